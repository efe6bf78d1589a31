/**
 * Accounts: verification codes, sign-in, registration, sign-out and the password change, all on the main service.
 *
 * Refusals answer the common error shape `{ status, error, detail }` with the same HTTP status, so a page can read
 * the body alone. Sign-in refusals carry the texts the login page tells apart in `error`.
 */
import { z } from 'zod'
import * as declared from '@domain/endpoints'
import { endpoint, type ErrorAnswer } from './index'

/** What the registration and sign-out endpoints answer when they did their work. */
export const Done = z.object({ status: z.literal(200) })
export type Done = z.infer<typeof Done>

/**
 * What the code endpoints answer when the code was sent: `resend_after`, the whole seconds until the account may
 * ask for another code, is what the send button counts down. A refusal for asking too often (429) carries it too
 * when the account's own limits decide it.
 */
export const CodeSent = z.object({ status: z.literal(200), resend_after: z.number().int().min(0) })
export type CodeSent = z.infer<typeof CodeSent>
export type CodeRefusal = ErrorAnswer & { resend_after?: number }

/** Sends a code by SMS to a mainland mobile number. */
export const generateCode = endpoint(declared.generateCode, {
  query: z.object({ phone: z.string().max(64) }),
  answer: CodeSent,
})

/** Sends a code by e-mail. */
export const generateCodeMail = endpoint(declared.generateCodeMail, {
  query: z.object({ email: z.string().max(320) }),
  answer: CodeSent,
})

/** "Expired code": the account's latest code is used, expired or killed by wrong tries; a new one is needed. */
export const signInErrors = ['用户未注册', 'Invalid password', 'Invalid code', 'Expired code'] as const
export type SignInError = (typeof signInErrors)[number]

/** One row of a successful sign-in: the sign-in record's fields and the session token. */
export const SignInRow = z.object({
  authority: z.number(),
  user_id: z.string(),
  gzh_flag: z.boolean(),
  token: z.string(),
})
export type SignInRow = z.infer<typeof SignInRow>

export const SignInRefusal = z.object({ error: z.enum(signInErrors) })
export type SignInRefusal = z.infer<typeof SignInRefusal>

/**
 * Signs in with a password or a code: a non-empty code is tried first, then a non-empty password. The page always
 * sends all four fields; `openid` is accepted and not used.
 */
export const verifyPassword = endpoint(declared.verifyPassword, {
  body: z.object({
    account: z.string().max(320),
    password: z.string().max(1024).default(''),
    code: z.string().max(64).default(''),
    openid: z.string().max(256).default(''),
  }),
  answer: z.array(SignInRow).min(1),
})
/** Everything the login page may receive: the rows of a sign-in, or a refusal naming one of the errors above. */
export type VerifyPasswordAnswer = SignInRow[] | SignInRefusal

/**
 * Creates an account for the e-mail address or the mobile number that `code` was sent to. The page sends both
 * fields whatever its mode; the one that is filled in (and proven by the code) becomes the account.
 */
export const register = endpoint(declared.register, {
  body: z.object({
    nickname: z.string().max(256).default(''),
    email: z.string().max(320).default(''),
    phone: z.string().max(64).default(''),
    password: z.string().max(1024).default(''),
    code: z.string().max(64).default(''),
  }),
  answer: Done,
})
/** Everything the registration page may receive: success, or a refusal whose `detail` it shows. */
export type RegisterAnswer = Done | { status: number; detail: string }

/** Revokes the session token the request carries; answers the same whether or not it was still valid. */
export const signOut = endpoint(declared.signOut, { answer: Done })

/**
 * Sends a code to the signed-in user's own account (the page need not know it), under the limits of every code;
 * answered as the other code requests, with `resend_after`.
 */
export const passwordCode = endpoint(declared.passwordCode, { answer: CodeSent })

/**
 * Changes the signed-in user's password, proven by the current `password` or a `code` sent by `/password_code` (a
 * non-empty code is tried first, as at sign-in); `new_password` follows the registration rule. Every session of the
 * user but the one that asks ends. Refusals: 400 (`password_too_short`, `proof_missing`), 403 (`Invalid password`,
 * `Invalid code`), 429 and 503 as at sign-in.
 */
export const changePassword = endpoint(declared.changePassword, {
  body: z.object({
    password: z.string().max(1024).default(''),
    code: z.string().max(64).default(''),
    new_password: z.string().max(1024).default(''),
  }),
  answer: Done,
})

export type ChangePasswordBody = z.input<typeof changePassword.body>

export type GenerateCodeQuery = z.input<typeof generateCode.query>
export type GenerateCodeMailQuery = z.input<typeof generateCodeMail.query>
export type VerifyPasswordBody = z.input<typeof verifyPassword.body>
export type RegisterBody = z.input<typeof register.body>
