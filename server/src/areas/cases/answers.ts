/** The rows the case endpoints answer, from the rows the queries read. */
import type { CaseRow, ListRow } from '@contract/cases'
import type { chainRows, ListChainRow } from './queries'
import { affiliation, listType, localTime, visitFields, type ChainAccess, type Reader } from './rules'

type StoredChain = Awaited<ReturnType<typeof chainRows>>
type StoredVisit = StoredChain['visits'][number]
type StoredReply = StoredChain['replies'][number]

const orEmpty = <T>(value: T | null | undefined): T | '' => value ?? ''

/** The fields of one reply; all missing for a visit without replies. */
type ReplyFields = { [K in Exclude<keyof StoredReply, 'visit_id'>]: StoredReply[K] | null }

const noReply: ReplyFields = { reply_id: null, reply_name: null, comment: null, submit_time: null, attention: null, score: null, chengwei: null }

/**
 * A visit joined with one reply, as the screens read it; the phone is left out for a reader of a cured chain. The
 * visit's fields are copied by name: spreading or destructuring a row of this many fields costs ten times as much.
 */
function caseRow(visit: StoredVisit, reply: ReplyFields, access: ChainAccess, timeZone: string): CaseRow {
  const row = {} as CaseRow
  for (const name of visitFields) row[name] = visit[name]
  if (access !== 'full') row.phone = ''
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
export function chainAnswer({ visits, replies }: StoredChain, access: ChainAccess, timeZone: string): CaseRow[] {
  const byVisit = new Map<number, StoredReply[]>()
  for (const reply of replies) {
    const list = byVisit.get(reply.visit_id)
    if (list) list.push(reply)
    else byVisit.set(reply.visit_id, [reply])
  }
  return visits.flatMap((visit) => (byVisit.get(visit.id) ?? [noReply]).map((reply) => caseRow(visit, reply, access, timeZone)))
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
