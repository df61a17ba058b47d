// An in-memory stand-in for the server's REST side, enough for store tests: the data kinds,
// the students and the staff requests. `route` lets a test answer any request its own way.
import { ifMatchHolds, recordTag } from '../../shared/record-tag'
import { installFakeFetch, type FakeFetch, type Reply, type Sent } from './fake-fetch'

export interface FakeServer {
  net: FakeFetch
  data: Record<string, { id: string; [field: string]: unknown }[]>
  students: { id: string; name: string }[]
  requests: unknown[]
  /** Answers first; return undefined to fall through to the default behaviour. */
  route: (req: Sent) => Reply | Promise<Reply> | undefined
  /** "METHOD /path" of every request so far. */
  calls(): string[]
}

export function fakeServer(): FakeServer {
  const server: FakeServer = {
    net: undefined as unknown as FakeFetch,
    data: {},
    students: [],
    requests: [],
    route: () => undefined,
    calls: () => server.net.sent.map((r) => `${r.method} ${decodeURI(r.url)}`),
  }
  server.net = installFakeFetch((req) => server.route(req) ?? answer(req))

  function answer(req: Sent): Reply {
    const m = /^\/api\/data\/([^/]+)(?:\/([^/]+))?$/.exec(req.url)
    if (m) {
      const kind = m[1]!
      const list = (server.data[kind] ??= [])
      const id = m[2] === undefined ? undefined : decodeURIComponent(m[2])
      if (req.method === 'GET') {
        // the list's tag, and 304 when the page has it already, as the server answers
        const etag = `"${recordTag(JSON.stringify(list))}"`
        if (req.headers['if-none-match'] === etag) return { status: 304, headers: { etag } }
        return { status: 200, body: list, headers: { etag } }
      }
      const at = list.findIndex((r) => r.id === id)
      if (req.method === 'PUT') {
        // a save based on a version the server no longer has is refused, as the server does
        const stored = at >= 0 ? JSON.stringify(list[at]) : null
        const ifMatch = req.headers['if-match']
        const stale =
          stored !== req.text &&
          ((ifMatch !== undefined && !ifMatchHolds(ifMatch, stored && recordTag(stored))) ||
            (req.headers['if-none-match'] === '*' && stored !== null))
        if (stale)
          return { status: 412, body: { error: 'Changed elsewhere', current: list[at] ?? null } }
        if (at >= 0) list[at] = req.body as never
        else list.push(req.body as never)
      } else if (req.method === 'DELETE' && at >= 0) list.splice(at, 1)
      return { status: 200, body: {} }
    }
    if (req.url === '/api/students') return { status: 200, body: server.students }
    if (req.url === '/api/requests') return { status: 200, body: server.requests }
    return { status: 404, body: { error: 'Not found' } }
  }

  return server
}
