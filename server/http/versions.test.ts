// Saves that say which version they were based on, and the events that keep a teacher's other
// windows in step.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { recordTag } from '../../src/shared/record-tag'
import type { HubEvents } from '../hub'
import { startTestServer, type TestServer, type TestTeacher } from '../test-helpers'

/**
 * One server and one teacher serve all the tests, so records stay stored from one to the next;
 * each test therefore uses ids of its own.
 */
let server: TestServer
let ana: TestTeacher
/**
 * Collects the events of every test in the file, so a test that checks them has to empty it first.
 */
const events: HubEvents['records-changed'][] = []

beforeAll(async () => {
  server = await startTestServer()
  ana = await server.teacher('ana')
  server.context.hub.on('records-changed', (e) => events.push(e))
})
afterAll(() => server?.close())

/**
 * The timestamps are constant, so equal arguments give an equal record and therefore an equal tag.
 */
const note = (id: string, text: string) => ({ id, text, createdAt: 1, updatedAt: 1 })
/** The tag the page works out for a record it read from a list. */
const tagOf = (record: unknown) => `"${recordTag(JSON.stringify(record))}"`

function put(kind: string, record: { id: string }, headers: Record<string, string> = {}) {
  return server.call('PUT', `/api/data/${kind}/${record.id}`, {
    token: ana.token,
    body: record,
    headers,
  })
}

describe('a save based on a version', () => {
  it.each(['notes', 'reports'])(
    'of %s lands while the version holds, and is refused after',
    async (kind) => {
      // Three versions are in play: second replaces first under first's tag, then third arrives
      // with that same tag and is refused, since the stored record is now second.
      const first = note(`${kind}-1`, 'first')
      const created = await put(kind, first, { 'if-none-match': '*' })
      expect(created.status).toBe(200)
      expect(created.headers.get('etag')).toBe(tagOf(first))

      // the tag a page computes from the list is the one the server compares
      const listed = await server.call('GET', `/api/data/${kind}`, { token: ana.token })
      // The tag is worked out from the record as listed, and JSON.stringify follows key order, so
      // the list has to return the keys in the order the server tagged them.
      const [stored] = listed.body as unknown[]
      const second = note(first.id, 'second')
      expect((await put(kind, second, { 'if-match': tagOf(stored) })).status).toBe(200)

      // another window, still on the first version
      const third = note(first.id, 'third')
      const stale = await put(kind, third, { 'if-match': tagOf(first) })
      expect(stale.status).toBe(412)
      expect(stale.body).toEqual({
        error: 'This was changed in another window or on another device since it was opened here.',
        current: second,
      })
      expect(stale.headers.get('etag')).toBe(tagOf(second))
      // a record created twice is refused the second time
      expect((await put(kind, third, { 'if-none-match': '*' })).status).toBe(412)
      const after = await server.call('GET', `/api/data/${kind}`, { token: ana.token })
      // Expects exactly one record of the kind, so this test has to run before the later ones,
      // which leave more notes with the same teacher.
      expect(after.body).toEqual([second])
    },
  )

  it('that had landed already is taken again as it stands (a repeat after a lost answer)', async () => {
    const a = note('repeat', 'one')
    await put('notes', a)
    const b = note('repeat', 'two')
    expect((await put('notes', b, { 'if-match': tagOf(a) })).status).toBe(200)
    // The tag of a is out of date by now, yet the save passes because the stored record already
    // equals b. In the test above, a differing record under an old tag got 412.
    expect((await put('notes', b, { 'if-match': tagOf(a) })).status).toBe(200)
    expect((await put('notes', note('fresh', 'x'), { 'if-none-match': '*' })).status).toBe(200)
    // The same holds for a creation: an identical record is accepted again, while a different one
    // under an existing id is refused.
    expect((await put('notes', note('fresh', 'x'), { 'if-none-match': '*' })).status).toBe(200)
  })

  it('is refused with a weak tag, and with a tag when the record is gone', async () => {
    const record = note('weak', 'x')
    await put('notes', record)
    // If-Match compares strongly, so the W/ prefix alone spoils a tag that is otherwise right. The
    // text differs from the stored one, or the save would pass as a repeat.
    const weak = await put('notes', note('weak', 'y'), { 'if-match': `W/${tagOf(record)}` })
    expect(weak.status).toBe(412)
    expect((weak.body as { current: unknown }).current).toEqual(record)
    await server.call('DELETE', '/api/data/notes/weak', { token: ana.token })
    const gone = await put('notes', note('weak', 'y'), { 'if-match': tagOf(record) })
    expect(gone.status).toBe(412)
    // A null current tells the page that the record is gone, as opposed to changed.
    expect((gone.body as { current: unknown }).current).toBeNull()
  })

  it('without a version replaces whatever is stored, as older pages expect; "*" needs a record', async () => {
    await put('notes', note('plain', 'one'))
    expect((await put('notes', note('plain', 'two'))).status).toBe(200)
    expect((await put('notes', note('plain', 'three'), { 'if-match': '*' })).status).toBe(200)
    // As a condition, "*" matches any stored version but not the absence of one, and this id was
    // never saved.
    expect((await put('notes', note('nothing-here', 'x'), { 'if-match': '*' })).status).toBe(412)
  })
})

describe('a write of a kind', () => {
  it('tells the teacher’s other windows the kind, and which window wrote it, nothing more', async () => {
    // Emptied in place, because the listener keeps pushing to this same array.
    events.length = 0
    await put('classes', { id: 'c1', name: 'Grade 8', members: [] } as never, {
      'x-zelvo-window': 'w1',
    })
    await server.call('DELETE', '/api/data/classes/c1', { token: ana.token })
    // a refused save changed nothing and tells nothing
    await put('classes', { id: 'c2' }, { 'if-match': '"0000000000000000"' })
    // a window's name that is not one is left out
    await put('classes', { id: 'c3' }, { 'x-zelvo-window': 'not a name!' })
    // Three events for four calls: the save of c1 with its window, the deletion, which sent no
    // window header, and the save of c3. The save of c2 named a version of a record that was never
    // stored, so it was refused.
    expect(events).toEqual([
      { teacherId: ana.id, kind: 'classes', by: 'w1' },
      { teacherId: ana.id, kind: 'classes' },
      { teacherId: ana.id, kind: 'classes' },
    ])
  })

  it('names the headers a desktop page sends and reads in its CORS answer', async () => {
    // A browser asks this before a cross-origin PUT and holds the save back if a header it wants
    // to send is not allowed.
    const preflight = await server.call('OPTIONS', '/api/data/notes/n1', {
      headers: { origin: 'zelvo://app', 'access-control-request-method': 'PUT' },
    })
    expect(preflight.headers.get('access-control-allow-headers')).toContain('if-match')
    expect(preflight.headers.get('access-control-allow-headers')).toContain('x-zelvo-window')
    const listed = await server.call('GET', '/api/data/notes', {
      token: ana.token,
      headers: { origin: 'zelvo://app' },
    })
    // Page scripts can read these cross-origin response headers only when they are exposed;
    // without etag here, a page could not see the tag of its own save.
    expect(listed.headers.get('access-control-expose-headers')).toBe('etag, retry-after')
  })
})
