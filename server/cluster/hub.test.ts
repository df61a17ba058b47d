/*
 * Sets several hubs with ids of their own against one real PostgreSQL database, so what one emits
 * reaches the others only as a notification. Recorders gather payloads into arrays, and the tests
 * wait on those arrays instead of sleeping. Hubs stay connected until the end, so later events
 * reach earlier hubs too; each test reads only recorders it made itself.
 */
import type pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startPostgres, testPool, type TestPostgres } from '../store/postgres-testing'
import type { HubEvents } from '../hub'
import { ClusterHub } from './hub'

let postgres: TestPostgres
let url: string
let pool: pg.Pool
const hubs: ClusterHub[] = []

beforeAll(async () => {
  postgres = await startPostgres()
  url = await postgres.createDatabase()
  pool = testPool(url, 4)
})

afterAll(async () => {
  for (const hub of hubs) await hub.close()
  await pool?.end()
  await postgres?.stop()
})

/**
 * Resolves once LISTEN has gone through, as PostgreSQL keeps no notifications for a later
 * listener. The hub is listed first, so one that fails to start is closed too.
 */
async function hub(self: string): Promise<ClusterHub> {
  const h = new ClusterHub({ pool, connectionString: url, self, warn: () => {} })
  hubs.push(h)
  await h.start()
  return h
}

/** Every payload of `event` a hub hands its listeners, and a wait for the next few. */
function record<K extends keyof HubEvents>(h: ClusterHub, event: K) {
  const seen: HubEvents[K][] = []
  let wake = () => {}
  h.on(event, (payload) => {
    seen.push(payload)
    wake()
  })
  return {
    seen,
    until: (check: () => boolean) =>
      new Promise<void>((resolve) => {
        // A failed check leaves itself in `wake`, and the next event runs it again. There is one
        // slot: a second wait on the same recorder would displace a pending one.
        const attempt = () => (check() ? resolve() : (wake = attempt))
        attempt()
      }),
  }
}

describe('the cluster hub', () => {
  it("delivers each process's events once everywhere, its own at once", async () => {
    const a = await hub('a')
    const b = await hub('b')
    const atA = record(a, 'signed-out')
    const atB = record(b, 'signed-out')
    const requestsAtB = record(b, 'requests-changed')
    const recordsAtB = record(b, 'records-changed')
    a.emit('signed-out', { teacherId: 't1', tokenId: 'k1' })
    // the sender's own listeners do not wait for the database
    expect(atA.seen).toEqual([{ teacherId: 't1', tokenId: 'k1' }])
    // No await separates this from a's sign-out, so b cannot have read that notification yet: its
    // own event comes first in its list, as expected below.
    b.emit('signed-out', { teacherId: 't2' })
    a.emit('requests-changed', { teacherIds: ['t1', 't2'] })
    a.emit('records-changed', { teacherId: 't1', kind: 'notes', by: 'w1' })
    a.emit('records-changed', { teacherId: 't2', kind: 'contacts' })
    await atB.until(() => atB.seen.length === 2)
    await atA.until(() => atA.seen.length === 2)
    await requestsAtB.until(() => requestsAtB.seen.length === 1)
    expect(atB.seen).toEqual([{ teacherId: 't2' }, { teacherId: 't1', tokenId: 'k1' }])
    expect(atA.seen).toEqual([{ teacherId: 't1', tokenId: 'k1' }, { teacherId: 't2' }])
    expect(requestsAtB.seen).toEqual([{ teacherIds: ['t1', 't2'] }])
    await recordsAtB.until(() => recordsAtB.seen.length === 2)
    // each event goes out on a connection of the pool: their order may change on the way
    expect([...recordsAtB.seen].sort((x, y) => x.teacherId.localeCompare(y.teacherId))).toEqual([
      { teacherId: 't1', kind: 'notes', by: 'w1' },
      { teacherId: 't2', kind: 'contacts' },
    ])
  })

  it('carries a request to thousands of teachers in full', async () => {
    const a = await hub('a2')
    const b = await hub('b2')
    const atB = record(b, 'requests-changed')
    // Each id counts as 36 characters plus 3, so 179 fit within 7000 (6981) and 3000 ids make 17
    // parts. Zero padding makes sorted order equal creation order.
    const ids = Array.from(
      { length: 3000 },
      (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    )
    a.emit('requests-changed', { teacherIds: ids })
    await atB.until(() => atB.seen.flatMap((p) => p.teacherIds).length === ids.length)
    expect(atB.seen.length).toBeGreaterThan(1)
    // the parts may arrive in any order; every id arrives once
    expect(atB.seen.flatMap((p) => p.teacherIds).sort()).toEqual(ids)
  })

  it('drops what another process sends in a shape its listeners do not expect', async () => {
    const b = await hub('b3')
    const atB = record(b, 'signed-out')
    for (const p of [{}, { teacherId: 5 }, { teacherId: 't', tokenId: ['x'] }, 'text', null]) {
      await pool.query('SELECT pg_notify($1, $2)', [
        'zelvo_events',
        JSON.stringify({ o: 'x', e: 'signed-out', p }),
      ])
    }
    await pool.query('SELECT pg_notify($1, $2)', ['zelvo_events', 'not json'])
    await pool.query('SELECT pg_notify($1, $2)', [
      'zelvo_events',
      JSON.stringify({ o: 'x', e: 'signed-out', p: { teacherId: 'ok' } }),
    ])
    // The valid event went last, after each earlier query was awaited. Notifications arrive in
    // commit order, so the malformed ones have been handled by now.
    await atB.until(() => atB.seen.length > 0)
    expect(atB.seen).toEqual([{ teacherId: 'ok' }])
  })

  it('listens again after its connection is cut, and asks for a fresh look', async () => {
    const a = await hub('a4')
    const b = await hub('b4')
    const atB = record(b, 'signed-out')
    const resynced = new Promise<void>((resolve) => b.onResync(resolve))
    // An idle connection still shows its latest statement here, so this cuts the hubs' listening
    // connections, a's included, and spares the pool's.
    await pool.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND query LIKE 'LISTEN%' AND pid <> pg_backend_pid()`,
    )
    // Resync listeners run after the new LISTEN succeeded, so the next event cannot fall into the
    // gap. It leaves through the pool, whatever the state of a's own listening connection.
    await resynced
    a.emit('signed-out', { teacherId: 'after' })
    await atB.until(() => atB.seen.some((p) => p.teacherId === 'after'))
    expect(atB.seen.filter((p) => p.teacherId === 'after')).toHaveLength(1)
  })
})
