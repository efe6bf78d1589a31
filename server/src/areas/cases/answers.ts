/**
 * The rows the case endpoints answer, from the rows the queries read; and the life of a chain's answer, kept as sent
 * (`ctx.chainAnswers`) from its first read to the next change of the chain.
 */
import type { Transaction } from 'kysely'
import type { CaseRow, ListRow } from '@contract/cases'
import type { AppContext } from '@server/context'
import type { Database } from '@server/db/schema'
import { prepareAnswer, type PreparedAnswer } from '@server/http/compress'
import { chainRows, chainsRepliedBy, type ListChainRow } from './queries'
import { affiliation, listType, localTime, showsPhone, visitFields, type ChainReader, type Reader } from './rules'

type StoredChain = Awaited<ReturnType<typeof chainRows>>
type StoredVisit = StoredChain['visits'][number]
type StoredReply = StoredChain['replies'][number]

const orEmpty = <T>(value: T | null | undefined): T | '' => value ?? ''

/** The fields of one reply; all missing for a visit without replies. */
type ReplyFields = { [K in Exclude<keyof StoredReply, 'visit_id'>]: StoredReply[K] | null }

const noReply: ReplyFields = {
  reply_id: null,
  reply_name: null,
  comment: null,
  submit_time: null,
  attention: null,
  score: null,
  chengwei: null,
}

/**
 * A visit joined with one reply, as the screens read it; the phone is left out for a reader of a cured chain. The
 * visit's fields are copied by name: spreading or destructuring a row of this many fields costs ten times as much.
 */
function caseRow(visit: StoredVisit, reply: ReplyFields, reader: ChainReader, timeZone: string): CaseRow {
  const row = {} as CaseRow
  for (const name of visitFields) row[name] = visit[name]
  if (!showsPhone(reader)) row.phone = ''
  row.wj_id = visit.id
  row.create_time = localTime(visit.created_at, timeZone)
  row.reply_id = orEmpty(reply.reply_id)
  row.reply_name = orEmpty(reply.reply_name)
  row.comment = orEmpty(reply.comment)
  row.submit_time = reply.submit_time ? localTime(reply.submit_time, timeZone) : ''
  row.attention = orEmpty(reply.attention)
  row.score = orEmpty(reply.score)
  row.chengwei = orEmpty(reply.chengwei)
  return row
}

/** A chain's rows: each visit once per reply, in the order of its replies, or once with empty reply fields. */
export function chainAnswer({ visits, replies }: StoredChain, reader: ChainReader, timeZone: string): CaseRow[] {
  const byVisit = new Map<number, StoredReply[]>()
  for (const reply of replies) {
    const list = byVisit.get(reply.visit_id)
    if (list) list.push(reply)
    else byVisit.set(reply.visit_id, [reply])
  }
  return visits.flatMap((visit) =>
    (byVisit.get(visit.id) ?? [noReply]).map((reply) => caseRow(visit, reply, reader, timeZone)),
  )
}

/** The chain's rows for the reader, serialized and compressed: kept from the first read until the chain changes. */
export function keptChainAnswer(ctx: AppContext, chainId: number, reader: ChainReader): Promise<PreparedAnswer> {
  return ctx.chainAnswers.answer(chainId, reader, async () =>
    prepareAnswer(chainAnswer(await chainRows(ctx.db, chainId), reader, ctx.settings.timeZone)),
  )
}

/**
 * Every change of a chain's visits or replies: one transaction, and then the chain's kept answers dropped. After
 * the commit, not inside the transaction: a read between a drop and the commit would keep what is being replaced.
 */
export async function changeChain<T>(
  ctx: AppContext,
  chainId: number,
  change: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  const result = await ctx.db.transaction().execute(change)
  await ctx.chainAnswers.drop([chainId])
  return result
}

/**
 * A change of what an account shows in the chains it replied to (nickname, score, title): their kept answers are
 * dropped. Called by whatever changes one of these, after its change is committed.
 */
export async function forgetChainsShowing(ctx: AppContext, userId: string): Promise<void> {
  await ctx.chainAnswers.drop(await chainsRepliedBy(ctx.db, userId))
}

export function listRow(row: ListChainRow, reader: Reader, timeZone: string): ListRow {
  return {
    wj_id: row.wj_id,
    type: listType(reader, row),
    name: row.name,
    affiliation: affiliation(row, row.visit_count),
    create_time: localTime(row.created_at, timeZone),
  }
}
