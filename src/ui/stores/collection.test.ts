/*
 * Exercises a collection against a fake server that records each request. A save or removal shows
 * in the list at once and goes out as a conditional write; the tests follow it until it is stored,
 * refused, left waiting for a server that is away, or stopped by a newer version from another
 * window. Tests steer the server by setting its route or editing its data directly, and let
 * answers arrive with `settle`. Time is faked, so retry waits of many seconds pass immediately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { collection } from './collection'
import { retryable, retryDelay } from './retry'
import { toasts } from './toast'
import { ApiError } from '../api'
import { recordTag } from '../../shared/record-tag'
import { settle, type Reply } from '../testing/fake-fetch'
import { fakeServer, type FakeServer } from '../testing/fake-server'

let server: FakeServer

// Fake timers come first, so that every wait started in a test is under its control. Each test
// gets its own server and the same two notes.
beforeEach(() => {
  vi.useFakeTimers()
  server = fakeServer()
  server.data.notes = [
    { id: 'a', n: 1 },
    { id: 'b', n: 2 },
  ]
})

// Waits still pending are run out while the timers are fake, so that none of them reaches into the
// next test.
afterEach(() => {
  vi.runAllTimers()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

const calls = () => server.calls()
/**
 * Leaves out the reads, so that loads and refreshes do not disturb the counts and orders of
 * changes.
 */
const writes = () => calls().filter((c) => !c.startsWith('GET'))
/**
 * The tag is made from the JSON text, which follows key order, so the records passed here name
 * their keys in the same order as the saved ones, id first.
 */
const tag = (record: unknown) => `"${recordTag(JSON.stringify(record))}"`
/** Every request is answered by `reply` until the test sets another. */
const answerAll = (reply: Reply | ((method: string) => Reply | undefined)) =>
  (server.route = (req) => (typeof reply === 'function' ? reply(req.method) : reply))
/**
 * A route that returns undefined leaves the request to the fake server's own handling, which reads
 * and changes its data.
 */
const serverBack = () => (server.route = () => undefined)

describe('loading and writing', () => {
  it('loads in the server order, keeping only records with a text id', async () => {
    // The cast lets in records the type forbids: one without an id and one whose id is a number.
    server.data.notes = [{ id: 'a', n: 1 }, { id: 'b', n: 2 }, { n: 'no id' }, { id: 7 }] as never
    const notes = collection('notes')
    await notes.load()
    expect(notes.items.value).toEqual([
      { id: 'a', n: 1 },
      { id: 'b', n: 2 },
    ])
    expect(calls()).toEqual(['GET /api/data/notes'])
  })

  it('appends new ids, replaces known ones in place, each save saying what it was based on', async () => {
    const notes = collection('notes')
    await notes.load()
    notes.save({ id: 'c', n: 3 })
    notes.save({ id: 'a', n: 10 })
    // The screen sees the change before the server has answered.
    expect(notes.items.value.map((r) => [r.id, r.n])).toEqual([
      ['a', 10],
      ['b', 2],
      ['c', 3],
    ])
    await settle()
    expect(writes()).toEqual(['PUT /api/data/notes/c', 'PUT /api/data/notes/a'])
    // The first request sent is the load, so the two writes start at index 1.
    const [c, a] = server.net.sent.slice(1)
    // a new record may not exist yet; a known one must still be the version loaded
    expect(c!.headers['if-none-match']).toBe('*')
    // The tag names the version loaded, n 1, and not the n 10 being sent; that is how the server
    // can tell whether someone else changed the record meanwhile.
    expect(a!.headers['if-match']).toBe(tag({ id: 'a', n: 1 }))
    expect(a!.body).toEqual({ id: 'a', n: 10 })

    // the next save builds on what the last one stored
    notes.save({ id: 'a', n: 11 })
    await settle()
    // Had the save still named the loaded version, it would clash with this window's own earlier
    // save.
    expect(server.net.sent.at(-1)!.headers['if-match']).toBe(tag({ id: 'a', n: 10 }))
    expect(server.data.notes!.map((r) => r.n)).toEqual([11, 2, 3])
  })

  it('removes locally and always asks the server, known id or not; clear tells it nothing', async () => {
    const notes = collection('notes')
    await notes.load()
    // No record has this id in the list, yet the request must still go out.
    notes.remove('zzz')
    notes.remove('a')
    expect(notes.items.value.map((r) => r.id)).toEqual(['b'])
    await settle()
    expect(writes()).toEqual(['DELETE /api/data/notes/zzz', 'DELETE /api/data/notes/a'])
    notes.clear()
    expect(notes.items.value).toEqual([])
    // Still the two deletions from before: emptying the list must not delete the records on the
    // server.
    expect(writes()).toHaveLength(2)
  })

  it('a failed load reaches the caller and keeps what the list had', async () => {
    const notes = collection('notes')
    await notes.load()
    answerAll({ status: 500 })
    await expect(notes.load()).rejects.toThrow('Internal error, please try again')
    // A successful status is not enough; a body that is not a list is refused as well, and the
    // records loaded earlier stay.
    answerAll({ status: 200, body: { not: 'a list' } })
    await expect(notes.load()).rejects.toThrow('Something went wrong, please try again')
    expect(notes.items.value.map((r) => r.id)).toEqual(['a', 'b'])
  })
})

describe('failures', () => {
  // The last column says whether the change is kept and tried again. Each refused case carries an
  // error text, because the test looks for it in the toast and in the rejection.
  it.each<[string, Reply, boolean]>([
    ['no answer at all', 'offline', true],
    ['408, the request timed out', { status: 408 }, true],
    ['429, too many at once', { status: 429 }, true],
    ['502 from a balancer', { status: 502, body: '<html>Bad gateway</html>' }, true],
    ['503, the database is away', { status: 503, body: { error: 'Later' } }, true],
    ['504 from a balancer', { status: 504 }, true],
    ['400, not a valid record', { status: 400, body: { error: 'Not valid' } }, false],
    ['409, in conflict', { status: 409, body: { error: 'Taken' } }, false],
    ['413, too large', { status: 413, body: { error: 'Too large' } }, false],
    ['403, not yours', { status: 403, body: { error: 'Not yours' } }, false],
    ['500, a fault', { status: 500, body: { error: 'Broken' } }, false],
  ])('%s: retried %s', async (_, reply, retried) => {
    const notes = collection('notes')
    await notes.load()
    // Set only after the load, which has to succeed so that the list has something to fall back
    // to.
    answerAll(reply)
    let outcome = 'waiting'
    // Both outcomes are caught here, so one variable shows whether the save is waiting, done or
    // refused, and with which words.
    notes.save({ id: 'a', n: 10 }).then(
      () => (outcome = 'saved'),
      (e: Error) => (outcome = e.message),
    )
    notes.save({ id: 'c', n: 3 })
    await settle()
    if (retried) {
      // nothing told, nothing taken back: the change waits, and is counted as not saved
      expect(toasts).toHaveLength(0)
      expect(notes.unsaved.value).toEqual(new Set(['a', 'c']))
      await vi.advanceTimersByTimeAsync(60_000)
      // Two changes are waiting, so two requests could be first tries; only more than two prove a
      // repeat.
      expect(writes().length).toBeGreaterThan(2)
      serverBack()
      // Without a request from the server the longest wait is 30 s, so a minute is enough for the
      // next try.
      await vi.advanceTimersByTimeAsync(60_000)
      expect(outcome).toBe('saved')
      expect(server.data.notes).toEqual([
        { id: 'a', n: 10 },
        { id: 'b', n: 2 },
        { id: 'c', n: 3 },
      ])
      expect(notes.unsaved.value.size).toBe(0)
    } else {
      // told in the server's words, taken back out of the list, and not tried again
      const message = (reply as { body: { error: string } }).body.error
      expect(toasts.map((t) => [t.text, t.kind])).toEqual([
        [`Could not save: ${message}`, 'error'],
        [`Could not save: ${message}`, 'error'],
      ])
      expect(outcome).toBe(message)
      // The changed record is back at n 1 and the added one is gone.
      expect(notes.items.value).toEqual([
        { id: 'a', n: 1 },
        { id: 'b', n: 2 },
      ])
      await vi.advanceTimersByTimeAsync(60_000)
      // One request for each of the two saves, and none after a further minute.
      expect(writes()).toHaveLength(2)
      expect(notes.unsaved.value.size).toBe(0)
    }
  })

  // An error with status 0 is retried like a 503. A 412 is not, since sending the same condition
  // again would meet the same answer, and neither is an error that carries no status.
  it('the failures worth retrying, by what they are', () => {
    expect(retryable(new ApiError('x', 0))).toBe(true)
    expect(retryable(new ApiError('x', 503))).toBe(true)
    expect(retryable(new ApiError('x', 412))).toBe(false)
    expect(retryable(new Error('not from the server'))).toBe(false)
  })

  // With a draw of 1 the wait doubles from 1000 ms: five failures give 16,000, while nine would
  // give 256,000 and are held to 30,000. A draw of 0 halves the wait. A longer Retry-After wins
  // over the computed wait, as 5000 does over 500, but is itself held to 60,000.
  it.each<[number, number | undefined, number, number]>([
    [1, undefined, 0, 500],
    [1, undefined, 1, 1000],
    [2, undefined, 1, 2000],
    [5, undefined, 1, 16_000],
    [9, undefined, 1, 30_000],
    [9, undefined, 0, 15_000],
    [1, 5000, 0, 5000],
    [1, 600_000, 0, 60_000],
  ])('after %i failures (Retry-After %s, draw %s) it waits %i ms', (n, after, draw, ms) => {
    expect(retryDelay(n, after, draw)).toBe(ms)
  })

  it('waits at least as long as the server asks', async () => {
    const notes = collection('notes')
    await notes.load()
    // The header counts in seconds. After one failure the computed wait is at most 1 s, so only
    // the header explains the silence up to 19.9 s.
    answerAll({ status: 503, headers: { 'retry-after': '20' } })
    notes.save({ id: 'a', n: 10 })
    await settle()
    await vi.advanceTimersByTimeAsync(19_900)
    expect(writes()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(200)
    expect(writes()).toHaveLength(2)
  })

  it('keeps the order of the changes, and asks a server that is away once, not once per change', async () => {
    const notes = collection('notes')
    await notes.load()
    // Reads still work, so only the writes find the server away.
    answerAll((method) => (method === 'GET' ? undefined : 'offline'))
    // Four changes to one record, which must arrive separately and in this order; the change to
    // "b" follows once the server is known to be away.
    notes.save({ id: 'a', n: 10 })
    notes.save({ id: 'a', n: 11 })
    notes.remove('a')
    notes.save({ id: 'a', n: 12 })
    await settle()
    notes.save({ id: 'b', n: 20 })
    await settle()
    // one at a time for a record; and once the server is away, everything waits for it
    expect(writes()).toEqual(['PUT /api/data/notes/a'])
    await vi.advanceTimersByTimeAsync(5_000)
    // each try asks once: the oldest change
    expect(new Set(writes())).toEqual(new Set(['PUT /api/data/notes/a']))
    // The number of tries so far depends on random waits, so the requests after the return are
    // counted from here.
    const tries = writes().length
    serverBack()
    // Sends what waits now, without sitting out the current delay.
    notes.retryNow()
    await settle()
    expect(writes().slice(tries)).toEqual([
      'PUT /api/data/notes/a',
      'PUT /api/data/notes/a',
      'DELETE /api/data/notes/a',
      'PUT /api/data/notes/a',
      'PUT /api/data/notes/b',
    ])
    expect(
      server.net.sent
        .slice(-5)
        .filter((r) => r.method === 'PUT')
        .map((r) => r.body),
    ).toEqual([
      { id: 'a', n: 10 },
      { id: 'a', n: 11 },
      { id: 'a', n: 12 },
      { id: 'b', n: 20 },
    ])
    // "a" was deleted and then created again, so it now stands after "b".
    expect(server.data.notes).toEqual([
      { id: 'b', n: 20 },
      { id: 'a', n: 12 },
    ])
    // back to normal: changes go out at once, side by side
    notes.save({ id: 'c', n: 3 })
    // Nothing is awaited between the two saves and the check, so the second request cannot have
    // waited for the first one's answer.
    notes.save({ id: 'd', n: 4 })
    expect(writes().slice(-2)).toEqual(['PUT /api/data/notes/c', 'PUT /api/data/notes/d'])
  })

  it('a save that had landed though its answer was lost is taken as saved when repeated', async () => {
    const notes = collection('notes')
    await notes.load()
    let lose = true
    // Only the first write is treated this way: it is stored, but answered with 502. The repeat
    // then finds n 10 on the server instead of the n 1 it was based on, which must not be mistaken
    // for a change from another window.
    server.route = (req) => {
      if (req.method !== 'PUT' || !lose) return undefined
      lose = false
      server.data.notes![0] = req.body as never
      return { status: 502 }
    }
    notes.save({ id: 'a', n: 10 })
    await settle()
    notes.retryNow()
    await settle()
    expect(notes.conflicts.value).toEqual([])
    expect(notes.unsaved.value.size).toBe(0)
  })

  it('a sign-out drops what waits, and a late answer changes nothing', async () => {
    const notes = collection('notes')
    await notes.load()
    answerAll('offline')
    const saved = notes.save({ id: 'a', n: 10 })
    await settle()
    notes.clear()
    await expect(saved).rejects.toThrow('Signed out before this was saved.')
    expect(notes.unsaved.value.size).toBe(0)
    // The server answers again, so a retry that survived the sign-out would show up as a second
    // write.
    serverBack()
    await vi.advanceTimersByTimeAsync(120_000)
    expect(writes()).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a write can be waited for: it settles with the server answer, after the list changed', async () => {
    const notes = collection('notes')
    await notes.load()
    // Assigned only when the PUT reaches the route, so the test lets the request go out before
    // calling it.
    let release!: (reply: Reply) => void
    server.route = (req) =>
      req.method === 'PUT' ? new Promise<Reply>((r) => (release = r)) : undefined
    let done = false
    const saved = notes.save({ id: 'c', n: 3 }).then(() => (done = true))
    expect(notes.items.value.map((r) => r.id)).toEqual(['a', 'b', 'c'])
    await settle()
    // The list already shows the new record, but the promise must stay open until the server has
    // answered.
    expect(done).toBe(false)
    release({ status: 200, body: {} })
    await saved
    expect(done).toBe(true)
  })
})

describe('windows in step', () => {
  it('reads the list again with its tag: nothing when unchanged, changes from elsewhere otherwise', async () => {
    const notes = collection('notes')
    await notes.load()
    // The object itself is kept, because the later checks compare identity and not just content.
    const a = notes.items.value[0]
    await notes.refresh()
    expect(server.net.sent.at(-1)!.headers['if-none-match']).toMatch(/^"/)
    expect(notes.items.value[0]).toBe(a)

    // another window changed b and added d
    server.data.notes = [
      { id: 'a', n: 1 },
      { id: 'b', n: 22 },
      { id: 'd', n: 4 },
    ]
    await notes.refresh()
    expect(notes.items.value.map((r) => [r.id, r.n])).toEqual([
      ['a', 1],
      ['b', 22],
      ['d', 4],
    ])
    // unchanged records keep their objects, so nothing on screen is redrawn for them
    expect(notes.items.value[0]).toBe(a)
  })

  it('changes not yet saved stay over the server’s list', async () => {
    const notes = collection('notes')
    await notes.load()
    answerAll((method) => (method === 'GET' ? undefined : 'offline'))
    notes.save({ id: 'a', n: 10 })
    notes.save({ id: 'z', n: 26 })
    notes.remove('b')
    await settle()
    // The server still lists "a" with n 1 and "b", and knows nothing of "z"; the waiting changes
    // are laid over that answer.
    await notes.refresh()
    expect(notes.items.value.map((r) => [r.id, r.n])).toEqual([
      ['a', 10],
      ['z', 26],
    ])
  })

  it('a save based on an older version gets the newer one beside it; keeping mine saves over it', async () => {
    const notes = collection('notes')
    await notes.load()
    // Stands for the version an editor was opened on, which the save names as its basis.
    const opened = notes.items.value[0]!
    // another window saves "a" while this one edits it
    server.data.notes![0] = { id: 'a', n: 100 }
    notes.save({ id: 'a', n: 10 }, { basedOn: opened })
    await settle()
    // The change is held for a decision, so it still counts as not saved.
    expect(notes.unsaved.value).toEqual(new Set(['a']))
    const [conflict] = notes.conflicts.value
    expect(conflict).toMatchObject({ kind: 'notes', id: 'a', mine: { n: 10 }, theirs: { n: 100 } })
    expect(server.data.notes![0]).toEqual({ id: 'a', n: 100 })

    conflict!.keepMine()
    await settle()
    // Keeping mine names their version as the new basis, so the write stays conditional and is not
    // forced through.
    expect(server.net.sent.at(-1)!.headers['if-match']).toBe(tag({ id: 'a', n: 100 }))
    expect(server.data.notes![0]).toEqual({ id: 'a', n: 10 })
    expect(notes.conflicts.value).toEqual([])
    expect(notes.unsaved.value.size).toBe(0)
  })

  it('an edit begun before a refresh brought a newer version still gets the question', async () => {
    const notes = collection('notes')
    await notes.load()
    const opened = notes.items.value[0]!
    server.data.notes![0] = { id: 'a', n: 100 }
    // Now this window holds n 100 too. A save based on what the list shows would match the server
    // and silently replace it, so the basis has to come from the editor.
    await notes.refresh()
    expect(notes.items.value[0]).toMatchObject({ n: 100 })
    // the editor was opened on the old version: its save must not overwrite the new one
    notes.save({ ...notes.items.value[0]!, n: 10 }, { basedOn: opened })
    await settle()
    expect(notes.conflicts.value).toHaveLength(1)
    expect(server.data.notes![0]).toEqual({ id: 'a', n: 100 })
    // an edit begun on what this window shows now builds on it
    notes.conflicts.value[0]!.keepTheirs()
    // No basis is given, so the save builds on the n 100 just taken over and goes through without
    // a question.
    notes.save({ ...notes.items.value[0]!, n: 101 })
    await settle()
    expect(server.data.notes![0]).toEqual({ id: 'a', n: 101 })
  })

  it('keeping theirs takes the stored version, or lets a record deleted elsewhere go', async () => {
    const notes = collection('notes')
    await notes.load()
    // Elsewhere "a" was deleted and "b" changed, which gives one conflict of each sort.
    server.data.notes = [{ id: 'b', n: 200 }]
    let waited = 'waiting'
    notes.save({ id: 'a', n: 10 }).then(() => (waited = 'settled'))
    notes.save({ id: 'b', n: 20 })
    await settle()
    const [a, b] = notes.conflicts.value
    // Null tells that the record no longer exists on the server.
    expect(a).toMatchObject({ id: 'a', theirs: null })
    expect(b).toMatchObject({ id: 'b', theirs: { n: 200 } })
    a!.keepTheirs()
    b!.keepTheirs()
    await settle()
    expect(notes.items.value).toEqual([{ id: 'b', n: 200 }])
    // Giving up one's own version still resolves the save, so a caller waiting for it is not left
    // hanging.
    expect(waited).toBe('settled')
    // Keeping theirs sends nothing; these are the two original attempts.
    expect(writes()).toEqual(['PUT /api/data/notes/a', 'PUT /api/data/notes/b'])
    expect(notes.unsaved.value.size).toBe(0)
  })
})
