/**
 * The contest's tables: the question bank, the attempts with their first choices, each user's best attempt of a
 * month (kept on submission, so that the ranking reads one row per user), and the closed months with their final
 * ranking and the prizes due. Times are ISO-8601 text in UTC; a month is "YYYY-MM" in the services' time zone.
 */
import type { Generated } from 'kysely'
import type { ContestBook } from '@domain/contest'

export type QuestionOrigin = 'starter' | 'generated' | 'imported'
export type QuestionState = 'active' | 'pending' | 'retired'

export interface ContestQuestionsTable {
  id: Generated<number>
  /** Unique: no title twice. */
  title: string
  answer: string
  /** The four options as a JSON list, in the order the question was written. */
  options: string
  book: ContestBook
  /** The chapter title or the clause number. */
  place: string
  origin: QuestionOrigin
  state: QuestionState
  created_at: string
}

export type AttemptState = 'open' | 'submitted' | 'abandoned'

export interface ContestAttemptsTable {
  /** 128 random bits, hex: unguessable, and bound to its user. */
  id: string
  user_id: string
  /** The questions asked, in order, each with its options in the order shown: JSON `[{ id, options }]`. */
  questions: string
  issued_at: string
  submitted_at: string | null
  /** The times the app sent, kept as sent and never used for the score or the time. */
  sent_start: string | null
  sent_submit: string | null
  score: number | null
  seconds: number | null
  /** The month of the submission. */
  month: string | null
  state: AttemptState
}

/** The first choice of one question of an attempt; a later one is never stored. */
export interface ContestChoicesTable {
  attempt_id: string
  position: number
  choice: string
  correct: number
}

/** A user's best submitted attempt of a month: higher score, then less time, then earlier. */
export interface ContestBestTable {
  user_id: string
  month: string
  attempt_id: string
  score: number
  seconds: number
  submitted_at: string
}

/** A closed month: its participants and whether its awards were given. */
export interface ContestClosingsTable {
  month: string
  closed_at: string
  participants: number
  awarded: number
}

/** The final ranking of a closed month, with the title and the prize each place earned (none when not awarded). */
export interface ContestFinalTable {
  month: string
  place: number
  user_id: string
  username: string
  score: number
  seconds: number
  title: string | null
  /** 'cash', 'gift' or 'voucher', and its amount in fen; the cash is paid as income, the rest by the operators. */
  prize: string | null
  prize_fen: number | null
  /** When the operators handed out a gift or a voucher, and their note; null while it is due. */
  fulfilled_at: string | null
  fulfilled_note: string | null
}

/** Counts the bank's changes, so that a service process knows when the active questions it keeps are out of date. */
export interface ContestBankRevisionTable {
  id: number
  revision: number
}

export interface ContestTables {
  contest_questions: ContestQuestionsTable
  contest_bank_revision: ContestBankRevisionTable
  contest_attempts: ContestAttemptsTable
  contest_choices: ContestChoicesTable
  contest_best: ContestBestTable
  contest_closings: ContestClosingsTable
  contest_final: ContestFinalTable
}
