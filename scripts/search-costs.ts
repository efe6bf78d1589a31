/**
 * What one search costs, one request at a time: the time it takes and the time it holds the event loop, for the
 * list's page and count, each seeded search word, as an expert and as an ordinary user. The steps are called as the
 * routes call them (`listPage`, `listCount`), in this process, so that the loop's busy time is the search's own.
 *
 *   npx tsx scripts/search-costs.ts [--chains 10000] [--runs 200] [--dir /tmp/folder] [--loop-rows N]
 *
 * `--dir` keeps the seeded folder and uses it again on the next run (the seed takes a while at 100,000 chains).
 * `--loop-rows` tries another line between the loop and the pool (`searchLimits.loopRows`). Figures are medians (and the 90th percentile) over the runs, after a few runs to warm up.
 */
import { existsSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { listCount, listPage, searchLimits } from '@server/areas/cases/list'
import type { SeedSummary } from '@server/areas/cases/seed'
import { createContext } from '@server/context'
import { openMigrated } from '@server/db/open'
import { loadSettings } from '@server/settings'
import { benchLimits } from './bench-support'
import { seedFolder, SEED } from './bench-server'

const { values } = parseArgs({
  options: {
    chains: { type: 'string', default: '10000' },
    runs: { type: 'string', default: '200' },
    dir: { type: 'string' },
    'loop-rows': { type: 'string' },
  },
})
const chains = Number(values.chains)
const runs = Number(values.runs)
const dir = values.dir ?? mkdtempSync(join(tmpdir(), 'tavren-search-costs-'))
const limits = { ...searchLimits, loopRows: Number(values['loop-rows'] ?? searchLimits.loopRows) }
const summaryFile = join(dir, 'search-costs-seed.json')

async function seeded(): Promise<SeedSummary> {
  const fs = await import('node:fs/promises')
  if (existsSync(summaryFile)) return JSON.parse(await fs.readFile(summaryFile, 'utf8')) as SeedSummary
  const { summary } = await seedFolder(dir, { chains, users: Math.max(50, Math.round(chains / 50)), videoBytes: 0 })
  await fs.writeFile(summaryFile, JSON.stringify(summary))
  return summary
}

const summary = await seeded()
const settings = loadSettings({ TAVREN_DATA_DIR: dir, ...benchLimits }, dir)
const db = await openMigrated(settings)
const ctx = createContext(settings, db)
const idOf = async (phone: string) =>
  (await db.selectFrom('accounts_users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
const readers = [
  { name: 'expert', reader: { id: await idOf(summary.expertPhone), isExpert: true } },
  { name: 'user', reader: { id: await idOf(summary.userPhone), isExpert: false } },
]

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)]!
const ms = (x: number) => (x < 1 ? `${(x * 1000).toFixed(0)} µs` : `${x.toFixed(2)} ms`)

/** The wall time and the event loop's busy time of each of `runs` calls, one after the other. */
async function measure(call: () => Promise<unknown>): Promise<{ wall: number[]; busy: number[] }> {
  for (let i = 0; i < 5; i++) await call()
  const wall: number[] = []
  const busy: number[] = []
  for (let i = 0; i < runs; i++) {
    const loop = performance.eventLoopUtilization()
    const started = performance.now()
    await call()
    wall.push(performance.now() - started)
    busy.push(performance.eventLoopUtilization(loop).active)
  }
  return { wall, busy }
}

console.log(
  `${summary.chains} chains (seed ${SEED}), loop rows ${limits.loopRows}, ${runs} requests one at a time each: wall / event loop busy, median (p90)`,
)
for (const word of [{ kind: 'none', text: '' }, ...summary.words]) {
  for (const { name, reader } of readers) {
    const filter = { reader, search: word.text }
    const page = await measure(() => listPage(ctx, filter, { offset: 0, limit: 10 }, limits))
    const count = await measure(() => listCount(ctx, filter, limits))
    const figure = (m: { wall: number[]; busy: number[] }) =>
      `${ms(median(m.wall))} (${ms(p90(m.wall))}) / ${ms(median(m.busy))} (${ms(p90(m.busy))})`
    console.log(
      `  ${word.kind.padEnd(6)} ${JSON.stringify(word.text).padEnd(8)} ${name.padEnd(6)}  page ${figure(page)}   count ${figure(count)}`,
    )
  }
}
await ctx.readPool.close()
await db.destroy()
