/**
 * The promotion pictures' figures, printed and never asserted (`npx tsx scripts/bench-posters.ts [--seconds N]
 * [--quick]`, or `postersBench` from the main benchmark):
 *
 *   1. `/generate_high_pic` cold: the full picture of a user asked for the first time (drawn, encoded and kept),
 *      one request at a time, so that the figure is the drawing's and not the queue's (goal: median < 300 ms);
 *   2. `/generate_high_pic` cached: 50 connections asking for pictures already kept, beside `/healthz` of the same
 *      server in the same run (goal: p99 < 20 ms);
 *   3. the server's memory growth over both (goal: < 64 MB above idle).
 *
 * The server (the main service, SQLite in a fresh folder, a few hundred accounts) runs in a child process, so that
 * the load generator does not share its thread; `TAVREN_BENCH_PORT` picks its port (a free one by default).
 */
import { readFileSync } from 'node:fs'
import { besideCeiling } from './bench-ceiling'
import { benchEntry, serveChild, withServerChild } from './bench-child'
import { inRounds, Latencies, MB, megabytes, ms, ranged, type BenchOptions, type Goals } from './bench-support'

const COLD_GOAL_MS = 300
const CACHED_P99_GOAL_MS = 20
const MEMORY_GOAL_MB = 64
/** Users drawn cold in each round; the cached load walks through as many kept pictures. */
const COLD_PER_ROUND = { quick: 10, full: 30 }

type Ask = 'memory-start' | 'memory-stop'

interface Served {
  port: number
  ids: string[]
}

/**
 * The resident memory in its two kinds (Linux): anonymous, the process's own (the heap, the canvases, the allocator's
 * arenas), and file-backed, pages of mapped files (the font's, the canvas library's code) that the kernel shares with
 * its page cache. Undefined elsewhere.
 */
interface ResidentSplit {
  anonymous: number
  file: number
}

function residentSplit(): ResidentSplit | undefined {
  try {
    const status = readFileSync('/proc/self/status', 'utf8')
    const kilobytes = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)![1]) * 1024
    return { anonymous: kilobytes('RssAnon'), file: kilobytes('RssFile') + kilobytes('RssShmem') }
  } catch {
    return undefined
  }
}

/** The high-water mark of the resident memory against idle, and how its two kinds grew by the end. */
interface Memory {
  idle: number
  peak: number
  grown: ResidentSplit | undefined
}

/**
 * Child process: the main service on a fresh folder with `users` accounts; reports its port and their ids, and its
 * memory on ask.
 */
async function serve(dir: string, users: number): Promise<void> {
  const { insertUser } = await import('@server/areas/accounts/queries')
  await serveChild<Served>(dir, { TAVREN_WEB_PUBLIC_URL: 'https://app.example.com' }, async ({ db }) => {
    const ids: string[] = []
    for (let n = 0; n < users; n += 1) {
      const phone = `139${String(n).padStart(8, '0')}`
      const user = await insertUser(
        db,
        { account: { kind: 'phone', value: phone }, nickname: `医者${n}`, passwordHash: 'unused', authority: 2 },
        new Date(),
      )
      ids.push(user.id)
    }
    await db.updateTable('accounts_users').set({ chengwei: '济世神医' }).execute()
    return {
      service: 'main',
      port: Number(process.env.TAVREN_BENCH_PORT ?? 0),
      served: (_, port) => {
        let sampler: NodeJS.Timeout | undefined
        let idle = 0
        let peak = 0
        let idleSplit: ResidentSplit | undefined
        process.on('message', (message: Ask) => {
          if (message === 'memory-start') {
            idle = peak = process.memoryUsage().rss
            idleSplit = residentSplit()
            sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5)
          } else if (message === 'memory-stop') {
            clearInterval(sampler)
            const split = residentSplit()
            process.send!({
              idle,
              peak: Math.max(peak, process.memoryUsage().rss),
              grown: split &&
                idleSplit && { anonymous: split.anonymous - idleSplit.anonymous, file: split.file - idleSplit.file },
            } satisfies Memory)
          }
        })
        return { port, ids }
      },
    }
  })
}

const picturePath = (id: string) => `/generate_high_pic?user_id=${encodeURIComponent(id)}`

/** Asks for each user's picture in turn; answers the median and slowest latency, refusing a non-picture. */
async function coldRound(main: string, ids: readonly string[]): Promise<{ p50: number; max: number }> {
  const latencies = new Latencies()
  let slowest = 0
  for (const id of ids) {
    const started = performance.now()
    const answer = await fetch(`${main}${picturePath(id)}`)
    const bytes = await answer.arrayBuffer()
    const took = performance.now() - started
    if (answer.status !== 200 || answer.headers.get('content-type') !== 'image/jpeg' || bytes.byteLength === 0)
      throw new Error(`/generate_high_pic answered ${answer.status}`)
    latencies.add(took)
    slowest = Math.max(slowest, took)
  }
  return { p50: latencies.percentiles().p50, max: slowest }
}

export async function postersBench(options: BenchOptions, goals: Goals): Promise<void> {
  const perRound = options.quick ? COLD_PER_ROUND.quick : COLD_PER_ROUND.full
  const users = perRound * options.rounds
  await withServerChild(import.meta.url, 'posters', [String(users)], async (message: Served, child) => {
    const main = `http://127.0.0.1:${message.port}`
    console.log(`Promotion pictures (1080×1920 JPEG, ${options.rounds} rounds):`)
    const memory = new Promise<Memory>((resolve) => child.once('message', resolve))
    child.send('memory-start' satisfies Ask)

    const cold = await inRounds(options, (round) =>
      coldRound(main, message.ids.slice(round * perRound, (round + 1) * perRound)),
    )
    console.log(
      `  cold, ${perRound} users one at a time: median ${ranged(
        cold.map((r) => r.p50),
        ms,
      )}, slowest ${ranged(
        cold.map((r) => r.max),
        ms,
      )}`,
    )
    goals.judge(
      '/generate_high_pic cold, median',
      cold.map((r) => r.p50),
      ms,
      { below: COLD_GOAL_MS },
    )

    // Every picture is kept by now: the cached load walks through them, each connection in turn.
    await besideCeiling(
      options,
      goals,
      '/generate_high_pic cached',
      `${main}/healthz`,
      { url: `${main}${picturePath(message.ids[0]!)}`, requests: message.ids.map((id) => ({ path: picturePath(id) })) },
      { p99BelowMs: CACHED_P99_GOAL_MS },
    )

    child.send('memory-stop' satisfies Ask)
    const { idle, peak, grown } = await memory
    console.log(`  memory ${megabytes(idle)} idle, high-water mark ${megabytes(peak)}`)
    if (grown)
      console.log(
        `      resident at the end against idle: ${megabytes(grown.anonymous)} anonymous, ${megabytes(grown.file)} of mapped files (the font, the canvas library)`,
      )
    goals.judge('/generate_high_pic memory growth', [peak - idle], megabytes, { below: MEMORY_GOAL_MB * MB })
  })
}

await benchEntry(import.meta.url, postersBench, (dir, [users]) => serve(dir, Number(users)))
