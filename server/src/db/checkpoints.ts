/**
 * The checkpoints of a SQLite database's write-ahead log, off the event loop. SQLite copies the log back into the
 * database file once it is long, and syncs both files to disk, on the connection whose commit found it long: the
 * server's, which every request waits for meanwhile. Each page a commit changed is in the log, so the wait grows with
 * the pages a request writes. A thread with its own connection copies and syncs the log every few milliseconds
 * instead; the server's connection only checkpoints once its log is far longer (what the thread left: little, or
 * all of it should the thread have ended). The commits stay as durable as before: the log is synced at least as often.
 */
import { Worker } from 'node:worker_threads'

const workerScript = new URL('./checkpoint-worker.mjs', import.meta.url)

/** How often the thread copies the log. */
const EVERY_MS = 10

/** The log's length (in pages) at which the server's connection checkpoints by itself; SQLite's default is 1000. */
export const SERVER_CHECKPOINT_PAGES = 10_000

/** How long the closing connection waits for the thread to let go of the file. */
const STOP_WAIT_MS = 10_000

/** Starts the thread on the database file; answers how to stop it, which returns once its connection is closed. */
export function startCheckpoints(file: string): () => void {
  const state = new SharedArrayBuffer(4)
  const worker = new Worker(workerScript, { workerData: { file, everyMs: EVERY_MS, state } })
  worker.unref()
  // A thread that could not open the file leaves the checkpoints to the server's connection, as without it.
  worker.on('error', () => undefined)
  return () => {
    worker.postMessage('stop')
    Atomics.wait(new Int32Array(state), 0, 0, STOP_WAIT_MS)
  }
}
