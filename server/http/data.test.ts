/*
 * Exercises the record API over real HTTP: storing, listing and deleting a teacher's records, list
 * tags, refusals of bad input and cross-origin access. The tests share one running server and two
 * teachers, created once before the first test. Most requests go through the test server's `call`;
 * input that has to be written byte by byte goes over a plain socket. Since stored records outlive
 * the test that wrote them, the tests that compare whole lists delete what they added, and later
 * ones count on starting from empty lists.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATA_KINDS } from '../../src/shared/types'
import { startTestServer, type TestServer, type TestTeacher } from '../test-helpers'

let server: TestServer
let ana: TestTeacher
let ben: TestTeacher

// The origin given here is the one the cross-origin tests expect to be let in, so the two must
// change together.
beforeAll(async () => {
  server = await startTestServer({ origins: ['https://school.example'] })
  ana = await server.teacher('ana')
  ben = await server.teacher('ben')
})
// The `?.` matters when start-up itself failed: `server` is then still undefined, and closing it
// would hide the real error behind a second one.
afterAll(() => server?.close())

/**
 * The times are fixed, so two calls with the same arguments give equal objects and a stored note
 * can be compared with a freshly built one.
 */
const note = (id: string, text = `note ${id}`) => ({ id, text, createdAt: 1, updatedAt: 1 })
/**
 * Encoding keeps an id within one path segment: `a/b/c` becomes `a%2Fb%2Fc`, and `%41%2F` becomes
 * `%2541%252F`. An empty id leaves the address ending in a slash. The kind is inserted as it is.
 */
const path = (kind: string, id: string) => `/api/data/${kind}/${encodeURIComponent(id)}`

/**
 * Checks the status itself, so a caller comparing the result never mistakes an error body for a
 * list. The order of the answer is kept, and the tests rely on it.
 */
async function list(teacher: TestTeacher, kind = 'notes'): Promise<unknown> {
  const answer = await server.call('GET', `/api/data/${kind}`, { token: teacher.token })
  expect(answer.status).toBe(200)
  return answer.body
}

/** Sends raw bytes and returns the status and body of the answer. */
function raw(text: string): Promise<{ status: number; body: string }> {
  // Settles only when the server ends the connection or the socket fails. A request the server
  // would answer normally therefore has to ask for `connection: close`, or the promise would stay
  // pending until the test times out.
  return new Promise((resolve, reject) => {
    const socket = net.connect(server.port, '127.0.0.1', () => socket.write(text))
    let data = ''
    socket.on('data', (chunk) => (data += chunk.toString()))
    socket.on('end', () => {
      // The first blank line parts the head from the body. From a status line such as `HTTP/1.1
      // 413 ...` the second word gives 413. If the server closes without answering, the status is
      // NaN and the body empty, so the row fails instead of passing by accident.
      const [head = '', body = ''] = data.split('\r\n\r\n')
      resolve({ status: Number(head.split(' ')[1]), body })
    })
    socket.on('error', reject)
  })
}

describe('records', () => {
  it('keep first-insertion order, replace in place and delete quietly', async () => {
    // Written one after another, because the order of insertion is what is being tested; parallel
    // requests could arrive in any order.
    for (const id of ['a', 'b', 'c']) {
      expect(
        (await server.call('PUT', path('notes', id), { token: ana.token, body: note(id) })).status,
      ).toBe(200)
    }
    // Replacing `b` must leave it between `a` and `c`, not move it to the end.
    await server.call('PUT', path('notes', 'b'), { token: ana.token, body: note('b', 'changed') })
    expect(await list(ana)).toEqual([note('a'), note('b', 'changed'), note('c')])

    // Deleting gives up the place in the list: a, b, c becomes b, c, and storing `a` again puts it
    // last.
    await server.call('DELETE', path('notes', 'a'), { token: ana.token })
    await server.call('PUT', path('notes', 'a'), { token: ana.token, body: note('a') })
    expect(await list(ana)).toEqual([note('b', 'changed'), note('c'), note('a')])

    const missing = await server.call('DELETE', path('notes', 'never-there'), { token: ana.token })
    expect(missing.status).toBe(200)
    for (const id of ['a', 'b', 'c'])
      await server.call('DELETE', path('notes', id), { token: ana.token })
    expect(await list(ana)).toEqual([])
  })

  it('keep every field of a record as it was sent, each kind apart', async () => {
    const record = {
      id: 'r1',
      nested: { list: [1, 'two', null, true], empty: {} },
      n: 1.5,
      s: 'é\n"',
    }
    // All kinds are written under the same id before any is read. If kinds shared one key space, a
    // later write would overwrite an earlier one and the `kind` field would show it.
    for (const kind of DATA_KINDS) {
      await server.call('PUT', path(kind, 'r1'), { token: ana.token, body: { ...record, kind } })
    }
    for (const kind of DATA_KINDS) expect(await list(ana, kind)).toEqual([{ ...record, kind }])
    for (const kind of DATA_KINDS)
      await server.call('DELETE', path(kind, 'r1'), { token: ana.token })
  })

  // Some ids catch a particular slip: `%41%2F` would turn into `A/` if decoded twice, `100%` would
  // fail a second decoding, `x+y` would gain a space if read as form data, and ` padded ` would
  // shrink if trimmed.
  it('round-trip ids with slashes, spaces, quotes, percent signs and other scripts', async () => {
    const ids = [
      'a/b/c',
      'with space',
      `it's "quoted"`,
      '100%',
      '%41%2F',
      'a;b,c=d',
      'a?b#c&d',
      'x+y',
      'back\\slash',
      ' padded ',
      'Привет мир',
      '日本語のノート',
      'مرحبا',
      'party 🎉',
    ]
    for (const id of ids) {
      const answer = await server.call('PUT', path('contacts', id), {
        token: ana.token,
        body: { id, name: id },
      })
      // The id is passed as the message, so a failure inside the loop says which one broke.
      expect(answer.status, id).toBe(200)
    }
    expect(await list(ana, 'contacts')).toEqual(ids.map((id) => ({ id, name: id })))
    // replacing and deleting find the same records again
    await server.call('PUT', path('contacts', ids[2]!), {
      token: ana.token,
      body: { id: ids[2], name: 'new' },
    })
    // Deletes the seven ids at even positions, among them `ids[2]`, which was just renamed. Had
    // the replacement been stored under a different key, a record named `new` would survive and
    // break the comparison below.
    for (const id of ids.filter((_, i) => i % 2 === 0)) {
      await server.call('DELETE', path('contacts', id), { token: ana.token })
    }
    expect(await list(ana, 'contacts')).toEqual(
      ids.filter((_, i) => i % 2 === 1).map((id) => ({ id, name: id })),
    )
    // Goes over all ids again, including those already gone, which works because deleting a
    // missing record answers quietly.
    for (const id of ids) await server.call('DELETE', path('contacts', id), { token: ana.token })
  })

  it('belong to one teacher and are invisible to every other', async () => {
    await server.call('PUT', path('reports', 's1'), {
      token: ana.token,
      body: { id: 's1', topic: 'ana' },
    })
    expect(await list(ben, 'reports')).toEqual([])

    // the same id is a separate record for the other teacher, and deleting it leaves ana's alone
    await server.call('PUT', path('reports', 's1'), {
      token: ben.token,
      body: { id: 's1', topic: 'ben' },
    })
    await server.call('DELETE', path('reports', 's1'), { token: ben.token })
    expect(await list(ana, 'reports')).toEqual([{ id: 's1', topic: 'ana' }])
    expect(await list(ben, 'reports')).toEqual([])
    await server.call('DELETE', path('reports', 's1'), { token: ana.token })
  })
})

describe('a list', () => {
  // Returns the whole answer rather than the body, since these tests need status and headers.
  // Without a tag no `if-none-match` is sent, so the full list comes back.
  const get = (teacher: TestTeacher, kind: string, tag?: string) =>
    server.call('GET', `/api/data/${kind}`, {
      token: teacher.token,
      headers: tag ? { 'if-none-match': tag } : {},
    })

  it('answers a copy the page already has with 304, and is never stale after a write', async () => {
    // This list is empty here, as is ben's. The checks at the end of the test depend on that: they
    // expect this tag again for an emptied list and for ben's.
    const first = await get(ana, 'classes')
    const tag = first.headers.get('etag')!
    expect(tag).toMatch(/^"[\w-]+"$/)
    // `no-cache` lets the browser keep a copy but makes it ask before each use; `private` keeps
    // shared caches from storing one teacher's list.
    expect(first.headers.get('cache-control')).toBe('private, no-cache')
    // The forms `If-None-Match` may take: the tag itself, its weak form, a list containing it, and
    // the wildcard. Each must match, and the 304 still repeats the tag without a body.
    for (const header of [tag, `W/${tag}`, `"other", ${tag}`, '*']) {
      const again = await get(ana, 'classes', header)
      expect([again.status, again.text, again.headers.get('etag')]).toEqual([304, '', tag])
    }

    // Taken before any write to `classes`, to show afterwards that those writes left the tag of
    // another kind valid.
    const other = (await get(ana, 'contacts')).headers.get('etag')
    const steps: [string, () => Promise<unknown>, unknown[]][] = [
      [
        'a new record',
        () =>
          server.call('PUT', path('classes', 'c1'), { token: ana.token, body: { id: 'c1', n: 1 } }),
        [{ id: 'c1', n: 1 }],
      ],
      [
        'a replaced record',
        () =>
          server.call('PUT', path('classes', 'c1'), { token: ana.token, body: { id: 'c1', n: 2 } }),
        [{ id: 'c1', n: 2 }],
      ],
      [
        'a deleted record',
        () => server.call('DELETE', path('classes', 'c1'), { token: ana.token }),
        [],
      ],
    ]
    // Each step asks with the tag from before its write and must get the new list, then asks with
    // the new tag and must get 304. The list goes from empty to n = 1, to n = 2 and back to empty,
    // so neighbouring tags differ while the last equals the first.
    let previous = tag
    for (const [what, write, expected] of steps) {
      await write()
      const after = await get(ana, 'classes', previous)
      expect([after.status, after.body], what).toEqual([200, expected])
      const now = after.headers.get('etag')!
      expect(now, what).not.toBe(previous)
      expect((await get(ana, 'classes', now)).status, what).toBe(304)
      previous = now
    }
    // the same bytes have the same tag, and another kind or teacher was not disturbed
    expect(previous).toBe(tag)
    expect((await get(ana, 'contacts', other!)).status).toBe(304)
    expect((await get(ben, 'classes', tag)).status).toBe(304)
  })

  // Ana sends the tag of ben's list, which holds a note hers lacks. A 304 here would make her page
  // go on showing his copy.
  it('of another teacher never answers for this one', async () => {
    await server.call('PUT', path('notes', 'mine'), { token: ben.token, body: note('mine') })
    const bens = (await get(ben, 'notes')).headers.get('etag')!
    const anas = await get(ana, 'notes', bens)
    expect(anas.status).toBe(200)
    expect(anas.body).not.toContainEqual(note('mine'))
    await server.call('DELETE', path('notes', 'mine'), { token: ben.token })
  })
})

describe('bad input', () => {
  // The text alone is 1,048,586 characters, ten more than 1 MiB.
  const big = JSON.stringify({ id: 'big', text: 'x'.repeat(1024 * 1024 + 10) })
  // Around 200,000 characters, far shorter than `big`, so it is the depth that gets it refused,
  // with 400 and not 413. It is built as text because serialising an object nested this deeply
  // could overflow the stack in the test itself.
  const deep = `{"id":"deep","a":${'['.repeat(100_000)}${']'.repeat(100_000)}}`
  // `send` is a function because the rows are built while tests are being collected, before
  // `beforeAll` has run. Reading `ana.token` at that point would fail, as `ana` is not set yet.
  type Row = [what: string, status: number, send: () => Promise<{ status: number; body: unknown }>]
  const put = (id: string, body: unknown, headers?: Record<string, string>) => () =>
    server.call('PUT', path('notes', id), { token: ana.token, body, headers })
  // Text that includes the token must come as a function, so that it is put together only when the
  // row runs. Parsing the body also makes any answer that is not JSON fail the row.
  const viaRaw = (text: string | (() => string)) => async () => {
    const answer = await raw(typeof text === 'string' ? text : text())
    return { status: answer.status, body: JSON.parse(answer.body) as unknown }
  }
  // In the chunked row the size line is the body's length in hexadecimal, 100020 for 1,048,608
  // characters, which equals its bytes only because the body is plain ASCII. The `__proto__`
  // record is written as text because in an object literal that key would set the prototype and
  // vanish when serialised. The row with no token and a broken body expects 401, which pins the
  // token check ahead of parsing.
  const rows: Row[] = [
    ['malformed JSON', 400, put('a', '{"id": "a", ')],
    ['a body over the limit', 413, put('big', big)],
    [
      'a chunked body over the limit',
      413,
      viaRaw(
        () =>
          `PUT ${path('notes', 'big')} HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${ana.token}\r\n` +
          `content-type: application/json\r\ntransfer-encoding: chunked\r\nconnection: close\r\n\r\n` +
          `${big.length.toString(16)}\r\n${big}\r\n0\r\n\r\n`,
      ),
    ],
    [
      'an unknown kind (list)',
      404,
      () => server.call('GET', '/api/data/secrets', { token: ana.token }),
    ],
    [
      'an unknown kind (put)',
      404,
      () => server.call('PUT', '/api/data/secrets/a', { token: ana.token, body: { id: 'a' } }),
    ],
    [
      'an unknown kind (delete)',
      404,
      () => server.call('DELETE', '/api/data/__proto__/a', { token: ana.token }),
    ],
    ['a record that is an array', 400, put('a', [{ id: 'a' }])],
    ['no record at all', 400, put('a', '')],
    ['a record whose id is empty', 400, put('a', { id: '' })],
    ['a record that is null', 400, put('a', 'null')],
    ['a record that is a text', 400, put('a', '"a"')],
    ['a record without an id', 400, put('a', { text: 'no id' })],
    ['a record whose id is a number', 400, put('1', { id: 1 })],
    ['a record whose id is not the path’s', 400, put('a', { id: 'b' })],
    ['a record whose id differs only in case', 400, put('a', { id: 'A' })],
    ['an empty id', 400, put('', { id: '' })],
    ['a record nested too deeply', 400, put('deep', deep)],
    ['an id only in a prototype field', 400, put('a', '{"__proto__": {"id": "a"}}')],
    ['no token', 401, () => server.call('GET', '/api/data/notes')],
    [
      'no token, with a body that would be refused',
      401,
      () => server.call('PUT', path('notes', 'a'), { body: '{"id": ' }),
    ],
    [
      'an unknown token',
      401,
      () => server.call('GET', '/api/data/notes', { token: 'A'.repeat(43) }),
    ],
    [
      'a malformed authorization',
      401,
      () => server.call('GET', '/api/data/notes', { headers: { authorization: 'Basic YW5hOnB3' } }),
    ],
    ['a text body', 415, put('a', '{"id":"a"}', { 'content-type': 'text/plain' })],
    ['a form body', 415, put('a', 'id=a', { 'content-type': 'application/x-www-form-urlencoded' })],
    [
      'a look-alike content type',
      415,
      put('a', '{"id":"a"}', { 'content-type': 'application/jsonp' }),
    ],
    [
      'a body without a content type',
      415,
      viaRaw(
        () =>
          `PUT ${path('notes', 'a')} HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${ana.token}\r\n` +
          `content-length: 10\r\nconnection: close\r\n\r\n{"id":"a"}`,
      ),
    ],
    [
      'a broken percent-encoding',
      400,
      () => server.call('GET', '/api/data/notes/%E0%A4%A', { token: ana.token }),
    ],
    [
      'a path with one segment too many',
      404,
      () => server.call('PUT', '/api/data/notes/a/b', { token: ana.token, body: { id: 'a/b' } }),
    ],
    [
      'a path with doubled slashes',
      404,
      () => server.call('GET', '//api//data//notes', { token: ana.token }),
    ],
    [
      'an unknown method',
      404,
      () => server.call('PATCH', path('notes', 'a'), { token: ana.token, body: { id: 'a' } }),
    ],
    ['an unknown address', 404, () => server.call('GET', '/api/nothing-here')],
    [
      'an address longer than the server reads',
      431,
      viaRaw(`GET /api/data/notes/${'a'.repeat(20_000)} HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n`),
    ],
    ['bytes that are not HTTP', 400, viaRaw('HELLO THERE\r\n\r\n')],
    [
      'a sign-in that is not an object',
      400,
      () => server.call('POST', '/api/login', { body: ['ana', 'pw'] }),
    ],
    [
      'a sign-in without a password',
      400,
      () => server.call('POST', '/api/login', { body: { username: 'ana' } }),
    ],
    [
      'a sign-in whose password is not text',
      400,
      () => server.call('POST', '/api/login', { body: { username: 'ana', password: 12345678 } }),
    ],
    [
      'an unknown request action',
      404,
      () => server.call('POST', '/api/requests/x/steal', { token: ana.token, body: {} }),
    ],
  ]

  it.each(rows)(
    '%s answers %i with a sentence and changes nothing',
    async (_what, status, send) => {
      // Gives every row an existing record to damage; many of them aim at this very id. Storing it
      // again for each row replaces it in place, so the rows do not depend on one another.
      await server.call('PUT', path('notes', 'a'), { token: ana.token, body: note('a') })
      const before = await Promise.all(DATA_KINDS.map((kind) => list(ana, kind)))

      const answer = await send()
      expect(answer.status).toBe(status)
      // One capitalised sentence ending in a full stop, and no other field: an answer that also
      // carried an error code or a stack trace would fail.
      expect(answer.body).toEqual({ error: expect.stringMatching(/^[A-Z].+[.]$/) })

      // the server is still up and nothing stored has changed
      expect(await Promise.all(DATA_KINDS.map((kind) => list(ana, kind)))).toEqual(before)
    },
  )
})

describe('cross-origin callers', () => {
  // Carries no token, as a browser's own preflight does not, so it has to be answered before the
  // token check.
  const preflight = (origin: string) =>
    server.call('OPTIONS', '/api/data/notes', {
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    })

  it('are allowed from the desktop page and the configured origins only', async () => {
    // The first origin is allowed without being configured; the second only because `beforeAll`
    // passes it in.
    for (const origin of ['zelvo://app', 'https://school.example']) {
      const answer = await preflight(origin)
      expect(answer.status, origin).toBe(204)
      expect(answer.headers.get('access-control-allow-origin')).toBe(origin)
      expect(answer.headers.get('access-control-allow-headers')).toContain('authorization')
      // The real request needs the header as well: with a good preflight but no allowed origin on
      // the answer, the browser would still withhold it from the page.
      const get = await server.call('GET', '/api/data/notes', {
        token: ana.token,
        headers: { origin },
      })
      expect(get.headers.get('access-control-allow-origin')).toBe(origin)
    }
    const refused = await preflight('https://evil.example')
    expect(refused.status).toBe(403)
    expect(refused.headers.get('access-control-allow-origin')).toBeNull()
    // A valid token makes no difference to the header: it is set only for an allowed origin.
    const get = await server.call('GET', '/api/data/notes', {
      token: ana.token,
      headers: { origin: 'https://evil.example' },
    })
    expect(get.headers.get('access-control-allow-origin')).toBeNull()
  })
})

// Pins the exact wording for cases where the table above checks only the shape of the sentence.
describe('refused input', () => {
  const NEEDS_ID = 'A record needs an id, written as text.'
  // `auth.ts` does not export its copy of this sentence, so a change of wording has to be made in
  // both places.
  const ENTER_BOTH = 'Enter your user name and password.'
  const put = (id: string, body: unknown) => () =>
    server.call('PUT', path('notes', id), { token: ana.token, body })
  const signIn = (body: unknown) => () => server.call('POST', '/api/login', { body })
  // The blank name passes as text and is stopped by the schema's `\S` pattern. The numeric
  // password is refused only while the validator does not convert types; Fastify's default
  // settings would turn 12345678 into text and let it through.
  it.each([
    [
      'an unknown kind',
      404,
      'There is no such kind of record.',
      () => server.call('GET', '/api/data/secrets', { token: ana.token }),
    ],
    ['a record that is not an object', 400, 'A record must be a JSON object.', put('a', [1])],
    ['a record without an id', 400, NEEDS_ID, put('a', { text: 'x' })],
    ['a record whose id is a number', 400, NEEDS_ID, put('1', { id: 1 })],
    ['an empty id', 400, NEEDS_ID, put('', { id: '' })],
    [
      'an id that is not the address’s',
      400,
      'The record’s id does not match its address.',
      put('a', { id: 'b' }),
    ],
    [
      'an unknown request action',
      404,
      'There is nothing at this address.',
      () => server.call('POST', '/api/requests/x/steal', { token: ana.token, body: {} }),
    ],
    ['a sign-in that is a list', 400, ENTER_BOTH, signIn(['ana', 'pw'])],
    ['a sign-in without a password', 400, ENTER_BOTH, signIn({ username: 'ana' })],
    ['a sign-in with a blank name', 400, ENTER_BOTH, signIn({ username: ' \t', password: 'pw' })],
    [
      'a sign-in whose password is a number',
      400,
      ENTER_BOTH,
      signIn({ username: 'ana', password: 12345678 }),
    ],
  ])('%s answers %i: %s', async (_, status, sentence, send) => {
    const answer = await send()
    expect([answer.status, answer.body]).toEqual([status, { error: sentence }])
  })
})
