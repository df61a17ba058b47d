// The call gateway's wire protocol, the one definition that the gateway and the page's link both
// use: every JSON message each way, the close codes, the words a call ends with and the keys a
// call carries. The gateway builds its messages from these types; the link reads them with
// `parseGatewayMessage`, which drops whatever does not fit. Audio travels beside these as binary
// messages of raw 16-bit PCM and has no shape here.
import {
  SIP_METHODS,
  type CallLeg,
  type CallState,
  type Direction,
  type Levels,
  type LineStatus,
  type Reg,
  type SipMethod,
} from './types'

// ---- close codes ---------------------------------------------------------------------------

/** The codes the gateway closes a connection with. */
export const CLOSE = {
  /** The teacher signed out (or was signed out by staff): the page signs out too. */
  signedOut: 1000,
  /** The server is shutting down: the page connects again. */
  goingAway: 1001,
  /** Too many messages: the page connects again. */
  flood: 1008,
  /** A fault on the server: the page connects again. */
  serverFault: 1011,
  /** The token is unknown, expired or revoked: the page signs out. */
  badToken: 4401,
  /** The teacher has more connections open than the gateway takes: the page tries again later. */
  tooMany: 4429,
} as const
export type CloseCode = (typeof CLOSE)[keyof typeof CLOSE]

/** Whether a close ends the session (the link then stays away) rather than asking to reconnect. */
export function closeSignsOut(code: number): boolean {
  return code === CLOSE.signedOut || code === CLOSE.badToken
}

/** What the link reports as the line's error after a close that ends the session. */
export const SIGNED_OUT = 'Signed out. Please sign in again.'

// ---- what a call ends with -----------------------------------------------------------------

/** The gateway's words for why a call ended, as the teacher reads them. */
export const END_REASONS = {
  /** A connected call that either side hung up. */
  ended: 'Ended',
  /** An outgoing call the teacher hung up before it connected. */
  cancelled: 'Cancelled',
  /** An incoming call the teacher declined, or an outgoing one the far end declined. */
  declined: 'Declined',
  /** An incoming call nobody answered. */
  missed: 'Missed call',
  busy: 'Busy',
  noAnswer: 'No answer',
  unreachable: 'Number unreachable',
} as const
export type EndReason = (typeof END_REASONS)[keyof typeof END_REASONS]

/** Endings that are no failure: an outgoing call that ends so is not announced as failed. */
export const UNREMARKABLE_ENDINGS: ReadonlySet<string> = new Set<string>([
  END_REASONS.ended,
  END_REASONS.cancelled,
])

/** Plain endings: a call that ends so leaves the call stage at once instead of lingering. */
export const PLAIN_ENDINGS: ReadonlySet<string> = new Set<string>([
  END_REASONS.ended,
  END_REASONS.cancelled,
  END_REASONS.declined,
])

// ---- touch tones ---------------------------------------------------------------------------

/** The keys a call can carry; "+" is the long press on 0. */
export const TOUCH_TONE_KEYS = [
  '1',
  '2',
  '3',
  '4',
  '5',
  '6',
  '7',
  '8',
  '9',
  '*',
  '0',
  '#',
  '+',
] as const
export type TouchToneKey = (typeof TOUCH_TONE_KEYS)[number]

export function isTouchToneKey(key: unknown): key is TouchToneKey {
  return typeof key === 'string' && (TOUCH_TONE_KEYS as readonly string[]).includes(key)
}

// ---- server events -------------------------------------------------------------------------

/** The event that tells a page its staff requests changed. Other events may follow later. */
export const EVENT_REQUESTS = 'requests'

const RECORDS_PREFIX = 'records:'

/** The event that tells a page the teacher's records of a kind changed (in another window). */
export function recordsEvent(kind: string): string {
  return RECORDS_PREFIX + kind
}

/** The kind a records event names, or null for any other event. */
export function recordsKindOf(event: string): string | null {
  return event.startsWith(RECORDS_PREFIX) ? event.slice(RECORDS_PREFIX.length) : null
}

// ---- messages to the gateway ---------------------------------------------------------------

/** A request's number; the page counts from 1, other clients may use short texts. */
export type RequestId = number | string

/** Each remote method's arguments, in the order they are sent. */
export interface SipArgs {
  login: []
  logout: []
  call: [number: string]
  answer: [callId: string]
  hangup: [callId: string]
  hold: [callId: string, on: boolean]
  dtmf: [callId: string, key: TouchToneKey]
  mute: [on: boolean]
}

/** A remote call, the only message a client sends as text. */
export interface RpcRequest<M extends SipMethod = SipMethod> {
  id: RequestId
  method: M
  args: unknown[]
}

export function isSipMethod(method: unknown): method is SipMethod {
  return typeof method === 'string' && (SIP_METHODS as readonly string[]).includes(method)
}

// ---- messages from the gateway -------------------------------------------------------------

/** The complete line and its calls; `at` is the gateway's clock when it was sent. */
export interface StatusMessage {
  t: 'status'
  s: LineStatus
  at?: number
}

/** Voice levels, every 100 ms while a call is live. */
export interface LevelsMessage {
  t: 'levels'
  l: Levels
}

/** Something changed on the server. */
export interface EventMessage {
  t: 'event'
  e: string
  /** The page window whose own change this tells of, which has it already. */
  by?: string
}

/** The answer to one request: `error` on failure, else `value` (absent for none). */
export interface RpcAnswer {
  t: 'rpc'
  id: RequestId
  value?: unknown
  error?: string
}

/** How one direction of the teacher's link did over a report's period (times in ms). */
export interface LinkWay {
  /** Audio the period carried: played and concealed. */
  ms: number
  /** Of it, concealed because nothing had come in time. */
  concealed: number
  /** Arrivals too late to be played in time. */
  late: number
  /** The lateness the receiving buffer plans for, and the delay it holds now. */
  jitter: number
  delay: number
}

/**
 * The gateway's view of the teacher's link, every few seconds: a ping for the page to answer,
 * the round trip of the last one answered, and how the microphone's audio arrives. Pages that do
 * not know it drop it.
 */
export interface LinkMessage {
  t: 'link'
  ping?: number
  rtt?: number
  up?: LinkWay
}

/**
 * What the page tells the gateway of the link: the answer to a ping, at once, and the way down
 * every few seconds during a call. It has no request id, so a gateway that does not know it
 * drops it unanswered.
 */
export interface LinkReport {
  t: 'link'
  pong?: number
  down?: LinkWay
}

export type GatewayMessage = StatusMessage | LevelsMessage | EventMessage | RpcAnswer | LinkMessage

export function statusMessage(s: LineStatus, at: number): StatusMessage {
  return { t: 'status', s, at }
}

export function levelsMessage(l: Levels): LevelsMessage {
  return { t: 'levels', l }
}

// The levels message's text, written a party at a time without an object in between (the
// gateway sends one per line ten times a second): LEVELS_START, a levelEntry per call, then
// levelsEnd with the teacher's. The same text as encode(levelsMessage(...)) gives. A call's key
// (its id, quoted) is made once, by levelKey, and kept with the call.
export const LEVELS_START = '{"t":"levels","l":{'
export function levelKey(id: string): string {
  return `${JSON.stringify(id)}:`
}
export function levelEntry(key: string, level: number): string {
  return `${key}${JSON.stringify(level)},`
}
export function levelsEnd(me: number): string {
  return `"me":${JSON.stringify(me)}}}`
}

export function eventMessage(e: string, by?: string): EventMessage {
  return by === undefined ? { t: 'event', e } : { t: 'event', e, by }
}

export function rpcAnswer(id: RequestId, value: unknown, error?: string): RpcAnswer {
  const answer: RpcAnswer = { t: 'rpc', id }
  if (error) answer.error = error
  else if (value !== undefined) answer.value = value
  return answer
}

export function linkMessage(
  ping: number | undefined,
  rtt: number | undefined,
  up: LinkWay | undefined,
): LinkMessage {
  const message: LinkMessage = { t: 'link' }
  if (ping !== undefined) message.ping = ping
  if (rtt !== undefined) message.rtt = rtt
  if (up) message.up = up
  return message
}

/** The text a message travels as. */
export function encode(message: GatewayMessage | RpcRequest | LinkReport): string {
  return JSON.stringify(message)
}

// ---- reading what the gateway sends --------------------------------------------------------

const REGS: readonly Reg[] = ['idle', 'registering', 'registered', 'failed']
const CALL_STATES: readonly CallState[] = [
  'incoming',
  'calling',
  'ringing',
  'active',
  'held',
  'ended',
]
const DIRECTIONS: readonly Direction[] = ['in', 'out']

type Fields = Record<string, unknown>

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value)
const optional = (value: unknown, check: (v: unknown) => boolean) =>
  value === undefined || check(value)
const isText = (value: unknown): value is string => typeof value === 'string'
const oneOf =
  <T>(list: readonly T[]) =>
  (value: unknown): value is T =>
    list.includes(value as T)

function isCallLeg(value: unknown): value is CallLeg {
  return (
    isObject(value) &&
    isText(value.id) &&
    isText(value.number) &&
    oneOf(CALL_STATES)(value.state) &&
    oneOf(DIRECTIONS)(value.direction) &&
    optional(value.startedAt, isNumber) &&
    optional(value.reason, isText)
  )
}

function isLineStatus(value: unknown): value is LineStatus {
  return (
    isObject(value) &&
    oneOf(REGS)(value.reg) &&
    optional(value.error, isText) &&
    Array.isArray(value.calls) &&
    value.calls.every(isCallLeg)
  )
}

const WAY_FIELDS = ['ms', 'concealed', 'late', 'jitter', 'delay'] as const

function isLinkWay(value: unknown): value is LinkWay {
  return isObject(value) && WAY_FIELDS.every((f) => isNumber(value[f]) && value[f] >= 0)
}

/** A page's link report (its fields, and no others), or null when the text is not one. */
export function parseLinkReport(text: string): LinkReport | null {
  try {
    return readLinkReport(JSON.parse(text))
  } catch {
    return null
  }
}

/** A page's link report from a parsed message, or null when it is not one. */
export function readLinkReport(message: unknown): LinkReport | null {
  if (!isObject(message) || message.t !== 'link') return null
  const { pong, down } = message
  if (!optional(pong, isNumber) || !optional(down, isLinkWay)) return null
  if (pong === undefined && down === undefined) return null
  const report: LinkReport = { t: 'link' }
  if (isNumber(pong)) report.pong = pong
  if (isLinkWay(down)) {
    report.down = {
      ms: down.ms,
      concealed: down.concealed,
      late: down.late,
      jitter: down.jitter,
      delay: down.delay,
    }
  }
  return report
}

function isLevels(value: unknown): value is Levels {
  return isObject(value) && Object.values(value).every(isNumber)
}

/**
 * One text message from the gateway as its type, or null when it is not JSON or does not fit
 * any message (an unknown `t` included): such a message is dropped. Fields beyond the protocol's
 * pass through untouched.
 */
export function parseGatewayMessage(text: string): GatewayMessage | null {
  let message: unknown
  try {
    message = JSON.parse(text)
  } catch {
    return null
  }
  if (!isObject(message)) return null
  switch (message.t) {
    case 'status':
      return isLineStatus(message.s) && optional(message.at, isNumber)
        ? (message as unknown as StatusMessage)
        : null
    case 'levels':
      return isLevels(message.l) ? (message as unknown as LevelsMessage) : null
    case 'event':
      return isText(message.e) && optional(message.by, isText)
        ? (message as unknown as EventMessage)
        : null
    case 'rpc': {
      const { id, error } = message
      if (!(isNumber(id) || isText(id))) return null
      // an empty or null error is a success, as an absent one is
      if (error === null || error === '') {
        const { error: _none, ...rest } = message
        return rest as unknown as RpcAnswer
      }
      return optional(error, isText) ? (message as unknown as RpcAnswer) : null
    }
    case 'link':
      return optional(message.ping, isNumber) &&
        optional(message.rtt, isNumber) &&
        optional(message.up, isLinkWay)
        ? (message as unknown as LinkMessage)
        : null
    default:
      return null
  }
}
