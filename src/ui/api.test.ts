/*
 * Loads a new copy of the api module in each test, puts a fake fetch in place, and checks what was
 * sent and what the caller got back. The order inside a test matters: session storage and a mocked
 * build must be set before the import, because the module reads the token while it loads and takes
 * its origin and client kind from the build. The fake fetch can come after the import, since fetch
 * is looked up at each request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeFetch, type Reply } from './testing/fake-fetch'

/**
 * Emptying the module registry makes the import run api.ts again, so its token variable starts
 * from session storage. Without this a token set in one test would go out with the requests of the
 * next. It also stands for a reload of the page in the session token test.
 */
async function freshApi() {
  vi.resetModules()
  return import('./api')
}

beforeEach(() => {
  // Runs before the test's own import, so the module starts signed out unless the test stores a
  // token first.
  sessionStorage.clear()
})

afterEach(() => {
  vi.unstubAllGlobals()
  // The mock would outlast its test and give later imports the desktop build.
  vi.doUnmock('./build')
})

describe('failures become one sentence for the user', () => {
  // Error text in the body wins whatever the status. Without it the status decides: 500 and above
  // gives the internal error, anything lower the general sentence. A null error counts as no text,
  // and a body that cannot be parsed reads as an empty object.
  it.each<[string, Reply, string]>([
    [
      'error text from the body',
      { status: 401, body: { error: 'Wrong user name or password' } },
      'Wrong user name or password',
    ],
    [
      'error text on a server failure',
      { status: 503, body: { error: 'Down for maintenance' } },
      'Down for maintenance',
    ],
    [
      '502 with a body that is not JSON',
      { status: 502, body: '<html>Bad gateway</html>' },
      'Internal error, please try again',
    ],
    [
      '500 with error null',
      { status: 500, body: { error: null } },
      'Internal error, please try again',
    ],
    ['404 with an empty body', { status: 404 }, 'Something went wrong, please try again'],
    [
      '400 with a JSON body but no error',
      { status: 400, body: { detail: 'x' } },
      'Something went wrong, please try again',
    ],
    ['399 counts as a failure', { status: 399 }, 'Something went wrong, please try again'],
    ['JSON null body', { status: 418, body: 'null' }, 'Something went wrong, please try again'],
    ['no answer at all', 'offline', 'Cannot reach the Zelvo server. Check your connection.'],
  ])('%s', async (_, reply, message) => {
    const { http } = await freshApi()
    installFakeFetch(() => reply)
    await expect(http('GET', '/api/students')).rejects.toThrow(message)
    // toThrow with a string is satisfied by a part of the message; this second request checks that
    // the sentence is the whole of it.
    await expect(http('GET', '/api/students')).rejects.toMatchObject({ message })
  })

  // 200 and 299 are the two ends of the range that counts as success. An empty or unreadable body
  // resolves as an empty object, so callers can read fields from it.
  it.each<[string, Reply, unknown]>([
    ['empty body', { status: 200 }, {}],
    ['body that is not JSON', { status: 201, body: 'ok' }, {}],
    ['JSON body', { status: 299, body: [{ id: 'a' }] }, [{ id: 'a' }]],
  ])('a success with %s resolves with the body', async (_, reply, result) => {
    const { http } = await freshApi()
    installFakeFetch(() => reply)
    await expect(http('GET', '/x')).resolves.toEqual(result)
  })
})

describe('requests', () => {
  it('sends JSON headers always and the bearer token only when signed in', async () => {
    const { http, setToken } = await freshApi()
    const net = installFakeFetch()
    await http('GET', '/api/students')
    setToken('t&k=1')
    await http('DELETE', '/api/data/notes/a')
    expect(net.sent.map((r) => r.headers)).toEqual([
      { 'content-type': 'application/json' },
      { 'content-type': 'application/json', authorization: 'Bearer t&k=1' },
    ])
    // GET and DELETE go out without a body, though the JSON content type is sent all the same.
    expect(net.sent.map((r) => r.text)).toEqual([undefined, undefined])
  })

  it('sends the body as it was at the moment of the call', async () => {
    const { api } = await freshApi()
    const net = installFakeFetch()
    const note = { id: 'n1', text: 'before' }
    const done = api.put('notes', note)
    // An async function runs at once up to its first await, so put has already turned the note
    // into text when it returns its promise. Encoding after an await would send "after".
    note.text = 'after'
    await done
    expect(net.sent[0]?.body).toEqual({ id: 'n1', text: 'before' })
  })

  // A slash left as it is would split the id into two path segments, and a question mark would
  // start the query. The sixth row holds the marks that encodeURIComponent leaves alone.
  it.each([
    ['a/b', 'a%2Fb'],
    ['two words', 'two%20words'],
    [`"q" 'a'`, `%22q%22%20'a'`],
    ['100%', '100%25'],
    ['Škola Ünal 東京', '%C5%A0kola%20%C3%9Cnal%20%E6%9D%B1%E4%BA%AC'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['a?b#c&d=e', 'a%3Fb%23c%26d%3De'],
  ])('puts the id %j into one path segment as %s', async (id, encoded) => {
    const { api } = await freshApi()
    const net = installFakeFetch()
    await api.put('notes', { id })
    await api.remove('classes', id)
    await api.answer(id, 'take')
    expect(net.sent.map((r) => `${r.method} ${r.url}`)).toEqual([
      `PUT /api/data/notes/${encoded}`,
      `DELETE /api/data/classes/${encoded}`,
      `POST /api/requests/${encoded}/take`,
    ])
    // Checks the table itself: each encoded form must decode to the id it came from.
    expect(decodeURIComponent(encoded)).toBe(id)
  })

  it('maps every operation to its method, path and body', async () => {
    const { api } = await freshApi()
    const net = installFakeFetch()
    await api.list('sessions')
    await api.students()
    await api.requests()
    await api.answer('r1', 'decline')
    await api.logout()
    // The two POST operations without data still send an empty object as their body.
    expect(net.sent.map((r) => [r.method, r.url, r.body])).toEqual([
      ['GET', '/api/data/sessions', undefined],
      ['GET', '/api/students', undefined],
      ['GET', '/api/requests', undefined],
      ['POST', '/api/requests/r1/decline', {}],
      ['POST', '/api/logout', {}],
    ])
  })

  it('logout succeeds whatever the server answers', async () => {
    const { api } = await freshApi()
    installFakeFetch(() => 'offline')
    await expect(api.logout()).resolves.toBeUndefined()
    // The same module meets the second fake. First fetch itself fails, then an answer arrives with
    // a failing status; logout swallows the ApiError of both.
    installFakeFetch(() => ({ status: 500 }))
    await expect(api.logout()).resolves.toBeUndefined()
  })
})

describe('builds', () => {
  it('the web build signs in as "web" against the page origin', async () => {
    const { api } = await freshApi()
    const net = installFakeFetch(() => ({ status: 200, body: { token: 't' } }))
    await api.login('ana', 'pw "x"')
    expect(net.sent[0]).toMatchObject({
      method: 'POST',
      url: '/api/login',
      body: { username: 'ana', password: 'pw "x"', client: 'web' },
    })
  })

  it('the desktop build signs in as "desktop" against the built-in origin', async () => {
    // doMock takes effect where it stands and only for later imports, so it has to come before
    // freshApi.
    vi.doMock('./build', () => ({ apiBase: 'https://school.example', clientKind: 'desktop' }))
    const { api } = await freshApi()
    const net = installFakeFetch()
    await api.login('ana', 'pw')
    expect(net.sent[0]).toMatchObject({
      url: 'https://school.example/api/login',
      body: { client: 'desktop' },
    })
  })
})

describe('device token', () => {
  it('is sent with the next sign-in of the same user name, kept apart from the answer', async () => {
    localStorage.clear()
    const { api } = await freshApi()
    // The device is named after the user name exactly as it was sent, which shows below which
    // sign-in stored it.
    const net = installFakeFetch((req) => ({
      status: 200,
      body: {
        token: 't',
        user: {},
        target: {},
        device: `dev-of-${(req.body as { username: string }).username}`,
      },
    }))
    // The device is taken out of the answer before login returns it.
    expect(await api.login('Ana', 'pw')).toEqual({ token: 't', user: {}, target: {} })
    await api.login('ben', 'pw')
    await api.login(' ana ', 'pw')
    // Names are trimmed and put in lower case to find a device, so " ana " sends the one stored
    // for "Ana". Its own answer then replaces that entry, and storage ends with two names, not
    // three.
    expect(net.sent.map((r) => (r.body as { device?: string }).device)).toEqual([
      undefined,
      undefined,
      'dev-of-Ana',
    ])
    expect(JSON.parse(localStorage.getItem('zelvo.devices')!)).toEqual({
      ben: 'dev-of-ben',
      ana: 'dev-of- ana ',
    })
  })
})

describe('session token', () => {
  it('is read from session storage at start and survives a reload until emptied', async () => {
    sessionStorage.setItem('zelvo.token', 'kept')
    let mod = await freshApi()
    expect(mod.getToken()).toBe('kept')

    mod.setToken('new')
    expect(sessionStorage.getItem('zelvo.token')).toBe('new')
    mod = await freshApi()
    expect(mod.getToken()).toBe('new')

    mod.setToken('')
    // Signing out removes the entry instead of storing an empty text; the next load finds null and
    // turns it into an empty token.
    expect(sessionStorage.getItem('zelvo.token')).toBeNull()
    mod = await freshApi()
    expect(mod.getToken()).toBe('')
  })
})
