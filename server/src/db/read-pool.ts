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

class WorkerPool implements ReadPool {
  private readonly idle: Worker[] = []
  private readonly working = new Map<Worker, Job>()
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
    for (const job of this.waiting.splice(0)) job.reject(new Error('the read pool is closed'))
    const workers = [...this.idle, ...this.working.keys()]
    this.idle.length = 0
    await Promise.all(workers.map((worker) => worker.terminate()))
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      const worker = this.idle.pop() ?? (this.working.size < this.threads ? this.start() : undefined)
      if (!worker) return
      const job = this.waiting.shift()!
      this.working.set(worker, job)
      worker.ref()
      worker.postMessage({ sql: job.sql, parameters: job.parameters })
    }
  }

  private start(): Worker {
    const worker = new Worker(workerScript, { workerData: { file: this.file } })
    worker.on('message', (answer: Answer) => {
      const job = this.working.get(worker)
      this.working.delete(worker)
      if (!this.closed) {
        worker.unref()
        this.idle.push(worker)
      }
      if (job) {
        if ('rows' in answer) job.resolve(answer.rows)
        else job.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }))
      }
      this.dispatch()
    })
    // A thread that could not open the database, or died: its statement fails, and the next one starts a new thread.
    const lost = (error: Error) => {
      const job = this.working.get(worker)
      this.working.delete(worker)
      const at = this.idle.indexOf(worker)
      if (at !== -1) this.idle.splice(at, 1)
      job?.reject(error)
      if (!this.closed) this.dispatch()
    }
    worker.on('error', lost)
    worker.on('exit', (code) => lost(new Error(`a read thread stopped (exit code ${code})`)))
    return worker
  }
}
