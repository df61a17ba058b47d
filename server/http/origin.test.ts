// The server answers only to its own names, and a page of another site cannot use the API
// even with a valid token.
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { startTestServer, type TestServer, type TestTeacher } from '../test-helpers'
import { FOREIGN_PAGE, NO_HOST, WRONG_HOST } from './cors'

let server: TestServer
let ana: TestTeacher
// The extra name is configured here because one case of the table below reaches the server under
// it.
beforeAll(async () => {
  server = await startTestServer({ hostnames: ['zelvo.school.example'] })
  ana = await server.teacher('ana')
})
afterAll(() => server.close())

/** A request with exactly these headers (fetch would set Host and Origin by itself). */
function raw(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; body: unknown }> {
  // Node adds a Host header unless setHost is false, so that option is what makes the missing-Host
  // case possible. With agent false the request gets a connection of its own and leaves none in a
  // shared pool. An empty answer resolves with a null body.
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port: server.port, method, path, headers, setHost: false, agent: false },
      (response) => {
        let text = ''
        response.on('data', (chunk) => (text += chunk))
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: text ? JSON.parse(text) : null }),
        )
      },
    )
    request.on('error', reject)
    request.end(body)
  })
}

describe('the Host header', () => {
  it.each([
    ['missing', undefined, 400, { error: NO_HOST }],
    ['a foreign name', 'rebound.attacker.example', 421, { error: WRONG_HOST }],
    ['malformed', 'a b', 421, { error: WRONG_HOST }],
    ['the loopback address', '127.0.0.1:PORT', 200, null],
    ['localhost in capitals', 'LOCALHOST:PORT', 200, null],
    ['a name the school added', 'zelvo.school.example', 200, null],
  ])('%s', async (_name, host, status, body) => {
    // The token is valid in every case, so a refusal can only come from the host.
    const headers: Record<string, string> = { authorization: `Bearer ${ana.token}` }
    // PORT stands in the table because the cases are built before the server has a port. An
    // undefined host leaves the header out altogether.
    if (host) headers.host = host.replace('PORT', String(server.port))
    const answer = await raw('GET', '/api/students', headers)
    expect(answer.status).toBe(status)
    // A null in the table means that only the status is checked.
    if (body) expect(answer.body).toEqual(body)
  })

  it('is checked before the call gateway opens', async () => {
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/ws?token=${ana.token}`, {
      headers: { host: 'rebound.attacker.example' },
    })
    const status = await new Promise<number>((resolve) => {
      // With this listener in place ws neither raises an error nor ends the request itself, so the
      // request is destroyed by hand.
      socket.on('unexpected-response', (req, res) => {
        resolve(res.statusCode ?? 0)
        req.destroy()
      })
      // 101 is the status of a successful upgrade: a gateway that did open fails the comparison
      // instead of leaving the test waiting.
      socket.on('open', () => resolve(101))
    })
    expect(status).toBe(421)
  })
})

describe('the Origin header', () => {
  const note = JSON.stringify({ id: 'n1', text: 'planted' })
  const write = (origin?: string) =>
    raw(
      'PUT',
      '/api/data/notes/n1',
      {
        host: `127.0.0.1:${server.port}`,
        authorization: `Bearer ${ana.token}`,
        'content-type': 'application/json',
        ...(origin ? { origin } : {}),
      },
      note,
    )

  it('refuses a foreign page outright, so nothing it sends is carried out', async () => {
    expect(await write('https://other-site.example')).toEqual({
      status: 403,
      body: { error: FOREIGN_PAGE },
    })
    // The status alone would not prove that nothing was written. This has to run before the cases
    // below, which store n1 for the same teacher.
    expect((await server.call('GET', '/api/data/notes', { token: ana.token })).body).toEqual([])
  })

  // The origins are functions because the server's port is not known until beforeAll has run.
  it.each([
    ['the server’s own page', () => `http://127.0.0.1:${server.port}`],
    ['the desktop page', () => 'zelvo://app'],
    ['a program that sends none', () => undefined],
  ])('lets %s through', async (_name, origin) => {
    expect((await write(origin())).status).toBe(200)
  })
})
