/*
 * Puts the database files and their folder on a real disk with modes that would let other users
 * read them, then checks what opening does about it. The first two tests open the store directly
 * and read the file modes back. The last starts whole servers and reads their captured log.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { Writable } from 'node:stream'
import { startTestServer, tempDir } from '../../test-helpers'
import { DB_FILE } from '../places'
import { openSqlite } from './open'

/**
 * The mask drops the file-type bits that share this number: 0o100600 for a regular file becomes
 * 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777

describe('the database files', () => {
  it('are private to the server even in a folder open to everyone', async () => {
    const dir = tempDir()
    fs.chmodSync(dir, 0o755)
    // The umask belongs to the whole process, so `finally` puts it back even when an expectation
    // fails.
    const previous = process.umask(0o022)
    try {
      const store = openSqlite(dir)
      await store.addTeacher('ana', 'Ana', 'hash', 1)
      const files = [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`].map((f) => path.join(dir, f))
      // Read while the store is open, because SQLite normally removes the `-wal` and `-shm` files
      // when the last connection closes.
      expect(files.map(mode)).toEqual([0o600, 0o600, 0o600])
      await store.close()
    } finally {
      process.umask(previous)
    }
  })

  it('are made private when an earlier start left them readable', async () => {
    const dir = tempDir()
    const file = path.join(dir, DB_FILE)
    await openSqlite(dir).close()
    fs.chmodSync(file, 0o644)
    const store = openSqlite(dir)
    expect(mode(file)).toBe(0o600)
    await store.close()
  })
})

describe('a data folder open to others', () => {
  it('is named in one warning at start, and only then', async () => {
    const lines: string[] = []
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // One chunk may carry several lines; the filter drops the empty piece after the last
        // newline.
        lines.push(...chunk.toString().split('\n').filter(Boolean))
        done()
      },
    })
    const open = tempDir()
    fs.chmodSync(open, 0o750)
    const closed = tempDir()
    for (const dataDir of [open, closed]) {
      const server = await startTestServer({ dataDir, logLevel: 'warn' }, { logStream })
      await server.close()
    }
    const warnings = lines.filter((l) => l.includes('open to other users'))
    expect(warnings).toHaveLength(1)
    expect(warnings[0]).toContain(open)
  })
})
