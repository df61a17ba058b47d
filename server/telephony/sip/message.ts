// SIP messages: a strict, bounded parser and a serializer. Anything that is not a well-formed
// message within the limits is refused with a short reason, so that a hostile datagram or
// stream costs a 400 (or nothing) and never an exception further in.
import { randomBytes } from 'node:crypto'

export interface SipRequest {
  kind: 'request'
  method: string
  uri: string
  headers: Headers
  body: string
}

export interface SipResponse {
  kind: 'response'
  status: number
  reason: string
  headers: Headers
  body: string
}

export type SipMessage = SipRequest | SipResponse

export const MAX_MESSAGE_BYTES = 16 * 1024
const MAX_HEADERS = 96

// compact forms of the header names we read
const COMPACT: Record<string, string> = {
  i: 'call-id',
  m: 'contact',
  e: 'content-encoding',
  l: 'content-length',
  c: 'content-type',
  f: 'from',
  s: 'subject',
  k: 'supported',
  t: 'to',
  v: 'via',
}

/** Header fields by lower-case name, each with its values in order. */
export class Headers {
  private map = new Map<string, string[]>()
  private order: string[] = []

  static canonical(name: string): string {
    const lower = name.toLowerCase()
    return COMPACT[lower] ?? lower
  }

  get(name: string): string | undefined {
    return this.map.get(Headers.canonical(name))?.[0]
  }

  all(name: string): string[] {
    return this.map.get(Headers.canonical(name)) ?? []
  }

  add(name: string, value: string): this {
    const key = Headers.canonical(name)
    const list = this.map.get(key)
    if (list) list.push(value)
    else {
      this.map.set(key, [value])
      this.order.push(key)
    }
    return this
  }

  set(name: string, value: string): this {
    const key = Headers.canonical(name)
    if (!this.map.has(key)) this.order.push(key)
    this.map.set(key, [value])
    return this
  }

  delete(name: string): void {
    const key = Headers.canonical(name)
    this.map.delete(key)
    this.order = this.order.filter((k) => k !== key)
  }

  *entries(): Generator<[string, string]> {
    for (const key of this.order) for (const value of this.map.get(key) ?? []) yield [key, value]
  }
}

export class SipParseError extends Error {}

const TOKEN = /^[A-Za-z0-9.!%*_+`'~-]+$/
// control characters (a NUL, a bare line feed, escape...) have no place in a start line or a
// header: refused rather than passed on to whatever reads the value (a tab is whitespace)
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\x00-\x08\x0a-\x1f\x7f]/
const REQUEST_LINE = /^([A-Za-z0-9.!%*_+`'~-]+) (\S+) SIP\/2\.0$/
const STATUS_LINE = /^SIP\/2\.0 ([1-6][0-9]{2}) ?(.*)$/

/**
 * One message from its text. Headers split over lines (folding) are joined; the body is cut to
 * Content-Length, which must not promise more than there is.
 */
export function parseMessage(text: string): SipMessage {
  if (text.length > MAX_MESSAGE_BYTES) throw new SipParseError('Message too large')
  // a datagram may start with keep-alive line breaks
  const start = text.search(/[^\r\n]/)
  if (start < 0) throw new SipParseError('Empty message')
  const headEnd = text.indexOf('\r\n\r\n', start)
  if (headEnd < 0) throw new SipParseError('No end of headers')
  const lines = text.slice(start, headEnd).split('\r\n')
  if (lines.some((line) => CONTROL.test(line))) {
    throw new SipParseError('Control character in a header')
  }
  const first = lines.shift()!
  const headers = new Headers()
  let current: { name: string; value: string } | null = null
  const commit = () => {
    if (!current) return
    for (const value of splitList(current.name, current.value)) headers.add(current.name, value)
    current = null
  }
  let count = 0
  for (const line of lines) {
    if (line.startsWith(' ') || line.startsWith('\t')) {
      if (!current) throw new SipParseError('Folded line without a header')
      current.value += ' ' + line.trim()
      continue
    }
    commit()
    const colon = line.indexOf(':')
    if (colon <= 0) throw new SipParseError('Malformed header line')
    const name = line.slice(0, colon).trim()
    if (!TOKEN.test(name)) throw new SipParseError('Malformed header name')
    if (++count > MAX_HEADERS) throw new SipParseError('Too many headers')
    current = { name, value: line.slice(colon + 1).trim() }
  }
  commit()

  // two lengths frame the message two ways: whichever one we took, the peer may mean the other
  if (headers.all('content-length').length > 1) {
    throw new SipParseError('More than one Content-Length header')
  }
  let body = text.slice(headEnd + 4)
  const length = headers.get('content-length')
  if (length !== undefined) {
    if (!/^[0-9]{1,6}$/.test(length)) throw new SipParseError('Malformed Content-Length')
    const n = Number(length)
    // lengths count bytes; bodies we accept are ASCII (SDP), so characters are bytes
    if (Buffer.byteLength(body) < n) throw new SipParseError('Body shorter than Content-Length')
    body = Buffer.from(body).subarray(0, n).toString()
  }
  for (const name of ['via', 'from', 'to', 'call-id', 'cseq']) {
    if (headers.all(name).length === 0) throw new SipParseError(`Missing ${name} header`)
  }
  for (const name of ['from', 'to', 'call-id', 'cseq']) {
    if (headers.all(name).length > 1) throw new SipParseError(`More than one ${name} header`)
  }
  const cseq = parseCSeq(headers.get('cseq')!)
  if (!cseq) throw new SipParseError('Malformed CSeq')

  const request = REQUEST_LINE.exec(first)
  if (request) {
    const [, method, uri] = request
    if (!/^sips?:[^\s<>]+$/i.test(uri!) && !/^tel:[^\s<>]+$/i.test(uri!)) {
      throw new SipParseError('Unsupported Request-URI')
    }
    if (cseq.method !== method) throw new SipParseError('CSeq method does not match')
    return { kind: 'request', method: method!, uri: uri!, headers, body }
  }
  const status = STATUS_LINE.exec(first)
  if (status) {
    return { kind: 'response', status: Number(status[1]), reason: status[2]!, headers, body }
  }
  throw new SipParseError('Malformed start line')
}

/** Via may list several hops in one line; every other header is kept as it came. */
function splitList(name: string, value: string): string[] {
  if (Headers.canonical(name) !== 'via') return [value]
  return value
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean)
}

function parseCSeq(value: string): { seq: number; method: string } | null {
  const match = /^([0-9]{1,10})\s+([A-Za-z0-9.!%*_+`'~-]+)$/.exec(value.trim())
  if (!match) return null
  const seq = Number(match[1])
  if (seq > 2 ** 31 - 1) return null
  return { seq, method: match[2]! }
}

export function serialize(message: SipMessage): string {
  const first =
    message.kind === 'request'
      ? `${message.method} ${message.uri} SIP/2.0`
      : `SIP/2.0 ${message.status} ${message.reason}`
  const lines = [first]
  message.headers.delete('content-length')
  for (const [name, value] of message.headers.entries()) lines.push(`${prettyName(name)}: ${value}`)
  lines.push(`Content-Length: ${Buffer.byteLength(message.body)}`)
  return lines.join('\r\n') + '\r\n\r\n' + message.body
}

/** What a response of ours carries besides the request's own headers. */
export interface Answer {
  /** Our tag, added to To unless the request's To has one. */
  toTag?: string
  headers?: [string, string][]
  /** A session description. */
  body?: string
}

/** A fresh tag, Call-ID or branch. */
export const token = (bytes = 8) => randomBytes(bytes).toString('hex')

/** The name our requests and responses go out with (User-Agent, Server). */
export const USER_AGENT = 'Zelvo'

/** A response to `request`: its Via, From, To, Call-ID and CSeq, and what `answer` adds. */
export function responseTo(
  request: SipRequest,
  status: number,
  reason: string,
  answer: Answer = {},
): SipResponse {
  const headers = new Headers()
  for (const via of request.headers.all('via')) headers.add('via', via)
  headers.add('from', request.headers.get('from')!)
  let to = request.headers.get('to')!
  if (answer.toTag && !/;\s*tag=/i.test(to)) to += `;tag=${answer.toTag}`
  headers.add('to', to)
  headers.add('call-id', request.headers.get('call-id')!)
  headers.add('cseq', request.headers.get('cseq')!)
  headers.add('server', USER_AGENT)
  for (const [name, value] of answer.headers ?? []) headers.add(name, value)
  if (answer.body) headers.add('content-type', 'application/sdp')
  return { kind: 'response', status, reason, headers, body: answer.body ?? '' }
}

/** The branch of the top Via: what a transaction is known by. */
export function topBranch(message: SipMessage): string | undefined {
  return parseVia(message.headers.all('via')[0] ?? '')?.params.get('branch')
}

/** The sequence number of a CSeq that the parser has checked. */
export function cseqNumber(message: SipMessage): number {
  return Number(message.headers.get('cseq')!.split(/\s+/)[0])
}

const PRETTY: Record<string, string> = {
  'call-id': 'Call-ID',
  cseq: 'CSeq',
  'www-authenticate': 'WWW-Authenticate',
}

function prettyName(name: string): string {
  return (
    PRETTY[name] ??
    name.replace(/(^|-)([a-z])/g, (_m, dash: string, c: string) => dash + c.toUpperCase())
  )
}

// ---- header values -----------------------------------------------------------------------

export interface NameAddr {
  display?: string
  uri: string
  params: Map<string, string>
}

/** A From, To or Contact value: `"Name" <uri>;tag=x`, `<uri>;tag=x` or `uri;tag=x`. */
export function parseNameAddr(value: string): NameAddr | null {
  const text = value.trim()
  let display: string | undefined
  let uri: string
  let rest: string
  const open = text.indexOf('<')
  if (open >= 0) {
    const close = text.indexOf('>', open)
    if (close < 0) return null
    const before = text.slice(0, open).trim()
    if (before) display = before.replace(/^"(.*)"$/, '$1').replace(/\\(.)/g, '$1')
    uri = text.slice(open + 1, close).trim()
    rest = text.slice(close + 1)
  } else {
    const semi = text.indexOf(';')
    uri = semi < 0 ? text : text.slice(0, semi)
    rest = semi < 0 ? '' : text.slice(semi)
  }
  if (!/^(sips?|tel):/i.test(uri)) return null
  return { display, uri, params: parseParams(rest) }
}

/** `;a=1;b` into a map (names lower-case; a bare name has the empty value). */
function parseParams(text: string): Map<string, string> {
  const params = new Map<string, string>()
  for (const part of text.split(';')) {
    const item = part.trim()
    if (!item) continue
    const eq = item.indexOf('=')
    if (eq < 0) params.set(item.toLowerCase(), '')
    else params.set(item.slice(0, eq).trim().toLowerCase(), item.slice(eq + 1).trim())
  }
  return params
}

export interface SipUri {
  scheme: 'sip' | 'sips'
  user?: string
  host: string
  port?: number
  params: Map<string, string>
}

/** sip:user@host:port;params (headers after "?" are ignored). */
export function parseUri(text: string): SipUri | null {
  const match =
    /^(sips?):(?:([^@;?]+)@)?(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::([0-9]{1,5}))?((?:;[^?]*)?)(?:\?.*)?$/i.exec(
      text.trim(),
    )
  if (!match) return null
  const port = match[4] ? Number(match[4]) : undefined
  if (port !== undefined && (port < 1 || port > 65535)) return null
  let user: string | undefined
  if (match[2]) {
    const colon = match[2].indexOf(':')
    const raw = colon < 0 ? match[2] : match[2].slice(0, colon)
    try {
      user = decodeURIComponent(raw)
    } catch {
      return null
    }
  }
  return {
    scheme: match[1]!.toLowerCase() as 'sip' | 'sips',
    user,
    host: match[3]!.replace(/^\[|\]$/g, ''),
    port,
    params: parseParams(match[5] ?? ''),
  }
}

export interface Via {
  transport: string
  host: string
  port?: number
  params: Map<string, string>
}

export function parseVia(value: string): Via | null {
  const match =
    /^SIP\s*\/\s*2\.0\s*\/\s*([A-Za-z]+)\s+(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::([0-9]{1,5}))?\s*((?:;.*)?)$/i.exec(
      value.trim(),
    )
  if (!match) return null
  return {
    transport: match[1]!.toUpperCase(),
    host: match[2]!.replace(/^\[|\]$/g, ''),
    port: match[3] ? Number(match[3]) : undefined,
    params: parseParams(match[4] ?? ''),
  }
}

/** A digest challenge or credentials: `Digest realm="x", nonce="y", qop="auth"`. */
export function parseAuthParams(
  value: string,
): { scheme: string; params: Map<string, string> } | null {
  const match = /^([A-Za-z]+)\s+(.*)$/s.exec(value.trim())
  if (!match) return null
  const params = new Map<string, string>()
  const re = /\s*([A-Za-z0-9_-]+)\s*=\s*("((?:[^"\\]|\\.)*)"|[^\s,]+)\s*(?:,|$)/gy
  const text = match[2]!
  let at = 0
  while (at < text.length) {
    re.lastIndex = at
    const m = re.exec(text)
    if (!m) return null
    params.set(m[1]!.toLowerCase(), m[3] !== undefined ? m[3].replace(/\\(.)/g, '$1') : m[2]!)
    at = re.lastIndex
  }
  return { scheme: match[1]!.toLowerCase(), params }
}
