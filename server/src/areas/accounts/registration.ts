/**
 * Registration. The page checks only the nickname and sends both the e-mail and the mobile field whatever its
 * mode, so the service checks the rest; the account created is the one the code was sent to.
 */
import type { AppContext } from '@server/context'
import { HttpError } from '@server/http/errors'
import { liveCodeSentAt, useCode } from './codes'
import { hashSecret } from './password'
import { findUser, insertUser } from './queries'
import { checkNickname, parseAccount, registrationRules, type Account } from './rules'
import { roles } from './tables'

export interface Registration {
  nickname: string
  email: string
  phone: string
  password: string
  code: string
}

const refused = (status: number, error: string, detail: string) => new HttpError(status, error, detail)

const taken = (account: Account) =>
  refused(409, 'account_taken', account.kind === 'email' ? '该邮箱已注册' : '该手机号已注册')

/**
 * Of the valid accounts the page sent, the one with the most recently sent live code (the one the user has just
 * asked a code for); without any live code, the first valid one, so that a taken account is named before the code.
 */
async function chosenAccount(ctx: AppContext, candidates: Account[], now: Date): Promise<Account | undefined> {
  const sent = await Promise.all(candidates.map(async (account) => ({ account, at: await liveCodeSentAt(ctx.db, account.value, now) })))
  const live = sent.filter((entry) => entry.at !== null).sort((a, b) => b.at!.localeCompare(a.at!))
  return (live[0] ?? sent[0])?.account
}

export async function registerAccount(ctx: AppContext, form: Registration): Promise<void> {
  const now = ctx.now()
  const checked = checkNickname(form.nickname)
  if ('problem' in checked) throw refused(400, 'nickname_invalid', checked.problem)
  const { nickname } = checked
  const candidates = [form.email, form.phone].map(parseAccount).filter((account): account is Account => account !== null)
  const account = await chosenAccount(ctx, candidates, now)
  if (!account) throw refused(400, 'account_invalid', '请输入正确的邮箱或大陆手机号')
  if ([...form.password].length < registrationRules.minPasswordLength) {
    throw refused(400, 'password_too_short', `密码至少${registrationRules.minPasswordLength}位`)
  }
  if (await findUser(ctx.db, account)) throw taken(account)
  if ((await useCode(ctx.db, account.value, form.code, now)) !== 'accepted') throw refused(400, 'code_invalid', '验证码错误或已过期')

  const passwordHash = await hashSecret(form.password)
  try {
    await insertUser(ctx.db, { account, nickname, passwordHash, authority: roles.user }, now)
  } catch (error) {
    // Another registration of the same account got in between.
    if (await findUser(ctx.db, account)) throw taken(account)
    throw error
  }
}
