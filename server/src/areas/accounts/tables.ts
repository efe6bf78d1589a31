/**
 * The accounts' tables. Times are ISO-8601 text in UTC, flags 0/1. Passwords, codes and session tokens are kept
 * only as hashes.
 */
import type { Generated } from 'kysely'
import type { LimitKind } from './rules'

/** Role codes: 1 ordinary user (the default), 2 expert, 0 administrator (an expert too). */
export const roles = { admin: 0, user: 1, expert: 2 } as const
export type RoleName = keyof typeof roles

/** One account, identified by its e-mail address or its mainland mobile number (at least one, each unique). */
export interface UsersTable {
  /** The `user_id` the app keeps in its sign-in record and sends back; random, so it tells nothing. */
  id: string
  /** Lower case; null for an account made with a mobile number. */
  email: string | null
  phone: string | null
  nickname: string
  /** A self-describing scrypt hash (see `password.ts`). */
  password_hash: string
  authority: number
  gzh_flag: number
  /** Practice score and title, shown on the Me page and beside replies. */
  score: number
  chengwei: string
  created_at: string
}

/** A verification code sent to an account (an e-mail address or a mobile number, registered or not). */
export interface CodesTable {
  id: Generated<number>
  account: string
  code_hash: string
  created_at: string
  expires_at: string
  failed_tries: number
  used_at: string | null
}

export interface SessionsTable {
  id: Generated<number>
  /** sha256 of the token, hex. */
  token_hash: string
  user_id: string
  created_at: string
  expires_at: string
  revoked_at: string | null
}

/**
 * One limit's count against one subject (see `limits` in `rules.ts`): the attempts admitted since `window_start`.
 * An attempt is counted by the same statement that admits it, so a burst cannot slip past the limit.
 */
export interface LimitsTable {
  kind: LimitKind
  subject: string
  window_start: string
  count: number
}

export interface AccountsTables {
  accounts_users: UsersTable
  accounts_codes: CodesTable
  accounts_sessions: SessionsTable
  accounts_limits: LimitsTable
}

/** The role of an authority code; an unknown code counts as an ordinary user. */
export const roleOf = (authority: number): RoleName =>
  (Object.keys(roles) as RoleName[]).find((role) => roles[role] === authority) ?? 'user'
