/** The rows the case endpoints answer, from the rows the queries read. */
import type { CaseRow, ListRow } from '../../../../contract/cases'
import type { chainRows, listChains } from './queries'
import { affiliation, listType, localTime, type ChainAccess, type Reader } from './rules'

type StoredRow = Awaited<ReturnType<typeof chainRows>>[number]
type StoredListRow = Awaited<ReturnType<typeof listChains>>[number]

const orEmpty = <T>(value: T | null | undefined): T | '' => value ?? ''

/** A visit joined with one reply, as the screens read it; the phone is left out for a reader of a cured chain. */
export function caseRow(row: StoredRow, access: ChainAccess, timeZone: string): CaseRow {
  const { id, chain_id: _chain, order_id: _order, created_at, reply_id, reply_name, comment, submit_time, attention, score, chengwei, ...visit } = row
  return {
    ...visit,
    phone: access === 'full' ? visit.phone : '',
    wj_id: id,
    create_time: localTime(created_at, timeZone),
    reply_id: orEmpty(reply_id),
    reply_name: orEmpty(reply_name),
    comment: orEmpty(comment),
    submit_time: submit_time ? localTime(submit_time, timeZone) : '',
    attention: orEmpty(attention),
    score: orEmpty(score),
    chengwei: orEmpty(chengwei),
  }
}

export function listRow(row: StoredListRow, reader: Reader, timeZone: string): ListRow {
  return {
    wj_id: row.wj_id,
    type: listType(reader, row),
    name: row.name,
    affiliation: affiliation(row, row.visit_count),
    create_time: localTime(row.created_at, timeZone),
  }
}
