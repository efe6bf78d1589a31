/**
 * The case list's page and count: which way each search finds its chains, and where its statement runs. A statement
 * that may read for long never runs on the event loop, which every other request waits for: it goes to the read
 * pool (`ctx.readPool`).
 *
 * A text of three characters or more is first counted in the text index, no further than it takes to tell few
 * visits from many (a fraction of a millisecond). Few: the page and the count start from the visits the index names.
 * Many: the page walks the chains newest first, and soon has its rows; the count, which needs every match, goes to
 * the pool. A shorter text, which no trigram holds, is counted the same way among the pieces of the texts; its
 * count stops one past the cap (`search.countCap`): where the index tells the reader's chains apart, it asks the
 * index alone, else it is planned as a page of that many chains. Where no index holds it (ASCII signs alone, on
 * SQLite), it is looked for by reading the texts, in the pool.
 */
import type { CompiledQuery } from 'kysely'
import type { AppContext } from '@server/context'
import {
  indexFacts,
  indexFindsReadable,
  indexServes,
  listCountStatement,
  listPageStatement,
  type ListChainRow,
  type ListFilter,
  type MatchingVisits,
  type SearchWay,
} from './queries'
import { isShortSearch } from './rules'

/** Where a statement runs: on the event loop, or in the read pool. */
export type Where = 'loop' | 'pool'

export interface SearchLimits {
  /** How far the index counts a text's visits: far enough to tell few from many. */
  matchBound: number
  /** Few matches, whose ids the plan keeps: the page and the count start from them. */
  fewMatches: number
  /**
   * The most rows a search's statement may be expected to read and still run on the event loop (each 1 to 2 µs on
   * SQLite), rather than pay the pool's round trip.
   */
  loopRows: number
}

// No search statement runs on the loop: there each one is prepared anew (the pool's threads keep theirs), and that
// alone costs more of the loop than sending it to the pool, even for the page of a few known visits.
export const searchLimits: SearchLimits = { matchBound: 5000, fewMatches: 1000, loopRows: 0 }

/** What the index tells of a text before the list is read. */
export interface IndexFacts {
  /** The visits there are. */
  visits: number
  /** Visits holding the text in any field, counted up to `bound`: what starting from the index reads. */
  matches: number
  /** How far the index counted them: as many matches may be any number up to every visit. */
  bound: number
  /**
   * Of those, the ones the reader may find in any chain (their phones only an expert searches): how densely the
   * chains a walk goes through hold the text. Where the matches reach the bound, counted only as far as it takes to
   * tell whether walking reads fewer than every visit: one past the rows needed.
   */
  visibleMatches: number
  /** The matching visits themselves, when they are few. */
  few?: MatchingVisits
}

export type SearchPlan =
  /** No search: the list's own ways in, newest first. */
  | { kind: 'none' }
  /** The index holds the text in no visit: nothing to read. */
  | { kind: 'absent' }
  /** Too short for any index (signs alone, on SQLite): read through, in the pool; the count stops past the cap. */
  | { kind: 'short' }
  | { kind: 'indexed'; page: SearchWay; pageOn: Where; countOn: Where }

/**
 * The way for a page that needs the newest `needed` matching chains. Few matches: start from them, page and count
 * alike. Past a few, the cheaper of reading every match and walking as many chains as it takes to meet `needed`
 * matches at the text's density. Where the index counted as far as its bound, every match may be any number up to
 * every visit. A statement runs on the loop only when it reads no more than the loop may.
 */
export function planIndexed(facts: IndexFacts, needed: number, limits: SearchLimits = searchLimits): SearchPlan {
  if (facts.matches === 0) return { kind: 'absent' }
  const on = (rows: number): Where => (rows <= limits.loopRows ? 'loop' : 'pool')
  if (facts.few) return { kind: 'indexed', page: facts.few, pageOn: on(facts.matches), countOn: on(facts.matches) }
  const walking = facts.visibleMatches === 0 ? Infinity : Math.ceil((needed * facts.visits) / facts.visibleMatches)
  const reading = facts.matches >= facts.bound ? Math.max(facts.matches, facts.visits) : facts.matches
  return {
    kind: 'indexed',
    page: reading <= walking ? 'index' : 'walk',
    pageOn: on(Math.min(reading, walking)),
    // A count needs every match, whichever way the page went.
    countOn: 'pool',
  }
}

/**
 * Asks the index about the text (when it is long enough for one) and chooses. The question is one statement, in the
 * pool: at a few hundred microseconds for a long phrase, it is the index's work that the loop would otherwise do.
 * What it tells of a text many visits hold is kept a while (`keptFacts`).
 */
export async function planSearch(
  ctx: Pick<AppContext, 'db' | 'readPool' | 'now'>,
  filter: ListFilter,
  needed: number,
  limits: SearchLimits = searchLimits,
): Promise<SearchPlan> {
  if (filter.search === '') return { kind: 'none' }
  if (!indexServes(ctx.db, filter.search)) return { kind: 'short' }
  return planIndexed(await factsOf(ctx, filter, needed, limits), needed, limits)
}

/** How long the facts of a text many visits hold are kept. */
export const FACTS_KEPT_MS = 10_000

/**
 * The facts of texts many visits hold, for each database, by reader's kind, text and page: the commonest words are
 * the most searched, and asking the index about one again costs more than its page. Only a plan is made from them,
 * and every way it may choose for many matches reads the chains exactly, so facts grown old make a slower plan at
 * worst, never another answer; the visits of a text few hold, which its page and count start from, are asked anew
 * each time.
 */
const keptFacts = new WeakMap<object, Map<string, { facts: IndexFacts; until: number }>>()
const KEPT_TEXTS = 1000

async function factsOf(
  ctx: Pick<AppContext, 'db' | 'readPool' | 'now'>,
  filter: ListFilter,
  needed: number,
  limits: SearchLimits,
): Promise<IndexFacts> {
  const kept = keptFacts.get(ctx.db) ?? new Map<string, { facts: IndexFacts; until: number }>()
  keptFacts.set(ctx.db, kept)
  const key = JSON.stringify([filter.reader.isExpert, needed, limits.matchBound, limits.fewMatches, filter.search])
  const now = ctx.now().getTime()
  const known = kept.get(key)
  if (known && known.until > now) return known.facts
  const [row] = await ctx.readPool.rows(indexFacts(ctx.db, filter, limits.matchBound, limits.fewMatches, needed))
  const matches = Number(row!.matches)
  const facts: IndexFacts = {
    matches,
    bound: Number(row!.bound),
    visibleMatches: row!.visible === null ? matches : Number(row!.visible),
    visits: Number(row!.total ?? 0),
    ...(row!.visits !== null && { few: { visits: row!.visits } }),
  }
  if (!facts.few && facts.matches > 0) {
    if (kept.size >= KEPT_TEXTS) kept.clear()
    kept.set(key, { facts, until: now + FACTS_KEPT_MS })
  }
  return facts
}

function run<Row>(ctx: Pick<AppContext, 'db' | 'readPool'>, where: Where, query: CompiledQuery<Row>): Promise<Row[]> {
  return where === 'pool' ? ctx.readPool.rows(query) : ctx.db.executeQuery(query).then((result) => result.rows)
}

/** The page's statement, the given way, compiled once and only bound. */
const pageStatement = (ctx: Pick<AppContext, 'db'>, filter: ListFilter, page: Page, way: SearchWay) =>
  listPageStatement(ctx.db, filter, page, way)

/** The count's statement, the given way, as `pageStatement`. */
const countStatement = (ctx: Pick<AppContext, 'db'>, filter: ListFilter, way: SearchWay, cap?: number) =>
  listCountStatement(ctx.db, filter, way, cap)

type Page = { offset: number; limit: number }

export async function listPage(
  ctx: Pick<AppContext, 'db' | 'readPool' | 'now'>,
  filter: ListFilter,
  page: Page,
  limits: SearchLimits = searchLimits,
): Promise<ListChainRow[]> {
  const plan = await planSearch(ctx, filter, page.offset + page.limit, limits)
  switch (plan.kind) {
    case 'none':
      return run(ctx, 'loop', pageStatement(ctx, filter, page, 'walk'))
    case 'absent':
      return []
    case 'short':
      return run(ctx, 'pool', pageStatement(ctx, filter, page, 'walk'))
    case 'indexed':
      return run(ctx, plan.pageOn, pageStatement(ctx, filter, page, plan.page))
  }
}

/** The count the list shows: exact, or the cap with `capped` when a short search holds more. */
export interface ListCount {
  total: number
  capped: boolean
}

export async function listCount(
  ctx: Pick<AppContext, 'db' | 'readPool' | 'settings' | 'now'>,
  filter: ListFilter,
  limits: SearchLimits = searchLimits,
): Promise<ListCount> {
  const exact = async (where: Where, way: SearchWay) => ({
    total: await total(run(ctx, where, countStatement(ctx, filter, way))),
    capped: false,
  })
  const cap = ctx.settings.search.countCap
  const capped = async (where: Where, way: SearchWay) => {
    const counted = await total(run(ctx, where, countStatement(ctx, filter, way, cap)))
    return { total: Math.min(counted, cap), capped: counted > cap }
  }
  // A short search's count stops one past the cap. Where the index tells the reader's chains from the others, it
  // finds them reading about as many matches, however many visits hold the text: one statement, with no plan to ask
  // for. Elsewhere it is planned as a page that long. Any other count does not depend on the page: it asks the plan
  // of the first one, and starts from the visits the index named, or else from the index, whichever way that page
  // went.
  const short = isShortSearch(filter.search)
  if (filter.search !== '' && indexFindsReadable(ctx.db, filter)) return capped('pool', 'index')
  const plan = await planSearch(ctx, filter, short ? cap + 1 : 1, limits)
  switch (plan.kind) {
    case 'none':
      // An expert's is the count of the table, which SQLite keeps by pages (some 25 µs for 100,000 chains); anyone
      // else's reads every cured chain in its index (half a millisecond for 11,000).
      return exact(filter.reader.isExpert ? 'loop' : 'pool', 'walk')
    case 'absent':
      return { total: 0, capped: false }
    case 'short':
      return capped('pool', 'walk')
    case 'indexed':
      if (short) return capped(plan.pageOn, plan.page)
      return exact(plan.countOn, typeof plan.page === 'object' ? plan.page : 'index')
  }
}

async function total(rows: Promise<{ total: number }[]>): Promise<number> {
  return Number((await rows)[0]!.total)
}
