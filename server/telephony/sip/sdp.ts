// Session descriptions for one audio stream: what we offer and answer (G.711 at 20 ms, with
// telephone-event), and what we read from the far end's. Parsing and writing use sdp-transform.
import { parse, write, type SessionDescription } from 'sdp-transform'
import { PAYLOAD_TYPES, type Codec } from './media-core.mjs'

export type Direction = 'sendrecv' | 'sendonly' | 'recvonly' | 'inactive'

export interface LocalMedia {
  address: string
  port: number
  sessionId: number
  version: number
  direction: Direction
  /** The codecs in our order of preference (an answer carries just the chosen one). */
  codecs: Codec[]
  /** telephone-event's payload type, or null to leave it out. */
  eventType: number | null
}

export interface RemoteMedia {
  address: string
  port: number
  direction: Direction
  /** The codecs the far end lists that we speak, in its order. */
  codecs: Codec[]
  eventType: number | null
}

export const DEFAULT_EVENT_TYPE = 101

export function writeSdp(local: LocalMedia): string {
  const ip4 = !local.address.includes(':')
  const payloads = local.codecs.map((c) => PAYLOAD_TYPES[c])
  const rtp: { payload: number; codec: string; rate: number }[] = local.codecs.map((c) => ({
    payload: PAYLOAD_TYPES[c],
    codec: c,
    rate: 8000,
  }))
  const fmtp: { payload: number; config: string }[] = []
  if (local.eventType !== null) {
    payloads.push(local.eventType)
    rtp.push({ payload: local.eventType, codec: 'telephone-event', rate: 8000 })
    fmtp.push({ payload: local.eventType, config: '0-16' })
  }
  const session: SessionDescription = {
    version: 0,
    origin: {
      username: '-',
      sessionId: local.sessionId,
      sessionVersion: local.version,
      netType: 'IN',
      ipVer: ip4 ? 4 : 6,
      address: local.address,
    },
    name: '-',
    connection: { version: ip4 ? 4 : 6, ip: local.address },
    timing: { start: 0, stop: 0 },
    media: [
      {
        type: 'audio',
        port: local.port,
        protocol: 'RTP/AVP',
        payloads: payloads.join(' '),
        rtp,
        fmtp,
        ptime: 20,
        direction: local.direction,
      },
    ],
  }
  return write(session)
}

const CODEC_BY_TYPE = new Map<number, Codec>([
  [0, 'PCMU'],
  [8, 'PCMA'],
])

const BY_NAME = new Map<string, Codec>([
  ['PCMU', 'PCMU'],
  ['PCMA', 'PCMA'],
])

/** The far end's audio stream, or null when it offers nothing we can take. */
export function readSdp(text: string): RemoteMedia | null {
  let session: SessionDescription
  try {
    session = parse(text)
  } catch {
    return null
  }
  const audio = session.media?.find((m) => m.type === 'audio' && m.port > 0)
  if (!audio || !/^RTP\/AVP$/i.test(audio.protocol)) return null
  const address = audio.connection?.ip ?? session.connection?.ip
  if (!address || audio.port > 65535) return null
  const types = String(audio.payloads ?? '')
    .split(/\s+/)
    .filter(Boolean)
    .map(Number)
  const codecs: Codec[] = []
  let eventType: number | null = null
  for (const type of types) {
    const named = audio.rtp?.find((r) => r.payload === type)
    // a static type may come without its rtpmap; a named one is read by its name
    const codec = named ? BY_NAME.get(named.codec.toUpperCase()) : CODEC_BY_TYPE.get(type)
    if (codec && (!named || named.rate === 8000)) codecs.push(codec)
    if (named && named.codec.toLowerCase() === 'telephone-event' && named.rate === 8000) {
      eventType ??= type
    }
  }
  if (codecs.length === 0) return null
  const direction = (audio.direction ?? session.direction ?? 'sendrecv') as Direction
  // a hold in the old style: the connection address set to 0.0.0.0
  const held = address === '0.0.0.0'
  return {
    address,
    port: audio.port,
    direction: held ? (direction === 'sendrecv' ? 'sendonly' : direction) : direction,
    codecs,
    eventType,
  }
}

/** Our direction in an answer to the far end's. */
export function answerDirection(remote: Direction, ours: Direction = 'sendrecv'): Direction {
  const weSend = ours === 'sendrecv' || ours === 'sendonly'
  const weReceive = ours === 'sendrecv' || ours === 'recvonly'
  const theySend = remote === 'sendrecv' || remote === 'sendonly'
  const theyReceive = remote === 'sendrecv' || remote === 'recvonly'
  const send = weSend && theyReceive
  const receive = weReceive && theySend
  return send && receive ? 'sendrecv' : send ? 'sendonly' : receive ? 'recvonly' : 'inactive'
}
