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
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { besideCeiling, runAlone } from './bench-ceiling'
import { startChild, stopChild, type BenchOptions, type Goals, type LoadOptions } from './bench-support'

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
  const { buildServices } = await import('@server/app')
  const { createContext } = await import('@server/context')
  const { openMigrated } = await import('@server/db/open')
  const { bufferedLog } = await import('@server/http/log')
  const { loadSettings } = await import('@server/settings')
  const settings = loadSettings({ TAVREN_DATA_DIR: dir, TAVREN_REPORT_RATE_LIMIT: RATE_LIMIT }, dir)
  const db = await openMigrated(settings)
  const log = bufferedLog(createWriteStream('/dev/null'))
  const { main } = buildServices(createContext(settings, db), { log: log.sink })
  await main.listen({ host: '127.0.0.1', port: 0 })
  process.send!({ port: (main.server.address() as AddressInfo).port })
  process.on(
    'disconnect',
    () =>
      void main
        .close()
        .then(() => db.destroy())
        .finally(() => process.exit(0)),
  )
}

export async function reportsBench(options: BenchOptions, goals: Goals): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavren-bench-reports-'))
  try {
    const { child, message } = await startChild<{ port: number }>(fileURLToPath(import.meta.url), ['serve', dir])
    const main = `http://127.0.0.1:${message.port}`
    try {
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
    } finally {
      await stopChild(child)
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

// Run as a script (or as its own server child), not when the main benchmark imports it.
const { isEntry } = await import('@server/entry')
if (isEntry(import.meta.url)) {
  const [command, folder] = process.argv.slice(2)
  if (command === 'serve') await serve(folder!)
  else await runAlone(reportsBench)
}
