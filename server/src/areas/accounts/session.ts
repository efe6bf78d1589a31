/**
 * Who is asking: the session token of `Authorization: Bearer <token>` names the user. `route()` resolves it once
 * per request, as the endpoint's declaration asks, and hands the handler the user; nothing trusts a `user_id` it is
 * sent instead.
 */
import type { FastifyRequest } from 'fastify'
import type { Role } from '@contract/index'
import type { AppContext } from '@server/context'
import { HttpError } from '@server/http/errors'
import { liveSessionUser } from './queries'
import { roles } from './tables'

export interface SessionUser {
  /** The `user_id` of the sign-in record. */
  id: string
  authority: number
  nickname: string
  /** Administrators and experts may reply to cases. */
  isExpert: boolean
}

export const isExpertAuthority = (authority: number): boolean => authority === roles.admin || authority === roles.expert

/** Whether the user holds the role an endpoint declares: experts are the roles 0 and 2, administrators 0 alone. */
export function hasRole(user: Pick<SessionUser, 'authority'>, role: Role): boolean {
  return role === 'admin' ? user.authority === roles.admin : isExpertAuthority(user.authority)
}

export const unauthorized = (): HttpError => new HttpError(401, 'unauthorized', '请先登录')

/** The token of a `Bearer` authorization header, or undefined. */
export function bearerToken(request: Pick<FastifyRequest, 'headers'>): string | undefined {
  const match = /^Bearer +(\S+) *$/i.exec(request.headers.authorization ?? '')
  return match?.[1]
}

/** The user of a live session with this token, or null. */
export async function sessionUser(ctx: Pick<AppContext, 'db' | 'now'>, token: string): Promise<SessionUser | null> {
  const row = await liveSessionUser(ctx.db, token, ctx.now())
  return row
    ? { id: row.id, authority: row.authority, nickname: row.nickname, isExpert: isExpertAuthority(row.authority) }
    : null
}

export type { UsersTable } from './tables'
