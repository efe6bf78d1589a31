/**
 * Signing in with a password or a code. A non-empty code is tried first, then a non-empty password (the login page
 * sends both fields whatever its mode).
 *
 * Failures count per account and client address together, and per client address alone. Each attempt is counted
 * as a failure before any secret is checked, by the statement that admits it, and taken back when it succeeds: a
 * burst gets no more checks than the limits allow, and a refusal costs no hash. The answer to a failure is held
 * back longer the more the pair has failed, until the pair is refused for the rest of its window; the same account
 * from another address is never held back by it.
 */
import type { SignInError, SignInRow } from '@contract/accounts'
import type { AppContext } from '@server/context'
import { HttpError } from '@server/http/errors'
import { busy, withHashing } from './attempts'
import { useCode, type CodeCheck } from './codes'
import { verifySecret } from './password'
import { clearLimit, findUser, giveBack, isTombstone, startSession, takeLimits, type Claim, type User } from './queries'
import { limits, pairSubject, parseAccount, sessionLifetimeMs, signInDelayMs, type Account } from './rules'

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

const signInBusy = '登录繁忙，请稍后再试'

const refused = (error: SignInError) => new HttpError(refusals[error].status, error, refusals[error].detail)

const tooManyFailures = () => new HttpError(429, 'too_many_requests', '登录失败次数过多，请稍后再试')

const addressClaim = (clientAddress: string): Claim => ({ limit: limits.signInAddress, subject: clientAddress })

/** The secrets a user may prove themselves with: a code sent to the account, or the password. */
export interface Secrets {
  password: string
  code: string
}

/**
 * What proving came to: passed, or not, with what the code given came to (undefined when no code was given), so
 * that the refusal can name a wrong code, a spent one, or a wrong password.
 */
export type Proof = { passed: true } | { passed: false; code: CodeCheck | undefined }

/**
 * Whether `secrets` prove that the asker is `user`, under the sign-in limits of the account from `clientAddress`:
 * 429 when they are reached, 503 with `busyDetail` when the hashing pool is full (the attempt not counted). A
 * failure is answered after the pair's delay; a success forgets the pair's failures. A code is used at `now`.
 */
export async function proveSecret(
  ctx: AppContext,
  user: User,
  account: Account,
  secrets: Secrets,
  attempt: { clientAddress: string; busyDetail: string; now: Date },
): Promise<Proof> {
  const { db } = ctx
  const { clientAddress, busyDetail, now } = attempt
  if (ctx.hashing.isFull()) throw busy(busyDetail)
  const pair: Claim = { limit: limits.signInPair, subject: pairSubject(account.value, clientAddress) }
  const taken = await takeLimits(db, [pair, addressClaim(clientAddress)], now)
  if (!taken.admitted) throw tooManyFailures()
  const proof = await withHashing(db, taken.held, busyDetail, async (): Promise<Proof> => {
    const code = secrets.code === '' ? undefined : await useCode(ctx, account.value, secrets.code, now)
    const passed =
      code === 'accepted' ||
      (secrets.password !== '' && (await verifySecret(ctx.hashing, secrets.password, user.password_hash)))
    return passed ? { passed } : { passed, code }
  })
  const [pairHeld, addressHeld] = taken.held
  if (!proof.passed) {
    await ctx.delay(signInDelayMs(pairHeld!.count))
    return proof
  }
  await clearLimit(db, pair.limit.kind, pair.subject)
  await giveBack(db, [addressHeld!])
  return proof
}

export async function signIn(ctx: AppContext, attempt: SignInAttempt): Promise<SignInRow> {
  const { db } = ctx
  // Refused before anything is read, counted or written: a burst past the pool costs the database nothing.
  if (ctx.hashing.isFull()) throw busy(signInBusy)
  const account = parseAccount(attempt.account)
  const found = account && (await findUser(db, account))
  const user = found && !isTombstone(found) ? found : undefined
  if (!account || !user) {
    // Asking after accounts that do not exist counts against the address too.
    if (!(await takeLimits(db, [addressClaim(attempt.clientAddress)], ctx.now())).admitted) throw tooManyFailures()
    throw refused('用户未注册')
  }
  const now = ctx.now()
  const proof = await proveSecret(ctx, user, account, attempt, {
    clientAddress: attempt.clientAddress,
    busyDetail: signInBusy,
    now,
  })
  // A code that was given is named, and a spent one as such: a new code helps there, trying again does not.
  if (!proof.passed)
    throw refused(
      proof.code === undefined ? 'Invalid password' : proof.code === 'spent' ? 'Expired code' : 'Invalid code',
    )
  const token = await startSession(db, user.id, now, sessionLifetimeMs)
  return { authority: user.authority, user_id: user.id, gzh_flag: user.gzh_flag === 1, token }
}
