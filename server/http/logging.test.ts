/*
 * Runs a server whose log is captured in memory, sends it secrets in headers, addresses and
 * bodies, then searches the log for them. The stream handed over at start fills a shared array,
 * which the test reads after its last request. The debug level brings the more detailed lines into
 * the search.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../test-helpers'

const lines: string[] = []
let server: TestServer

beforeAll(async () => {
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(...chunk.toString().split('\n').filter(Boolean))
      done()
    },
  })
  server = await startTestServer({ logLevel: 'debug' }, { logStream: stream })
})
afterAll(() => server?.close())

describe('the log', () => {
  it('never holds a password, a token, an authorization header, a query or a phone number', async () => {
    const password = 'pw-that-must-not-leak'
    await server.context.admin.run(['teacher', 'add', 'lina', '--name', 'Lina'], password)
    await server.context.admin.run([
      'student',
      'add',
      'S5',
      '--name',
      'Sami',
      '--phone',
      '+447700900555',
      '--teacher',
      'lina',
    ])
    const login = await server.call('POST', '/api/login', {
      body: { username: 'lina', password, client: 'web' },
    })
    const token = (login.body as { token: string }).token
    expect(token).toBeTruthy()

    await server.call('GET', '/api/students', { token })
    await server.call('GET', `/api/data/notes?token=${token}&phone=447700900555`, { token })
    await server.call('GET', `/ws?token=${token}`)
    // The closing brace is missing, so parsing fails on text that holds the password.
    await server.call('POST', '/api/login', { body: `{"username":"lina","password":"${password}"` })
    // The wrong password contains the right one, so the same search finds either.
    await server.call('POST', '/api/login', {
      body: { username: 'lina', password: `${password}!` },
    })
    await server.call('PUT', '/api/data/notes/n1', { token, body: { id: 'n1', text: password } })

    const log = lines.join('\n')
    // These counts prove that requests were logged at all, with the path cut before its query.
    expect(lines.filter((l) => l.includes('"path":"/ws"'))).toHaveLength(1)
    expect(lines.filter((l) => l.includes('"path":"/api/data/notes"'))).toHaveLength(1)
    // 900555 ends the phone number both with and without its plus sign.
    for (const secret of [password, token, 'Bearer', 'authorization', '900555', '?']) {
      expect(log, secret).not.toContain(secret)
    }
  })
})
