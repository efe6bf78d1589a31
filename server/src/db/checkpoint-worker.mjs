// The checkpoint thread of a SQLite database (checkpoints.ts): a connection of its own to the file, copying the
// write-ahead log back into the database every few milliseconds. A passive checkpoint waits for no other connection
// and holds none up; what it cannot copy yet, the next one does. On the message to stop, or once a checkpoint
// fails, it closes its connection and says so in the shared flag. Plain JavaScript, so that a worker starts the same
// under tsx, vitest and node.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const { file, everyMs, state } = workerData
const closed = new Int32Array(state)
let db
let timer

function close() {
  clearInterval(timer)
  try {
    db?.close()
  } finally {
    Atomics.store(closed, 0, 1)
    Atomics.notify(closed, 0)
    parentPort.close()
  }
}

try {
  db = new Database(file, { fileMustExist: true })
  timer = setInterval(() => {
    try {
      db.pragma('wal_checkpoint(PASSIVE)')
    } catch {
      // The server's connection checkpoints by itself again once the log is long.
      close()
    }
  }, everyMs)
  parentPort.once('message', close)
} catch (error) {
  close()
  throw error
}
