/**
 * Where a statement that may read for long runs (a search too short for the text index, a count over thousands of
 * chains): never on the event loop, which every other request waits for.
 *
 * On SQLite, better-sqlite3 runs a statement on the calling thread, so the pool keeps worker threads of its own, each
 * with a read-only connection to the same file. In WAL mode each statement reads the last committed state, so a
 * search sees every write the server has answered. The threads start on first use and do not keep the process
 * alive while idle. On PostgreSQL the statement goes to the database's own connection pool: waiting for it never
 * holds the loop.
 */
import { Worker } from 'node:worker_threads'
import type { CompiledQuery } from 'kysely'
import type { DatabaseSettings } from '../settings'
import type { Db } from './database'

export interface ReadPool {
  /** The rows of a read-only statement. */
  rows<Row>(query: CompiledQuery<Row>): Promise<Row[]>
  /** Ends the threads; a statement still waiting is refused. */
  close(): Promise<void>
}

export function createReadPool(database: DatabaseSettings, db: Db, threads: number): ReadPool {
  if (database.kind === 'postgres') {
    return {
      rows: async <Row>(query: CompiledQuery<Row>) => (await db.executeQuery(query)).rows,
      close: async () => undefined,
    }
  }
  return new WorkerPool(database.file, threads)
}

interface Job {
  sql: string
  parameters: readonly unknown[]
  resolve(rows: unknown[]): void
  reject(error: Error): void
}

type Answer = { rows: unknown[] } | { error: { message: string; code?: string } }

const workerScript = new URL('./read-worker.mjs', import.meta.url)

/**
 * The statements a thread is given at once: the one it runs and the next, already in its own queue, so that it goes
 * on to it without waiting for the event loop to hand it over (under load, a busy loop left the threads idle half
 * the time between two statements). No more, so that a long statement holds back no more than one behind it.
 */
const GIVEN = 2

class WorkerPool implements ReadPool {
  /** Each thread's statements, in the order it answers them. */
  private readonly given = new Map<Worker, Job[]>()
  private readonly waiting: Job[] = []
  private closed = false

  constructor(
    private readonly file: string,
    private readonly threads: number,
  ) {}

  rows<Row>(query: CompiledQuery<Row>): Promise<Row[]> {
    if (this.closed) return Promise.reject(new Error('the read pool is closed'))
    return new Promise<Row[]>((resolve, reject) => {
      this.waiting.push({ sql: query.sql, parameters: query.parameters, resolve: resolve as Job['resolve'], reject })
      this.dispatch()
    })
  }

  async close(): Promise<void> {
    this.closed = true
    const closed = () => new Error('the read pool is closed')
    for (const job of this.waiting.splice(0)) job.reject(closed())
    // A statement behind the one a thread runs has not started: it is refused as a waiting one is.
    for (const jobs of this.given.values()) for (const job of jobs.splice(1)) job.reject(closed())
    await Promise.all([...this.given.keys()].map((worker) => worker.terminate()))
  }

  /** Each waiting statement to the thread with the fewest, an idle one started while there are fewer than allowed. */
  private dispatch(): void {
    while (this.waiting.length > 0) {
      const worker = this.leastGiven()
      if (!worker) return
      const job = this.waiting.shift()!
      const jobs = this.given.get(worker)!
      jobs.push(job)
      if (jobs.length === 1) worker.ref()
      worker.postMessage({ sql: job.sql, parameters: job.parameters })
    }
  }

  private leastGiven(): Worker | undefined {
    let least: Worker | undefined
    let fewest = GIVEN
    for (const [worker, jobs] of this.given) {
      if (jobs.length < fewest) {
        least = worker
        fewest = jobs.length
      }
    }
    if (fewest > 0 && this.given.size < this.threads) return this.start()
    return least
  }

  private start(): Worker {
    const worker = new Worker(workerScript, { workerData: { file: this.file } })
    this.given.set(worker, [])
    worker.unref()
    worker.on('message', (answer: Answer) => {
      const jobs = this.given.get(worker)
      const job = jobs?.shift()
      if (jobs?.length === 0) worker.unref()
      if (job) {
        if ('rows' in answer) job.resolve(answer.rows)
        else job.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }))
      }
      if (!this.closed) this.dispatch()
    })
    // A thread that could not open the database, or died: its statements fail, and the next one starts a new thread.
    const lost = (error: Error) => {
      const jobs = this.given.get(worker) ?? []
      this.given.delete(worker)
      for (const job of jobs) job.reject(error)
      if (!this.closed) this.dispatch()
    }
    worker.on('error', lost)
    worker.on('exit', (code) => lost(new Error(`a read thread stopped (exit code ${code})`)))
    return worker
  }
}
