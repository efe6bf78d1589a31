/**
 * The accounts' tables. Times are ISO-8601 text in UTC, flags 0/1. Passwords, codes and session tokens are kept
 * only as hashes.
 */
import type { Generated } from 'kysely'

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

/** What an event of `accounts_throttle` counts against: code requests per client address, failed sign-ins. */
export type ThrottleKind = 'code_address' | 'sign_in_account' | 'sign_in_address'

/** Events counted against a limit: code requests per client address, failed sign-ins per account and address. */
export interface ThrottleTable {
  id: Generated<number>
  kind: ThrottleKind
  subject: string
  at: string
}

export interface AccountsTables {
  accounts_users: UsersTable
  accounts_codes: CodesTable
  accounts_sessions: SessionsTable
  accounts_throttle: ThrottleTable
}
