/**
 * Events counted against a limit, kept in the database so that several server processes share the count: code
 * requests per client address, failed sign-ins per account and per client address.
 */
import type { Db } from '../../db/database'
import { throttleHorizonMs } from './rules'

export type ThrottleKind = 'code_address' | 'sign_in_account' | 'sign_in_address'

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
