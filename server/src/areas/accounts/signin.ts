/**
 * Signing in with a password or a code. A non-empty code is tried first, then a non-empty password (the login page
 * sends both fields whatever its mode). Failed attempts count per account and per client address; past the limit,
 * attempts are refused before any secret is checked.
 */
import type { SignInError, SignInRow } from '@contract/accounts'
import type { AppContext } from '@server/context'
import { HttpError } from '@server/http/errors'
import { useCode } from './codes'
import { verifySecret } from './password'
import { clearEvents, countSince, findUser, recordEvent, startSession } from './queries'
import { parseAccount, sessionLifetimeMs, signInRules } from './rules'

export interface SignInAttempt {
  account: string
  password: string
  code: string
  clientAddress: string
}

/** What the login page shows for each refusal, beside the text it tells them apart by. */
const refusals: Record<SignInError, { status: number; detail: string }> = {
  用户未注册: { status: 404, detail: '用户未注册' },
  'Invalid password': { status: 403, detail: '密码错误' },
  'Invalid code': { status: 403, detail: '验证码错误' },
  'Expired code': { status: 403, detail: '验证码已失效，请重新获取' },
}

const refused = (error: SignInError) => new HttpError(refusals[error].status, error, refusals[error].detail)

export async function signIn(ctx: AppContext, attempt: SignInAttempt): Promise<SignInRow> {
  const { db } = ctx
  const now = ctx.now()
  const account = parseAccount(attempt.account)
  const limited =
    (await countSince(db, 'sign_in_address', attempt.clientAddress, now, signInRules.windowMs)) >= signInRules.perAddress ||
    (account !== null && (await countSince(db, 'sign_in_account', account.value, now, signInRules.windowMs)) >= signInRules.perAccount)
  if (limited) throw new HttpError(429, 'too_many_requests', '登录失败次数过多，请稍后再试')

  const fail = async (error: SignInError): Promise<never> => {
    await recordEvent(db, 'sign_in_address', attempt.clientAddress, now)
    if (account && error !== '用户未注册') await recordEvent(db, 'sign_in_account', account.value, now)
    throw refused(error)
  }

  const user = account && (await findUser(db, account))
  if (!account || !user) return fail('用户未注册')
  const codeCheck = attempt.code === '' ? undefined : await useCode(db, account.value, attempt.code, now)
  const passes = codeCheck === 'accepted' || (attempt.password !== '' && (await verifySecret(attempt.password, user.password_hash)))
  // A code that was given is named, and a spent one as such: a new code helps there, trying again does not.
  if (!passes) return fail(codeCheck === undefined ? 'Invalid password' : codeCheck === 'spent' ? 'Expired code' : 'Invalid code')

  await clearEvents(db, 'sign_in_account', account.value)
  const token = await startSession(db, user.id, now, sessionLifetimeMs)
  return { authority: user.authority, user_id: user.id, gzh_flag: user.gzh_flag === 1, token }
}
