/*
 * Takes a database through the upgrade a server does at start. A file is built at the first schema
 * step and given a teacher by plain SQL, then opened through `openSqlite` and used through tables
 * that later steps add. A separate read-only connection checks the version and journal mode at the
 * end. The store sits in a module variable so that the hook closes it even after a failed
 * expectation.
 */
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { MIGRATIONS, migrate, schemaVersion } from './migrations'
import { DB_FILE } from '../places'
import type { Storage } from '../storage'
import { openSqlite } from './open'
import { tempDir } from '../../test-helpers'

let store: Storage | undefined
afterEach(async () => store?.close())

describe('the schema', () => {
  it('opens a database of the first version, keeps its rows and brings it up to date', async () => {
    const dir = tempDir()
    const file = path.join(dir, DB_FILE)
    const old = new Database(file)
    // Stops with user_version at 1, so `openSqlite` below starts its loop at index 1, the step
    // that creates `records`.
    migrate(old, 1)
    old
      .prepare(
        'INSERT INTO teachers (id, username, display_name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run('t1', 'ana', 'Ana', 'scrypt$1$1$1$AA$AA', 1)
    old.close()

    store = openSqlite(dir)
    expect(await store.teacherByUsername('ANA')).toMatchObject({ id: 't1', displayName: 'Ana' })
    // the later tables work
    await store.putRecord('t1', 'notes', 'n1', '{"id":"n1"}')
    await store.addStudent('S1', 'Bo', '+447700900001', 't1', 2)
    // `LocalLists` puts brackets round the joined bodies, so a single body comes back as a
    // one-element array.
    expect(await store.listRecordsJson('t1', 'notes')).toBe('[{"id":"n1"}]')
    expect(await store.studentsOf('t1')).toEqual([{ id: 'S1', name: 'Bo' }])
    const concern = await store.concerns.add(
      {
        teacherId: 't1',
        teacherUsername: 'ana',
        teacherName: 'Ana',
        reportId: 'r1',
        session: { id: 'r1', attendees: [] },
        students: [{ name: 'Bo', id: 'S1' }],
        text: 'A concern',
        raisedAt: 3,
      },
      ['email'],
    )
    // Step 4 made the table empty, so its first row gets seq 1; the one channel passed gives one
    // delivery.
    expect(await store.concerns.list(true)).toEqual([
      expect.objectContaining({
        seq: 1,
        id: concern.id,
        deliveries: [expect.objectContaining({ channel: 'email', attempts: 0 })],
      }),
    ])
    // read beside the server's connection
    const after = new Database(file, { readonly: true })
    try {
      // Compared with the array's length, so adding a step needs no change here.
      expect(schemaVersion(after)).toBe(MIGRATIONS.length)
      expect(after.pragma('journal_mode', { simple: true })).toBe('wal')
    } finally {
      after.close()
    }
  })
})
