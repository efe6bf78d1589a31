/*
 * Binds each account contract to the service that does the work, handing over the parsed input
 * and, where attempts are limited, the client's address. Refusals leave as thrown `HttpError`s, so
 * a handler returns its 200 only once the service has finished.
 */
import {
  changePassword,
  generateCode,
  generateCodeMail,
  passwordCode,
  register,
  signOut,
  verifyPassword,
} from '@contract/accounts'
import { HttpError } from '@server/http/errors'
import { route } from '@server/http/route'
import { sendCode } from './codes'
import { changeOwnPassword, sendOwnCode } from './password-change'
import { revokeSession } from './queries'
import { registerAccount } from './registration'
import { parseAccount } from './rules'
import { bearerToken } from './session'
import { signIn } from './signin'

/**
 * Shared by several handlers, so it must not be changed in place.
 */
const done = { status: 200 as const }

export const routes = [
  route(generateCode, async ({ query, request }, ctx) => {
    const account = parseAccount(query.phone)
    // Catches both unparsable input (null) and a valid e-mail address sent in the phone field.
    if (account?.kind !== 'phone') throw new HttpError(400, 'phone_invalid', '请输入正确大陆手机号')
    return { status: 200 as const, resend_after: await sendCode(ctx, account, request.ip) }
  }),

  route(generateCodeMail, async ({ query, request }, ctx) => {
    const account = parseAccount(query.email)
    if (account?.kind !== 'email') throw new HttpError(400, 'email_invalid', '请输入正确邮箱')
    return { status: 200 as const, resend_after: await sendCode(ctx, account, request.ip) }
  }),

  route(verifyPassword, async ({ body, request }, ctx) => [
    await signIn(ctx, { account: body.account, password: body.password, code: body.code, clientAddress: request.ip }),
  ]),

  route(register, async ({ body, request }, ctx) => {
    await registerAccount(ctx, body, request.ip)
    return done
  }),

  route(signOut, async ({ request }, ctx) => {
    const token = bearerToken(request)
    // Signing out without a token, or twice, still answers 200: the update touches only a session
    // not yet revoked.
    if (token) await revokeSession(ctx.db, token, ctx.now())
    return done
  }),

  route(passwordCode, async ({ user, request }, ctx) => ({
    status: 200 as const,
    resend_after: await sendOwnCode(ctx, user, request.ip),
  })),

  route(changePassword, async ({ user, body, request }, ctx) => {
    const change = { password: body.password, code: body.code, newPassword: body.new_password }
    // The bearer token names the one session to spare; were it undefined, the change would end
    // them all.
    await changeOwnPassword(ctx, user, change, bearerToken(request), request.ip)
    return done
  }),
]
