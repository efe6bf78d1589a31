/**
 * The cases' tables. A chain is a first visit and its follow-ups; each visit is a row of its own (its id is the
 * `wj_id` the screens send), each reply a row of its own. The chain row also keeps a summary of its visits (the
 * latest, how many, whether it is cured) so that the list reads one row per chain; `refreshChain` keeps it true.
 * Times are ISO-8601 text in UTC, flags 0/1.
 */
import type { Generated } from 'kysely'

export interface CasesChainsTable {
  id: Generated<number>
  /** The author: every visit of the chain is theirs. */
  user_id: string
  /** The user whose share link opened the first visit's form; null when none. */
  share_from: string | null
  /** Null only inside the transaction that creates the chain. */
  latest_visit_id: number | null
  visit_count: number
  /** 1 when the latest rated visit of the chain is rated "1" (cured): then every signed-in user may read it. */
  cured: number
  created_at: string
}

/** One visit: the fields of the case record as they travel (multiple choices blank-joined, `shetai` as JSON text). */
export interface CasesVisitsTable {
  id: Generated<number>
  chain_id: number
  user_id: string
  share_from: string
  name: string
  phone: string
  sex: string
  birth_date: string
  zhusu: string
  bingshi: string
  tizhi: string
  shuimian: string
  shiyu: string
  dabian: string
  dabian_time: string
  xiaobian: string
  yinshui: string
  shoujiao: string
  chuhan: string
  shentai: string
  yuejing: string
  nanxing: string
  qingxu: string
  kouzhong: string
  shetai: string
  xiongfu: string
  toutong: string
  huxu: string
  time: string
  maixiang_zuo: string
  maixiang_you: string
  qise: string
  zixun: string
  unique_id: string
  /** The author's outcome rating ("1" to "6"), empty until rated. */
  pingjia: string
  /** The payment order that paid the fee; null for a free visit. An order pays one visit. */
  order_id: string | null
  created_at: string
}

/** An expert's answer to a visit. The name, score and title shown beside it are the expert's account's. */
export interface CasesRepliesTable {
  id: Generated<number>
  visit_id: number
  user_id: string
  form_id: string
  comment: string
  /** 1 when the author adopted this reply. */
  attention: number
  created_at: string
}

export type UploadKind = 'photo' | 'video'

/** A file `/upload` stored: whose it is and what its first bytes showed, so that a case can only name its author's. */
export interface CasesUploadsTable {
  name: string
  user_id: string
  kind: UploadKind
  bytes: number
  created_at: string
  /** When a stored visit first named it; null until then. An upload no visit names is swept after a day. */
  attached_at: string | null
}

/**
 * What a per-user limit counts: upload requests (an hour), uploaded bytes (a day), new visits (an hour); and for
 * the notes community, which counts in the same table, new notes, comments and reports (a day).
 */
export type UsageKind = 'uploads' | 'upload_bytes' | 'cases' | 'notes' | 'note_comments' | 'note_reports'

/** How much of one limit a user has used in its current window, which began at `window_start`. */
export interface CasesUsageTable {
  user_id: string
  what: UsageKind
  window_start: string
  used: number
}

/**
 * What the list searches of each visit, kept by triggers on `cases_visits` in the same statement as every insert,
 * correction or removal of a visit; on SQLite an FTS5 table of trigrams (`cases_search_index`) indexes it, on
 * PostgreSQL pg_trgm's GIN indexes do, and the pieces of one or two characters are in `cases_search_pieces` (an FTS5
 * table, a plain one on PostgreSQL, read by raw statements alone), on SQLite those of the cured chains' visits also
 * in `cases_search_cured`. Never written by the code.
 */
export interface CasesSearchTextsTable {
  /** The visit's id. */
  id: number
  chain_id: number
  name: string
  phone: string
  zhusu: string
}

export interface CasesTables {
  cases_chains: CasesChainsTable
  cases_visits: CasesVisitsTable
  cases_search_texts: CasesSearchTextsTable
  cases_replies: CasesRepliesTable
  cases_uploads: CasesUploadsTable
  cases_usage: CasesUsageTable
}
