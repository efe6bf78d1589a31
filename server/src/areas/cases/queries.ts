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
import { bindable, precompiled } from '@server/db/precompiled'
import { dialectOf } from '@server/db/portable'
import type { Database } from '@server/db/schema'
import { CURED_SCOPE, LONG_TEXT_MARK } from './migrations'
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
    eb.or([
      contains('t.name', pattern),
      contains('t.zhusu', pattern),
      reader.isExpert
        ? contains('t.phone', pattern)
        : eb.and([
            contains('t.phone', pattern),
            eb.or([eb('c.user_id', '=', reader.id), eb('c.share_from', '=', reader.id)]),
          ]),
    ])
}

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
const patternOf = (filter: ListFilter) => (filter.search === '' ? undefined : containsPattern(filter.search))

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
const indexOf = (search: string) => sql.table(isShortSearch(search) ? 'cases_search_pieces' : 'cases_search_index')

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
function foundByIndex(db: Executor, search: string, fields: SearchFields): FoundVisits {
  if (dialectOf(db) === 'sqlite') {
    const index = indexOf(search)
    return sql`select rowid as id from ${index} where ${index} match ${indexQuery(search, fields)}`
  }
  if (isShortSearch(search))
    return sql`select visit_id as id from cases_search_pieces where piece = ${search}${
      fields === 'texts' ? sql` and in_texts` : sql``
    }`
  return sql`select t.id from cases_search_texts as t where ${sql.join(
    fieldsOf(fields, 't').map((column) => contains(column, containsPattern(search))),
    sql` or `,
  )}`
}

/** A statement giving the ids (`id`) of the visits a search starts from. */
type FoundVisits = RawBuilder<{ id: number }>

/** The visits of the ids in a JSON array: one statement's text for any number. */
const visitsIn = (db: Executor, ids: string): FoundVisits =>
  dialectOf(db) === 'sqlite'
    ? sql`select value as id from json_each(${ids})`
    : sql`select cast(value as integer) as id from json_array_elements_text(cast(${ids} as json))`

/** The statement that gives the visits that the index finds the text in, as `id`, no more than `bound` of them. */
const matchingVisits = (db: Executor, search: string, fields: SearchFields, bound: number) =>
  sql`${foundByIndex(db, search, fields)} limit ${number(bound)}`

/** What the index tells of a search before the list is read (see `indexFacts`). */
export interface IndexFactsRow {
  /** Visits holding the text in any field, counted up to the bound. */
  matches: number
  /** Their ids when there are no more than `few`: what the page and the count then start from. */
  visits: string | null
  /** Of the matches, those in the nickname or complaint (counted only for many matches and a reader who is no expert). */
  visible: number | null
  /** How many visits there are (only for many matches): near enough for a plan, as visits are never removed but by hand. */
  total: number | null
}

/**
 * One statement for all a plan asks the index: how many visits hold the text (up to `bound`), their ids when they
 * are no more than `few`, and otherwise how many of them anyone may find (their phones only an expert searches) and
 * how many visits there are. The counts are read from the index alone: a join to the texts would first collect
 * every match.
 */
export function indexFacts(db: Executor, filter: ListFilter, bound: number, few: number) {
  const { search, reader } = filter
  const many = sql`counted.matches > ${number(few)}`
  const idsArray = dialectOf(db) === 'sqlite' ? sql`json_group_array(m.id)` : sql`coalesce(json_agg(m.id), '[]')::text`
  const visible = reader.isExpert
    ? sql`null`
    : sql`case when ${many} then (select count(*) from (${matchingVisits(db, search, 'texts', bound)}) as v) end`
  return sql<IndexFactsRow>`select counted.matches, counted.visits, ${visible} as visible,
    case when ${many} then (select max(id) from cases_search_texts) end as total
    from (select count(*) as matches, case when count(*) <= ${number(few)} then ${idsArray} end as visits
      from (${matchingVisits(db, search, 'all', bound)}) as m) as counted`.compile(db)
}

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
  const visits = db.selectFrom(sql<{ id: number }>`(${found})`.as('m'))
  // PostgreSQL's planner orders a cross join by its guesses, and guesses a `like` and a piece far off (it would read
  // every text for a piece that nine visits hold): a lateral join it may not flatten (`offset 0`) keeps the visits
  // first there too.
  const texts =
    dialectOf(db) === 'sqlite'
      ? visits.crossJoin('cases_search_texts as t').whereRef('t.id', '=', 'm.id')
      : visits.crossJoinLateral((eb) =>
          eb.selectFrom('cases_search_texts as t').selectAll('t').whereRef('t.id', '=', 'm.id').offset(0).as('t'),
        )
  return texts
    .crossJoin('cases_chains as c')
    .select('c.id')
    .whereRef('c.id', '=', 't.chain_id')
    .$if(!reader.isExpert, (qb) => qb.where(readable(reader)))
    .where(textMatches(reader, pattern))
}

/** The index's chains of the search, the given way: asking the index, or from the visits it already named. */
const chainsFound = (db: Executor, filter: ListFilter, way: Exclude<SearchWay, 'walk'>) =>
  indexedChainsOf(
    db,
    filter.reader,
    containsPattern(filter.search),
    way === 'index' ? foundByIndex(db, filter.search, 'all') : visitsIn(db, way.visits),
  )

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
function pageChainIds(db: Executor, filter: ListFilter, page: Page, way: SearchWay) {
  if (way !== 'walk') return newestFound(chainsFound(db, filter, way), page)
  return walkedIds(db, filter.reader, patternOf(filter), page)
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
 * cured chains through the pieces' scope, their own and their share link's by walking those ways in
 * (`readableChainIds`). PostgreSQL makes the chains one each by sorting every match, so that no count of them stops
 * early.
 */
export const indexFindsReadable = (db: Executor, filter: ListFilter): boolean =>
  dialectOf(db) === 'sqlite' && isShortSearch(filter.search) && indexServes(db, filter.search)

/**
 * On SQLite, a short text's chains of a reader who is no expert, `needed` at most of each way in: their own and
 * their share link's walked, newest first, and the cured ones from the visits whose pieces hold the text in a
 * nickname or complaint in the cured scope, read as the index gives them until `needed` chains are found. Only the
 * cured ones can be many, and the index names them without a look at the chains that hold the text elsewhere.
 */
function readableChainIds(db: Executor, filter: ListFilter, needed: number) {
  const index = indexOf(filter.search)
  const cured = indexedChainsOf(
    db,
    filter.reader,
    containsPattern(filter.search),
    sql`select rowid as id from ${index} where ${index} match ${`(${indexQuery(filter.search, 'texts')}) AND (scope : ${CURED_SCOPE})`}`,
  )
    .where('c.cured', '=', 1)
    .distinct()
    .limit(number(needed))
  const [own, referred] = waysIn(filter.reader)
    .slice(0, 2)
    .map((way, i) =>
      walked(db, filter.reader, containsPattern(filter.search), way, { offset: 0, limit: needed }, `way${i}`),
    )
  return own!.unionAll(referred!).unionAll(db.selectFrom(cured.as('way2')).select('way2.id as id'))
}

/**
 * One page of the list, newest first (by the chain's latest visit), found the given way (a list without a search
 * walks). A statement to run where the caller chooses.
 */
export function chainPage(db: Executor, filter: ListFilter, page: Page, way: SearchWay = 'walk') {
  return pageOf(db, pageChainIds(db, filter, page, way), page)
}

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
 * reader sees.) A statement to run where the caller chooses.
 */
export function chainCount(db: Executor, filter: ListFilter, way: SearchWay = 'walk', cap?: number) {
  if (way === 'walk' && filter.search === '' && cap === undefined && !filter.reader.isExpert)
    return readableCount(db, filter.reader)
  if (way === 'index' && cap !== undefined && !filter.reader.isExpert && indexFindsReadable(db, filter))
    return countOf(db, db.selectFrom(readableChainIds(db, filter, cap + 1).as('c')).select('c.id'), cap, true)
  const chains =
    way !== 'walk'
      ? chainsFound(db, filter, way)
      : db
          .selectFrom('cases_chains as c')
          .select('c.id')
          .$if(!filter.reader.isExpert, (qb) => qb.where(readable(filter.reader)))
          .$if(filter.search !== '', (qb) => qb.where(matchesSearch(filter.reader, containsPattern(filter.search))))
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

/**
 * The page that walks and the page and count of the visits the index named, as statements compiled once for each
 * reader's kind and page (or cap) and only bound at each run: building and compiling them would cost the event loop
 * more than sending them to the pool.
 */
const searchStatements = new Map<string, (db: Executor, ...args: string[]) => CompiledQuery>()

function bindSearch<Row>(
  key: string,
  build: (db: Executor, reader: Reader, pattern: string, visits: string) => Compilable<Row>,
  db: Executor,
  filter: ListFilter,
  known?: MatchingVisits,
): CompiledQuery<Row> {
  const { reader } = filter
  const named = known !== undefined
  const fullKey = `${key} ${reader.isExpert} ${named}`
  let bound = searchStatements.get(fullKey)
  if (!bound) {
    // Keyed by the page's bounds, which a client chooses: a full map starts again.
    if (searchStatements.size >= 64) searchStatements.clear()
    bound = bindable((db: Executor, ...[pattern, ...rest]: string[]) =>
      build(
        db,
        { id: reader.isExpert ? '' : rest[0]!, isExpert: reader.isExpert },
        pattern!,
        named ? rest.at(-1)! : '',
      ),
    )
    searchStatements.set(fullKey, bound)
  }
  const args = [
    containsPattern(filter.search),
    ...(reader.isExpert ? [] : [reader.id]),
    ...(named ? [known.visits] : []),
  ]
  return bound(db, ...args) as CompiledQuery<Row>
}

/** `chainPage` the way of visits the index named, compiled once. */
export const knownChainPage = (db: Executor, filter: ListFilter, page: Page, known: MatchingVisits) =>
  bindSearch<ListChainRow>(
    `page ${page.offset} ${page.limit}`,
    (db, reader, pattern, visits) =>
      pageOf(db, newestFound(indexedChainsOf(db, reader, pattern, visitsIn(db, visits)), page), page),
    db,
    filter,
    known,
  )

/** `chainPage` walking, for a search (not the list without one), compiled once. */
export const walkingChainPage = (db: Executor, filter: ListFilter, page: Page) =>
  bindSearch<ListChainRow>(
    `walk ${page.offset} ${page.limit}`,
    (db, reader, pattern) => pageOf(db, walkedIds(db, reader, pattern, page), page),
    db,
    filter,
  )

/** `chainCount` the way of visits the index named, compiled once. */
export const knownChainCount = (db: Executor, filter: ListFilter, known: MatchingVisits, cap?: number) =>
  bindSearch<{ total: number }>(
    `count ${cap}`,
    (db, reader, pattern, visits) => countOf(db, indexedChainsOf(db, reader, pattern, visitsIn(db, visits)), cap, true),
    db,
    filter,
    known,
  )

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
