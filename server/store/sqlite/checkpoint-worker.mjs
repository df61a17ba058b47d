// Copies the SQLite file's write-ahead log into the file, off the server's thread: after a very
// large transaction that copy takes long enough (and ends with a sync to disk) to stop the
// calls' audio if the server's own connection did it.
//
// Plain JavaScript: a worker thread starts without the TypeScript loader of the main thread.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const db = new Database(workerData.file, { fileMustExist: true })
try {
  db.pragma('busy_timeout = 5000')
  // passive: readers and the server's writes go on meanwhile
  db.pragma('wal_checkpoint(PASSIVE)')
  parentPort.postMessage({ ok: true })
} catch (error) {
  parentPort.postMessage({
    ok: false,
    error: error instanceof Error ? error.message : String(error),
  })
} finally {
  db.close()
}
