// The file's one connection shared by callers while transactions span awaits.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { tempDir } from '../../test-helpers'
import type { NoParams, Statement } from '../executor'
import { openSqlite } from './open'
import { SqliteExecutor } from './executor'

interface Counter {
  count: Statement<NoParams, { n: number }>
  add: Statement<{ n: number }>
}

function counter() {
  const db = new Database(':memory:')
  db.exec('CREATE TABLE c (n INTEGER NOT NULL)')
  return SqliteExecutor.create<Counter>(db, {
    count: 'SELECT count(*) AS n FROM c',
    add: 'INSERT INTO c (n) VALUES ($n)',
  })
}

function deferred() {
  let open!: () => void
  const promise = new Promise<void>((resolve) => (open = resolve))
  return { promise, open }
}

describe('the SQLite file shared by callers', () => {
  it('keeps callers outside a transaction waiting until it ends, then serves them in the order they came', async () => {
    const exec = counter()
    const inside = deferred()
    const done = deferred()
    const seen: string[] = []
    const first = exec.transaction(async (tx) => {
      await tx.run('add', { n: 1 })
      inside.open()
      await done.promise
      await tx.run('add', { n: 2 })
    })
    await inside.promise
    // while the transaction waits on something else, others ask for the file
    const reads = [
      exec.one('count', {}).then((row) => seen.push(`read ${row!.n}`)),
      exec.transaction(async (tx) => {
        await tx.run('add', { n: 3 })
        seen.push(`second ${(await tx.one('count', {}))!.n}`)
      }),
      exec.one('count', {}).then((row) => seen.push(`read ${row!.n}`)),
    ]
    await Promise.resolve()
    expect(seen).toEqual([])
    done.open()
    await Promise.all([first, ...reads])
    // nobody saw the first transaction half done, and the second went between the two reads
    expect(seen).toEqual(['read 2', 'second 3', 'read 3'])
    await exec.close()
  })

  it('refuses a transaction’s statement once the transaction is over', async () => {
    const exec = counter()
    let kept: SqliteExecutor<Counter> | undefined
    await exec.transaction(async (tx) => void (kept = tx))
    await expect(kept!.one('count', {})).rejects.toThrow('used after it ended')
    await exec.close()
  })

  it('commits a large transaction into the file itself, its settings back as they were after', async () => {
    const dir = tempDir()
    const file = path.join(dir, 'big.db')
    const db = new Database(file)
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = FULL')
    db.exec('CREATE TABLE c (n INTEGER NOT NULL)')
    const exec = SqliteExecutor.create<Counter>(db, {
      count: 'SELECT count(*) AS n FROM c',
      add: 'INSERT INTO c (n) VALUES ($n)',
    })
    const settings = () => [
      db.pragma('synchronous', { simple: true }),
      db.pragma('wal_autocheckpoint', { simple: true }),
    ]
    const before = settings()
    /** The rows in the file without its log, as a copy of the file alone shows them. */
    const inFile = () => {
      const copy = path.join(dir, `copy-${Math.random()}.db`)
      fs.copyFileSync(file, copy)
      const alone = new Database(copy, { readonly: true })
      try {
        return (alone.prepare('SELECT count(*) AS n FROM c').get() as { n: number }).n
      } finally {
        alone.close()
      }
    }
    await exec.transaction(async (tx) => {
      for (let n = 0; n < 5000; n++) await tx.run('add', { n })
    }, true)
    expect(inFile()).toBe(5000)
    expect(settings()).toEqual(before)
    await expect(
      exec.transaction(async (tx) => {
        await tx.run('add', { n: -1 })
        throw new Error('undone')
      }, true),
    ).rejects.toThrow('undone')
    expect(settings()).toEqual(before)
    expect((await exec.one('count', {}))!.n).toBe(5000)
    await exec.close()
  })

  it('forgets, when a transaction is undone, the lists it wrote and nothing else', async () => {
    const store = openSqlite(tempDir())
    const ana = await store.addTeacher('ana', 'Ana', 'hash', 1)
    await store.putRecord(ana.id, 'notes', 'n1', '{"id":"n1"}')
    await store.putRecord(ana.id, 'classes', 'c1', '{"id":"c1"}')
    const [notes, classes] = [
      await store.recordList(ana.id, 'notes'),
      await store.recordList(ana.id, 'classes'),
    ]
    await expect(
      store.transaction(async (tx) => {
        await tx.putRecord(ana.id, 'classes', 'c2', '{"id":"c2"}')
        throw new Error('undone')
      }),
    ).rejects.toThrow('undone')
    // the untouched list is still the one kept; the written one is read again, as it was
    expect(await store.recordList(ana.id, 'notes')).toBe(notes)
    const after = await store.recordList(ana.id, 'classes')
    expect(after).not.toBe(classes)
    expect(after.json.toString()).toBe('[{"id":"c1"}]')
    expect(await store.recordUsage(ana.id, 'classes')).toEqual({ count: 1, bytes: 11 })
    await store.close()
  })
})
