// One thread of the hashing pool (hashing.ts): it works out one scrypt key at a time, synchronously, so that the
// work stays on this thread and never occupies libuv's threads, which serve the file reads of the whole process.
// Plain JavaScript, so that it loads the same under tsx, vitest and node alike.
import { scryptSync } from 'node:crypto'
import { parentPort } from 'node:worker_threads'

parentPort.on('message', ({ secret, salt, keyBytes, cost }) => {
  try {
    const key = scryptSync(secret, salt, keyBytes, cost)
    parentPort.postMessage({ key: new Uint8Array(key) })
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) })
  }
})
