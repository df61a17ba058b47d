// A connection of its own to the SQLite file, in a worker thread, for one large transaction (a
// roster import of a million rows): the server's thread sends it each statement and waits for
// the answer, which takes as long as running it there would; but the commit, which syncs tens
// of megabytes to disk and copies the log into the file, happens here while the server's thread
// goes on with the calls.
//
// Requests and answers are JSON in shared memory: the state word says whose turn it is, the
// length word how many bytes the message has. Buffers travel as { $bytes: base64 }.
//
// Plain JavaScript: a worker thread starts without the TypeScript loader of the main thread.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const REQUEST = 1
const ANSWER = 2

const ctrl = new Int32Array(workerData.ctrl)
const bytes = new Uint8Array(workerData.data)

const revive = (_key, value) =>
  value && typeof value === 'object' && typeof value.$bytes === 'string'
    ? Buffer.from(value.$bytes, 'base64')
    : value
const encode = (value) =>
  JSON.stringify(value, (_key, v) =>
    v && v.type === 'Buffer' && Array.isArray(v.data)
      ? { $bytes: Buffer.from(v.data).toString('base64') }
      : v,
  )

const db = new Database(workerData.file, { fileMustExist: true })
db.pragma('synchronous = FULL')
db.pragma('foreign_keys = ON')
db.pragma('busy_timeout = 5000')
const statements = new Map()
const prepared = (sql) => {
  let statement = statements.get(sql)
  if (!statement) statements.set(sql, (statement = db.prepare(sql)))
  return statement
}

function run({ op, sql, values }) {
  switch (op) {
    case 'begin':
      return db.prepare('BEGIN IMMEDIATE').run() && null
    case 'commit':
      return db.prepare('COMMIT').run() && null
    case 'rollback':
      if (db.inTransaction) db.prepare('ROLLBACK').run()
      return null
    case 'all':
      return prepared(sql).all(values)
    case 'one':
      return prepared(sql).get(values) ?? null
    case 'run':
      return prepared(sql).run(values).changes
    default:
      throw new Error(`unknown request ${op}`)
  }
}

parentPort.postMessage('ready')
for (;;) {
  // asleep until the server's thread has written a request (not while its answer is read)
  for (let state = Atomics.load(ctrl, 0); state !== REQUEST; state = Atomics.load(ctrl, 0)) {
    Atomics.wait(ctrl, 0, state)
  }
  const request = JSON.parse(Buffer.from(bytes.subarray(0, ctrl[1])).toString('utf8'), revive)
  let answer
  if (request.op === 'close') {
    if (db.inTransaction) db.prepare('ROLLBACK').run()
    db.close()
    answer = { ok: true, value: null }
  } else {
    try {
      answer = { ok: true, value: run(request) }
    } catch (error) {
      answer = { ok: false, message: error.message, code: error.code }
    }
  }
  const text = Buffer.from(encode(answer))
  if (text.length > bytes.length) {
    const refusal = Buffer.from(
      encode({ ok: false, message: 'The answer is too large to pass on.' }),
    )
    bytes.set(refusal)
    ctrl[1] = refusal.length
  } else {
    bytes.set(text)
    ctrl[1] = text.length
  }
  Atomics.store(ctrl, 0, ANSWER)
  Atomics.notify(ctrl, 0)
  if (request.op === 'close') break
}
