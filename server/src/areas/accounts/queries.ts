/** Every statement of the accounts: users, sessions, codes and the limits' events, each taking the database first. */
import { randomUUID } from 'node:crypto'
import type { Insertable, Selectable } from 'kysely'
import type { Db } from '@server/db/database'
import { insertMany } from '@server/db/batches'
import { precompiled } from '@server/db/precompiled'
import { codeRules, throttleHorizonMs, type Account } from './rules'
import type { CodesTable, ThrottleKind, UsersTable } from './tables'
import { newToken, tokenHash } from './tokens'

// ---- users ------------------------------------------------------------------------------------------------------

export type User = Selectable<UsersTable>

export async function findUser(db: Db, account: Account): Promise<User | undefined> {
  return db.selectFrom('accounts_users').selectAll().where(account.kind, '=', account.value).executeTakeFirst()
}

export interface NewUser {
  account: Account
  nickname: string
  passwordHash: string
  authority: number
}

export async function insertUser(db: Db, user: NewUser, now: Date): Promise<User> {
  const row: Insertable<UsersTable> = {
    id: randomUUID(),
    email: user.account.kind === 'email' ? user.account.value : null,
    phone: user.account.kind === 'phone' ? user.account.value : null,
    nickname: user.nickname,
    password_hash: user.passwordHash,
    authority: user.authority,
    gzh_flag: 0,
    score: 0,
    chengwei: '',
    created_at: now.toISOString(),
  }
  return db.insertInto('accounts_users').values(row).returningAll().executeTakeFirstOrThrow()
}

/** Whether any account exists. */
export async function anyUser(db: Db): Promise<boolean> {
  return (await db.selectFrom('accounts_users').select('id').limit(1).executeTakeFirst()) !== undefined
}

/** Generated accounts, many at once. */
export async function insertUsers(db: Db, rows: readonly Insertable<UsersTable>[]): Promise<void> {
  await insertMany(db, 'accounts_users', rows)
}

export async function setAuthority(db: Db, account: Account, authority: number): Promise<boolean> {
  const result = await db.updateTable('accounts_users').set({ authority }).where(account.kind, '=', account.value).executeTakeFirst()
  return result.numUpdatedRows > 0n
}

export async function userExists(db: Db, id: string): Promise<boolean> {
  return (await db.selectFrom('accounts_users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

// ---- sessions ---------------------------------------------------------------------------------------------------

/**
 * Run for nearly every request, so compiled once. Read from the database every time, never kept: a sign-out or a
 * change of role, in this process or another, counts from the next request on.
 */
const liveSession = precompiled((db: Db, hash: string, now: string) =>
  db
    .selectFrom('accounts_sessions as s')
    .innerJoin('accounts_users as u', 'u.id', 's.user_id')
    .select(['u.id', 'u.authority', 'u.nickname'])
    .where('s.token_hash', '=', hash)
    .where('s.revoked_at', 'is', null)
    .where('s.expires_at', '>', now),
)

/** The user of the live session with this token at `now`, if there is one. */
export async function liveSessionUser(db: Db, token: string, now: Date): Promise<Pick<User, 'id' | 'authority' | 'nickname'> | undefined> {
  const [row] = await liveSession(db, tokenHash(token), now.toISOString())
  return row
}

/** Starts a session and answers its token, which exists nowhere else once returned. */
export async function startSession(db: Db, userId: string, now: Date, lifetimeMs: number): Promise<string> {
  const token = newToken()
  await db
    .insertInto('accounts_sessions')
    .values({
      token_hash: tokenHash(token),
      user_id: userId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + lifetimeMs).toISOString(),
      revoked_at: null,
    })
    .execute()
  return token
}

export async function revokeSession(db: Db, token: string, now: Date): Promise<void> {
  await db
    .updateTable('accounts_sessions')
    .set({ revoked_at: now.toISOString() })
    .where('token_hash', '=', tokenHash(token))
    .where('revoked_at', 'is', null)
    .execute()
}

// ---- verification codes ----------------------------------------------------------------------------------------

export type Code = Selectable<CodesTable>

/** The account's latest code; only that one counts. */
export async function latestCode(db: Db, account: string): Promise<Code | undefined> {
  return db.selectFrom('accounts_codes').selectAll().where('account', '=', account).orderBy('id', 'desc').limit(1).executeTakeFirst()
}

/** When the codes of the last `windowMs` were sent to the account, newest first. */
export async function codesSentSince(db: Db, account: string, now: Date, windowMs: number): Promise<string[]> {
  const rows = await db
    .selectFrom('accounts_codes')
    .select(['created_at'])
    .where('account', '=', account)
    .where('created_at', '>', before(now, windowMs))
    .orderBy('created_at', 'desc')
    .execute()
  return rows.map((row) => row.created_at)
}

/** Keeps a new code by its hash; answers its id. */
export async function insertCode(db: Db, code: { account: string; codeHash: string; now: Date }): Promise<number> {
  const { now } = code
  const row = await db
    .insertInto('accounts_codes')
    .values({
      account: code.account,
      code_hash: code.codeHash,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + codeRules.lifetimeMs).toISOString(),
      failed_tries: 0,
      used_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function deleteCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('accounts_codes').where('id', '=', id).execute()
}

export async function countWrongTry(db: Db, id: number): Promise<void> {
  await db.updateTable('accounts_codes').set((eb) => ({ failed_tries: eb('failed_tries', '+', 1) })).where('id', '=', id).execute()
}

/** Marks a code used; false when it was used or spent meanwhile. Conditional, so that two racing requests cannot both use it. */
export async function markCodeUsed(db: Db, id: number, now: Date): Promise<boolean> {
  const used = await db
    .updateTable('accounts_codes')
    .set({ used_at: now.toISOString() })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('failed_tries', '<', codeRules.maxWrongTries)
    .executeTakeFirst()
  return used.numUpdatedRows === 1n
}

// ---- events counted against a limit ----------------------------------------------------------------------------
// Kept in the database so that several server processes share the count.

const before = (now: Date, ms: number) => new Date(now.getTime() - ms).toISOString()

export async function countSince(db: Db, kind: ThrottleKind, subject: string, now: Date, windowMs: number): Promise<number> {
  const row = await db
    .selectFrom('accounts_throttle')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('kind', '=', kind)
    .where('subject', '=', subject)
    .where('at', '>', before(now, windowMs))
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

export async function recordEvent(db: Db, kind: ThrottleKind, subject: string, now: Date): Promise<void> {
  await db.deleteFrom('accounts_throttle').where('at', '<=', before(now, throttleHorizonMs)).execute()
  await db.insertInto('accounts_throttle').values({ kind, subject, at: now.toISOString() }).execute()
}

export async function clearEvents(db: Db, kind: ThrottleKind, subject: string): Promise<void> {
  await db.deleteFrom('accounts_throttle').where('kind', '=', kind).where('subject', '=', subject).execute()
}
