import path from 'node:path'
import { count, listOf, millis } from './base/settings'
import { sandboxSettingsFromEnv, type SandboxSettings } from './telephony/sandbox/settings'
import { concernSettingsFromEnv, type ConcernSettings } from './concerns/settings'
import { sipSettingsFromEnv, type SipSettings } from './telephony/sip/settings'
import { clusterSettingsFromEnv, type ClusterSettings } from './cluster/settings'
import type { ThrottleLimits } from './auth/throttle'
import type { DeviceLimits } from './auth/devices'
import { KEEP_SESSIONS_MS, MAX_PEERS } from './sockets/limits'

/** Server settings, read from the environment. Nothing secret has a built-in value. */
export interface Config {
  host: string
  port: number
  dataDir: string
  /** A PostgreSQL database to keep everything in, shared by several processes; else the file. */
  databaseUrl?: string
  /** The desktop program's update feed, served at /updates/ (default: updates in the data folder). */
  updatesDir: string
  webDir: string
  tlsCert?: string
  tlsKey?: string
  /** Extra origins allowed to call the API and open the gateway. */
  origins: string[]
  /** Names the server answers to besides loopback and its listening address (Host header). */
  hostnames: string[]
  telephony: string
  /** pino level: "info" by default, "silent" to log nothing. */
  logLevel: string
  /** A session token that goes unused this long expires. */
  tokenIdleMs: number
  /** How long a checked session is kept in the process before the store is asked again. */
  sessionCacheMs: number
  /** Creates the demo school when the server starts on an empty database. */
  demo: boolean
  /**
   * Failed sign-ins allowed per user name and per network (an address's /24 or /64) within the
   * window, before 429; and the delay for a name under attack, from the first to the longest.
   */
  loginThrottle: ThrottleLimits
  /** How long a remembered device stays known without signing in, and how many one teacher keeps. */
  devices: DeviceLimits
  /**
   * How long a whole request may take to arrive, how long its headers may take, and how long a
   * kept-alive connection may sit idle between requests; and how many connections are open at
   * most, so that slow or idle clients cannot use up the server's file descriptors.
   */
  http: {
    requestTimeoutMs: number
    headersTimeoutMs: number
    idleMs: number
    maxConnections: number
    /** Of those, how many one address may have open (an IPv6 client: its /64). */
    maxConnectionsPerAddress: number
  }
  /**
   * Gateway connections one teacher may have open, and how often open connections mark their
   * sessions in use (an open page keeps its session alive; an ended session closes it).
   */
  /** Connections per teacher; how often they mark their sessions in use; the most delay the
   *  teacher's microphone buffer plans for on a jittery link. */
  gateway: { maxPeers: number; keepSessionsMs: number; micMaxDelayMs: number }
  /**
   * What one teacher may keep: the size of one record, and per kind of record how many and how
   * many bytes in all. A year of teaching is far below these; they keep one teacher's records
   * from growing until listing them stalls the server for everyone.
   */
  records: { maxBytes: number; perKind: number; perKindBytes: number }
  /**
   * Password hashes running at once, sign-ins that may wait for one, and sign-ins from
   * remembered devices that may wait besides, in a queue of their own.
   */
  hashing: { concurrency: number; queue: number; knownQueue: number }
  /** How long a teacher's line and calls outlive a dropped gateway connection. */
  graceMs: number
  sandbox: SandboxSettings
  /** Where safeguarding alerts are delivered. */
  concerns: ConcernSettings
  /** The SIP trunk's settings, read only when ZELVO_TELEPHONY is "sip". */
  sip?: SipSettings
  /** Several server processes on one PostgreSQL: the leases of lines, the relay, the events. */
  cluster: ClusterSettings
}

const HOUR = 3_600_000

/** The microphone buffer holds a second at most: it may plan for less than that. */
function micMaxDelay(env: NodeJS.ProcessEnv): number {
  const ms = count(env, 'ZELVO_MIC_MAX_DELAY_MS', 200, 20)
  if (ms > 800) throw new Error(`ZELVO_MIC_MAX_DELAY_MS must be at most 800, not "${ms}"`)
  return ms
}

/** The address is not repeated in the refusal: it may hold a password. */
function databaseUrl(text: string | undefined): string | undefined {
  if (text === undefined || text.trim() === '') return undefined
  let url: URL | undefined
  try {
    url = new URL(text.trim())
  } catch {
    url = undefined
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    throw new Error(
      'ZELVO_DATABASE_URL must be a PostgreSQL address: postgres://user:password@host:5432/database',
    )
  }
  return text.trim()
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.ZELVO_PORT ?? 8640)
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`ZELVO_PORT must be a port number, not "${env.ZELVO_PORT}"`)
  }
  const idleHours = Number(env.ZELVO_TOKEN_IDLE_HOURS ?? 168)
  if (!(idleHours > 0)) {
    throw new Error(
      `ZELVO_TOKEN_IDLE_HOURS must be a positive number, not "${env.ZELVO_TOKEN_IDLE_HOURS}"`,
    )
  }
  return {
    host: env.ZELVO_HOST ?? '127.0.0.1',
    port,
    dataDir: path.resolve(env.ZELVO_DATA ?? 'data'),
    databaseUrl: databaseUrl(env.ZELVO_DATABASE_URL),
    updatesDir: path.resolve(
      env.ZELVO_UPDATES_DIR || path.join(env.ZELVO_DATA ?? 'data', 'updates'),
    ),
    webDir: path.resolve(env.ZELVO_WEB_DIR ?? 'dist/web'),
    tlsCert: env.ZELVO_TLS_CERT || undefined,
    tlsKey: env.ZELVO_TLS_KEY || undefined,
    origins: (env.ZELVO_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    hostnames: listOf(env.ZELVO_HOSTNAMES),
    telephony: env.ZELVO_TELEPHONY ?? 'sandbox',
    logLevel: env.ZELVO_LOG_LEVEL ?? 'info',
    tokenIdleMs: idleHours * HOUR,
    sessionCacheMs: count(env, 'ZELVO_SESSION_CACHE_MS', 5000, 0),
    demo: !['0', 'off', 'false', 'no'].includes((env.ZELVO_DEMO ?? '').toLowerCase()),
    loginThrottle: {
      perUser: 5,
      perAddress: 20,
      windowMs: 15 * 60_000,
      delayMs: count(env, 'ZELVO_LOGIN_DELAY_MS', 1000, 1),
      maxDelayMs: count(env, 'ZELVO_LOGIN_DELAY_MAX_MS', 60_000, 1),
    },
    devices: {
      idleMs: count(env, 'ZELVO_DEVICE_IDLE_DAYS', 90, 1) * 24 * HOUR,
      perTeacher: count(env, 'ZELVO_DEVICES_PER_TEACHER', 20, 1),
    },
    http: {
      requestTimeoutMs: count(env, 'ZELVO_REQUEST_TIMEOUT_MS', 30_000, 1),
      headersTimeoutMs: Math.min(15_000, count(env, 'ZELVO_REQUEST_TIMEOUT_MS', 30_000, 1)),
      idleMs: count(env, 'ZELVO_IDLE_TIMEOUT_MS', 10_000, 1),
      maxConnections: count(env, 'ZELVO_MAX_CONNECTIONS', 10_000, 1),
      maxConnectionsPerAddress: count(env, 'ZELVO_MAX_CONNECTIONS_PER_ADDRESS', 2000, 1),
    },
    records: {
      maxBytes: count(env, 'ZELVO_RECORD_MAX_KB', 256, 1) * 1024,
      perKind: count(env, 'ZELVO_RECORDS_PER_KIND', 20_000, 1),
      perKindBytes: count(env, 'ZELVO_RECORDS_PER_KIND_MB', 32, 1) * 1024 * 1024,
    },
    gateway: {
      maxPeers: count(env, 'ZELVO_MAX_CONNECTIONS_PER_TEACHER', MAX_PEERS, 1),
      keepSessionsMs: KEEP_SESSIONS_MS,
      micMaxDelayMs: micMaxDelay(env),
    },
    hashing: {
      concurrency: count(env, 'ZELVO_HASH_CONCURRENCY', 2, 1),
      queue: count(env, 'ZELVO_HASH_QUEUE', 32, 0),
      knownQueue: count(env, 'ZELVO_HASH_QUEUE_KNOWN', 16, 0),
    },
    graceMs: env.ZELVO_GRACE_MS ? millis('ZELVO_GRACE_MS', env.ZELVO_GRACE_MS) : 15_000,
    sandbox: sandboxSettingsFromEnv(env),
    concerns: concernSettingsFromEnv(env),
    sip: env.ZELVO_TELEPHONY === 'sip' ? sipSettingsFromEnv(env) : undefined,
    cluster: clusterSettingsFromEnv(env),
  }
}
