/**
 * The console's sign-in and who is asking. Signing in takes two steps, with the accounts' own checks and limits:
 * the password, after which a code goes to the account, then the password with that code. Only an administrator
 * gets so far: anyone else is refused before any code is sent. The session is the console's own (8 hours), apart
 * from the app's, so that a password alone, leaked or the default one, never opens the console.
 *
 * Every console request is checked here (`requireOperator`): the session, and the account's role as it is at that
 * moment, so that a demotion counts from the next request. The operator comes from the session, never the request.
 */
import type { FastifyRequest } from 'fastify'
import type { ConsoleSignInAnswer } from '@contract/console'
import type { Actor } from '@server/admin/action'
import type { AppContext } from '@server/context'
import { HttpError } from '@server/http/errors'
import { busy } from '../accounts/attempts'
import { sendCode } from '../accounts/codes'
import { accountOf, findUser, takeLimits } from '../accounts/queries'
import { bearerToken, unauthorized } from '../accounts/session'
import { limits, parseAccount } from '../accounts/rules'
import { proveSecret } from '../accounts/signin'
import { roles } from '../accounts/tables'
import { liveConsoleUser, startConsoleSession } from './queries'

export const consoleSessionMs = 8 * 3600_000

export const notOperator = (): HttpError => new HttpError(403, 'forbidden', '需要管理员权限')

const signInBusy = '登录繁忙，请稍后再试'

/** The operator of a request: its console session's account, an administrator now; 401 or 403 otherwise. */
export async function requireOperator(ctx: AppContext, request: FastifyRequest): Promise<Actor> {
  const token = bearerToken(request)
  const user = token ? await liveConsoleUser(ctx.db, token, ctx.now()) : undefined
  if (!user) throw unauthorized()
  if (user.authority !== roles.admin) throw notOperator()
  return {
    kind: 'operator',
    channel: 'console',
    name: accountOf(user).value,
    userId: user.id,
    address: request.ip,
  }
}

/** A mobile number or an address shown with most of it hidden, to say where the code went. */
const masked = (account: string) =>
  account.includes('@')
    ? account.replace(/^(.).*(@.*)$/, '$1***$2')
    : account.replace(/^(\d{3})\d+(\d{4})$/, '$1****$2')

export interface ConsoleSignInAttempt {
  account: string
  password: string
  code: string
  clientAddress: string
}

export async function signInOperator(ctx: AppContext, attempt: ConsoleSignInAttempt): Promise<ConsoleSignInAnswer> {
  if (ctx.hashing.isFull()) throw busy(signInBusy)
  const account = parseAccount(attempt.account)
  const user = account && (await findUser(ctx.db, account))
  if (!account || !user) {
    if (
      !(await takeLimits(ctx.db, [{ limit: limits.signInAddress, subject: attempt.clientAddress }], ctx.now())).admitted
    )
      throw new HttpError(429, 'too_many_requests', '登录失败次数过多，请稍后再试')
    throw new HttpError(404, '用户未注册', '用户未注册')
  }
  const attemptOf = { clientAddress: attempt.clientAddress, busyDetail: signInBusy }
  const byPassword = await proveSecret(
    ctx,
    user,
    account,
    { password: attempt.password, code: '' },
    {
      ...attemptOf,
      now: ctx.now(),
    },
  )
  if (!byPassword.passed) throw new HttpError(403, 'Invalid password', '密码错误')
  if (user.authority !== roles.admin) throw notOperator()
  if (attempt.code === '') {
    const resendAfter = await sendCode(ctx, account, attempt.clientAddress)
    return { step: 'code', resend_after: resendAfter, sent_to: masked(account.value) }
  }
  const byCode = await proveSecret(
    ctx,
    user,
    account,
    { password: '', code: attempt.code },
    {
      ...attemptOf,
      now: ctx.now(),
    },
  )
  if (!byCode.passed)
    throw byCode.code === 'spent'
      ? new HttpError(403, 'Expired code', '验证码已失效，请重新获取')
      : new HttpError(403, 'Invalid code', '验证码错误')
  const now = ctx.now()
  const token = await startConsoleSession(ctx.db, user.id, now, consoleSessionMs)
  return {
    step: 'done',
    token,
    name: account.value,
    expires_at: new Date(now.getTime() + consoleSessionMs).toISOString(),
  }
}
