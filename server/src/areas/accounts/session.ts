/**
 * Who is asking: the session token of `Authorization: Bearer <token>` names the user. Every area that needs the
 * user calls `requireUser` (or `optionalUser` where a guest may go on) instead of trusting a `user_id` it is sent.
 */
import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../../context'
import type { Db } from '../../db/database'
import { precompiled } from '../../db/precompiled'
import { HttpError } from '../../http/errors'
import { roles } from './tables'
import { tokenHash } from './tokens'

export interface SessionUser {
  /** The `user_id` of the sign-in record. */
  id: string
  authority: number
  nickname: string
  /** Administrators and experts may reply to cases. */
  isExpert: boolean
}

export const isExpertAuthority = (authority: number): boolean => authority === roles.admin || authority === roles.expert

export const unauthorized = (): HttpError => new HttpError(401, 'unauthorized', '请先登录')

/** The token of a `Bearer` authorization header, or undefined. */
export function bearerToken(request: Pick<FastifyRequest, 'headers'>): string | undefined {
  const match = /^Bearer +(\S+) *$/i.exec(request.headers.authorization ?? '')
  return match?.[1]
}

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

/** The user of a live session with this token, or null. */
export async function sessionUser(ctx: Pick<AppContext, 'db' | 'now'>, token: string): Promise<SessionUser | null> {
  const [row] = await liveSession(ctx.db, tokenHash(token), ctx.now().toISOString())
  return row ? { id: row.id, authority: row.authority, nickname: row.nickname, isExpert: isExpertAuthority(row.authority) } : null
}

/** The asking user, or null for a guest. A token that is sent but not valid counts as no token. */
export async function optionalUser(request: Pick<FastifyRequest, 'headers'>, ctx: Pick<AppContext, 'db' | 'now'>): Promise<SessionUser | null> {
  const token = bearerToken(request)
  return token ? sessionUser(ctx, token) : null
}

/** The asking user; answers 401 `{ status: 401, error: "unauthorized", detail: "请先登录" }` without a live session. */
export async function requireUser(request: Pick<FastifyRequest, 'headers'>, ctx: Pick<AppContext, 'db' | 'now'>): Promise<SessionUser> {
  const user = await optionalUser(request, ctx)
  if (!user) throw unauthorized()
  return user
}

export async function userExists(db: Db, id: string): Promise<boolean> {
  return (await db.selectFrom('accounts_users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

export type { UsersTable } from './tables'
