// The REST side of the phone and session tests: sign-in that takes one password, the call
// history and every other kind as the test sets them, and one path that can be made to fail.
import type { HistoryEntry } from '../stores/phone'
import { installFakeFetch, type FakeFetch, type Reply, type Sent } from './fake-fetch'

export const USER = { username: 'mrossi', displayName: 'Maria Rossi' }

export interface RecordsServer {
  net: FakeFetch
  history: HistoryEntry[]
  /** What the server holds of the other kinds (sessions, reports, …) and the requests. */
  data: Record<string, unknown[]>
  /** A path whose GET fails, or null. */
  loadFails: string | null
  /** The default answer, for a test that wraps it. */
  reply(req: Sent): Reply
}

export function recordsServer(): RecordsServer {
  const server: RecordsServer = {
    net: undefined as unknown as FakeFetch,
    history: [],
    data: {},
    loadFails: null,
    reply(req) {
      const path = req.url
      if (server.loadFails && req.method === 'GET' && path === server.loadFails)
        return { status: 503, body: { error: 'The records are not available' } }
      if (path === '/api/login' && req.method === 'POST') {
        const body = req.body as { password: string }
        if (body.password !== 'right')
          return { status: 401, body: { error: 'Wrong user name or password' } }
        return { status: 200, body: { token: 'tok-1', user: USER, target: { line: 7 } } }
      }
      if (path === '/api/data/history') return { status: 200, body: server.history }
      if (path === '/api/data/contacts')
        return { status: 200, body: [{ id: 'c1', name: 'Ada Lovelace', number: '200' }] }
      if (path === '/api/students') return { status: 200, body: [{ id: 'S-7', name: 'Ben Ode' }] }
      const kind = /^\/api\/(?:data\/)?(\w+)$/.exec(path)?.[1]
      if (req.method === 'GET' && kind) return { status: 200, body: server.data[kind] ?? [] }
      return { status: 200, body: {} }
    },
  }
  server.net = installFakeFetch((req) => server.reply(req))
  return server
}

/** Sessions still waiting for their report, newest first as the records store orders them. */
export const waiting = (...ids: string[]) =>
  ids.map((id, i) => ({
    id,
    title: id,
    startedAt: 1_600_000_000_000 - i * 60_000,
    endedAt: 1_600_000_000_000 - i * 60_000 + 1000,
    attendees: [],
    callIds: [],
    needsReport: true,
  }))
