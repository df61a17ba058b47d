/*
 * Checks the lease statements and the manager built on them against a real PostgreSQL database,
 * with two pools in the roles of two competing processes. The manager runs on a fake clock while
 * the database keeps real time, so advancing the clock ages only the manager's view of a lease.
 * Expiry in the database is brought about by a negative duration or a direct update.
 */
import type pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startPostgres, testPool, type TestPostgres } from '../store/postgres-testing'
import { ensureLeaseTable, renewLeases, takeLease } from '../store/leases'
import { LeaseManager } from './leases'

let postgres: TestPostgres
let pool: pg.Pool
let other: pg.Pool
let url: string

beforeAll(async () => {
  postgres = await startPostgres()
  url = await postgres.createDatabase()
  pool = testPool(url, 8)
  other = testPool(url, 8)
  // two processes starting at once both make sure of the table
  await Promise.all([ensureLeaseTable(pool), ensureLeaseTable(other)])
})

afterAll(async () => {
  await pool?.end()
  await other?.end()
  await postgres?.stop()
})

const A = { owner: 'process-a', address: '127.0.0.1:1001' }
const B = { owner: 'process-b', address: '127.0.0.1:1002' }
let n = 0
/**
 * A fresh id each time, because leases left behind by earlier tests stay in the shared table.
 */
const teacher = () => `teacher-${++n}`

describe('the lease statements', () => {
  it('lets exactly one of two contenders win, every time', async () => {
    for (let round = 0; round < 20; round++) {
      const id = teacher()
      const [a, b] = await Promise.all([
        takeLease(pool, id, A, 60_000),
        takeLease(other, id, B, 60_000),
      ])
      const winners = [a, b].filter((holder) => holder === null)
      expect(winners).toHaveLength(1)
      // the loser is told who won, with the address to relay to
      expect(a ?? b).toEqual(a === null ? A : B)
    }
  })

  it('takes over a lapsed lease, and renews only a live one of its own', async () => {
    const id = teacher()
    // A negative duration puts the expiry in the past, so the lease has lapsed at once and the
    // test need not sleep.
    expect(await takeLease(pool, id, A, -1)).toBeNull()
    expect([...(await renewLeases(pool, A.owner, [id], 60_000))]).toEqual([])
    expect(await takeLease(other, id, B, 60_000)).toBeNull()
    // A lost it: its renewal finds nothing, and taking again names B
    expect([...(await renewLeases(pool, A.owner, [id], 60_000))]).toEqual([])
    expect(await takeLease(pool, id, A, 60_000)).toEqual(B)
    expect([...(await renewLeases(other, B.owner, [id], 60_000))]).toEqual([id])
    expect(await takeLease(pool, id, A, 60_000)).toEqual(B)
  })
})

describe('the lease manager', () => {
  // The manager's timers are never started: rounds run only when a test calls `heartbeat`, at the
  // time set through `advance`. `inUse` is read afresh on each round, so a test may fill it later.
  function manager(db: pg.Pool, self = A, inUse = new Set<string>()) {
    let t = 0
    const lost: string[] = []
    const leases = new LeaseManager({
      pool: db,
      self,
      ttlMs: 3000,
      inUse: (id) => inUse.has(id),
      lost: (id) => lost.push(id),
      warn: () => {},
      clock: () => t,
    })
    return { leases, lost, inUse, advance: (ms: number) => void (t += ms) }
  }

  it('keeps a line in use by renewing, and gives up one that is gone', async () => {
    const m = manager(pool)
    const kept = teacher()
    const gone = teacher()
    m.inUse.add(kept)
    expect(await m.leases.place(kept)).toEqual({ here: true })
    expect(await m.leases.place(gone)).toEqual({ here: true })
    // Both leases start valid until 3000. At 1000 the unused one has 2000 left, not yet under two
    // thirds of 3000; at 2000 it has 1000 left and is released, which does not count as lost. The
    // kept one is renewed each round and ends valid until 8000.
    for (let beat = 0; beat < 5; beat++) {
      m.advance(1000)
      await m.leases.heartbeat()
    }
    expect(m.lost).toEqual([])
    expect(m.leases.teachers).toEqual([kept])
    // the other process is sent to this one for the kept line, and takes the free one
    expect(await takeLease(other, kept, B, 60_000)).toEqual(A)
    expect(await takeLease(other, gone, B, 60_000)).toBeNull()
    await m.leases.stop()
    expect(await takeLease(other, kept, B, 60_000)).toBeNull()
  })

  it('drops its lines before the lease can lapse when the database is gone', async () => {
    const lonely = testPool(url)
    const m = manager(lonely)
    const id = teacher()
    m.inUse.add(id)
    expect(await m.leases.place(id)).toEqual({ here: true })
    await lonely.end()
    m.advance(1000)
    await m.leases.heartbeat()
    expect(m.lost).toEqual([])
    m.advance(1000)
    await m.leases.heartbeat()
    expect(m.lost).toEqual([])
    // The margin is a fifth of 3000, so the line is dropped from 3000 - 600 = 2400 on: not at
    // 2000, but exactly now.
    m.advance(400)
    await m.leases.heartbeat()
    // 2.4 of a three-second lease: the next look might come too late
    expect(m.lost).toEqual([id])
    expect(m.leases.holds(id)).toBe(false)
  })

  it('drops a line whose lease another process took over', async () => {
    const m = manager(pool)
    const id = teacher()
    m.inUse.add(id)
    await m.leases.place(id)
    // Backdates the lease in the database alone; the manager still counts it as valid until 3000.
    await other.query(
      `UPDATE line_leases SET expires_at = now() - interval '1 second' WHERE teacher_id = $1`,
      [id],
    )
    expect(await takeLease(other, id, B, 60_000)).toBeNull()
    // The renewal comes back without this id, so the line is dropped at 1000 already, without
    // waiting for the margin.
    m.advance(1000)
    await m.leases.heartbeat()
    expect(m.lost).toEqual([id])
    expect(await m.leases.place(id)).toEqual({ here: false, owner: B })
  })
})
