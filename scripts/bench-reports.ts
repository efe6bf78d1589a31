/**
 * The reports' figures, printed and never asserted (`npx tsx scripts/bench-reports.ts [--seconds N] [--quick]`, or
 * `reportsBench` from the main benchmark), at 50 concurrent clients, median and p99 latency and throughput:
 *
 *   1. `/tizhi` for one birth date (the report of a date is kept for the day once made);
 *   2. `/tizhi` for a new birth date on every request (each report worked out afresh from the calendar);
 *   3. `/yunshi`, the hour fortune by the service's clock;
 *
 * each beside `/healthz` of the same server in the same run, as a share of it (goal: p99 < 20 ms and at least half
 * the throughput of `/healthz`). The server (the main service, SQLite in a fresh folder, the limit per address out of
 * the way) runs in a child process, so that the load generator does not share its thread.
 */
import { besideCeiling } from './bench-ceiling'
import { benchEntry, serveChild, withServerChild } from './bench-child'
import type { BenchOptions, Goals, LoadOptions } from './bench-support'

const GOAL_P99_MS = 20
const GOAL_SHARE = 0.5
/** The 50 clients share one address: far above the limit an address has in production. */
const RATE_LIMIT = '10000000'

const DAY_MS = 86_400_000
const FIRST_DAY = Date.UTC(1901, 0, 1)
const DAYS = (Date.UTC(2099, 11, 31) - FIRST_DAY) / DAY_MS + 1

/**
 * `/tizhi` for a new birth date on each request: 2,000 dates seven years apart (so that the calendar's year changes
 * every time too), which each connection walks through in turn. Plain data, since the load runs in worker threads.
 */
function freshDates(main: string): LoadOptions & { requests: { path: string }[] } {
  const date = (n: number) => new Date(FIRST_DAY + ((n * 2557) % DAYS) * DAY_MS).toISOString().slice(0, 10)
  return {
    url: `${main}/tizhi?date=1985-06-01`,
    requests: Array.from({ length: 2000 }, (_, n) => ({ path: `/tizhi?date=${date(n)}` })),
  }
}

/** Child process: the main service on a fresh folder; reports its port. */
async function serve(dir: string): Promise<void> {
  await serveChild<{ port: number }>(dir, { TAVREN_REPORT_RATE_LIMIT: RATE_LIMIT }, async () => ({
    service: 'main',
    served: (_, port) => ({ port }),
  }))
}

export async function reportsBench(options: BenchOptions, goals: Goals): Promise<void> {
  await withServerChild(import.meta.url, 'reports', [], async (message: { port: number }) => {
    const main = `http://127.0.0.1:${message.port}`
    console.log(`Constitution and fortunes (50 connections, ${options.rounds} rounds):`)
    const goal = { p99BelowMs: GOAL_P99_MS, shareAtLeast: GOAL_SHARE }
    await besideCeiling(
      options,
      goals,
      '/tizhi, one birth date',
      `${main}/healthz`,
      { url: `${main}/tizhi?date=1985-06-01` },
      goal,
    )
    await besideCeiling(
      options,
      goals,
      '/tizhi, a new birth date each request',
      `${main}/healthz`,
      freshDates(main),
      goal,
    )
    await besideCeiling(options, goals, '/yunshi', `${main}/healthz`, { url: `${main}/yunshi` }, goal)
  })
}

await benchEntry(import.meta.url, reportsBench, (dir) => serve(dir))
