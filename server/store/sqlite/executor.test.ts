// The file's one connection shared by callers while transactions span awaits.
import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { tempDir } from '../../test-helpers'
import type { Executor, NoParams, Statement } from '../executor'
import { openSqlite } from './open'
import { SqliteExecutor } from './executor'

/**
 * Names each statement and gives its parameter type, then its row type where it returns rows, so
 * `run` and `one` are checked by statement name.
 */
interface Counter {
  count: Statement<NoParams, { n: number }>
  add: Statement<{ n: number }>
}

/**
 * Each call opens a new in-memory database, so tests using it share no rows and need no clean-up
 * beyond closing.
 */
function counter() {
  const db = new Database(':memory:')
  db.exec('CREATE TABLE c (n INTEGER NOT NULL)')
  return SqliteExecutor.create<Counter>(db, {
    count: 'SELECT count(*) AS n FROM c',
    add: 'INSERT INTO c (n) VALUES ($n)',
  })
}

/**
 * A promise opened by hand, used to stop a transaction at a known point. `open` is already
 * assigned on return because the promise constructor runs its function at once.
 */
function deferred() {
  let open!: () => void
  const promise = new Promise<void>((resolve) => (open = resolve))
  return { promise, open }
}

describe('the SQLite file shared by callers', () => {
  // The first transaction is parked between its two inserts while a read, a second transaction and
  // another read queue up. Their answers show both the waiting and the order.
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
    // Resolves after the first insert, so the callers below are sure to arrive while one row is
    // written and uncommitted.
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
    // Gives an ungated call a turn to push its answer, so that the empty list below means
    // something.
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
    let kept: Executor<Counter> | undefined
    // Lets the view escape from its callback, which returns at once and so ends the transaction.
    await exec.transaction(async (tx) => void (kept = tx))
    await expect(kept!.one('count', {})).rejects.toThrow('used after it ended')
    await exec.close()
  })

  it('runs a large transaction on a connection of its own, holding the file as any other', async () => {
    const file = path.join(tempDir(), 'big.db')
    // The database is on disk because a second connection to `:memory:` would open a separate,
    // empty one.
    const db = new Database(file)
    db.pragma('journal_mode = WAL')
    db.exec('CREATE TABLE c (n INTEGER NOT NULL UNIQUE)')
    const exec = SqliteExecutor.create<Counter>(db, {
      count: 'SELECT count(*) AS n FROM c',
      add: 'INSERT INTO c (n) VALUES ($n)',
    })
    const inside = deferred()
    const done = deferred()
    const seen: string[] = []
    const large = exec.transaction(async (tx) => {
      // Inserts 0 to 4999. The column is UNIQUE, so these values also set up the refused write
      // further down.
      for (let n = 0; n < 5000; n++) await tx.run('add', { n })
      seen.push(`inside ${(await tx.one('count', {}))!.n}`)
      inside.open()
      await done.promise
    }, true)
    await inside.promise
    const read = exec.one('count', {}).then((row) => seen.push(`read ${row!.n}`))
    await Promise.resolve()
    done.open()
    await Promise.all([large, read])
    // it saw its own rows; nobody else saw it half done
    expect(seen).toEqual(['inside 5000', 'read 5000'])
    // an undone one leaves nothing, and a refused write is told apart
    await expect(
      exec.transaction(async (tx) => {
        // -1 is new and accepted, then 1 collides with a row from the first transaction. The count
        // staying at 5000 shows that -1 was undone too.
        await tx.run('add', { n: -1 })
        await tx.run('add', { n: 1 })
      }, true),
    ).rejects.toSatisfy((error) => exec.isUniqueViolation(error))
    expect((await exec.one('count', {}))!.n).toBe(5000)
    await exec.close()
  })

  it('forgets, when a transaction is undone, the lists it wrote and nothing else', async () => {
    const store = openSqlite(tempDir())
    const ana = await store.addTeacher('ana', 'Ana', 'hash', 1)
    await store.putRecord(ana.id, 'notes', 'n1', '{"id":"n1"}')
    await store.putRecord(ana.id, 'classes', 'c1', '{"id":"c1"}')
    // Kept as objects to compare by identity later: `toBe` on `notes` passes only if the very same
    // object comes back.
    const [notes, classes] = [
      await store.recordList(ana.id, 'notes'),
      await store.recordList(ana.id, 'classes'),
    ]
    await expect(
      store.transaction(async (tx) => {
        // The write succeeds before the throw, so the classes list really has changed inside the
        // transaction and has something to forget.
        await tx.putRecord(ana.id, 'classes', 'c2', '{"id":"c2"}')
        throw new Error('undone')
      }),
    ).rejects.toThrow('undone')
    // the untouched list is still the one kept; the written one is read again, as it was
    expect(await store.recordList(ana.id, 'notes')).toBe(notes)
    const after = await store.recordList(ana.id, 'classes')
    expect(after).not.toBe(classes)
    expect(after.json.toString()).toBe('[{"id":"c1"}]')
    // `{"id":"c1"}` is 11 bytes. Had the usage kept the undone record, it would say 2 and 22.
    expect(await store.recordUsage(ana.id, 'classes')).toEqual({ count: 1, bytes: 11 })
    await store.close()
  })
})
