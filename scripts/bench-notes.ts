/**
 * The notes community's figures, printed and never asserted (`npx tsx scripts/bench-notes.ts [--seconds N]
 * [--quick]`, or `notesBench` from the main benchmark), at 50 concurrent clients, median and p99 latency and
 * throughput:
 *
 *   1. `/get_posts_list`, the first page;
 *   2. the same list a thousand pages deep by its cursor (the `next_cursor` of page 999);
 *   3. the same depth by offset (`page=1000`), which reads past every note before it;
 *   4. `/get_comment` of a note with 200 comments;
 *
 * each beside `/healthz` of the same server in the same round. Goals: every cursor page p99 < 30 ms, and the deep
 * cursor page's median latency within 1.2× of the first page's. That ratio is taken from slices of load of its own,
 * the two pages in turn (page 1, deep, deep, page 1, twice in each round): the machine's load, which changes from
 * second to second on a shared machine, then weighs on both pages alike. The data: 100,000 notes (10,000
 * with `--quick`) of 1,000 authors over a year, 5% private and 1% hidden, written straight into a fresh SQLite
 * folder; the server (the notes service) runs in a child process, so that the load generator does not share its
 * thread.
 */
import { benchEntry, serveChild, withServerChild } from './bench-child'
import {
  failuresOf,
  inRounds,
  loadLine,
  measure,
  ms,
  ranged,
  ratio,
  roundLength,
  type BenchOptions,
  type Goals,
  type LoadOptions,
  type RoundLength,
  type Sample,
} from './bench-support'

const GOAL_P99_MS = 30
const GOAL_DEEP_RATIO = 1.2
const PAGE_SIZE = 6
const DEEP_PAGE = 1000
const COMMENTS = 200
const AUTHORS = 1000
const YEAR_MS = 365 * 24 * 3600_000
/** Pairs of slices in each round of the deep page's ratio; each slice is half a round's length. */
const RATIO_PAIRS = 4

interface Served {
  port: number
  /** The `next_cursor` of page 999, where page 1000 starts. */
  deepCursor: string
  /** The note with 200 comments. */
  discussed: number
}

/** Child process: a fresh folder with the notes written into it, and the notes service; reports what to ask. */
async function serve(dir: string, notes: number): Promise<void> {
  await serveChild<Served>(dir, {}, async ({ db }) => {
    const start = Date.UTC(2025, 0, 1)
    const rows = Array.from({ length: notes }, (_, n) => ({
      user_id: `author-${n % AUTHORS}`,
      title: `第${n}篇笔记`,
      body: `正文 ${n} #话题${n % 50}`,
      pictures: '[]',
      topics: JSON.stringify([`话题${n % 50}`]),
      // Every twentieth private, every hundredth hidden (5% and 1%).
      open_status: n % 20 === 7 ? 1 : 0,
      hidden: n % 100 === 3 ? 1 : 0,
      hidden_reason: n % 100 === 3 ? '测试' : '',
      draft_key: `seed-${n}`,
      created_at: new Date(start + Math.floor((n / notes) * YEAR_MS)).toISOString(),
    }))
    for (let at = 0; at < rows.length; at += 500)
      await db
        .insertInto('notes_notes')
        .values(rows.slice(at, at + 500))
        .execute()
    const discussed = await db
      .selectFrom('notes_notes')
      .select('id')
      .where('open_status', '=', 0)
      .where('hidden', '=', 0)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('notes_comments')
      .values(
        Array.from({ length: COMMENTS }, (_, n) => ({
          note_id: discussed.id,
          user_id: `author-${n % AUTHORS}`,
          body: `评论${n}`,
          hidden: 0,
          hidden_reason: '',
          created_at: new Date(start + YEAR_MS + n * 1000).toISOString(),
        })),
      )
      .execute()

    return {
      service: 'notes',
      served: async (service, port) => {
        // The cursor page 999 answers, found as the app finds it: by the list's own answer.
        const before = await service.inject({
          method: 'GET',
          url: `/get_posts_list?page=${DEEP_PAGE - 1}&limit=${PAGE_SIZE}`,
        })
        const deepCursor = (JSON.parse(before.body) as { next_cursor: string }).next_cursor
        return { port, deepCursor, discussed: discussed.id }
      },
    }
  })
}

interface Figure {
  label: string
  load: LoadOptions
  cursor: boolean
}

/**
 * One round of the deep page's ratio: pairs of slices of load, page 1 and the deep page in turn (the order reversed
 * every other pair, so that load rising or falling through the round favours neither), each pair's ratio of median
 * latencies taken, and the median of the pairs' ratios answered.
 */
async function inTurn(
  first: LoadOptions,
  deep: LoadOptions,
  slice: RoundLength,
): Promise<{ ratio: number; samples: Sample[] }> {
  const ratios: number[] = []
  const samples: Sample[] = []
  for (let pair = 0; pair < RATIO_PAIRS; pair++) {
    const reversed = pair % 2 === 1
    const before = await measure(reversed ? deep : first, slice)
    const after = await measure(reversed ? first : deep, slice)
    const [one, far] = reversed ? [after, before] : [before, after]
    ratios.push(far.p50 / one.p50)
    samples.push(one, far)
  }
  return { ratio: median(ratios), samples }
}

/** The median, of an even count the mean of the middle two (the lower one alone would favour the goal). */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const half = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? sorted[half]! : (sorted[half - 1]! + sorted[half]!) / 2
}

export async function notesBench(options: BenchOptions, goals: Goals): Promise<void> {
  const notes = options.quick ? 10_000 : 100_000
  const started = performance.now()
  await withServerChild(import.meta.url, 'notes', [String(notes)], async (message: Served) => {
    const base = `http://127.0.0.1:${message.port}`
    const seconds = ((performance.now() - started) / 1000).toFixed(1)
    console.log(
      `Notes (${notes.toLocaleString('en')} notes, 5% private, 1% hidden, written in ${seconds} s; 50 connections, ${options.rounds} rounds):`,
    )
    const list = `${base}/get_posts_list?limit=${PAGE_SIZE}`
    const figures: Figure[] = [
      { label: '/get_posts_list, page 1', load: { url: `${list}&page=1` }, cursor: true },
      {
        label: `/get_posts_list, cursor page ${DEEP_PAGE}`,
        load: { url: `${list}&page=${DEEP_PAGE}&cursor=${message.deepCursor}` },
        cursor: true,
      },
      {
        label: `/get_posts_list, offset page ${DEEP_PAGE}`,
        load: { url: `${list}&page=${DEEP_PAGE}` },
        cursor: false,
      },
      {
        label: `/get_comment, ${COMMENTS} comments`,
        load: { url: `${base}/get_comment?post_id=${message.discussed}` },
        cursor: false,
      },
    ]
    const healthz = { url: `${base}/healthz` }
    const lengths = [await roundLength(options, healthz)]
    for (const figure of figures) lengths.push(await roundLength(options, figure.load))
    const rounds = await inRounds(options, async () => {
      const ceiling = await measure(healthz, lengths[0]!)
      const measured: Sample[] = []
      for (const [index, figure] of figures.entries()) measured.push(await measure(figure.load, lengths[index + 1]!))
      return { ceiling, measured }
    })
    console.log(
      loadLine(
        '/healthz',
        rounds.map((round) => round.ceiling),
      ),
    )
    for (const [index, figure] of figures.entries()) {
      const samples = rounds.map((round) => round.measured[index]!)
      const shares = rounds.map((round) => round.measured[index]!.rate / round.ceiling.rate)
      console.log(loadLine(figure.label, samples))
      console.log(`      against /healthz of the same server in each round: ${ranged(shares, ratio)}`)
      if (figure.cursor)
        goals.judge(
          `${figure.label}, p99`,
          samples.map((sample) => sample.p99),
          ms,
          { below: GOAL_P99_MS },
          failuresOf(samples),
        )
    }
    const slice = { seconds: options.seconds / 2 }
    const compared = await inRounds(options, () => inTurn(figures[0]!.load, figures[1]!.load, slice))
    const deepRatios = compared.map((round) => round.ratio)
    console.log(
      `  cursor page ${DEEP_PAGE} ÷ page 1, median latency, ${RATIO_PAIRS} pairs of ${slice.seconds} s slices in turn per round: ${ranged(deepRatios, ratio)}`,
    )
    goals.judge(
      `/get_posts_list, cursor page ${DEEP_PAGE} ÷ page 1 (median latency)`,
      deepRatios,
      ratio,
      { below: GOAL_DEEP_RATIO },
      failuresOf(compared.flatMap((round) => round.samples)),
    )
  })
}

await benchEntry(import.meta.url, notesBench, (dir, [count]) => serve(dir, Number(count)))
