/**
 * Registration. The page checks only the nickname and sends both the e-mail and the mobile field whatever its
 * mode, so the service checks the rest; the account created is the one the code was sent to.
 *
 * Whether an account exists is told only to whoever holds a code sent to it: the code is checked before the
 * account is looked up. Attempts are limited per client address as sign-ins are: each is counted before its code
 * is checked, and taken back when it creates the account.
 */
import { isLongEnoughPassword } from '@domain/accounts'
import type { AppContext } from '@server/context'
import { HttpError } from '@server/http/errors'
import { hashNewPassword, withHashing } from './attempts'
import { liveCodeSentAt, useCode } from './codes'
import { findUser, giveBack, insertUser, takeLimits } from './queries'
import { checkNickname, limits, parseAccount, registrationRules, type Account } from './rules'
import { roles } from './tables'

export interface Registration {
  nickname: string
  email: string
  phone: string
  password: string
  code: string
}

const refused = (status: number, error: string, detail: string) => new HttpError(status, error, detail)

const registerBusy = '注册繁忙，请稍后再试'

const alreadyRegistered = (account: Account) =>
  refused(409, 'account_taken', account.kind === 'email' ? '该邮箱已注册' : '该手机号已注册')

/**
 * Of the valid accounts the page sent, the one with the most recently sent live code (the one the user has just
 * asked a code for); without any live code, the first valid one, whose code check then fails.
 */
async function chosenAccount(ctx: AppContext, candidates: Account[], now: Date): Promise<Account | undefined> {
  const sent = await Promise.all(
    candidates.map(async (account) => ({ account, at: await liveCodeSentAt(ctx.db, account.value, now) })),
  )
  const live = sent.filter((entry) => entry.at !== null).sort((a, b) => b.at!.localeCompare(a.at!))
  return (live[0] ?? sent[0])?.account
}

export async function registerAccount(ctx: AppContext, form: Registration, clientAddress: string): Promise<void> {
  const now = ctx.now()
  const checked = checkNickname(form.nickname)
  if ('problem' in checked) throw refused(400, 'nickname_invalid', checked.problem)
  const { nickname } = checked
  const candidates = [form.email, form.phone]
    .map(parseAccount)
    .filter((account): account is Account => account !== null)
  const account = await chosenAccount(ctx, candidates, now)
  if (!account) throw refused(400, 'account_invalid', '请输入正确的邮箱或大陆手机号')
  if (!isLongEnoughPassword(form.password))
    throw refused(400, 'password_too_short', `密码至少${registrationRules.minPasswordLength}位`)

  const attempt = await takeLimits(ctx.db, [{ limit: limits.registerAddress, subject: clientAddress }], now)
  if (!attempt.admitted) throw refused(429, 'too_many_requests', '注册尝试次数过多，请稍后再试')
  const codeCheck = await withHashing(ctx.db, attempt.held, registerBusy, () =>
    useCode(ctx, account.value, form.code, now),
  )
  if (codeCheck !== 'accepted') throw refused(400, 'code_invalid', '验证码错误或已过期')
  if (await findUser(ctx.db, account)) throw alreadyRegistered(account)
  const passwordHash = await hashNewPassword(ctx, form.password, {
    held: attempt.held,
    busyDetail: registerBusy,
    account: account.value,
    usedAt: now,
  })
  try {
    await insertUser(ctx.db, { account, nickname, passwordHash, authority: roles.user }, now)
  } catch (error) {
    // Another registration of the same account got in between.
    if (await findUser(ctx.db, account)) throw alreadyRegistered(account)
    throw error
  }
  // A registration that succeeds is no failed attempt of the address.
  await giveBack(ctx.db, attempt.held)
}
