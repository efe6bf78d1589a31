// One thread of the read pool (read-pool.ts): a read-only connection to the database file, running the statements
// it is sent one at a time and posting back their rows. Plain JavaScript, so that a worker starts the same under
// tsx, vitest and node.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const db = new Database(workerData.file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')

/** The statements prepared so far, by their text; a statement written with literals (page bounds) may add more. */
const statements = new Map()
const CACHED = 64

parentPort.on('message', ({ sql, parameters }) => {
  try {
    let statement = statements.get(sql)
    if (!statement) {
      if (statements.size >= CACHED) statements.clear()
      statement = db.prepare(sql)
      statements.set(sql, statement)
    }
    parentPort.postMessage({ rows: statement.all(...parameters) })
  } catch (error) {
    parentPort.postMessage({ error: { message: error.message, code: error.code } })
  }
})
