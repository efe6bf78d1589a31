/** Every statement of the cases. Each takes the database or the caller's transaction first. */
import {
  sql,
  type Compilable,
  type CompiledQuery,
  type Expression,
  type ExpressionBuilder,
  type Insertable,
  type RawBuilder,
  type SelectQueryBuilder,
  type SqlBool,
  type Transaction,
} from 'kysely'
import type { CaseFieldName } from '@domain/cases/vocabulary'
import { insertMany } from '@server/db/batches'
import type { Db } from '@server/db/database'
import { bindableNamed, precompiled } from '@server/db/precompiled'
import { dialectOf } from '@server/db/portable'
import type { Database } from '@server/db/schema'
import { LONG_TEXT_MARK } from './migrations'
import { containsPattern, indexPhrase, isShortSearch, piecesHold, type ChainFacts, type Reader } from './rules'
import type { CasesChainsTable, CasesVisitsTable, UploadKind, UsageKind } from './tables'

export type Executor = Db | Transaction<Database>

export interface Chain extends ChainFacts {
  id: number
}

// Every read of a chain asks this first (and the chain's rows after it, when its answer is not kept), so these three
// are compiled once and only bound at each run.
const chainOf = precompiled((db: Executor, visitId: number) =>
  db
    .selectFrom('cases_visits as v')
    .innerJoin('cases_chains as c', 'c.id', 'v.chain_id')
    .select(['c.id', 'c.user_id', 'c.share_from', 'c.cured'])
    .where('v.id', '=', visitId),
)

/** The chain that holds a visit, or undefined when there is no such visit. */
export async function chainOfVisit(db: Executor, visitId: number): Promise<Chain | undefined> {
  const [chain] = await chainOf(db, visitId)
  return chain
}

export type VisitValues = Record<CaseFieldName, string>

export interface NewVisit {
  values: VisitValues
  orderId: string | null
  now: Date
}

/** Stores a first visit as a new chain; answers the visit's id (`wj_id`). */
export async function insertChain(trx: Executor, visit: NewVisit): Promise<number> {
  const { values, now } = visit
  const chain = await trx
    .insertInto('cases_chains')
    .values({
      user_id: values.user_id,
      share_from: values.share_from || null,
      visit_count: 0,
      cured: 0,
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const id = await insertVisit(trx, chain.id, visit)
  await refreshChain(trx, chain.id)
  return id
}

/** Adds a visit to a chain; the caller refreshes the chain's summary. */
export async function insertVisit(trx: Executor, chainId: number, { values, orderId, now }: NewVisit): Promise<number> {
  const row = await trx
    .insertInto('cases_visits')
    .values({ ...values, chain_id: chainId, order_id: orderId, created_at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Chains and visits of generated data, with their ids, many at once; the chains' summaries are refreshed once all
 * their visits are written.
 */
export async function insertChainRows(trx: Executor, rows: readonly Insertable<CasesChainsTable>[]): Promise<void> {
  await insertMany(trx, 'cases_chains', rows)
}

export async function insertVisitRows(trx: Executor, rows: readonly Insertable<CasesVisitsTable>[]): Promise<void> {
  await insertMany(trx, 'cases_visits', rows)
}

const refreshing = (db: Executor) =>
  db.updateTable('cases_chains').set((eb) => ({
    latest_visit_id: eb
      .selectFrom('cases_visits')
      .select((v) => v.fn.max('id').as('id'))
      .whereRef('chain_id', '=', 'cases_chains.id'),
    visit_count: eb
      .selectFrom('cases_visits')
      .select((v) => v.fn.countAll<number>().as('n'))
      .whereRef('chain_id', '=', 'cases_chains.id'),
    cured: eb.fn.coalesce(
      eb
        .selectFrom('cases_visits')
        .select(sql<number>`case when pingjia = '1' then 1 else 0 end`.as('cured'))
        .whereRef('chain_id', '=', 'cases_chains.id')
        .where('pingjia', '<>', '')
        .orderBy('id', 'desc')
        .limit(1),
      sql<number>`0`,
    ),
  }))

// Every new visit and every rating ends with it: compiled once, only bound at each run.
const refreshOne = precompiled((db: Executor, chainId: number) => refreshing(db).where('id', '=', chainId))

/**
 * Brings a chain's summary up to date with its visits: the latest visit, their number, and whether the latest rated
 * visit is rated "1" (cured). Every change of a chain's visits or ratings ends with it; without a chain it brings
 * every chain up to date (after generated data was written).
 */
export async function refreshChain(trx: Executor, chainId?: number): Promise<void> {
  if (chainId === undefined) await refreshing(trx).execute()
  else await refreshOne(trx, chainId)
}

/** What a correction keeps of a stored visit: its referrer, fee and rating. */
export async function keptOnCorrection(
  db: Executor,
  visitId: number,
): Promise<Pick<VisitValues, 'share_from' | 'zixun' | 'pingjia'>> {
  return db
    .selectFrom('cases_visits')
    .select(['share_from', 'zixun', 'pingjia'])
    .where('id', '=', visitId)
    .executeTakeFirstOrThrow()
}

/** Writes a visit's corrected fields; its id, chain, time, order and rating stay. */
export async function updateVisit(db: Executor, visitId: number, fields: Omit<VisitValues, 'pingjia'>): Promise<void> {
  await db.updateTable('cases_visits').set(fields).where('id', '=', visitId).execute()
}

/** Sets the author's outcome rating of a visit; answers false when there is no such visit. */
export async function rateVisit(trx: Executor, visitId: number, rating: string): Promise<boolean> {
  const visit = await trx.selectFrom('cases_visits').select('chain_id').where('id', '=', visitId).executeTakeFirst()
  if (!visit) return false
  await trx.updateTable('cases_visits').set({ pingjia: rating }).where('id', '=', visitId).execute()
  await refreshChain(trx, visit.chain_id)
  return true
}

/** The visit a payment order paid for, with its author and stored values. */
export async function visitPaidBy(db: Executor, orderId: string): Promise<({ id: number } & VisitValues) | undefined> {
  return db.selectFrom('cases_visits').selectAll().where('order_id', '=', orderId).executeTakeFirst()
}

/**
 * A chain as its detail reads it: the visits, ascending, and the replies to them, by visit and then ascending, each
 * with its expert's name, score and title. Read apart, so that a visit's many fields are read once and not once
 * per reply; a reply to a visit stored between the two reads has no visit here, and is left out with it.
 */
export async function chainRows(db: Executor, chainId: number) {
  const visits = await visitsOf(db, chainId)
  const replies = await repliesOf(db, chainId)
  return { visits, replies }
}

const visitsOf = precompiled((db: Executor, chainId: number) =>
  db.selectFrom('cases_visits').selectAll().where('chain_id', '=', chainId).orderBy('id'),
)

const repliesOf = precompiled((db: Executor, chainId: number) =>
  db
    .selectFrom('cases_replies as r')
    .innerJoin('cases_visits as v', 'v.id', 'r.visit_id')
    .leftJoin('accounts_users as u', 'u.id', 'r.user_id')
    .select([
      'r.visit_id',
      'r.id as reply_id',
      'u.nickname as reply_name',
      'r.comment',
      'r.created_at as submit_time',
      'r.attention',
      'u.score',
      'u.chengwei',
    ])
    .where('v.chain_id', '=', chainId)
    // The visit's id first, so that both indexes give the order and nothing is sorted.
    .orderBy('v.id')
    .orderBy('r.id'),
)

/** The chains that show a user's name, score or title: those holding a reply of theirs. */
export async function chainsRepliedBy(db: Executor, userId: string): Promise<number[]> {
  const rows = await db
    .selectFrom('cases_replies as r')
    .innerJoin('cases_visits as v', 'v.id', 'r.visit_id')
    .select('v.chain_id')
    .distinct()
    .where('r.user_id', '=', userId)
    .execute()
  return rows.map((row) => row.chain_id)
}

// ---- the list ----------------------------------------------------------------------------------------------------

export interface ListFilter {
  reader: Reader
  /** Literal text; empty for no search. */
  search: string
}

/**
 * How a search finds its chains: `walk` goes through the chains newest first and looks at each one's texts (cheap
 * when many hold the text: the page is full soon); `index` starts from the visits the text index finds (cheap when
 * few do); `{ visits }` starts from those visits, which the index already named (`indexFacts`), without asking it
 * again. All give the same chains in the same order.
 */
export type SearchWay = 'walk' | 'index' | MatchingVisits

/** The ids of the visits whose texts the index holds the search in, as a JSON array. */
export interface MatchingVisits {
  visits: string
}

/**
 * The kinds of search whose statements differ: none; a text of one or two characters that the pieces hold (`short`)
 * or that no index holds (`signs`: ASCII signs alone, on SQLite); a longer one, which the trigrams hold.
 */
type SearchShape = 'none' | 'short' | 'signs' | 'long'

/** The search text as each part of a statement takes it. */
interface Terms {
  /** The `like` pattern that decides (`containsPattern`). */
  pattern: string
  /** What the index is asked for the visits holding the text in any field (on PostgreSQL, a short text's piece). */
  any: string
  /** The same, in the nickname or complaint alone. */
  texts: string
}

/** A search as the list's statements take it. */
interface Search {
  reader: Reader
  shape: SearchShape
  terms: Terms
}

const shapeOf = (db: Executor, search: string): SearchShape =>
  search === '' ? 'none' : !isShortSearch(search) ? 'long' : indexServes(db, search) ? 'short' : 'signs'

function termsOf(db: Executor, search: string): Terms {
  const pattern = containsPattern(search)
  if (dialectOf(db) === 'postgres') return { pattern, any: search, texts: search }
  return { pattern, any: indexQuery(search, 'all'), texts: indexQuery(search, 'texts') }
}

const searchOf = (db: Executor, { reader, search }: ListFilter): Search => ({
  reader,
  shape: shapeOf(db, search),
  terms: termsOf(db, search),
})

type ChainScope = ExpressionBuilder<Database & { c: Database['cases_chains'] }, 'c'>
type Way = (eb: ChainScope) => Expression<SqlBool>
type TextOfChain = ExpressionBuilder<
  Database & { c: Database['cases_chains']; t: Database['cases_search_texts'] },
  'c' | 't'
>

/**
 * The search, as a condition on a visit's texts `t` in its chain `c`: the text in the nickname, complaint or phone.
 * The phone is searched only where the reader may read it, so that a search cannot tell the phone of a cured chain.
 * This is the rule, whichever way the chains are found.
 */
function textMatches(reader: Reader, pattern: string) {
  return (eb: TextOfChain) =>
    reader.isExpert
      ? anyField('all', pattern)
      : eb.or([
          anyField('texts', pattern),
          eb.and([
            contains('t.phone', pattern),
            eb.or([eb('c.user_id', '=', reader.id), eb('c.share_from', '=', reader.id)]),
          ]),
        ])
}

/** A visit's texts `t` hold the text in one of the fields. */
const anyField = (fields: SearchFields, pattern: string) =>
  sql<SqlBool>`(${sql.join(
    fieldsOf(fields, 't').map((column) => contains(column, pattern)),
    sql` or `,
  )})`

/** The search as a condition on a chain `c`: a visit of it matches. */
function matchesSearch(reader: Reader, pattern: string): Way {
  return (eb) =>
    eb.exists(
      eb
        .selectFrom('cases_search_texts as t')
        .select(sql`1`.as('one'))
        .whereRef('t.chain_id', '=', 'c.id')
        .where(textMatches(reader, pattern)),
    )
}

/** The search's `like` pattern, or undefined for no search. */
const patternOf = (search: Search) => (search.shape === 'none' ? undefined : search.terms.pattern)

/** `column like pattern`, where the pattern's `\` takes the meaning of its wildcards away (`containsPattern`). */
const contains = (column: string, pattern: string) => sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '\\'`

/** The fields a search reads: all three, or (`texts`) the nickname and complaint, which anyone may search. */
type SearchFields = 'all' | 'texts'

const fieldsOf = (fields: SearchFields, table: string) =>
  (fields === 'all' ? ['name', 'zhusu', 'phone'] : ['name', 'zhusu']).map((column) => `${table}.${column}`)

/**
 * On SQLite, the FTS5 table that holds the text: the trigrams, or for one or two characters the pieces (every
 * character and every two in a row) of each text.
 */
const indexOf = (search: Search) => sql.table(search.shape === 'long' ? 'cases_search_index' : 'cases_search_pieces')

/**
 * On SQLite, the FTS5 query for the fields: the text as one literal phrase, in any of them. Among the pieces, a text
 * too long to be cut into pieces whole is a candidate for every short search.
 */
function indexQuery(search: string, fields: SearchFields): string {
  const phrase = isShortSearch(search) ? `(${indexPhrase(search)} OR ${LONG_TEXT_MARK})` : indexPhrase(search)
  return fields === 'all' ? phrase : `{name zhusu} : ${phrase}`
}

/**
 * Whether an index names the candidates of the text: always for three characters or more; for fewer, where the
 * pieces hold it (on SQLite, not for ASCII signs alone, which its tokenizer drops; on PostgreSQL, any text).
 */
export const indexServes = (db: Executor, search: string): boolean =>
  !isShortSearch(search) || dialectOf(db) === 'postgres' || piecesHold(search)

/**
 * The visits that the text index finds the text in, as a statement giving their ids (`id`), one each: SQLite asks
 * its FTS5 tables; on PostgreSQL pg_trgm's indexes serve `like` itself, and the table of pieces a text of one or
 * two characters.
 */
function foundByIndex(db: Executor, search: Search, fields: SearchFields): FoundVisits {
  const { terms } = search
  if (dialectOf(db) === 'sqlite') {
    const index = indexOf(search)
    return sql`select rowid as id from ${index} where ${index} match ${fields === 'all' ? terms.any : terms.texts}`
  }
  if (search.shape === 'short')
    return sql`select visit_id as id from cases_search_pieces where piece = ${terms.any}${
      fields === 'texts' ? sql` and in_texts` : sql``
    }`
  return sql`select t.id from cases_search_texts as t where ${anyField(fields, terms.pattern)}`
}

/** A statement giving the ids (`id`) of the visits a search starts from. */
type FoundVisits = RawBuilder<{ id: number }>

/** The visits of the ids in a JSON array: one statement's text for any number. */
const visitsIn = (db: Executor, ids: string): FoundVisits =>
  dialectOf(db) === 'sqlite'
    ? sql`select value as id from json_each(${ids})`
    : sql`select cast(value as integer) as id from json_array_elements_text(cast(${ids} as json))`

/** The statement that gives the visits that the index finds the text in, as `id`, no more than `bound` of them. */
const matchingVisits = (db: Executor, search: Search, fields: SearchFields, bound: RawBuilder<number>) =>
  sql`${foundByIndex(db, search, fields)} limit ${bound}`

/** What the index tells of a search before the list is read (see `indexFacts`). */
export interface IndexFactsRow {
  /** Visits holding the text in any field, counted up to `bound`. */
  matches: number
  /** How far they were counted. */
  bound: number
  /** Their ids when there are no more than `few`: what the page and the count then start from. */
  visits: string | null
  /**
   * Of the matches, those in the nickname or complaint (counted only for many matches and a reader who is no expert),
   * no further than one past the rows needed where the matches reach the bound.
   */
  visible: number | null
  /** How many visits there are (only for many matches): near enough for a plan, as visits are never removed but by hand. */
  total: number | null
}

/** How many visits there are, near enough for a plan (visits are never removed but by hand): one look at an index. */
const visitsThere = sql<number>`(select coalesce(max(id), 0) from cases_search_texts)`

/**
 * One statement for all a plan asks the index: how many visits hold the text (up to a bound), their ids when they
 * are no more than `few`, and otherwise how many of them anyone may find (their phones only an expert searches) and
 * how many visits there are. The counts are read from the index alone: a join to the texts would first collect
 * every match. They go as far as the plan of a page that needs `needed` chains may use them: past the square root of
 * `needed` times the visits (some 1,100 for a first page of 130,000 visits), walking reads fewer chains than there
 * are matches, whatever the exact count (`planIndexed`); past `few` at least, and `bound` at most. Compiled once
 * for each shape.
 */
export const indexFacts = (db: Executor, filter: ListFilter, bound: number, few: number, needed: number) =>
  compiledOnce<IndexFactsRow>(`facts ${bound} ${few} ${needed}`, db, filter, undefined, (db, search) => {
    const useful = sql<number>`cast(ceil(sqrt(${number(needed)} * ${visitsThere})) as integer)`
    const counted = sql<number>`(select case when ${useful} <= ${number(few)} then ${number(few + 1)}
      when ${useful} >= ${number(bound)} then ${number(bound)} else ${useful} end)`
    const many = sql`counted.matches > ${number(few)}`
    const idsArray =
      dialectOf(db) === 'sqlite' ? sql`json_group_array(m.id)` : sql`coalesce(json_agg(m.id), '[]')::text`
    // Where the matches reach the bound, reading them is taken for reading every visit, and the walk is the cheaper
    // as soon as more than `needed` visits anyone may find hold the text: counted no further than that.
    const visibleUpTo = (limit: RawBuilder<number>) =>
      sql`(select count(*) from (${matchingVisits(db, search, 'texts', limit)}) as v)`
    const visible = search.reader.isExpert
      ? sql`null`
      : sql`case when ${many} then case when counted.matches >= ${counted} then ${visibleUpTo(number(needed + 1))}
        else ${visibleUpTo(counted)} end end`
    const facts = sql<IndexFactsRow>`select counted.matches, ${counted} as bound, counted.visits, ${visible} as visible,
    case when ${many} then ${visitsThere} end as total
    from (select count(*) as matches, case when count(*) <= ${number(few)} then ${idsArray} end as visits
      from (${matchingVisits(db, search, 'all', counted)}) as m) as counted`
    return { compile: () => facts.compile(db) }
  })

/**
 * The ways into the chains a reader may see, each a condition that one index serves in list order: every chain for
 * an expert (no condition); else their own, those that came through their share link, and the cured ones.
 */
function waysIn(reader: Reader): (Way | undefined)[] {
  if (reader.isExpert) return [undefined]
  return [
    (eb) => eb('c.user_id', '=', reader.id),
    (eb) => eb('c.share_from', '=', reader.id),
    (eb) => eb('c.cured', '=', 1),
  ]
}

/** The chains a reader who is no expert may see, as one condition. */
const readable = (reader: Reader) => (eb: ChainScope) => eb.or(waysIn(reader).map((way) => way!(eb)))

// Written into the statement as numbers (whole numbers, checked on arrival): SQLite sorts a page with a bound limit
// about twice as slowly as with a written one.
const number = (n: number) => sql.lit(Math.trunc(n))

/**
 * The chains the reader may see that match the search, once per matching visit (the caller makes them one each),
 * from the visits the index names: every visit that matches and perhaps a few more (SQLite's indexes fold more
 * letters to lower case than `like` does, and find anyone's phone), which `textMatches` then sorts out row by row.
 * The visits lead a cross join: SQLite reads them as the join goes, so that a count that stops at its cap stops
 * reading the index there too (as `t.id in (…)` it would first collect every match), and never walks a way in
 * instead, asking the index about each of its chains.
 */
function indexedChainsOf(db: Executor, reader: Reader, pattern: string, found: FoundVisits) {
  return textsOf(db, found)
    .crossJoin('cases_chains as c')
    .select('c.id')
    .whereRef('c.id', '=', 't.chain_id')
    .$if(!reader.isExpert, (qb) => qb.where(readable(reader)))
    .where(textMatches(reader, pattern))
}

/** The texts `t` of the visits found, which lead the join (`indexedChainsOf`). */
function textsOf(db: Executor, found: FoundVisits) {
  const visits = db.selectFrom(sql<{ id: number }>`(${found})`.as('m'))
  // PostgreSQL's planner orders a cross join by its guesses, and guesses a `like` and a piece far off (it would read
  // every text for a piece that nine visits hold): a lateral join it may not flatten (`offset 0`) keeps the visits
  // first there too.
  return dialectOf(db) === 'sqlite'
    ? visits.crossJoin('cases_search_texts as t').whereRef('t.id', '=', 'm.id')
    : visits.crossJoinLateral((eb) =>
        eb.selectFrom('cases_search_texts as t').selectAll('t').whereRef('t.id', '=', 'm.id').offset(0).as('t'),
      )
}

/**
 * For a count, the chains of the visits found whose texts hold the search, once per visit, for a reader who may read
 * every chain (an expert) or every chain the visits were found among (the cured ones'): the chains are not looked at.
 */
const chainsOfTexts = (db: Executor, found: FoundVisits, fields: SearchFields, pattern: string) =>
  textsOf(db, found).where(anyField(fields, pattern)).select('t.chain_id as id')

/** The index's chains of the search, the given way: asking the index, or from the visits it already named. */
const chainsFound = (db: Executor, search: Search, way: Exclude<SearchWay, 'walk'>) =>
  indexedChainsOf(db, search.reader, search.terms.pattern, foundBy(db, search, way))

/** The visits a way that is no walk starts from. */
const foundBy = (db: Executor, search: Search, way: Exclude<SearchWay, 'walk'>) =>
  way === 'index' ? foundByIndex(db, search, 'all') : visitsIn(db, way.visits)

/** The newest chains of the index's, as many as the page needs. */
const newestFound = (chains: ReturnType<typeof indexedChainsOf>, page: Page) =>
  chains
    .groupBy('c.id')
    .orderBy('c.latest_visit_id', 'desc')
    .limit(number(page.offset + page.limit))

type Page = { offset: number; limit: number }

/**
 * The ids of the chains of one page, newest first. Walking, each way in gives its newest `offset + limit` matching
 * chains from its own index and the page is cut from them: no way in is ever read further than the page needs,
 * however many chains the others hold. From the index, the few chains it names are looked up, checked and sorted.
 */
function pageChainIds(db: Executor, search: Search, page: Page, way: SearchWay) {
  if (way !== 'walk') return newestFound(chainsFound(db, search, way), page)
  return walkedIds(db, search.reader, patternOf(search), page)
}

/** Each way in's newest `offset + limit` chains that match the search (`pattern`, if any), one after the other. */
function walkedIds(db: Executor, reader: Reader, pattern: string | undefined, page: Page) {
  const [first, ...others] = waysIn(reader).map((way, i) => walked(db, reader, pattern, way, page, `way${i}`))
  // A chain found by two ways twice is still one chain: `in` takes it once.
  return others.reduce((union, next) => union.unionAll(next), first!)
}

/** The newest `offset + limit` chains of one way in that match the search, walked in its index's order. */
const walked = (
  db: Executor,
  reader: Reader,
  pattern: string | undefined,
  way: Way | undefined,
  page: Page,
  alias: string,
) =>
  db
    .selectFrom((sub) =>
      sub
        .selectFrom('cases_chains as c')
        .select('c.id')
        .where('c.latest_visit_id', 'is not', null)
        .$if(way !== undefined, (qb) => qb.where(way!))
        .$if(pattern !== undefined, (qb) => qb.where(matchesSearch(reader, pattern!)))
        .orderBy('c.latest_visit_id', 'desc')
        .limit(number(page.offset + page.limit))
        .as(alias),
    )
    .select(`${alias}.id` as 'id')

/**
 * Whether the index finds the chains of a short text for a count that stops at `needed` by reading about `needed`
 * matches: on SQLite, where its pieces hold the text, an expert's, who may read every chain, and anyone else's: the
 * cured chains through the index of their own pieces, their own and their share link's by walking those ways in
 * (`readableChainIds`). PostgreSQL makes the chains one each by sorting every match, so that no count of them stops
 * early.
 */
export const indexFindsReadable = (db: Executor, filter: ListFilter): boolean =>
  findsReadable(db, shapeOf(db, filter.search))

const findsReadable = (db: Executor, shape: SearchShape) => dialectOf(db) === 'sqlite' && shape === 'short'

/**
 * On SQLite, a short text's chains of a reader who is no expert, `needed` at most of each way in: their own and
 * their share link's walked, newest first, and the cured ones from the visits whose nickname or complaint the index
 * of the cured chains' pieces names, read as it gives them until `needed` chains are found. Only the cured ones can
 * be many, and that index names no visit of any other chain: the chains are not looked at, and the phone, which
 * nobody else searches in a cured chain, is not either (where it is the reader's own, their own way finds it).
 */
function readableChainIds(db: Executor, search: Search, needed: number) {
  const { reader, terms } = search
  const found: FoundVisits = sql`select rowid as id from cases_search_cured where cases_search_cured match ${terms.any}`
  const cured = chainsOfTexts(db, found, 'texts', terms.pattern).distinct().limit(number(needed))
  const [own, referred] = waysIn(reader)
    .slice(0, 2)
    .map((way, i) => walked(db, reader, terms.pattern, way, { offset: 0, limit: needed }, `way${i}`))
  return own!.unionAll(referred!).unionAll(db.selectFrom(cured.as('way2')).select('way2.id as id'))
}

/**
 * One page of the list, newest first (by the chain's latest visit), found the given way (a list without a search
 * walks). A statement to run where the caller chooses; `listPageStatement` is the same, compiled once.
 */
export const chainPage = (db: Executor, filter: ListFilter, page: Page, way: SearchWay = 'walk') =>
  pageOfSearch(db, searchOf(db, filter), page, way)

const pageOfSearch = (db: Executor, search: Search, page: Page, way: SearchWay) =>
  pageOf(db, pageChainIds(db, search, page, way), page)

/** The rows of a page of chains, given their ids. */
function pageOf(db: Executor, ids: ReturnType<typeof pageChainIds>, page: Page) {
  return db
    .selectFrom('cases_chains as c')
    .innerJoin('cases_visits as latest', 'latest.id', 'c.latest_visit_id')
    .select([
      'latest.id as wj_id',
      'c.user_id',
      'c.share_from',
      'c.cured',
      'c.visit_count',
      'latest.name',
      'latest.sex',
      'latest.birth_date',
      'latest.created_at',
    ])
    .where('c.id', 'in', ids)
    .orderBy('c.latest_visit_id', 'desc')
    .limit(number(page.limit))
    .offset(number(page.offset))
}

export type ListChainRow = Awaited<ReturnType<ReturnType<typeof chainPage>['execute']>>[number]

/**
 * How many chains the list holds for the reader and the search, found the given way; with `cap`, counted no further
 * than one past it. (A chain's latest visit is missing only inside the transaction that creates it, which no other
 * reader sees.) A statement to run where the caller chooses; `listCountStatement` is the same, compiled once.
 */
export const chainCount = (db: Executor, filter: ListFilter, way: SearchWay = 'walk', cap?: number) =>
  countOfSearch(db, searchOf(db, filter), way, cap)

function countOfSearch(db: Executor, search: Search, way: SearchWay, cap: number | undefined) {
  const { reader } = search
  if (way === 'walk' && search.shape === 'none' && cap === undefined && !reader.isExpert)
    return readableCount(db, reader)
  if (way === 'index' && cap !== undefined && !reader.isExpert && findsReadable(db, search.shape))
    return countOf(db, db.selectFrom(readableChainIds(db, search, cap + 1).as('c')).select('c.id'), cap, true)
  const pattern = patternOf(search)
  const chains =
    way !== 'walk'
      ? reader.isExpert
        ? chainsOfTexts(db, foundBy(db, search, way), 'all', search.terms.pattern)
        : chainsFound(db, search, way)
      : db
          .selectFrom('cases_chains as c')
          .select('c.id')
          .$if(!reader.isExpert, (qb) => qb.where(readable(reader)))
          .$if(pattern !== undefined, (qb) => qb.where(matchesSearch(reader, pattern!)))
  return countOf(db, chains, cap, way !== 'walk')
}

/**
 * How many chains a reader who is no expert may see, without a search: the cured ones, then their own and their share
 * link's that are not cured, each count served by its way's index. Asked as one condition over the three ways, the count
 * read about half a millisecond's worth of rows per request on the loop.
 */
function readableCount(db: Executor, reader: Reader) {
  const counted = db.selectFrom('cases_chains as c').select((eb) => eb.fn.countAll<number>().as('n'))
  const cured = counted.where('c.cured', '=', 1)
  // Each on its own way's index; a chain both their own and through their link is counted once, as their own.
  const own = counted.where('c.user_id', '=', reader.id).where('c.cured', '!=', 1)
  const referred = counted
    .where('c.share_from', '=', reader.id)
    .where('c.user_id', '!=', reader.id)
    .where('c.cured', '!=', 1)
  return db.selectNoFrom(sql<number>`(${cured}) + (${own}) + (${referred})`.as('total'))
}

function countOf<DB, TB extends keyof DB>(
  db: Executor,
  chains: SelectQueryBuilder<DB, TB, { id: number }>,
  cap: number | undefined,
  found: boolean,
) {
  // Distinct rather than grouped: a count that stops at its cap stops reading there too.
  const counted = (found ? chains.distinct() : chains).$if(cap !== undefined, (qb) => qb.limit(number(cap! + 1)))
  return db.selectFrom(counted.as('counted')).select((eb) => eb.fn.countAll<number>().as('total'))
}

/** `chainPage`, compiled once for each shape of search, reader's kind, way and page, and only bound at each run. */
export const listPageStatement = (db: Executor, filter: ListFilter, page: Page, way: SearchWay) =>
  compiledOnce<ListChainRow>(`page ${page.offset} ${page.limit}`, db, filter, way, (db, search, way) =>
    pageOfSearch(db, search, page, way),
  )

/** `chainCount`, compiled once as `listPageStatement`. */
export const listCountStatement = (db: Executor, filter: ListFilter, way: SearchWay, cap?: number) =>
  compiledOnce<{ total: number }>(`count ${cap}`, db, filter, way, (db, search, way) =>
    countOfSearch(db, search, way, cap),
  )

/** The values a list's statement is bound to at each run: the reader, the search's terms, the visits named. */
const BOUND = ['reader', 'pattern', 'any', 'texts', 'visits'] as const
type Bound = (typeof BOUND)[number]

/**
 * The list's statements, each built and compiled once for its shape (`key`, the search's shape, the reader's kind,
 * the way) and only bound at each run: building and compiling one with Kysely costs the event loop more than
 * SQLite's own time for a page, and more than sending it to the pool.
 */
const listStatements = new Map<string, (db: Executor, values: Record<Bound, string>) => CompiledQuery>()

function compiledOnce<Row>(
  key: string,
  db: Executor,
  filter: ListFilter,
  way: SearchWay | undefined,
  build: (db: Executor, search: Search, way: SearchWay) => Compilable<Row>,
): CompiledQuery<Row> {
  const shape = shapeOf(db, filter.search)
  const { isExpert } = filter.reader
  const named = typeof way === 'object'
  const fullKey = `${key} ${shape} ${isExpert} ${named ? 'visits' : way}`
  let bound = listStatements.get(fullKey)
  if (!bound) {
    // Keyed by the page's bounds, which a client chooses: a full map starts again.
    if (listStatements.size >= 64) listStatements.clear()
    bound = bindableNamed(BOUND, (db: Executor, values: Record<Bound, string>) =>
      build(
        db,
        { reader: { id: values.reader, isExpert }, shape, terms: values },
        named ? { visits: values.visits } : (way ?? 'walk'),
      ),
    )
    listStatements.set(fullKey, bound)
  }
  const terms = shape === 'none' ? { pattern: '', any: '', texts: '' } : termsOf(db, filter.search)
  return bound(db, { reader: filter.reader.id, visits: named ? way.visits : '', ...terms }) as CompiledQuery<Row>
}

// ---- uploads ----------------------------------------------------------------------------------------------------

export async function recordUpload(
  db: Executor,
  upload: { name: string; userId: string; kind: UploadKind; bytes: number; now: Date },
): Promise<void> {
  await db
    .insertInto('cases_uploads')
    .values({
      name: upload.name,
      user_id: upload.userId,
      kind: upload.kind,
      bytes: upload.bytes,
      created_at: upload.now.toISOString(),
      attached_at: null,
    })
    .execute()
}

/** The kinds of the named files that this user uploaded; names of others' files, or of none, are missing. */
export async function uploadKinds(
  db: Executor,
  userId: string,
  names: readonly string[],
): Promise<Map<string, UploadKind>> {
  if (names.length === 0) return new Map()
  const rows = await db
    .selectFrom('cases_uploads')
    .select(['name', 'kind'])
    .where('user_id', '=', userId)
    .where('name', 'in', [...names])
    .execute()
  return new Map(rows.map((row) => [row.name, row.kind]))
}

/**
 * Marks the user's uploads of these names attached to a visit (those not attached yet: one attached before keeps its
 * time), inside the transaction that stores the visit; answers which of the names are the user's uploads still, in
 * the same statement. One the sweep removed meanwhile is missing: either the sweep's delete or this update comes
 * first, and the other then leaves the row alone.
 */
export async function attachUploads(
  trx: Executor,
  userId: string,
  names: readonly string[],
  now: Date,
): Promise<Set<string>> {
  if (names.length === 0) return new Set()
  const rows = await trx
    .updateTable('cases_uploads')
    .set((eb) => ({ attached_at: eb.fn.coalesce('attached_at', eb.val(now.toISOString())) }))
    .where('user_id', '=', userId)
    .where('name', 'in', [...names])
    .returning('name')
    .execute()
  return new Set(rows.map((row) => row.name))
}

/**
 * Deletes the records of up to `limit` uploads that no visit named and that were made before `before`; answers
 * their names and sizes, so that their files can go too. The condition is checked again on each row as it is
 * deleted, so that an upload a visit attached meanwhile stays.
 */
export async function deleteUnattachedUploads(
  db: Executor,
  before: Date,
  limit: number,
): Promise<{ name: string; bytes: number }[]> {
  return db
    .deleteFrom('cases_uploads')
    .where('name', 'in', (eb) =>
      eb
        .selectFrom('cases_uploads')
        .select('name')
        .where('attached_at', 'is', null)
        .where('created_at', '<', before.toISOString())
        .limit(limit),
    )
    .where('attached_at', 'is', null)
    .returning(['name', 'bytes'])
    .execute()
}

// ---- per-user usage ---------------------------------------------------------------------------------------------

/** One limit's window: what it counts, how much of it a window holds, and how long a window lasts. */
export interface UsageWindow {
  what: UsageKind
  limit: number
  ms: number
}

/**
 * Counts `amount` into the user's current window of the limit, only if it still fits, in one statement: requests
 * racing for the last of a limit are counted one after the other, each seeing the others' counts, on both engines
 * (SQLite writes one at a time; PostgreSQL locks the row of a conflicting insert and checks the condition on it).
 * A window that has lasted its length starts anew with this use. Answers whether the use was counted.
 */
export async function admitUsage(
  db: Executor,
  userId: string,
  window: UsageWindow,
  amount: number,
  now: Date,
): Promise<boolean> {
  if (amount > window.limit) return false
  const ended = sql<boolean>`cases_usage.window_start <= ${new Date(now.getTime() - window.ms).toISOString()}`
  const admitted = await db
    .insertInto('cases_usage')
    .values({ user_id: userId, what: window.what, window_start: now.toISOString(), used: amount })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'what'])
        .doUpdateSet({
          window_start: sql`case when ${ended} then excluded.window_start else cases_usage.window_start end`,
          used: sql`case when ${ended} then excluded.used else cases_usage.used + excluded.used end`,
        })
        .where(sql`case when ${ended} then 0 else cases_usage.used end + excluded.used`, '<=', window.limit),
    )
    .returning('used')
    .executeTakeFirst()
  return admitted !== undefined
}

/** How much of the limit the user has used in the current window, and when that window ends. */
export async function usageIn(
  db: Executor,
  userId: string,
  window: UsageWindow,
  now: Date,
): Promise<{ used: number; endsAt: Date }> {
  const row = await db
    .selectFrom('cases_usage')
    .select(['window_start', 'used'])
    .where('user_id', '=', userId)
    .where('what', '=', window.what)
    .executeTakeFirst()
  const endsAt = row && new Date(Date.parse(row.window_start) + window.ms)
  if (!endsAt || endsAt <= now) return { used: 0, endsAt: new Date(now.getTime() + window.ms) }
  return { used: Number(row.used), endsAt }
}

// ---- deletion of an account -------------------------------------------------------------------------------------

/**
 * Removes the user's own chains with their visits and every reply on them, and what the user used of the limits;
 * answers the removed chains' ids.
 */
export async function deleteOwnCases(trx: Executor, userId: string): Promise<number[]> {
  const chains = (await trx.selectFrom('cases_chains').select('id').where('user_id', '=', userId).execute()).map(
    (row) => row.id,
  )
  if (chains.length > 0) {
    await trx
      .deleteFrom('cases_replies')
      .where('visit_id', 'in', (eb) => eb.selectFrom('cases_visits').select('id').where('chain_id', 'in', chains))
      .execute()
    await trx.deleteFrom('cases_visits').where('chain_id', 'in', chains).execute()
    await trx.deleteFrom('cases_chains').where('id', 'in', chains).execute()
  }
  await trx.deleteFrom('cases_usage').where('user_id', '=', userId).execute()
  return chains
}

/** Chains that came through the user's share link keep their case, without the link; answers their ids. */
export async function clearReferrer(trx: Executor, userId: string): Promise<number[]> {
  const chains = await trx.selectFrom('cases_chains').select('id').where('share_from', '=', userId).execute()
  await trx.updateTable('cases_chains').set({ share_from: null }).where('share_from', '=', userId).execute()
  await trx.updateTable('cases_visits').set({ share_from: '' }).where('share_from', '=', userId).execute()
  return chains.map((row) => row.id)
}

/** The user's replies stay in the patients' chains, written by the tombstone; answers those chains' ids. */
export async function handRepliesTo(trx: Executor, userId: string, tombstone: string): Promise<number[]> {
  const chains = await chainsRepliedBy(trx, userId)
  await trx.updateTable('cases_replies').set({ user_id: tombstone }).where('user_id', '=', userId).execute()
  return chains
}

/**
 * The user's uploads become unattached ones of the tombstone, old enough for the next sweep, so that a file whose
 * removal after the deletion did not happen (a crash) still goes; answers their stored names.
 */
export async function releaseUploads(trx: Executor, userId: string, tombstone: string): Promise<string[]> {
  const rows = await trx.selectFrom('cases_uploads').select('name').where('user_id', '=', userId).execute()
  await trx
    .updateTable('cases_uploads')
    .set({ user_id: tombstone, attached_at: null, created_at: new Date(0).toISOString() })
    .where('user_id', '=', userId)
    .execute()
  return rows.map((row) => row.name)
}

/** Removes the records of uploads whose files were removed. */
export async function deleteUploadRecords(db: Executor, names: readonly string[]): Promise<void> {
  if (names.length > 0) await db.deleteFrom('cases_uploads').where('name', 'in', names).execute()
}
/** Removes the records of the user's uploads of these names (an account's deletion); answers the names removed. */
export async function deleteUploadsNamed(trx: Executor, userId: string, names: readonly string[]): Promise<string[]> {
  if (names.length === 0) return []
  const rows = await trx
    .deleteFrom('cases_uploads')
    .where('user_id', '=', userId)
    .where('name', 'in', [...names])
    .returning('name')
    .execute()
  return rows.map((row) => row.name)
}
