// What a gateway connection may send and be sent, in one place: the page's socket, the relay
// between processes and the teacher's line all keep to these numbers.

/** Largest message the gateway reads; larger ones are dropped unread (and count as sent). */
export const MAX_MESSAGE_BYTES = 64 * 1024

/**
 * What a socket itself takes in one message; beyond it the socket closes with 1009. Far over
 * the gateway's limit, so that a merely oversized message is dropped and the connection stays.
 */
export const SOCKET_MAX_PAYLOAD = 16 * MAX_MESSAGE_BYTES

/** Audio queued for a client beyond this many bytes is dropped rather than sent late. */
export const BACKLOG_LIMIT = 32 * 1024

/**
 * Messages a page may send before its connection is served (while its token is checked and its
 * line placed); a page sends a handful, so more is a flood and the rest is dropped.
 */
export const EARLY_LIMIT = 256

/** Connections one teacher may have open at once (windows, tabs, devices), unless set otherwise. */
export const MAX_PEERS = 20

/** How often open connections mark their sessions in use, and close those that ended. */
export const KEEP_SESSIONS_MS = 60_000

/**
 * Messages a connection may send: a burst and a steady rate per second. A client sends 50
 * audio frames a second and a handful of requests; twice that is a flood.
 */
export const RATES = {
  text: { burst: 100, perSecond: 50 },
  audio: { burst: 200, perSecond: 100 },
} as const

/** How often a relay makes sure the owner of the line still answers. */
export const RELAY_PING_MS = 5000

/** How long opening a relay to the owner of a line may take. */
export const RELAY_HANDSHAKE_MS = 3000
