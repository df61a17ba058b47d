// The one place that talks to the server's REST side: the session (its token and its user, kept
// in the window's session storage so that a reload keeps them), one request helper that turns
// every failure into a sentence for the user, and one operation per endpoint.
import { apiBase, clientKind } from './build'
import type { DataKind, DataRecord, RequestAction, StaffRequest } from '../shared/types'

const TOKEN_KEY = 'zelvo.token'
// Device tokens the server gave this browser or program, per user name: a machine that has
// signed in as a teacher before is told apart from a stranger's when many sign in at once.
const DEVICES_KEY = 'zelvo.devices'
const DEVICES_KEPT = 8
const USER_KEY = 'zelvo.user'

export const UNREACHABLE = 'Cannot reach the Zelvo server. Check your connection.'
export const INTERNAL = 'Internal error, please try again'
export const GENERIC = 'Something went wrong, please try again'

/** A failed request; `message` is written for the user and shown unchanged. */
export class ApiError extends Error {
  constructor(
    message: string,
    /** The answer's status; 0 when no answer came. */
    readonly status = 0,
    /** The answer's body as JSON, or an empty object. */
    readonly body: unknown = {},
    /** How long the server asked to wait before trying again (Retry-After), in ms. */
    readonly retryAfterMs?: number,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'))

/**
 * This window's name for the server: its writes are announced to the teacher's other windows,
 * and this one, which has them already, is left out.
 */
export const windowId = Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => HEX[b]).join(
  '',
)
const WINDOW_HEADER = 'x-zelvo-window'

function readStoredToken(): string {
  try {
    return sessionStorage.getItem(TOKEN_KEY) ?? ''
  } catch {
    return ''
  }
}

let token = readStoredToken()

export function setToken(next: string): void {
  token = next
  try {
    if (next) sessionStorage.setItem(TOKEN_KEY, next)
    else sessionStorage.removeItem(TOKEN_KEY)
  } catch {
    // Storage refused (private mode, quota): the token still holds for this page.
  }
}

export function getToken(): string {
  return token
}

function readDevices(): Record<string, string> {
  try {
    const value = JSON.parse(localStorage.getItem(DEVICES_KEY) ?? '{}') as unknown
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, string>)
      : {}
  } catch {
    return {}
  }
}

function deviceFor(username: string): string | undefined {
  const device = readDevices()[username.trim().toLowerCase()]
  return typeof device === 'string' ? device : undefined
}

function keepDevice(username: string, device: string): void {
  const key = username.trim().toLowerCase()
  // the most recent last; the oldest go past the few kept
  const entries = Object.entries(readDevices()).filter(([name]) => name !== key)
  entries.push([key, device])
  try {
    localStorage.setItem(
      DEVICES_KEY,
      JSON.stringify(Object.fromEntries(entries.slice(-DEVICES_KEPT))),
    )
  } catch {
    // Storage refused: this machine is simply not remembered.
  }
}

/** The signed-in teacher as the last sign-in of this window stored it, or null. */
export function storedUser(): User | null {
  try {
    const text = sessionStorage.getItem(USER_KEY)
    if (!text) return null
    const value = JSON.parse(text) as unknown
    return value !== null && typeof value === 'object' ? (value as User) : null
  } catch {
    // unreadable: as if nobody had been signed in
    return null
  }
}

/** Keeps the signed-in teacher for a reload of this window; null forgets it. */
export function storeUser(user: User | null): void {
  try {
    if (user) sessionStorage.setItem(USER_KEY, JSON.stringify(user))
    else sessionStorage.removeItem(USER_KEY)
  } catch {
    // the session then does not survive a reload
  }
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

async function readBody(res: Response): Promise<unknown> {
  let text: string
  try {
    text = await res.text()
  } catch {
    return {}
  }
  if (!text) return {}
  try {
    return JSON.parse(text) as unknown
  } catch {
    return {}
  }
}

function failureMessage(status: number, body: unknown): string {
  if (body !== null && typeof body === 'object' && 'error' in body) {
    const error = (body as { error: unknown }).error
    if (error !== null && error !== undefined) return String(error)
  }
  return status >= 500 ? INTERNAL : GENERIC
}

/** Retry-After in milliseconds: seconds, or a date. */
function retryAfter(res: Response): number | undefined {
  const text = res.headers.get('retry-after')
  if (!text) return undefined
  const seconds = Number(text)
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000
  const at = Date.parse(text)
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now())
}

interface Answer {
  status: number
  body: unknown
  etag: string | null
}

/**
 * One request; the body is sent as JSON text made now, so later changes to the object never
 * reach the server. A 304 is an answer like a success; every failure is an ApiError.
 */
async function send(
  method: Method,
  path: string,
  body?: unknown,
  extra: Record<string, string> = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...extra }
  if (token) headers.authorization = `Bearer ${token}`
  const init: RequestInit = { method, headers }
  if (body !== undefined && method !== 'GET' && method !== 'DELETE') {
    init.body = typeof body === 'string' ? body : JSON.stringify(body)
  }
  let res: Response
  try {
    res = await fetch(apiBase + path, init)
  } catch {
    throw new ApiError(UNREACHABLE)
  }
  const answer = await readBody(res)
  if ((res.status < 200 || res.status > 299) && res.status !== 304) {
    throw new ApiError(failureMessage(res.status, answer), res.status, answer, retryAfter(res))
  }
  return { status: res.status, body: answer, etag: res.headers.get('etag') }
}

/** One request to the server. Resolves with the answer's body, or fails with an ApiError. */
export async function http<T = unknown>(method: Method, path: string, body?: unknown): Promise<T> {
  const answer = await send(method, path, body)
  if (answer.status === 304) throw new ApiError(failureMessage(304, {}), 304)
  return answer.body as T
}

/** What a save was based on: the record's tag when the page had it, or no record (a new one). */
export type SaveBase = { tag: string } | { none: true }

/** A list as the server has it, with its tag; null when it is still the one with `known`. */
export interface ListAnswer {
  records: unknown
  etag: string | null
}

const segment = encodeURIComponent

export interface User {
  username: string
  displayName: string
}

export interface LoginAnswer {
  token: string
  user: User
  target: unknown
}

export interface Student {
  id: string
  name: string
}

export const api = {
  async login(username: string, password: string): Promise<LoginAnswer> {
    const device = deviceFor(username)
    const body = { username, password, client: clientKind, ...(device ? { device } : {}) }
    const { device: kept, ...answer } = await http<LoginAnswer & { device?: unknown }>(
      'POST',
      '/api/login',
      body,
    )
    if (typeof kept === 'string') keepDevice(username, kept)
    return answer
  },
  async logout(): Promise<void> {
    try {
      await http('POST', '/api/logout', {})
    } catch {
      // Signing out goes on whatever the server says.
    }
  },
  list(kind: DataKind): Promise<unknown> {
    return http('GET', `/api/data/${kind}`)
  },
  /** The list, unless it is still the one whose tag is `known` (then null). */
  async listSince(kind: DataKind, known: string | null): Promise<ListAnswer | null> {
    const answer = await send(
      'GET',
      `/api/data/${kind}`,
      undefined,
      known ? { 'if-none-match': known } : {},
    )
    if (answer.status === 304) return null
    return { records: answer.body, etag: answer.etag }
  },
  /**
   * Saves the record; `json` is its text when the caller has made it already. With a `base`, the
   * server refuses (412) a record that changed since.
   */
  async put(kind: DataKind, record: DataRecord, base?: SaveBase, json?: string): Promise<void> {
    const headers: Record<string, string> = { [WINDOW_HEADER]: windowId }
    if (base && 'tag' in base) headers['if-match'] = `"${base.tag}"`
    else if (base) headers['if-none-match'] = '*'
    await send('PUT', `/api/data/${kind}/${segment(record.id)}`, json ?? record, headers)
  },
  async remove(kind: DataKind, id: string): Promise<void> {
    await send('DELETE', `/api/data/${kind}/${segment(id)}`, undefined, {
      [WINDOW_HEADER]: windowId,
    })
  },
  students(): Promise<unknown> {
    return http('GET', '/api/students')
  },
  requests(): Promise<unknown> {
    return http('GET', '/api/requests')
  },
  answer(id: string, action: RequestAction): Promise<StaffRequest> {
    return http<StaffRequest>('POST', `/api/requests/${segment(id)}/${action}`, {})
  },
}

/** The message of any failure, for a toast. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message
  return typeof error === 'string' ? error : GENERIC
}
