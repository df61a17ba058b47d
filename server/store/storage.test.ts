// The same cases against both stores: the SQLite file in a fresh folder and a fresh database on
// a real PostgreSQL. What one store does, the other must do too.
import path from 'node:path'
import { createHash } from 'node:crypto'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { tempDir } from '../test-helpers'
import { Sessions } from '../auth/sessions'
import { Devices } from '../auth/devices'
import { openStorage } from '.'
import { MIGRATIONS, schemaVersion } from './sqlite/migrations'
import { startPostgres, type TestPostgres } from './postgres-testing'
import { pgSchemaVersion } from './postgres/migrations'
import { DB_FILE } from './places'
import type { Storage } from './storage'

/**
 * The shared cases reach a database through these members, so a case written once runs on both
 * stores. `open` takes exactly what `place` returned.
 */
interface Kind {
  name: string
  /** Where a fresh store lives: a folder or a database URL. */
  place(): Promise<string>
  open(place: string): Promise<Storage>
  /** Marks the place as written by a newer server; then what it holds, for comparing. */
  makeNewer(place: string): Promise<() => Promise<unknown>>
}

/**
 * Stays undefined until a case first asks for a PostgreSQL database; later calls reuse the running
 * server. A run of the SQLite cases alone starts none, and the `?.` in the teardown then has
 * nothing to stop.
 */
let cluster: TestPostgres | undefined
const postgres = async () => (cluster ??= await startPostgres())
afterAll(async () => cluster?.stop())

const KINDS: Kind[] = [
  {
    name: 'SQLite',
    place: async () => tempDir(),
    open: (dir) => openStorage({ dataDir: dir }),
    // better-sqlite3 creates the file when the folder has none, so the place ends up holding a
    // version number and no tables. The handle is closed before the server opens the file.
    async makeNewer(dir) {
      const file = path.join(dir, DB_FILE)
      const db = new Database(file)
      db.pragma(`user_version = ${MIGRATIONS.length + 1}`)
      db.close()
      // Reads when called, not when made: the case calls it after the refused open, so it reports
      // what that attempt left behind.
      return async () => {
        const after = new Database(file)
        try {
          return [
            schemaVersion(after),
            after.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table'").pluck().get(),
          ]
        } finally {
          after.close()
        }
      }
    },
  },
  {
    name: 'PostgreSQL',
    place: async () => (await postgres()).createDatabase(),
    // The data folder is a new one at every open; what must persist between opens is in the
    // database the URL names.
    open: (url) => openStorage({ dataDir: tempDir(), databaseUrl: url }),
    async makeNewer(url) {
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      await client.query('CREATE TABLE zelvo_schema (version INTEGER NOT NULL)')
      // MIGRATIONS is the SQLite list. Using its length here too gives both stores the same marked
      // version, so one expectation serves both.
      await client.query('INSERT INTO zelvo_schema VALUES ($1)', [MIGRATIONS.length + 1])
      await client.end()
      return async () => {
        const after = new pg.Client({ connectionString: url })
        await after.connect()
        try {
          const tables = await after.query(
            "SELECT 1 FROM pg_tables WHERE schemaname = 'public' AND tablename <> 'zelvo_schema'",
          )
          return [await pgSchemaVersion(after), tables.rowCount]
        } finally {
          await after.end()
        }
      }
    },
  },
]

describe.each(KINDS)('the $name store', (kind) => {
  // Index 0 is the store that all cases of this kind share, put there by `beforeAll`. After each
  // case `splice(1)` takes out and closes whatever was opened later; `splice(0)` closes the rest
  // at the end. Opening anything before the shared store would break this.
  const opened: Storage[] = []
  let store: Storage
  const open = async (place?: string) => {
    const s = await kind.open(place ?? (await kind.place()))
    opened.push(s)
    return s
  }
  // The longer limit is for PostgreSQL, whose server may have to start inside this hook. `void`
  // keeps the hook from returning the store to vitest.
  beforeAll(async () => void (store = await open()), 60_000)
  afterEach(async () => {
    for (const s of opened.splice(1)) await s.close()
  })
  afterAll(async () => {
    for (const s of opened.splice(0)) await s.close()
  })

  // Goes up by one per teacher, and cases also build student ids, channels and report ids from it.
  // Create a case's teachers first: after ana takes 1 and ben 2, `S-${n}` stays `S-2` until
  // another teacher is added.
  let n = 0
  /** A teacher of this test's own, so that cases do not see each other's rows. */
  const teacher = async () => store.addTeacher(`t${++n}-${kind.name}`, `Teacher ${n}`, 'hash', n)

  it('keeps each teacher to their own records, students and requests', async () => {
    const [ana, ben] = [await teacher(), await teacher()]
    await store.putRecord(ana.id, 'notes', 'n1', '{"id":"n1","who":"ana"}')
    // The same kind and id as ana's record: the teacher has to be part of the key, or this save
    // would replace hers.
    await store.putRecord(ben.id, 'notes', 'n1', '{"id":"n1","who":"ben"}')
    await store.addStudent(`S-${n}`, 'Amara', '+447700900001', ana.id, 1)
    await store.addRequest(`S-${n}`, 'Reading', null, [ana.id], 2)
    expect(await store.listRecordsJson(ana.id, 'notes')).toBe('[{"id":"n1","who":"ana"}]')
    expect(await store.listRecordsJson(ben.id, 'notes')).toBe('[{"id":"n1","who":"ben"}]')
    expect(await store.recordJson(ben.id, 'classes', 'n1')).toBeNull()
    // Asked for with a small `s` where `S` was stored, so this also covers matching without regard
    // to case. The next line has the right id but the wrong teacher, and gets null rather than the
    // number.
    expect(await store.studentNumber(ana.id, `s-${n}`)).toBe('+447700900001')
    expect(await store.studentNumber(ben.id, `S-${n}`)).toBeNull()
    expect(await store.studentsOf(ben.id)).toEqual([])
    expect(await store.requestsFor(ben.id)).toEqual([])
    expect((await store.requestsFor(ana.id)).map((r) => r.need)).toEqual(['Reading'])
    expect(await store.teacherByUsername(ana.username.toUpperCase())).toEqual(ana)
  })

  it('lists records in first-insertion order, with a tag that changes with the list only', async () => {
    const ana = await teacher()
    for (const id of ['c', 'a', 'b']) await store.putRecord(ana.id, 'notes', id, `{"id":"${id}"}`)
    const first = await store.recordList(ana.id, 'notes')
    expect((await store.recordList(ana.id, 'notes')).etag).toBe(first.etag)
    // a replacement keeps its place; a record removed and added again goes last
    await store.putRecord(ana.id, 'notes', 'c', '{"id":"c","v":2}')
    await store.deleteRecord(ana.id, 'notes', 'a')
    await store.putRecord(ana.id, 'notes', 'a', '{"id":"a","v":2}')
    const after = await store.recordList(ana.id, 'notes')
    expect(after.json.toString()).toBe('[{"id":"c","v":2},{"id":"b"},{"id":"a","v":2}]')
    expect(after.etag).not.toBe(first.etag)
    // Usage counts the record bodies alone. The joined list adds two brackets and two commas
    // around three records, hence the 4: bodies of 16, 10 and 16 bytes make 42, and the list is
    // 46.
    expect(await store.recordUsage(ana.id, 'notes')).toEqual({
      count: 3,
      bytes: Buffer.byteLength(after.json.toString()) - 4,
    })
  })

  it('lets exactly one of two teachers take a request at the same moment', async () => {
    // One race could come out right by luck of timing, so it is run five times, with new teachers
    // and a new student each round.
    for (let round = 0; round < 5; round++) {
      const [ana, ben] = [await teacher(), await teacher()]
      const id = `R-${n}`
      await store.addStudent(id, 'Racer', '+447700900002', null, 1)
      const request = await store.addRequest(id, 'Maths', '30 min', [ana.id, ben.id], 2)
      // Both calls start before either is awaited, which is what lets them overlap.
      const results = await Promise.all([
        store.takeRequest(ana.id, request, 3),
        store.takeRequest(ben.id, request, 3),
      ])
      // Sorted, since either teacher may win; "lost" comes before "won" in the alphabet.
      const outcomes = results.map((r) => r.outcome).sort()
      expect(outcomes).toEqual(['lost', 'won'])
      const winner = results[0]!.outcome === 'won' ? ana : ben
      const won = results.find((r) => r.outcome === 'won')!
      expect(won).toMatchObject({ recipients: [ana.id, ben.id], request: { state: 'mine' } })
      // The student was added with no teacher, so the number can be read here only because winning
      // the request assigned them.
      expect(await store.studentNumber(winner.id, id)).toBe('+447700900002')
      // Taking it again is not a second win: the winner gets "already", an outcome that carries no
      // recipients.
      expect((await store.takeRequest(winner.id, request, 4)).outcome).toBe('already')
    }
  })

  it('checks a quota and writes in one step, so parallel saves cannot pass it together', async () => {
    const ana = await teacher()
    // Receives what the list would come to with the new record included, so counts 1, 2 and 3 pass
    // and 4 throws.
    const atMostThree = (after: { count: number }) => {
      if (after.count > 3) throw new Error('full')
    }
    // `allSettled`, because two of the five saves are meant to reject. If the check ran apart from
    // the write, several saves could see the same low count and more than three would pass.
    const saves = await Promise.allSettled(
      ['a', 'b', 'c', 'd', 'e'].map((id) =>
        store.putRecord(ana.id, 'notes', id, `{"id":"${id}"}`, atMostThree),
      ),
    )
    expect(saves.filter((s) => s.status === 'fulfilled')).toHaveLength(3)
    expect(await store.recordUsage(ana.id, 'notes')).toMatchObject({ count: 3 })
    expect(JSON.parse(await store.listRecordsJson(ana.id, 'notes'))).toHaveLength(3)
  })

  it('undoes the whole of a transaction that fails, lists and counts included', async () => {
    const ana = await teacher()
    await store.putRecord(ana.id, 'notes', 'kept', '{"id":"kept"}')
    const before = await store.recordList(ana.id, 'notes')
    await expect(
      store.transaction(async (tx) => {
        await tx.putRecord(ana.id, 'notes', 'lost', '{"id":"lost"}')
        await tx.addStudent(`T-${n}`, 'Gone', '+447700900003', ana.id, 1)
        // Reads through `tx` see its own unfinished writes: "kept" and "lost" make two.
        expect(JSON.parse(await tx.listRecordsJson(ana.id, 'notes'))).toHaveLength(2)
        throw new Error('changed my mind')
      }),
    ).rejects.toThrow('changed my mind')
    // The list was read inside the transaction with the lost record in it. An equal tag shows that
    // nothing from that read outlived the rollback.
    expect((await store.recordList(ana.id, 'notes')).etag).toBe(before.etag)
    expect(await store.recordUsage(ana.id, 'notes')).toMatchObject({ count: 1 })
    expect(await store.studentById(`T-${n}`)).toBeNull()
  })

  it('keeps only a hash of each session token, which expires unused and ends on revoke', async () => {
    const ana = await teacher()
    let now = 1_000_000
    // Sessions takes its time from this function, so moving `now` stands in for waiting. The idle
    // limit is 60 000 ms.
    const sessions = new Sessions(store, 60_000, () => now)
    const { token, tokenId } = await sessions.issue(ana.id, 'web')
    const hash = createHash('sha256').update(token).digest()
    expect(await store.tokenByHash(hash)).toMatchObject({ id: tokenId, teacherId: ana.id })
    // The raw bytes of the token find nothing; the lookup above succeeds only with their SHA-256.
    expect(await store.tokenByHash(Buffer.from(token))).toBeNull()
    expect(await sessions.verify(token)).toMatchObject({ username: ana.username, tokenId })
    now += 59_000
    // Keeping the session at 1 059 000 restarts its idle time. The check at 1 118 000 therefore
    // passes, 118 000 ms after issue but 59 000 after this call. One more step of 60 000 with no
    // use in between reaches the limit, and the row goes too.
    expect(await sessions.keep(tokenId)).toBe(true)
    now += 59_000
    expect(await sessions.verify(token)).not.toBeNull()
    now += 60_000
    expect(await sessions.verify(token)).toBeNull()
    expect(await store.tokenById(tokenId)).toBeNull()
    const second = await sessions.issue(ana.id, 'desktop')
    // One, not two: the expired first token has already been deleted.
    expect(await sessions.revokeAll(ana.id)).toBe(1)
    expect(await sessions.verify(second.token)).toBeNull()
  })

  it('remembers devices by a hash of their tokens, the most recent few of each teacher, not for ever', async () => {
    const [ana, ben] = [await teacher(), await teacher()]
    let now = 1_000_000
    const devices = new Devices(store, { idleMs: 60_000, perTeacher: 2 }, () => now)
    const tokens: string[] = []
    for (let i = 0; i < 3; i++) {
      tokens.push(await devices.signedIn(ana.id, undefined, null))
      // Sets the sign-ins a second apart, at 1 000 000, 1 001 000 and 1 002 000, so that "most
      // recent" has a definite order and the third pushes out the first.
      now += 1000
    }
    const id = (token: string) => devices.known(token, ana.id)
    // the oldest of three went; the others are known to ana's name only
    expect(await id(tokens[0]!)).toBeNull()
    const second = await id(tokens[1]!)
    expect(second).toEqual(expect.any(String))
    expect(await devices.known(tokens[1]!, ben.id)).toBeNull()
    expect(await store.deviceByHash(Buffer.from(tokens[1]!))).toBeNull()
    // used again, a device keeps its token and its place; unused for the idle time, it is gone
    expect(await devices.signedIn(ana.id, tokens[1], second)).toBe(tokens[1])
    // The clock goes from 1 003 000 to 1 062 000. The second device was used at 1 003 000, 59 000
    // ms ago, and is still known; the third was last used at 1 002 000, exactly 60 000 ago, and is
    // not.
    now += 59_000
    expect(await id(tokens[1]!)).toEqual(second)
    expect(await id(tokens[2]!)).toBeNull()
    // Two, although one is no longer known: an idle device stops being recognised before its row
    // is removed.
    expect(await devices.forget(ana.id)).toBe(2)
    expect(await id(tokens[1]!)).toBeNull()
  })

  it('gives a due alert to one claimer at a time, until its lease runs out', async () => {
    const ana = await teacher()
    const concern = await store.concerns.add(
      {
        teacherId: ana.id,
        teacherUsername: ana.username,
        teacherName: ana.displayName,
        reportId: `r${n}`,
        session: { id: `r${n}`, attendees: [] },
        students: [],
        text: 'A concern',
        raisedAt: 100,
      },
      [`mail${n}`],
    )
    // A channel of this case's own, so rows queued by others in the shared store cannot fall due
    // here.
    const channel = `mail${n}`
    expect(await store.concerns.due(channel, 100)).toBe(concern.seq)
    const claims = await Promise.all([
      store.concerns.claim(concern.seq, channel, 100, 1100),
      store.concerns.claim(concern.seq, channel, 100, 1100),
    ])
    // The winner gets attempt number 1 and the loser 0; sorting makes the order of the two calls
    // irrelevant.
    expect(claims.sort()).toEqual([0, 1])
    // The lease ends at 1100: at 1099 the row is still held, and at 1100 it can be claimed again,
    // as attempt 2.
    expect(await store.concerns.due(channel, 1099)).toBeNull()
    expect(await store.concerns.nextAt(channel)).toBe(1100)
    expect(await store.concerns.claim(concern.seq, channel, 1100, 2100)).toBe(2)
    await store.concerns.delivered(concern.seq, channel, 1200)
    expect(await store.concerns.due(channel, 10_000)).toBeNull()
    // Delivery leaves `nextAt` at the end of the second lease, 2100. The row is not due at 10 000
    // all the same, so it is `deliveredAt` that takes it out of the queue.
    expect((await store.concerns.bySeq(concern.seq))!.deliveries).toEqual([
      { channel, attempts: 2, nextAt: 2100, deliveredAt: 1200, lastError: null },
    ])
  })

  it('keeps the roster: students in order, moved, renamed and removed with their requests', async () => {
    const [ana, ben] = [await teacher(), await teacher()]
    const ids = [`A-${n}`, `B-${n}`, `C-${n}`]
    await store.addStudent(ids[0]!, 'Amara', '+447700900010', ana.id, 5)
    await store.addStudent(ids[1]!, 'Bo', '+447700900011', null, 6)
    await store.addStudent(ids[2]!, 'Cem', '+447700900012', ana.id, 4)
    // Cem comes first though added last: the order follows the time of assignment, 4 before 5.
    expect((await store.roster.list(ana.id)).map((s) => s.id)).toEqual([ids[2], ids[0]])
    const bo = (await store.roster.student(ids[1]!.toLowerCase()))!
    await store.roster.assign(bo.seq, ben.id, 7)
    await store.roster.update(bo.seq, 'Bo Li', '+447700900099')
    await store.roster.rename(ben.id, 'Ben B')
    // `toEqual` would fail on an extra field, so this also holds the listing to leaving out the
    // phone number. `teacher` is the user name, which the rename does not touch.
    expect(await store.roster.list(ben.id)).toEqual([
      { id: ids[1], name: 'Bo Li', teacher: ben.username },
    ])
    expect((await store.roster.teachers()).find((t) => t.id === ben.id)).toMatchObject({
      displayName: 'Ben B',
      students: 1,
    })
    await store.addRequest(ids[1]!, 'Help', null, [ana.id, ben.id], 8)
    expect(await store.roster.remove(bo.seq)).toEqual({
      requests: 1,
      recipients: expect.arrayContaining([ana.id, ben.id]),
    })
    expect(await store.requestsFor(ana.id)).toEqual([])
    expect(await store.studentById(ids[1]!)).toBeNull()
  })

  it('takes an import in batches: found by id in any case, added in order, changed and listed in pages', async () => {
    const [ana, ben] = [await teacher(), await teacher()]
    const id = (k: string) => `${k}-${n}`
    // Bo's name has quotes and an accented letter because a batch travels as JSON text, which must
    // bring both through unchanged.
    await store.roster.addMany(
      [
        { id: id('A'), name: 'Amara', phone: '+447700900010', teacher: ana.id },
        { id: id('B'), name: 'Bo "B" Ó', phone: '+447700900011', teacher: null },
        { id: id('C'), name: 'Cem', phone: '+447700900012', teacher: ana.id },
        { id: id('D'), name: 'Dee', phone: '+447700900013', teacher: ana.id },
      ],
      9,
    )
    // `c` differs in case from the stored `C`, and an unknown id is left out of the answer instead
    // of failing the batch.
    const found = await store.roster.byIds([id('b').toUpperCase(), id('c'), 'nobody'])
    expect(found.map(({ id, name, teacherUsername }) => ({ id, name, teacherUsername }))).toEqual(
      expect.arrayContaining([
        { id: id('B'), name: 'Bo "B" Ó', teacherUsername: null },
        { id: id('C'), name: 'Cem', teacherUsername: ana.username },
      ]),
    )
    expect(found).toHaveLength(2)
    const [b, c] = [found.find((s) => s.id === id('B'))!, found.find((s) => s.id === id('C'))!]
    await store.roster.updateMany([{ seq: b.seq, name: 'Bo', phone: '+447700900099' }])
    // At time 10 Bo joins ana after Amara and Dee, who have been hers since 9, and Cem leaves for
    // ben. The pages below depend on this.
    await store.roster.assignMany(
      [
        { seq: b.seq, teacher: ana.id },
        { seq: c.seq, teacher: ben.id },
      ],
      10,
    )
    expect(await store.studentNumber(ana.id, id('B'))).toBe('+447700900099')
    expect(
      (await store.roster.teachersNamed([ana.username.toUpperCase(), 'nobody'])).map((t) => t.id),
    ).toEqual([ana.id])

    // ana's students in the order they became hers (those of one moment as they were added)
    const first = await store.roster.page(ana.id, null, 2)
    expect(first.students).toEqual([
      { id: id('A'), name: 'Amara', teacher: ana.username },
      { id: id('D'), name: 'Dee', teacher: ana.username },
    ])
    // Continues from the first page's cursor. Amara and Dee share the moment 9, so the cursor must
    // tell apart students of equal time or one could be skipped or repeated.
    expect(await store.roster.page(ana.id, first.next, 2)).toEqual({
      students: [{ id: id('B'), name: 'Bo', teacher: ana.username }],
      next: null,
    })
    // everyone's in the order they were added, whatever came before
    const all: string[] = []
    // No loop condition: the students of a page are added before its cursor is looked at, so the
    // last page, whose `next` is null, is counted too.
    for (let page = await store.roster.page(undefined, null, 2); ;) {
      all.push(...page.students.map((s) => s.id))
      if (!page.next) break
      page = await store.roster.page(undefined, page.next, 2)
    }
    // The shared store also holds students of earlier cases, so only the last four are compared.
    // The length check covers the rest: one skipped or repeated between pages would change it.
    expect(all.slice(-4)).toEqual([id('A'), id('B'), id('C'), id('D')])
    expect(all).toHaveLength(await store.roster.count())
  })

  it('refuses a database from a newer server with a sentence, leaving it untouched', async () => {
    const place = await kind.place()
    const contents = await kind.makeNewer(place)
    await expect(kind.open(place)).rejects.toThrow(/newer Zelvo server/)
    // The version is as it was marked and no table was added, so the refusal came before any
    // migration.
    expect(await contents()).toEqual([MIGRATIONS.length + 1, 0])
  })
})

describe('the PostgreSQL store shared by several processes', () => {
  it('sends one writer of a list at a time from each process, and keeps its counts right', async () => {
    const url = await (await postgres()).createDatabase()
    // Two separately opened stores on one database stand in for two server processes.
    const [a, b] = await Promise.all(
      [1, 2].map(() => openStorage({ dataDir: tempDir(), databaseUrl: url })),
    )
    const watch = new pg.Client({ connectionString: url })
    await watch.connect()
    try {
      const ana = await a!.addTeacher('ana', 'Ana', 'hash', 1)
      // what waits for a lock in the database while both processes save into one list
      let waiting = 0
      let watching = true
      // Runs beside the saves on a connection of its own, sampling until `watching` turns false,
      // and keeps the highest number of waiters seen. PostgreSQL's `count(*)` reaches JavaScript
      // as a string, hence `Number`.
      const watcher = (async () => {
        while (watching) {
          const { rows } = await watch.query<{ n: string }>(
            `SELECT count(*) AS n FROM pg_stat_activity
             WHERE datname = current_database() AND wait_event_type = 'Lock'`,
          )
          waiting = Math.max(waiting, Number(rows[0]!.n))
        }
      })()
      const body = (id: string) => `{"id":"${id}","text":"${'x'.repeat(100)}"}`
      await Promise.all(
        [a!, b!].flatMap((store, s) =>
          Array.from({ length: 20 }, (_, i) =>
            store.putRecord(ana.id, 'notes', `n${s}-${i % 10}`, body(`n${s}-${i % 10}`)),
          ),
        ),
      )
      // The watcher must finish its last query before the result is judged and its connection
      // closed.
      watching = false
      await watcher
      // the other process's one writer, at most
      expect(waiting).toBeLessThanOrEqual(1)
      const list = JSON.parse((await b!.recordList(ana.id, 'notes')).json.toString()) as unknown[]
      expect(list).toHaveLength(20)
      // All ids are four characters long, so every body has the same size, 123 bytes, and the
      // total is 2460. Counting a replacement as an addition would give more.
      expect(await a!.recordUsage(ana.id, 'notes')).toEqual({
        count: 20,
        bytes: 20 * Buffer.byteLength(body('n0-0')),
      })
    } finally {
      await watch.end()
      for (const s of [a, b]) await s?.close()
    }
  }, 60_000)

  it('is migrated once when several start at once, and serves no list another has changed', async () => {
    const url = await (await postgres()).createDatabase()
    // All three find an empty database; if their migrations collided, one open would reject and
    // `Promise.all` with it.
    const [a, b, c] = await Promise.all(
      [1, 2, 3].map(() => openStorage({ dataDir: tempDir(), databaseUrl: url })),
    )
    try {
      const ana = await a!.addTeacher('ana', 'Ana', 'hash', 1)
      await a!.putRecord(ana.id, 'notes', 'n1', '{"id":"n1"}')
      // Has `b` read the list before `a` changes it, so that a copy remembered by `b` would show
      // up as the old body or the old tag.
      const seen = await b!.recordList(ana.id, 'notes')
      await a!.putRecord(ana.id, 'notes', 'n1', '{"id":"n1","v":2}')
      const fresh = await b!.recordList(ana.id, 'notes')
      expect(fresh.json.toString()).toBe('[{"id":"n1","v":2}]')
      expect(fresh.etag).not.toBe(seen.etag)
      await c!.deleteRecord(ana.id, 'notes', 'n1')
      expect((await b!.recordList(ana.id, 'notes')).json.toString()).toBe('[]')
      // An emptied list answers zeros, the same shape as any other usage.
      expect(await b!.recordUsage(ana.id, 'notes')).toEqual({ count: 0, bytes: 0 })
    } finally {
      for (const s of [a, b, c]) await s?.close()
    }
  }, 60_000)
})
