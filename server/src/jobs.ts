/**
 * Work an area has the service do by itself while it runs (`Area.jobs`): each job runs once at start and then
 * every `everyMs`, one run of it at a time. `stop` clears the timers and waits for the runs under way, so that the
 * database is never closed under one. The timers do not keep the process alive.
 */
import type { AppContext } from './context'
import { timestamp, type LogSink } from './http/log'

export interface Job {
  /** Named in the log when a run fails. */
  readonly name: string
  readonly everyMs: number
  run(ctx: AppContext): Promise<unknown>
}

/**
 * The job as one process at a time runs it, of however many run the services: a run first takes the job's lease
 * (`ctx.state.leases`), and a process that cannot skips its turn. The holder keeps renewing it while it runs and once
 * more when the run ends, so the lease lasts until its next turn; a holder that dies lets it run out, and the next
 * process whose turn comes takes it over.
 */
export function onceAcrossProcesses(job: Job): Job {
  const lease = `job:${job.name}`
  const ttlMs = Math.ceil(job.everyMs * 1.5)
  return {
    ...job,
    async run(ctx) {
      const { leases, holder } = ctx.state
      const take = () => leases.take(lease, holder, ttlMs, ctx.now().getTime())
      if (!(await take())) return
      const renewing = setInterval(() => void take().catch(() => undefined), Math.max(1, Math.floor(ttlMs / 3)))
      renewing.unref()
      try {
        return await job.run(ctx)
      } finally {
        clearInterval(renewing)
        await take().catch(() => undefined)
      }
    },
  }
}

export interface RunningJobs {
  stop(): Promise<void>
}

/** What a failed run logs: the error's kind and code. Its message may name files or values, which stay out of logs. */
function kindOf(error: unknown): string {
  if (!(error instanceof Error)) return typeof error
  const code = (error as { code?: unknown }).code
  return typeof code === 'string' ? `${error.name} ${code}` : error.name
}

export function startJobs(ctx: AppContext, jobs: readonly Job[], log: LogSink): RunningJobs {
  let stopped = false
  const timers = new Set<NodeJS.Timeout>()
  const running = new Set<Promise<void>>()

  const schedule = (job: Job, delay: number) => {
    const timer = setTimeout(() => {
      timers.delete(timer)
      const run: Promise<void> = job
        .run(ctx)
        .then(
          () => undefined,
          (error: unknown) => log(`${timestamp()} job ${job.name} failed: ${kindOf(error)}`),
        )
        .finally(() => {
          running.delete(run)
          if (!stopped) schedule(job, job.everyMs)
        })
      running.add(run)
    }, delay)
    timer.unref()
    timers.add(timer)
  }
  for (const job of jobs) schedule(job, 0)

  return {
    async stop() {
      stopped = true
      for (const timer of timers) clearTimeout(timer)
      timers.clear()
      await Promise.all(running)
    },
  }
}
