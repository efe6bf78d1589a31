/** Every statement of the accounts: users, sessions, codes and the limits, each taking the database first. */
import { randomUUID } from 'node:crypto'
import { sql, type Insertable, type Selectable, type Transaction } from 'kysely'
import type { Db } from '@server/db/database'
import type { Database } from '@server/db/schema'
import { insertMany } from '@server/db/batches'
import { dialectOf } from '@server/db/portable'
import { precompiled } from '@server/db/precompiled'
import { containsPattern } from '../cases/rules'
import { codeRules, limitHorizonMs, type Account, type Limit, type LimitKind } from './rules'
import { roles, type CodesTable, type UsersTable } from './tables'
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
  const result = await db
    .updateTable('accounts_users')
    .set({ authority })
    .where(account.kind, '=', account.value)
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}

export async function findUserById(db: Db, id: string): Promise<User | undefined> {
  return db.selectFrom('accounts_users').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The account a user signs in with: the e-mail address, or else the mobile number. */
export function accountOf(user: Pick<User, 'email' | 'phone'>): Account {
  return user.email !== null ? { kind: 'email', value: user.email } : { kind: 'phone', value: user.phone! }
}

/**
 * Gives the user a new password and ends every session but the one of `keepToken` (none when it is undefined), in
 * one transaction: whoever signed in with the old password is signed out as the password changes.
 */
export async function replacePassword(
  db: Db,
  userId: string,
  passwordHash: string,
  keepToken: string | undefined,
  now: Date,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('accounts_users').set({ password_hash: passwordHash }).where('id', '=', userId).execute()
    let revoke = trx
      .updateTable('accounts_sessions')
      .set({ revoked_at: now.toISOString() })
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
    if (keepToken !== undefined) revoke = revoke.where('token_hash', '!=', tokenHash(keepToken))
    await revoke.execute()
  })
}

/**
 * A deleted account's tombstone is known by its address in the reserved `.invalid` domain, which no mail reaches:
 * every account row needs an address, and this one belongs to nobody.
 */
const TOMBSTONE_DOMAIN = '@deleted.invalid'

/** Whether the row stands for a deleted account: nobody signs in as it. */
export const isTombstone = (user: Pick<UsersTable, 'email'>): boolean => user.email?.endsWith(TOMBSTONE_DOMAIN) ?? false

/** Whether a live account has the id (a deleted account's tombstone is none). */
export async function userExists(db: Db, id: string): Promise<boolean> {
  const row = await db
    .selectFrom('accounts_users')
    .select('id')
    .where('id', '=', id)
    .where((eb) => eb.or([eb('email', 'is', null), eb('email', 'not like', `%${TOMBSTONE_DOMAIN}`)]))
    .executeTakeFirst()
  return row !== undefined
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
export async function liveSessionUser(
  db: Db,
  token: string,
  now: Date,
): Promise<Pick<User, 'id' | 'authority' | 'nickname'> | undefined> {
  const [row] = await liveSession(db, tokenHash(token), now.toISOString())
  return row
}

/**
 * Starts a session and answers its token, which exists nowhere else once returned: the app's, or the operator
 * console's (a table of the same shape, so that an app token never opens the console).
 */
export async function startSession(
  db: Db,
  userId: string,
  now: Date,
  lifetimeMs: number,
  table: 'accounts_sessions' | 'console_sessions' = 'accounts_sessions',
): Promise<string> {
  const token = newToken()
  await db
    .insertInto(table)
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
  return db
    .selectFrom('accounts_codes')
    .selectAll()
    .where('account', '=', account)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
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

/**
 * Counts a try against a live code before it is checked, in the statement that admits it: the tries counted with
 * this one, or undefined when the code is used, expired or has had all its tries, so that a burst of guesses gets
 * no more checks than the code has tries.
 */
export async function takeCodeTry(db: Db, id: number, now: Date): Promise<number | undefined> {
  const taken = await db
    .updateTable('accounts_codes')
    .set((eb) => ({ failed_tries: eb('failed_tries', '+', 1) }))
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .where('failed_tries', '<', codeRules.maxWrongTries)
    .returning('failed_tries')
    .executeTakeFirst()
  return taken === undefined ? undefined : Number(taken.failed_tries)
}

/** Takes back a try that could not be checked. */
export async function returnCodeTry(db: Db, id: number): Promise<void> {
  await db
    .updateTable('accounts_codes')
    .set((eb) => ({ failed_tries: eb('failed_tries', '-', 1) }))
    .where('id', '=', id)
    .where('failed_tries', '>', 0)
    .execute()
}

/**
 * Marks a code used by the try that matched it, which then no longer counts as wrong; false when another try used it
 * meanwhile. Conditional, so that two racing requests cannot both use it.
 */
export async function markCodeUsed(db: Db, id: number, now: Date): Promise<boolean> {
  const used = await db
    .updateTable('accounts_codes')
    .set((eb) => ({ used_at: now.toISOString(), failed_tries: eb('failed_tries', '-', 1) }))
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return used.numUpdatedRows === 1n
}

/** Makes the account's latest code usable again when it was used at `usedAt`, by an attempt that could not finish. */
export async function restoreCode(db: Db, account: string, usedAt: Date): Promise<void> {
  const code = await latestCode(db, account)
  if (!code) return
  await db
    .updateTable('accounts_codes')
    .set({ used_at: null })
    .where('id', '=', code.id)
    .where('used_at', '=', usedAt.toISOString())
    .execute()
}

// ---- limits -----------------------------------------------------------------------------------------------------
// Kept in the database so that several server processes share the counts. An attempt is counted by the statement
// that admits it: one upsert whose update applies only while the count is below the limit or its window is over,
// atomic on SQLite and PostgreSQL alike (PostgreSQL locks the row for the conflicting insert).

const before = (now: Date, ms: number) => new Date(now.getTime() - ms).toISOString()

/** What a limit was asked to count, against whom. */
export interface Claim {
  limit: Limit
  subject: string
}

/** An attempt a limit counted: its window, to give the attempt back within it, and the count with it included. */
export interface Held {
  kind: LimitKind
  subject: string
  windowStart: string
  count: number
}

/** Counts one attempt against the claim's limit if it admits one more; undefined when it is full. */
async function take(db: Db, { limit, subject }: Claim, now: Date): Promise<Held | undefined> {
  const at = now.toISOString()
  const over = before(now, limit.windowMs)
  const row = await db
    .insertInto('accounts_limits')
    .values({ kind: limit.kind, subject, window_start: at, count: 1 })
    .onConflict((conflict) =>
      conflict
        .columns(['kind', 'subject'])
        .doUpdateSet((eb) => {
          const ended = eb('accounts_limits.window_start', '<=', over)
          return {
            count: eb
              .case()
              .when(ended)
              .then(1)
              .else(eb('accounts_limits.count', '+', 1))
              .end(),
            window_start: eb.case().when(ended).then(at).else(eb.ref('accounts_limits.window_start')).end(),
          }
        })
        .where((eb) =>
          eb.or([eb('accounts_limits.window_start', '<=', over), eb('accounts_limits.count', '<', limit.max)]),
        ),
    )
    .returning(['window_start', 'count'])
    .executeTakeFirst()
  return row && { kind: limit.kind, subject, windowStart: row.window_start, count: Number(row.count) }
}

/** Every claim counted, or none: the first limit that is full, and when its window ends. */
export type Taken = { admitted: true; held: Held[] } | { admitted: false; refusedBy: Limit; endsAt: Date }

class Full extends Error {
  constructor(readonly claim: Claim) {
    super('limit full')
  }
}

/**
 * Counts one attempt against every claim, in one transaction: either all admit it and all count it, or the first
 * that is full refuses it and none counts it. Claims are taken in the order given, so callers list them in one
 * order (the narrower subject first) and two attempts never wait on each other's rows crosswise.
 */
export async function takeLimits(db: Db, claims: readonly Claim[], now: Date): Promise<Taken> {
  await sweepLimits(db, now)
  try {
    const held = await db.transaction().execute(async (trx) => {
      const taken: Held[] = []
      for (const claim of claims) {
        const one = await take(trx, claim, now)
        if (!one) throw new Full(claim)
        taken.push(one)
      }
      return taken
    })
    return { admitted: true, held }
  } catch (error) {
    if (!(error instanceof Full)) throw error
    const { limit, subject } = error.claim
    const row = await db
      .selectFrom('accounts_limits')
      .select('window_start')
      .where('kind', '=', limit.kind)
      .where('subject', '=', subject)
      .executeTakeFirst()
    const endsAt = new Date((row ? Date.parse(row.window_start) : now.getTime()) + limit.windowMs)
    return { admitted: false, refusedBy: limit, endsAt }
  }
}

/** PostgreSQL's answer to a statement that waited longer for a lock than it was allowed to. */
const isLockTimeout = (error: unknown) => (error as { code?: unknown } | null)?.code === '55P03'

/**
 * Forgets the counts whose window is over. On PostgreSQL the sweep gives way rather than wait for a row: an attempt
 * may be opening a new window on one of those rows while it waits for another that the sweep has taken, and the
 * two would deadlock; a later sweep takes what this one left.
 */
async function sweepLimits(db: Db, now: Date): Promise<void> {
  try {
    await db.transaction().execute(async (trx) => {
      if (dialectOf(trx) === 'postgres') await sql`set local lock_timeout = '50ms'`.execute(trx)
      await trx.deleteFrom('accounts_limits').where('window_start', '<=', before(now, limitHorizonMs)).execute()
    })
  } catch (error) {
    if (!isLockTimeout(error)) throw error
  }
}

/** The windows `subject` holds of the given limits, whichever are still kept (a window may have ended unswept). */
export async function limitWindows(db: Db, of: readonly Limit[], subject: string): Promise<Held[]> {
  if (of.length === 0) return []
  const rows = await db
    .selectFrom('accounts_limits')
    .select(['kind', 'window_start', 'count'])
    .where(
      'kind',
      'in',
      of.map((limit) => limit.kind),
    )
    .where('subject', '=', subject)
    .execute()
  return rows.map((row) => ({
    kind: row.kind as LimitKind,
    subject,
    windowStart: row.window_start,
    count: Number(row.count),
  }))
}

/** Takes back attempts that turned out not to count (a success, an attempt that could not be made), in their window. */
export async function giveBack(db: Db, held: readonly Held[]): Promise<void> {
  for (const one of held) {
    await db
      .updateTable('accounts_limits')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('kind', '=', one.kind)
      .where('subject', '=', one.subject)
      .where('window_start', '=', one.windowStart)
      .where('count', '>', 0)
      .execute()
  }
}

/** Forgets a subject's count (an account's failures, after it signed in from that address). */
export async function clearLimit(db: Db, kind: LimitKind, subject: string): Promise<void> {
  await db.deleteFrom('accounts_limits').where('kind', '=', kind).where('subject', '=', subject).execute()
}

// ---- deletion of an account -------------------------------------------------------------------------------------

type Executor = Db | Transaction<Database>

/** The name a deleted account's writings stay under. */
export const DELETED_USER_NAME = '已注销用户'

/**
 * The row that stands for a deleted account wherever its records stay (replies in patients' chains, money
 * records): an address nobody holds, no usable password, nothing of the person; nobody can sign in as it.
 */
export async function insertTombstone(trx: Executor, tombstone: string, now: Date): Promise<void> {
  await trx
    .insertInto('accounts_users')
    .values({
      id: tombstone,
      email: `${tombstone}${TOMBSTONE_DOMAIN}`,
      phone: null,
      nickname: DELETED_USER_NAME,
      password_hash: '',
      authority: roles.user,
      gzh_flag: 0,
      score: 0,
      chengwei: '',
      created_at: now.toISOString(),
    })
    .execute()
}

/**
 * Removes the account with its sessions, its codes, the limits counted against its addresses or id, and the
 * messages the outbox kept for its addresses; answers whether there was one.
 */
export async function deleteAccount(trx: Executor, userId: string): Promise<boolean> {
  const user = await trx
    .selectFrom('accounts_users')
    .select(['email', 'phone'])
    .where('id', '=', userId)
    .executeTakeFirst()
  if (!user) return false
  const addresses = [user.email, user.phone].filter((address): address is string => address !== null)
  await trx.deleteFrom('accounts_sessions').where('user_id', '=', userId).execute()
  await trx.deleteFrom('accounts_codes').where('account', 'in', addresses).execute()
  await trx
    .deleteFrom('accounts_limits')
    .where('subject', 'in', [...addresses, userId])
    .execute()
  await trx.deleteFrom('messaging_outbox').where('recipient', 'in', addresses).execute()
  await trx.deleteFrom('accounts_users').where('id', '=', userId).execute()
  return true
}

// ---- the operator's look at accounts ------------------------------------------------------------------------------

/**
 * Accounts whose mobile number, e-mail address or nickname holds `text` literally (`%` and `_` are only characters
 * of it), newest first: one page, and one more row to tell whether another page follows.
 */
export async function searchUsers(db: Db, text: string, offset: number, limit: number): Promise<User[]> {
  let query = db.selectFrom('accounts_users').selectAll()
  if (text !== '') {
    const pattern = containsPattern(text)
    const like = (column: 'phone' | 'email' | 'nickname') =>
      sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`
    query = query.where((eb) => eb.or([like('phone'), like('email'), like('nickname')]))
  }
  return query.orderBy('created_at', 'desc').orderBy('id').offset(offset).limit(limit).execute()
}

/**
 * How many administrators there are besides `userId`. On PostgreSQL their rows stay locked until the transaction
 * ends, so that two operators demoting the last two administrators at once cannot both succeed; SQLite runs one
 * writing transaction at a time anyway.
 */
export async function otherAdministrators(db: Db, userId: string, adminAuthority: number): Promise<number> {
  const query = db.selectFrom('accounts_users').select('id').where('authority', '=', adminAuthority)
  const rows = await (dialectOf(db) === 'postgres' ? query.forUpdate() : query).execute()
  return rows.filter((row) => row.id !== userId).length
}

/** Ends every live session of a user in the app; answers how many there were. */
export async function revokeSessionsOf(db: Db, userId: string, now: Date): Promise<number> {
  const result = await db
    .updateTable('accounts_sessions')
    .set({ revoked_at: now.toISOString() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}
