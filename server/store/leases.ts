// The cluster's shared state in PostgreSQL: which process owns each teacher's line (a lease
// with an expiry in the database's own time, so that machines' clocks never matter), and the
// channel that carries the hub's events between processes.
import type pg from 'pg'

/** The notification channel of the hub's events. */
export const EVENTS_CHANNEL = 'zelvo_events'

/** The holder of a lease: a process's id and the internal address it is relayed to at. */
export interface LeaseHolder {
  owner: string
  address: string
}

// one fixed key, so that processes starting together make the table one after the other
const SCHEMA_LOCK = 0x7a656c76

/** Makes the lease table if it is not there yet; safe for several processes at once. */
export async function ensureLeaseTable(pool: pg.Pool): Promise<void> {
  const client = await pool.connect()
  try {
    await client.query('BEGIN')
    await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK])
    await client.query(`CREATE TABLE IF NOT EXISTS line_leases (
      teacher_id text PRIMARY KEY,
      owner text NOT NULL,
      address text NOT NULL,
      expires_at timestamptz NOT NULL
    )`)
    await client.query('COMMIT')
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {})
    throw error
  } finally {
    client.release()
  }
}

/**
 * Takes the teacher's lease for `holder` when it is free, lapsed or already the holder's, in one
 * statement; otherwise says who holds it. Null holder in the answer means the lease is ours.
 */
export async function takeLease(
  pool: pg.Pool,
  teacherId: string,
  holder: LeaseHolder,
  ttlMs: number,
): Promise<LeaseHolder | null> {
  // The insert and the takeover are one statement: of two processes racing, the row lock makes
  // the second see the first's fresh expiry and take nothing. The union reads the holder when
  // nothing was taken; a holder that committed while this statement waited is not yet in its
  // snapshot, so then the statement runs once more.
  for (let attempt = 0; attempt < 3; attempt++) {
    const result = await pool.query<{ taken: boolean; owner: string; address: string }>(
      `WITH taken AS (
         INSERT INTO line_leases AS l (teacher_id, owner, address, expires_at)
         VALUES ($1, $2, $3, clock_timestamp() + $4 * interval '1 millisecond')
         ON CONFLICT (teacher_id) DO UPDATE
           SET owner = excluded.owner, address = excluded.address, expires_at = excluded.expires_at
           WHERE l.expires_at < clock_timestamp() OR l.owner = excluded.owner
         RETURNING owner, address
       )
       SELECT true AS taken, owner, address FROM taken
       UNION ALL
       SELECT false, owner, address FROM line_leases
         WHERE teacher_id = $1 AND NOT EXISTS (SELECT 1 FROM taken)`,
      [teacherId, holder.owner, holder.address, ttlMs],
    )
    const row = result.rows.find((r) => r.taken) ?? result.rows[0]
    if (row) return row.taken ? null : { owner: row.owner, address: row.address }
  }
  throw new Error('The line lease could not be read')
}

/** Moves the expiry of every lease `owner` still holds among `teacherIds`; returns those. */
export async function renewLeases(
  pool: pg.Pool,
  owner: string,
  teacherIds: readonly string[],
  ttlMs: number,
): Promise<Set<string>> {
  if (teacherIds.length === 0) return new Set()
  const result = await pool.query<{ teacher_id: string }>(
    `UPDATE line_leases SET expires_at = clock_timestamp() + $3 * interval '1 millisecond'
     WHERE owner = $1 AND teacher_id = ANY($2::text[]) AND expires_at >= clock_timestamp()
     RETURNING teacher_id`,
    [owner, teacherIds, ttlMs],
  )
  return new Set(result.rows.map((r) => r.teacher_id))
}

/**
 * Takes the teacher's lease over from `from`, whatever its expiry, if `from` still holds it:
 * for a holder that is known to be gone. True when it is `holder`'s now.
 */
export async function takeOverLease(
  pool: pg.Pool,
  teacherId: string,
  from: string,
  holder: LeaseHolder,
  ttlMs: number,
): Promise<boolean> {
  const result = await pool.query(
    `UPDATE line_leases
     SET owner = $3, address = $4, expires_at = clock_timestamp() + $5 * interval '1 millisecond'
     WHERE teacher_id = $1 AND owner = $2`,
    [teacherId, from, holder.owner, holder.address, ttlMs],
  )
  return (result.rowCount ?? 0) > 0
}

/** The name a process's connections carry in the database, so the others can see it is there. */
export function connectionName(owner: string): string {
  return `zelvo ${owner}`
}

/**
 * Whether the process `owner` has any connection to the database. A process keeps one open for
 * the events as long as it runs, and the database sees it go as soon as its process dies.
 */
export async function ownerConnected(pool: pg.Pool, owner: string): Promise<boolean> {
  const result = await pool.query(
    'SELECT 1 FROM pg_stat_activity WHERE application_name = $1 LIMIT 1',
    [connectionName(owner)],
  )
  return (result.rowCount ?? 0) > 0
}

/** Who holds the teacher's line now, or null when nobody does. */
export async function leaseHolder(pool: pg.Pool, teacherId: string): Promise<LeaseHolder | null> {
  const result = await pool.query<LeaseHolder>(
    `SELECT owner, address FROM line_leases
     WHERE teacher_id = $1 AND expires_at >= clock_timestamp()`,
    [teacherId],
  )
  return result.rows[0] ?? null
}

/** Gives a lease up, if `owner` still holds it. */
export async function releaseLease(pool: pg.Pool, teacherId: string, owner: string): Promise<void> {
  await pool.query('DELETE FROM line_leases WHERE teacher_id = $1 AND owner = $2', [
    teacherId,
    owner,
  ])
}

/** Sends one event to every process listening (the payload stays under PostgreSQL's 8000 bytes). */
export async function notifyEvent(pool: pg.Pool, payload: string): Promise<void> {
  await pool.query('SELECT pg_notify($1, $2)', [EVENTS_CHANNEL, payload])
}
