/** Every statement of the cases. Each takes the database or the caller's transaction first. */
import { sql, type Expression, type ExpressionBuilder, type Insertable, type SqlBool, type Transaction } from 'kysely'
import type { CaseFieldName } from '@domain/cases/vocabulary'
import { insertMany } from '@server/db/batches'
import type { Db } from '@server/db/database'
import type { Database } from '@server/db/schema'
import { containsPattern, type ChainFacts, type Reader } from './rules'
import type { CasesChainsTable, CasesVisitsTable, UploadKind } from './tables'

type Executor = Db | Transaction<Database>

export interface Chain extends ChainFacts {
  id: number
}

/** The chain that holds a visit, or undefined when there is no such visit. */
export async function chainOfVisit(db: Executor, visitId: number): Promise<Chain | undefined> {
  return db
    .selectFrom('cases_visits as v')
    .innerJoin('cases_chains as c', 'c.id', 'v.chain_id')
    .select(['c.id', 'c.user_id', 'c.share_from', 'c.cured'])
    .where('v.id', '=', visitId)
    .executeTakeFirst()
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
    .values({ user_id: values.user_id, share_from: values.share_from || null, visit_count: 0, cured: 0, created_at: now.toISOString() })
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

/**
 * Brings a chain's summary up to date with its visits: the latest visit, their number, and whether the latest rated
 * visit is rated "1" (cured). Every change of a chain's visits or ratings ends with it; without a chain it brings
 * every chain up to date (after generated data was written).
 */
export async function refreshChain(trx: Executor, chainId?: number): Promise<void> {
  await trx
    .updateTable('cases_chains')
    .set((eb) => ({
      latest_visit_id: eb.selectFrom('cases_visits').select((v) => v.fn.max('id').as('id')).whereRef('chain_id', '=', 'cases_chains.id'),
      visit_count: eb.selectFrom('cases_visits').select((v) => v.fn.countAll<number>().as('n')).whereRef('chain_id', '=', 'cases_chains.id'),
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
    .$if(chainId !== undefined, (qb) => qb.where('id', '=', chainId!))
    .execute()
}

/** What a correction keeps of a stored visit: its referrer, fee and rating. */
export async function keptOnCorrection(db: Executor, visitId: number): Promise<Pick<VisitValues, 'share_from' | 'zixun' | 'pingjia'>> {
  return db.selectFrom('cases_visits').select(['share_from', 'zixun', 'pingjia']).where('id', '=', visitId).executeTakeFirstOrThrow()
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
  const visits = await db.selectFrom('cases_visits').selectAll().where('chain_id', '=', chainId).orderBy('id').execute()
  const replies = await db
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
    .orderBy('r.id')
    .execute()
  return { visits, replies }
}

// ---- the list ----------------------------------------------------------------------------------------------------

export interface ListFilter {
  reader: Reader
  /** Literal text; empty for no search. */
  search: string
}

type ChainScope = ExpressionBuilder<Database & { c: Database['cases_chains'] }, 'c'>
type Way = (eb: ChainScope) => Expression<SqlBool>

/**
 * The search, as a condition on a chain `c`: the text in the nickname, complaint or phone of any of its visits. The
 * phone is searched only where the reader may read it, so that a search cannot tell the phone of a cured chain.
 */
function matchesSearch({ reader, search }: ListFilter): Way {
  return (eb) => {
    const pattern = containsPattern(search)
    const like = (column: 'v.name' | 'v.phone' | 'v.zhusu') => sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`
    return eb.exists(
      eb
        .selectFrom('cases_visits as v')
        .select(sql`1`.as('one'))
        .whereRef('v.chain_id', '=', 'c.id')
        .where((inner) =>
          inner.or([
            like('v.name'),
            like('v.zhusu'),
            reader.isExpert
              ? like('v.phone')
              : inner.and([like('v.phone'), inner.or([inner('c.user_id', '=', reader.id), inner('c.share_from', '=', reader.id)])]),
          ]),
        ),
    )
  }
}

/**
 * The ways into the chains a reader may see, each a condition that one index serves in list order: every chain for
 * an expert (no condition); else their own, those that came through their share link, and the cured ones.
 */
function waysIn(reader: Reader): (Way | undefined)[] {
  if (reader.isExpert) return [undefined]
  return [(eb) => eb('c.user_id', '=', reader.id), (eb) => eb('c.share_from', '=', reader.id), (eb) => eb('c.cured', '=', 1)]
}

/**
 * One page of the list, newest first (by the chain's latest visit). Each way in gives its newest `offset + limit`
 * matching chains from its own index, and the page is cut from them: no way in is ever read further than the page
 * needs, however many chains the others hold.
 */
export async function listChains(db: Executor, filter: ListFilter, page: { offset: number; limit: number }) {
  // Written into the statement as numbers (whole numbers, checked on arrival): SQLite sorts a page with a bound
  // limit about twice as slowly as with a written one.
  const number = (n: number) => sql.lit(Math.trunc(n))
  const newest = (way: Way | undefined, alias: string) =>
    db
      .selectFrom((sub) =>
        sub
          .selectFrom('cases_chains as c')
          .select('c.id')
          .where('c.latest_visit_id', 'is not', null)
          .$if(way !== undefined, (qb) => qb.where(way!))
          .$if(filter.search !== '', (qb) => qb.where(matchesSearch(filter)))
          .orderBy('c.latest_visit_id', 'desc')
          .limit(number(page.offset + page.limit))
          .as(alias),
      )
      .select(`${alias}.id` as 'id')
  const [first, ...others] = waysIn(filter.reader).map((way, i) => newest(way, `way${i}`))
  // A chain found by two ways twice is still one chain: `in` takes it once.
  const candidates = others.reduce((union, next) => union.unionAll(next), first!)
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
    .where('c.id', 'in', candidates)
    .orderBy('c.latest_visit_id', 'desc')
    .limit(number(page.limit))
    .offset(number(page.offset))
    .execute()
}

/**
 * How many chains the list holds for the reader and the search. (A chain's latest visit is missing only inside the
 * transaction that creates it, which no other reader sees.)
 */
export async function countChains(db: Executor, filter: ListFilter): Promise<number> {
  const row = await db
    .selectFrom('cases_chains as c')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .$if(!filter.reader.isExpert, (qb) => qb.where((eb) => eb.or(waysIn(filter.reader).map((way) => way!(eb)))))
    .$if(filter.search !== '', (qb) => qb.where(matchesSearch(filter)))
    .executeTakeFirstOrThrow()
  return Number(row.total)
}

// ---- uploads ----------------------------------------------------------------------------------------------------

export async function recordUpload(db: Executor, upload: { name: string; userId: string; kind: UploadKind; bytes: number; now: Date }): Promise<void> {
  await db
    .insertInto('cases_uploads')
    .values({ name: upload.name, user_id: upload.userId, kind: upload.kind, bytes: upload.bytes, created_at: upload.now.toISOString() })
    .execute()
}

/** The kinds of the named files that this user uploaded; names of others' files, or of none, are missing. */
export async function uploadKinds(db: Executor, userId: string, names: readonly string[]): Promise<Map<string, UploadKind>> {
  if (names.length === 0) return new Map()
  const rows = await db
    .selectFrom('cases_uploads')
    .select(['name', 'kind'])
    .where('user_id', '=', userId)
    .where('name', 'in', [...names])
    .execute()
  return new Map(rows.map((row) => [row.name, row.kind]))
}
