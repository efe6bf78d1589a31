/**
 * The earnings' figures, printed and never asserted (`npx tsx scripts/bench-earnings.ts [--seconds N] [--quick]`,
 * or `earningsBench` from the main benchmark), at 50 concurrent clients: `/yue` and `/salary_detail` of the user
 * with the most entries, on a ledger of 1,000,000 entries over 50,000 users of which 5,000 are that user's (with
 * `--quick`: 100,000 over 5,000, 1,000 of them the user's), each beside `/healthz` of the same server in the same
 * run (goal: `/yue` p99 under 20 ms). The server (the shop service, SQLite in a fresh folder) seeds the ledger with
 * batched inserts and runs in a child process, so that the load generator does not share its thread.
 */
import { besideCeiling } from './bench-ceiling'
import { benchEntry, serveChild, withServerChild } from './bench-child'
import type { BenchOptions, Goals } from './bench-support'

const GOAL_YUE_P99_MS = 20

const sizes = {
  full: { users: 50_000, entries: 1_000_000, heavyEntries: 5_000 },
  quick: { users: 5_000, entries: 100_000, heavyEntries: 1_000 },
}

interface Served {
  port: number
  token: string
  userId: string
  seedSeconds: number
}

/** Child process: seeds the ledger into a fresh folder, then serves the shop service; reports its port and a session. */
async function serve(dir: string, quick: boolean): Promise<void> {
  const { startSession } = await import('@server/areas/accounts/queries')
  const { sessionLifetimeMs } = await import('@server/areas/accounts/rules')
  const { seedLedger } = await import('@server/areas/earnings/seed')
  await serveChild<Served>(dir, {}, async ({ db }) => {
    const started = performance.now()
    const [heavy] = await seedLedger(db, quick ? sizes.quick : sizes.full)
    const seedSeconds = (performance.now() - started) / 1000
    const token = await startSession(db, heavy!, new Date(), sessionLifetimeMs)
    return { service: 'shop', served: (_, port) => ({ port, token, userId: heavy!, seedSeconds }) }
  })
}

export async function earningsBench(options: BenchOptions, goals: Goals): Promise<void> {
  const size = options.quick ? sizes.quick : sizes.full
  await withServerChild(import.meta.url, 'earnings', [options.quick ? 'quick' : 'full'], async (message: Served) => {
    const shop = `http://127.0.0.1:${message.port}`
    const headers = { authorization: `Bearer ${message.token}` }
    const count = (n: number) => n.toLocaleString('en')
    console.log(
      `Earnings (${count(size.entries)} ledger entries over ${count(size.users)} users, ${count(size.heavyEntries)} ` +
        `of them the asking user's, seeded in ${message.seedSeconds.toFixed(1)} s; 50 connections, ${options.rounds} rounds):`,
    )
    await besideCeiling(
      options,
      goals,
      '/yue',
      `${shop}/healthz`,
      { url: `${shop}/yue?user_id=${message.userId}`, headers },
      { p99BelowMs: GOAL_YUE_P99_MS },
    )
    await besideCeiling(
      options,
      goals,
      `/salary_detail (${count(size.heavyEntries)} lines)`,
      `${shop}/healthz`,
      { url: `${shop}/salary_detail?user_id=${message.userId}`, headers },
      {},
    )
  })
}

await benchEntry(import.meta.url, earningsBench, (dir, [scale]) => serve(dir, scale === 'quick'))
