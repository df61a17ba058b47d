// Shared by the server tests: a real server on an ephemeral port with its own data folder,
// teachers made without the cost of a sign-in, and a small HTTP helper.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { startServer, type RunningServer } from './main'
import type { Config } from './config'
import type { StartOptions } from './context'
import { hashPassword } from './auth/passwords'

export const PASSWORD = 'correct horse battery'

export interface TestTeacher {
  id: string
  username: string
  token: string
}

export interface Answer {
  status: number
  headers: Headers
  body: unknown
  text: string
}

export interface TestServer extends RunningServer {
  dataDir: string
  /** A teacher whose password is PASSWORD, with a session token issued directly. */
  teacher(username: string, displayName?: string): Promise<TestTeacher>
  call(
    method: string,
    urlPath: string,
    init?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<Answer>
}

/**
 * Filled by `tempDir` and emptied from disk by the exit handler below; a folder stays listed even
 * when a server's `close` has removed it earlier.
 */
const made: string[] = []
// An exit handler cannot wait for promises, so the removal has to be synchronous; `force` lets it
// pass over folders that are already gone.
process.once('exit', () => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true })
})

/** A fresh folder, removed when the test process ends. */
export function tempDir(prefix = 'zelvo-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  made.push(dir)
  return dir
}

/** A clock the test moves by hand. */
export function fakeClock(start = 1_800_000_000_000): {
  now: () => number
  advance(ms: number): void
} {
  // Both closures share `t`, so time stands still between calls: after `advance(5000)` on the
  // default start, `now()` gives 1_800_000_005_000.
  let t = start
  return { now: () => t, advance: (ms) => void (t += ms) }
}

export interface SignIn {
  status: number
  body: Record<string, unknown>
  retryAfter?: string
}

/** A sign-in from a chosen loopback address (any of 127.0.0.0/8), so tests can play many machines. */
export function signInFrom(
  server: { port: number },
  from: string,
  body: Record<string, unknown>,
): Promise<SignIn> {
  // `body` is spread last, so a test can replace `client` with its own value.
  const text = JSON.stringify({ client: 'web', ...body })
  return new Promise((resolve, reject) => {
    // `localAddress` sets the address the server sees as the caller's, and `agent: false` gives
    // each request its own connection rather than a pooled one.
    const request = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        localAddress: from,
        method: 'POST',
        path: '/api/login',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
        agent: false,
      },
      (response) => {
        let answer = ''
        response.on('data', (chunk) => (answer += chunk))
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: JSON.parse(answer) as Record<string, unknown>,
            retryAfter: response.headers['retry-after'],
          }),
        )
      },
    )
    request.on('error', reject)
    request.end(text)
  })
}

export async function startTestServer(
  overrides: Partial<Config> = {},
  options: StartOptions = {},
): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? tempDir()
  // Port 0 lets the system pick a free port, so servers can run side by side; `overrides` comes
  // last and wins over these defaults.
  const server = await startServer(
    {
      host: '127.0.0.1',
      port: 0,
      dataDir,
      webDir: path.join(dataDir, 'no-web-build'),
      demo: false,
      logLevel: 'silent',
      ...overrides,
    },
    options,
  )
  const { store, sessions } = server.context
  return {
    ...server,
    dataDir,
    async teacher(username, displayName = username) {
      // The creation time comes from the server's own clock, not from `Date.now()`.
      const teacher = await store.addTeacher(
        username,
        displayName,
        await hashPassword(PASSWORD),
        server.context.now(),
      )
      const { token } = await sessions.issue(teacher.id, 'web')
      return { id: teacher.id, username, token }
    },
    async call(method, urlPath, init = {}) {
      const headers: Record<string, string> = {
        'content-type': 'application/json',
        ...init.headers,
      }
      // Set after the caller's headers are merged, so `token` wins over an `authorization` header
      // given in `init`.
      if (init.token) headers.authorization = `Bearer ${init.token}`
      // A string body goes out unchanged, which lets a test send malformed JSON; other values are
      // serialised, and `undefined` sends no body.
      const response = await fetch(server.url + urlPath, {
        method,
        headers,
        body:
          init.body === undefined
            ? undefined
            : typeof init.body === 'string'
              ? init.body
              : JSON.stringify(init.body),
      })
      const text = await response.text()
      // Text that does not parse is kept: `{"a":1}` becomes an object, while an empty answer
      // leaves `body` as ''.
      let body: unknown = text
      try {
        body = JSON.parse(text)
      } catch {
        // left as text
      }
      return { status: response.status, headers: response.headers, body, text }
    },
    async close() {
      // The server stops before its folder is deleted. A `dataDir` passed in by the caller is left
      // in place, so another server can be started on the same data.
      await server.close()
      if (!overrides.dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
