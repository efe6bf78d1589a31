/**
 * Sign-in under attack, printed and never asserted (`npx tsx scripts/bench-signin.ts [--seconds N] [--quick]`, or
 * `signInBench` from the main benchmark): 50 clients download a 200 KB photo from `/yian_data/…`, first alone,
 * then while a burst of 500 wrong sign-ins to one existing account arrives at once, from 50 client addresses of the
 * loopback network (10 each, as many as a pair of account and address may fail, so that the limits let them all
 * through to the password check). Reported: the photo's p99 during the burst against the same downloads without
 * it (goal: within 1.5×; the median of three rounds, one with `--quick`), the server's memory high-water mark during
 * the burst above its idle (goal: under 300 MB), and what the burst was answered.
 *
 * The server (main service, SQLite in a fresh folder, the default hashing pool) runs in a child process, so that
 * the load generator does not share its thread; `TAVREN_BENCH_PORT` picks its port (a free one by default).
 */
import type { ChildProcess } from 'node:child_process'
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Readable } from 'node:stream'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { runAlone } from './bench-ceiling'
import { loadLine, measure, startChild, stopChild, type BenchOptions, type Goals, type Sample } from './bench-support'

const ACCOUNT = 'bench.doctor@example.com'
const PASSWORD = 'the right password'
const PHOTO = `${'b'.repeat(24)}.jpg`
const PHOTO_BYTES = 200_000
const BURST = 500
const ADDRESSES = 50
const P99_GOAL_RATIO = 1.5
const MEMORY_GOAL_MB = 300

// ---- the server side (child process) ----------------------------------------------------------------------------

type Ask = 'memory-start' | 'memory-stop'

/** Child process: the main service with one account and one photo; reports its port and, when asked, its memory. */
async function serve(): Promise<void> {
  const { buildServices } = await import('@server/app')
  const { createContext } = await import('@server/context')
  const { openMigrated } = await import('@server/db/open')
  const { bufferedLog } = await import('@server/http/log')
  const { loadSettings } = await import('@server/settings')
  const { hashSecret } = await import('@server/areas/accounts/password')
  const { insertUser } = await import('@server/areas/accounts/queries')
  const dir = mkdtempSync(join(tmpdir(), 'tavren-bench-signin-'))
  const settings = loadSettings({ TAVREN_DATA_DIR: dir }, dir)
  const db = await openMigrated(settings)
  const ctx = createContext(settings, db)
  await insertUser(
    db,
    {
      account: { kind: 'email', value: ACCOUNT },
      nickname: '压测',
      passwordHash: await hashSecret(ctx.hashing, PASSWORD),
      authority: 1,
    },
    new Date(),
  )
  // Bytes that start as a JPEG does; the download never looks further.
  const photo = Buffer.alloc(PHOTO_BYTES, 7)
  photo.set([0xff, 0xd8, 0xff, 0xe0])
  await ctx.storage.put(PHOTO, Readable.from([photo]))
  const log = bufferedLog(createWriteStream('/dev/null'))
  const { main } = buildServices(ctx, { log: log.sink })
  await main.listen({ host: '127.0.0.1', port: Number(process.env.TAVREN_BENCH_PORT ?? 0) })

  let sampler: NodeJS.Timeout | undefined
  let idle = 0
  let peak = 0
  process.on('message', (message: Ask) => {
    if (message === 'memory-start') {
      idle = peak = process.memoryUsage().rss
      sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5)
    } else if (message === 'memory-stop') {
      clearInterval(sampler)
      process.send!({ idle, peak: Math.max(peak, process.memoryUsage().rss) })
    }
  })
  process.send!({ port: (main.server.address() as AddressInfo).port })
  process.on('disconnect', () => {
    void main
      .close()
      .then(() => ctx.hashing.close())
      .then(() => db.destroy())
      .finally(() => {
        rmSync(dir, { recursive: true, force: true })
        process.exit(0)
      })
  })
}

// ---- the measuring side -----------------------------------------------------------------------------------------

/** One wrong sign-in from `localAddress` on its own connection; answers the status. */
function wrongSignIn(port: number, localAddress: string, attempt: number): Promise<number> {
  const body = JSON.stringify({ account: ACCOUNT, password: `guess ${attempt}`, code: '', openid: '' })
  return new Promise((resolve) => {
    const req = request({
      host: '127.0.0.1',
      port,
      localAddress,
      agent: false,
      method: 'POST',
      path: '/verify_password',
      headers: { 'content-type': 'application/json;charset=utf-8', 'content-length': Buffer.byteLength(body) },
    })
    req.on('response', (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.on('error', () => resolve(0))
    req.end(body)
  })
}

interface BurstResult {
  /** How many answers of each status. */
  statuses: [number, number][]
  seconds: number
}

/**
 * Child process: the burst, 500 at once, 10 from each of 50 loopback addresses; reports how they were answered and
 * how long it took. Apart from the load generator, so that making 500 connections at once does not hold up its
 * clients and count against the photo.
 */
async function attack(port: number): Promise<void> {
  process.send!({ ready: true })
  await new Promise((resolve) => process.once('message', resolve))
  const started = performance.now()
  const answers = await Promise.all(
    Array.from({ length: BURST }, (_, i) => wrongSignIn(port, `127.0.0.${2 + (i % ADDRESSES)}`, i)),
  )
  const statuses = new Map<number, number>()
  for (const status of answers) statuses.set(status, (statuses.get(status) ?? 0) + 1)
  process.send!({ statuses: [...statuses], seconds: (performance.now() - started) / 1000 } satisfies BurstResult)
  process.disconnect()
}

const statusWords: Record<number, string> = {
  403: 'refused after the password check',
  429: 'refused by the limits',
  503: 'refused by the full hashing pool',
  0: 'no answer',
}

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`

interface Round {
  alone: Sample
  withBurst: Sample
  /** The server's memory before the burst, and its high-water mark while the burst ran. */
  idle: number
  peak: number
  burst: BurstResult
}

/** One round: the downloads alone, then the same downloads with the burst arriving two seconds in. */
async function round(server: ChildProcess, port: number, seconds: number): Promise<Round> {
  const url = `http://127.0.0.1:${port}/yian_data/bench/${PHOTO}`
  const alone = await measure({ url }, { seconds })
  const attacker = (await startChild<{ ready: true }>(fileURLToPath(import.meta.url), ['attack', String(port)])).child
  const answered = new Promise<BurstResult>((resolve) => attacker.once('message', resolve))
  const memory = new Promise<{ idle: number; peak: number }>((resolve) => server.once('message', resolve))
  server.send('memory-start' satisfies Ask)
  // Two seconds in: the warm-up second of the round, then one at full pace.
  const during = measure({ url }, { seconds })
  await new Promise((resolve) => setTimeout(resolve, 2000))
  attacker.send('go')
  const burst = await answered
  const withBurst = await during
  server.send('memory-stop' satisfies Ask)
  return { alone, withBurst, ...(await memory), burst }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

export async function signInBench({ seconds, quick }: BenchOptions, goals: Goals): Promise<void> {
  const { child, message } = await startChild<{ port: number }>(fileURLToPath(import.meta.url), ['serve'])
  try {
    const rounds: Round[] = []
    for (let i = 0; i < (quick ? 1 : 3); i++) rounds.push(await round(child, message.port, seconds))
    // Each round's downloads during the burst against its own downloads alone, so that drift of the machine between
    // rounds cancels; the median round is quoted.
    const ratios = rounds.map((r) => r.withBurst.p99 / r.alone.p99)
    const quoted = rounds[ratios.indexOf(median(ratios))]!
    const ratio = median(ratios)
    console.log(
      `Photo downloads beside a burst of ${BURST} wrong sign-ins (50 clients, ${rounds.length} round(s) of ${seconds} s, the median round):`,
    )
    console.log(loadLine('photo, alone', [quoted.alone]))
    console.log(loadLine('photo, during the burst', [quoted.withBurst]))
    const met = (ok: boolean) => (ok ? 'met' : 'NOT met')
    console.log(
      `  p99 during the burst ${ratio.toFixed(2)}× the p99 alone (goal ≤ ${P99_GOAL_RATIO}×: ${met(ratio <= P99_GOAL_RATIO)}; rounds ${ratios.map((r) => r.toFixed(2)).join(' ')})`,
    )
    const growth = Math.max(...rounds.map((r) => r.peak - r.idle))
    const peak = Math.max(...rounds.map((r) => r.peak))
    console.log(
      `  memory high-water mark ${megabytes(peak)}, at most ${megabytes(growth)} above idle (goal < ${MEMORY_GOAL_MB} MB: ${met(growth < MEMORY_GOAL_MB * 1024 * 1024)})`,
    )
    goals.judge('photo p99 during a sign-in burst ÷ alone', ratios, (v) => `${v.toFixed(2)}×`, {
      below: P99_GOAL_RATIO,
    })
    goals.judge(
      'memory above idle during a sign-in burst',
      rounds.map((r) => r.peak - r.idle),
      megabytes,
      { below: MEMORY_GOAL_MB * 1024 * 1024 },
    )
    const { burst } = quoted
    const statuses = burst.statuses
      .sort(([a], [b]) => a - b)
      .map(([status, count]) => `${count} ${status} (${statusWords[status] ?? 'other'})`)
    console.log(`  the burst was answered in ${burst.seconds.toFixed(1)} s: ${statuses.join(', ')}`)
  } finally {
    await stopChild(child)
  }
}

// Run as a script (or as its own server child), not when the main benchmark imports it.
const { isEntry } = await import('@server/entry')
if (isEntry(import.meta.url)) {
  const [command, port] = process.argv.slice(2)
  if (command === 'serve') await serve()
  else if (command === 'attack') await attack(Number(port))
  else await runAlone(signInBench)
}
