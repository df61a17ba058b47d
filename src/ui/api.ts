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
    readonly status = 0,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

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

/** One request to the server. Resolves with the answer's body, or fails with an ApiError. */
export async function http<T = unknown>(method: Method, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (token) headers.authorization = `Bearer ${token}`
  const init: RequestInit = { method, headers }
  // The text is made now, so later changes to the object never reach the server.
  if (body !== undefined && method !== 'GET' && method !== 'DELETE') {
    init.body = JSON.stringify(body)
  }
  let res: Response
  try {
    res = await fetch(apiBase + path, init)
  } catch {
    throw new ApiError(UNREACHABLE)
  }
  const answer = await readBody(res)
  if (res.status < 200 || res.status > 299) {
    throw new ApiError(failureMessage(res.status, answer), res.status)
  }
  return answer as T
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
  async put(kind: DataKind, record: DataRecord): Promise<void> {
    await http('PUT', `/api/data/${kind}/${segment(record.id)}`, record)
  },
  async remove(kind: DataKind, id: string): Promise<void> {
    await http('DELETE', `/api/data/${kind}/${segment(id)}`)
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
