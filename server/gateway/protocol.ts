// Reading what a client sends: requests {id, method, args} and their arguments, and the page's
// link reports (no id: nothing answers them). Anything else that cannot be answered (no usable
// id) is dropped; the rest gets an answer, a sentence on failure.
import {
  isSipMethod,
  isTouchToneKey,
  readLinkReport,
  type LinkReport,
  type RequestId,
  type RpcRequest,
  type TouchToneKey,
} from '../../src/shared/wire'

/** A failure the teacher can read; its message goes back as the rpc error. */
export class GatewayError extends Error {}

export type { RequestId }

export type Parsed =
  | ({ kind: 'request' } & RpcRequest)
  | { kind: 'refused'; id: RequestId; error: string }
  | { kind: 'link'; report: LinkReport }
  | { kind: 'dropped' }

const MAX_NUMBER_LENGTH = 64

export function parseRequest(text: string): Parsed {
  let message: unknown
  try {
    message = JSON.parse(text)
  } catch {
    return { kind: 'dropped' }
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) {
    return { kind: 'dropped' }
  }
  const { id, method, args } = message as Record<string, unknown>
  if (id === undefined && (message as Record<string, unknown>).t === 'link') {
    const report = readLinkReport(message)
    return report ? { kind: 'link', report } : { kind: 'dropped' }
  }
  const usableId =
    (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.length <= 64)
  if (!usableId) return { kind: 'dropped' }
  const rid = id as RequestId
  if (typeof method !== 'string')
    return { kind: 'refused', id: rid, error: 'The request names no method' }
  if (!isSipMethod(method)) {
    return { kind: 'refused', id: rid, error: `There is no method "${printable(method)}"` }
  }
  if (args !== undefined && !Array.isArray(args)) {
    return { kind: 'refused', id: rid, error: 'The arguments must be a list' }
  }
  return { kind: 'request', id: rid, method, args: args ?? [] }
}

/** A short, single-line rendering of client text for an error sentence. */
function printable(text: string): string {
  const clean = text.replace(/[^\x20-\x7e]/g, '?')
  return clean.length > 40 ? `${clean.slice(0, 40)}...` : clean
}

export function callIdArg(args: unknown[]): string {
  const id = args[0]
  if (typeof id !== 'string' || id === '') throw new GatewayError('Name the call by its id')
  return id
}

export function flagArg(args: unknown[], index: number, sentence: string): boolean {
  const value = args[index]
  if (typeof value !== 'boolean') throw new GatewayError(sentence)
  return value
}

export function keyArg(args: unknown[]): TouchToneKey {
  const key = args[1]
  if (!isTouchToneKey(key)) throw new GatewayError('Keys are 0 to 9, *, # and +')
  return key
}

/** The number to call: trimmed, present, of a sensible length; its characters are checked later. */
export function numberArg(args: unknown[]): string {
  const raw = args[0]
  if (typeof raw !== 'string') throw new GatewayError('Give the number to call as text')
  const number = raw.trim()
  if (number === '') throw new GatewayError('Enter a number to call')
  if (number.length > MAX_NUMBER_LENGTH) throw new GatewayError('That number is too long')
  return number
}

/** Whether a text can be dialled as a phone number (an optional "+", digits, separators, * and #). */
export function isPhoneNumber(text: string): boolean {
  return /^\+?[0-9 ()./*#-]+$/.test(text) && /[0-9]/.test(text)
}
