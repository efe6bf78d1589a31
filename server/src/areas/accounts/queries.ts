/** Plain queries on accounts and sessions, taking the database (or a transaction) first. */
import { randomUUID } from 'node:crypto'
import type { Insertable, Selectable } from 'kysely'
import type { Db } from '../../db/database'
import type { Account } from './rules'
import type { UsersTable } from './tables'
import { newToken, tokenHash } from './tokens'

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

export async function setAuthority(db: Db, account: Account, authority: number): Promise<boolean> {
  const result = await db.updateTable('accounts_users').set({ authority }).where(account.kind, '=', account.value).executeTakeFirst()
  return result.numUpdatedRows > 0n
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
