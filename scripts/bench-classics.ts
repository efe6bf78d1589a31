/**
 * The classics' figures, printed and never asserted (`npx tsx scripts/bench-classics.ts [--seconds N] [--quick]`,
 * or `classicsBench` from the main benchmark):
 *
 *   1. at 50 concurrent clients, median and p99 latency and throughput of `/mulu` of 素问, `/book` of the longest
 *      section of the shipped books and `/fangzi` of 小柴胡汤, each beside `/healthz` of the same server in the same
 *      run (goal: p99 < 10 ms);
 *   2. the treatise reader's search per keystroke over its longest chapter: the matching lines and every line cut
 *      into its marked segments, as the page redraws them (goal: < 16 ms, one frame).
 *
 * The server (main and book services, SQLite in a fresh folder with the shipped books) runs in a child process, so
 * that the load generator does not share its thread.
 */
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { matchingLines, segments } from '../app/src/pages/index/yishu/search'
import { shanghanChapters } from '../app/src/static/shanghan'
import { besideCeiling, runAlone } from './bench-ceiling'
import { ms, startChild, stopChild, type BenchOptions, type Goals } from './bench-support'

const GOAL_P99_MS = 10
const KEYSTROKE_GOAL_MS = 16
/** Typed one character at a time; it occurs in the longest chapter. */
const TYPED = '桂枝加芍药'

// ---- the server side (child process) ----------------------------------------------------------------------------

/**
 * Child process: the main and book services on a fresh folder, and a bare node:http server answering exactly the
 * bytes of `/book` of the longest section (at this size the load generator itself sets the ceiling, which this
 * shows); reports their ports and the longest section.
 */
async function serve(dir: string): Promise<void> {
  const { buildServices } = await import('@server/app')
  const { createContext } = await import('@server/context')
  const { openMigrated } = await import('@server/db/open')
  const { bufferedLog } = await import('@server/http/log')
  const { loadSettings } = await import('@server/settings')
  const settings = loadSettings({ TAVREN_DATA_DIR: dir }, dir)
  const db = await openMigrated(settings)
  const longest = await db
    .selectFrom('classics_sections')
    .select(['id', 'book', 'title'])
    .orderBy((eb) => eb.fn('length', ['content']), 'desc')
    .executeTakeFirstOrThrow()
  const log = bufferedLog(createWriteStream('/dev/null'))
  const ctx = createContext(settings, db)
  const { main, book } = buildServices(ctx, { log: log.sink })
  await main.listen({ host: '127.0.0.1', port: 0 })
  await book.listen({ host: '127.0.0.1', port: 0 })
  const sample = await book.inject({ method: 'GET', url: `/book?id=${longest.id}` })
  const headers = {
    'content-type': String(sample.headers['content-type']),
    'content-length': String(sample.rawPayload.length),
  }
  const bare = createServer((_request, response) => response.writeHead(200, headers).end(sample.rawPayload))
  await new Promise<void>((listening) => bare.listen(0, '127.0.0.1', listening))
  const port = (server: { address(): unknown }) => (server.address() as AddressInfo).port
  process.send!({ main: port(main.server), book: port(book.server), bare: port(bare), longest })
  process.on('disconnect', () => {
    bare.close()
    void Promise.all([main.close(), book.close()])
      .then(() => ctx.hashing.close())
      .then(() => db.destroy())
      .finally(() => process.exit(0))
  })
}

// ---- the measuring side -----------------------------------------------------------------------------------------

/** Milliseconds of each keystroke of `TYPED` over `lines`, `rounds` times over. */
function keystrokes(lines: readonly string[], rounds: number): number[] {
  const times: number[] = []
  for (let round = 0; round < rounds; round++) {
    for (let typed = 1; typed <= TYPED.length; typed++) {
      const field = TYPED.slice(0, typed)
      const started = performance.now()
      const matches = matchingLines(lines, field)
      const current = matches[0]
      let parts = 0
      lines.forEach((line, index) => (parts += segments(line, field, index === current).length))
      times.push(performance.now() - started)
      if (parts === 0) throw new Error('the search drew nothing')
    }
  }
  return times.sort((a, b) => a - b)
}

function searchFigure(quick: boolean, goals: Goals): string {
  const longest = shanghanChapters.reduce((a, b) => ((b.text?.length ?? 0) > (a.text?.length ?? 0) ? b : a))
  const lines = longest.text!.split('\n')
  keystrokes(lines, 20)
  const times = keystrokes(lines, quick ? 50 : 300)
  const at = (share: number) => times[Math.min(times.length - 1, Math.floor(times.length * share))]!
  const met = at(0.99) < KEYSTROKE_GOAL_MS ? 'met' : 'NOT met'
  goals.judge('treatise search per keystroke, p99', [at(0.99)], ms, { below: KEYSTROKE_GOAL_MS })
  return `  ${`search per keystroke, ${longest.title} (${lines.length} lines)`.padEnd(48)} median ${ms(at(0.5)).padStart(9)}, p99 ${ms(at(0.99)).padStart(9)}, max ${ms(times.at(-1)!)} (goal < ${KEYSTROKE_GOAL_MS} ms: ${met})`
}

export async function classicsBench(options: BenchOptions, goals: Goals): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavren-bench-classics-'))
  try {
    const { child, message } = await startChild<{
      main: number
      book: number
      bare: number
      longest: { id: number; book: string; title: string }
    }>(fileURLToPath(import.meta.url), ['serve', dir])
    const main = `http://127.0.0.1:${message.main}`
    const book = `http://127.0.0.1:${message.book}`
    try {
      console.log(`Classics (SQLite, 50 connections, ${options.rounds} rounds):`)
      const figures: [string, string][] = [
        ['/mulu 素问', `${book}/mulu?book=${encodeURIComponent('素问')}`],
        [`/book ${message.longest.book}《${message.longest.title}》`, `${book}/book?id=${message.longest.id}`],
        ['/fangzi 小柴胡汤', `${main}/fangzi?fang_id=30`],
      ]
      for (const [label, url] of figures)
        await besideCeiling(options, goals, label, `${main}/healthz`, { url }, { p99BelowMs: GOAL_P99_MS })
      // At the longest section's size the load generator sets the pace: the same bytes from bare node:http show it.
      await besideCeiling(
        options,
        goals,
        'the same /book bytes from bare node:http',
        `${main}/healthz`,
        { url: `http://127.0.0.1:${message.bare}/` },
        {},
      )
    } finally {
      await stopChild(child)
    }
    console.log(searchFigure(options.quick, goals))
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

// Run as a script (or as its own server child), not when the main benchmark imports it.
const { isEntry } = await import('@server/entry')
if (isEntry(import.meta.url)) {
  const [command, folder] = process.argv.slice(2)
  if (command === 'serve') await serve(folder!)
  else await runAlone(classicsBench)
}
