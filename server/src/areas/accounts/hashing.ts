/**
 * The hashing pool: every scrypt key (passwords and codes) is worked out on a few worker threads of its own, with a
 * short queue in front of them. A password hash takes 128 MiB and a quarter of a second; on libuv's threads, which
 * Node's asynchronous scrypt uses, a burst of sign-ins would hold the memory of all of them at once and make every
 * file read of the process wait behind them. Here the memory is bounded by the number of threads, file reads never
 * wait, and a request that finds the threads and the queue full is refused at once (`HashingBusy`).
 */
import { Worker } from 'node:worker_threads'

export interface HashingSettings {
  /** Worker threads, each holding at most one key's memory at a time. */
  readonly threads: number
  /** Keys that may wait for a thread; one more is refused. */
  readonly queue: number
}

export interface ScryptOptions {
  N: number
  r: number
  p: number
  maxmem: number
}

/** Works out scrypt keys; `close()` ends its threads. */
export interface Hasher {
  derive(secret: string, salt: Uint8Array, keyBytes: number, cost: ScryptOptions): Promise<Buffer>
  /** Whether a key asked for now would be refused: every thread working and the queue full. */
  isFull(): boolean
  /** How many hashes wait for a thread now. */
  waiting(): number
  close(): Promise<void>
}

/** Every thread is working and the queue is full: the caller answers "busy" rather than wait. */
export class HashingBusy extends Error {
  constructor() {
    super('the hashing pool is full')
  }
}

interface Job {
  message: { secret: string; salt: Uint8Array; keyBytes: number; cost: ScryptOptions }
  resolve(key: Buffer): void
  reject(error: Error): void
}

interface Thread {
  worker: Worker
  job?: Job
  /** Ends the thread after it has been idle a while, so that a quiet server holds no threads. */
  idleTimer?: NodeJS.Timeout
}

const workerFile = new URL('./scrypt-worker.mjs', import.meta.url)

/** Threads start when work arrives and end after `idleMs` without any. */
export function hashingPool(settings: HashingSettings, idleMs = 30_000): Hasher {
  const threads = new Set<Thread>()
  const idle: Thread[] = []
  const waiting: Job[] = []
  let closed = false

  function start(): Thread {
    const thread: Thread = { worker: new Worker(workerFile) }
    threads.add(thread)
    thread.worker.on('message', (answer: { key?: Uint8Array; error?: string }) => {
      const job = thread.job
      thread.job = undefined
      if (answer.key) job?.resolve(Buffer.from(answer.key))
      else job?.reject(new Error(`scrypt failed: ${answer.error}`))
      next(thread)
    })
    const lost = (error: Error) => {
      threads.delete(thread)
      thread.job?.reject(error)
      thread.job = undefined
      const at = idle.indexOf(thread)
      if (at !== -1) idle.splice(at, 1)
      // Work that waited for this thread gets a new one.
      if (!closed && waiting.length > 0) run(start(), waiting.shift()!)
    }
    thread.worker.on('error', lost)
    thread.worker.on('exit', (code) => {
      if (threads.has(thread)) lost(new Error(`a hashing thread ended with ${code}`))
    })
    return thread
  }

  function run(thread: Thread, job: Job): void {
    clearTimeout(thread.idleTimer)
    thread.job = job
    // Referenced while it works, so that a process waiting for a hash does not end; unreferenced while idle.
    thread.worker.ref()
    thread.worker.postMessage(job.message)
  }

  function next(thread: Thread): void {
    const job = waiting.shift()
    if (job) return run(thread, job)
    thread.worker.unref()
    idle.push(thread)
    thread.idleTimer = setTimeout(() => {
      const at = idle.indexOf(thread)
      if (at !== -1) idle.splice(at, 1)
      threads.delete(thread)
      void thread.worker.terminate()
    }, idleMs)
    thread.idleTimer.unref()
  }

  return {
    isFull: () => idle.length === 0 && threads.size >= settings.threads && waiting.length >= settings.queue,
    waiting: () => waiting.length,
    derive(secret, salt, keyBytes, cost) {
      return new Promise<Buffer>((resolve, reject) => {
        if (closed) return reject(new Error('the hashing pool is closed'))
        const job: Job = { message: { secret, salt, keyBytes, cost }, resolve, reject }
        const thread = idle.pop() ?? (threads.size < settings.threads ? start() : undefined)
        if (thread) run(thread, job)
        else if (waiting.length < settings.queue) waiting.push(job)
        else reject(new HashingBusy())
      })
    },
    async close() {
      closed = true
      for (const job of waiting.splice(0)) job.reject(new Error('the hashing pool is closed'))
      const ending = [...threads]
      threads.clear()
      idle.length = 0
      await Promise.all(
        ending.map((thread) => {
          clearTimeout(thread.idleTimer)
          thread.job?.reject(new Error('the hashing pool is closed'))
          return thread.worker.terminate()
        }),
      )
    },
  }
}
