/**
 * A signed-in user changes their password, proving themselves again with the current password or a code sent to
 * their account (a stolen session alone is not enough). The proof is tried under the sign-in limits of the account
 * from the client address, so the current password cannot be guessed here faster than at the login page. Every
 * other session of the user ends with the change.
 */
import { isLongEnoughPassword, minPasswordLength } from '@domain/accounts'
import type { AppContext } from '@server/context'
import { HttpError } from '@server/http/errors'
import { hashNewPassword } from './attempts'
import { sendCode } from './codes'
import { accountOf, findUserById, replacePassword } from './queries'
import { unauthorized, type SessionUser } from './session'
import { proveSecret, type Secrets } from './signin'

export interface PasswordChange extends Secrets {
  newPassword: string
}

const changeBusy = '系统繁忙，请稍后再试'

async function accountUser(ctx: AppContext, user: SessionUser) {
  const row = await findUserById(ctx.db, user.id)
  // The session outlived its account.
  if (!row) throw unauthorized()
  return row
}

/**
 * Sends a code to the signed-in user's own account, under the limits of every code; answers the seconds until the
 * next one may be asked for.
 */
export async function sendOwnCode(ctx: AppContext, user: SessionUser, clientAddress: string): Promise<number> {
  return sendCode(ctx, accountOf(await accountUser(ctx, user)), clientAddress)
}

/** Sets the new password and ends every session of the user but `currentToken`'s. */
export async function changeOwnPassword(
  ctx: AppContext,
  user: SessionUser,
  change: PasswordChange,
  currentToken: string | undefined,
  clientAddress: string,
): Promise<void> {
  if (!isLongEnoughPassword(change.newPassword))
    throw new HttpError(400, 'password_too_short', `新密码至少${minPasswordLength}位`)
  if (change.code === '' && change.password === '') throw new HttpError(400, 'proof_missing', '请输入原密码或验证码')
  const row = await accountUser(ctx, user)
  const account = accountOf(row)
  const now = ctx.now()
  const proof = await proveSecret(ctx, row, account, change, { clientAddress, busyDetail: changeBusy, now })
  if (!proof.passed) {
    if (proof.code === undefined) throw new HttpError(403, 'Invalid password', '原密码错误')
    throw proof.code === 'spent'
      ? new HttpError(403, 'Expired code', '验证码已失效，请重新获取')
      : new HttpError(403, 'Invalid code', '验证码错误')
  }
  const passwordHash = await hashNewPassword(ctx, change.newPassword, {
    held: [],
    busyDetail: changeBusy,
    account: account.value,
    usedAt: now,
  })
  await replacePassword(ctx.db, row.id, passwordHash, currentToken, now)
}
