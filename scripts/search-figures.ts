/**
 * The case search's figures, printed and never asserted: `npx tsx scripts/search-figures.ts [--chains N] [--data DIR]`.
 *
 * Seeds DIR (when it holds no database yet) with the benchmark's chains, then, on a copy of it, asks the main
 * service one request at a time for the list page and the count without a search and with a rare word, a common
 * word, a phone number and a one-character word, as an expert and as an ordinary user. For each: the median and the
 * slowest answer; the event loop's busy time per request (what every other request waits for, measured as the loop's
 * own utilisation); and the longest stall of the loop seen meanwhile, which also holds the machine's noise (a
 * garbage collection, another process) of a millisecond or a few.
 *
 * To compare two versions of the server, seed with the older one first (a database that a newer version migrated
 * cannot be opened by an older one) and run each version's copy of this script on the same DIR.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'

const { values } = parseArgs({ options: { chains: { type: 'string', default: '100000' }, data: { type: 'string' }, rounds: { type: 'string', default: '15' } } })
const chains = Number(values.chains)
const rounds = Number(values.rounds)
const seedDir = values.data ?? join(tmpdir(), `tavren-search-seed-${chains}`)
const DATABASE = 'tavren.sqlite'

/** The seeded folder's ordinary user (the benchmark's), seeding it first when it holds no database. */
async function seededUser(): Promise<string> {
  const saved = join(seedDir, 'seeded.json')
  if (existsSync(saved)) return (JSON.parse(readFileSync(saved, 'utf8')) as { userId: string }).userId
  mkdirSync(seedDir, { recursive: true })
  const { seed } = await import('./bench-cases')
  const started = performance.now()
  const { userId } = await seed(seedDir, { chains, users: Math.max(50, Math.round(chains / 50)) })
  console.log(`seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`)
  writeFileSync(saved, JSON.stringify({ userId }))
  return userId
}

const median = (sorted: number[]) => sorted[Math.floor(sorted.length / 2)]!
const ms = (value: number) => (value < 10 ? value.toFixed(2) : value.toFixed(1))

/** One line of figures: `rounds` requests one at a time, after one that is not counted. */
async function measured(label: string, ask: () => Promise<{ statusCode: number; body: string }>): Promise<string> {
  const first = await ask()
  if (first.statusCode !== 200) throw new Error(`${label} answered ${first.statusCode}: ${first.body}`)
  const times: number[] = []
  const loop = monitorEventLoopDelay({ resolution: 1 })
  loop.enable()
  const utilised = performance.eventLoopUtilization()
  for (let i = 0; i < rounds; i++) {
    const started = performance.now()
    await ask()
    times.push(performance.now() - started)
    // A turn of the timers, so that the histogram sees how late the loop came back to them.
    await new Promise((resolve) => setTimeout(resolve, 2))
  }
  const busy = performance.eventLoopUtilization(utilised).active / rounds
  loop.disable()
  times.sort((a, b) => a - b)
  const parsed = JSON.parse(first.body) as unknown
  const answer = Array.isArray(parsed) && !Array.isArray(parsed[0]) ? `${parsed.length} rows` : first.body
  // The histogram's delays are in nanoseconds and include its own 1 ms tick.
  const stall = Math.max(0, loop.max / 1e6 - 1)
  return `${label.padEnd(46)}${ms(median(times)).padStart(8)}${ms(times.at(-1)!).padStart(9)}${ms(busy).padStart(11)}${ms(stall).padStart(8)}  ${answer}`
}

async function main(): Promise<void> {
  const userId = await seededUser()
  const dir = mkdtempSync(join(tmpdir(), 'tavren-search-figures-'))
  copyFileSync(join(seedDir, DATABASE), join(dir, DATABASE))
  const { loadSettings } = await import('@server/settings')
  const { startAll } = await import('@server/main')
  const { startSession } = await import('@server/areas/accounts/queries')
  const ports = Object.fromEntries(['MAIN', 'BOOK', 'NOTES', 'SHOP', 'REPORT', 'WEB'].map((name) => [`TAVREN_${name}_PORT`, '0']))
  const settings = loadSettings({ ...ports, TAVREN_DATA_DIR: dir }, dir)
  const openedAt = performance.now()
  const running = await startAll(settings, { log: () => undefined })
  console.log(`opened and migrated in ${((performance.now() - openedAt) / 1000).toFixed(1)} s`)
  const main = running.services.main
  try {
    const phone = await running.db.selectFrom('cases_visits').select('phone').where('id', '=', Math.ceil(chains / 3)).executeTakeFirstOrThrow()
    const words: [label: string, word: string][] = [
      ['no search', ''],
      ['rare word', '患者12345'],
      ['common word', '偏头痛'],
      ['phone', phone.phone],
      ['one character, common', '痛'],
      ['one character, absent', '龘'],
    ]
    const expert = await running.db.selectFrom('accounts_users').select('id').where('authority', '=', 2).executeTakeFirstOrThrow()
    const session = (id: string) => startSession(running.db, id, new Date(), 3_600_000)
    const readers: [label: string, token: string][] = [
      ['expert', await session(expert.id)],
      ['ordinary user', await session(userId)],
    ]
    const endpoints: [label: string, path: string][] = [
      ['page', '/combined_list?pageIndex=0&pageSize=10&search_value='],
      ['count', '/combined_list_total?search_value='],
    ]
    console.log(`${chains.toLocaleString('en')} chains, one request at a time, ${rounds} rounds; milliseconds`)
    console.log(`${'search'.padEnd(24)}${'reader'.padEnd(15)}${'what'.padEnd(7)}${'median'.padStart(8)}${'slowest'.padStart(9)}${'loop busy'.padStart(11)}${'stall'.padStart(8)}  answer`)
    // What any request costs here (inject, routing, the answer): the floor under every figure.
    const cases: [label: string, url: string, token: string][] = [['/healthz', '/healthz', '']]
    for (const [wordLabel, word] of words) {
      for (const [readerLabel, token] of readers) {
        for (const [what, path] of endpoints) cases.push([`${wordLabel.padEnd(24)}${readerLabel.padEnd(15)}${what}`, `${path}${encodeURIComponent(word)}`, token])
      }
    }
    for (const [label, url, token] of cases) console.log(await measured(label, () => main.inject({ method: 'GET', url, headers: token ? { authorization: `Bearer ${token}` } : {} })))
  } finally {
    await running.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

await main()
