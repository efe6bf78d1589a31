/**
 * Verification codes: six random digits sent to an e-mail address or a mobile number, kept only as a hash. Only
 * the latest code of an account counts; it lives ten minutes, serves once and dies at the fifth wrong try.
 *
 * Every limit is counted before the hash it guards is worked out, by the statement that admits the attempt: a
 * burst of requests gets exactly as many sends, or tries, as the limits allow, and a refusal costs no hash.
 */
import type { AppContext } from '@server/context'
import type { Db } from '@server/db/database'
import { HttpError } from '@server/http/errors'
import type { Message } from '@server/providers/messaging/index'
import { busy } from './attempts'
import { HashingBusy } from './hashing'
import { hashSecret, verifySecret, type ScryptCost } from './password'
import {
  deleteCode,
  giveBack,
  insertCode,
  latestCode,
  limitWindows,
  markCodeUsed,
  returnCodeTry,
  takeCodeTry,
  takeLimits,
  type Code,
  type Taken,
} from './queries'
import {
  accountCodeLimits,
  codeRules,
  isCodeShaped,
  limits,
  newCode,
  secondsUntilNextCode,
  type Account,
} from './rules'

/**
 * Lighter than the password cost, since a code lives minutes and checking one must stay cheap; still, trying all
 * million codes against a stolen hash takes hours of one core, well past the code's life.
 */
export const codeCost: ScryptCost = { log2N: 14, r: 8, p: 1 }

/** A refusal of a code; `resend_after` tells the page the seconds to wait, where the account's own limits know them. */
const tooMany = (detail: string, resendAfter?: number) =>
  new HttpError(429, 'too_many_requests', detail, resendAfter === undefined ? {} : { resend_after: resendAfter })

function codeMessage(account: Account, code: string): Message {
  const minutes = codeRules.lifetimeMs / 60_000
  return account.kind === 'email'
    ? {
        channel: 'email',
        recipient: account.value,
        subject: 'Tavren医案验证码',
        text: `您的验证码是 ${code}，${minutes}分钟内有效。如非本人操作，请忽略本邮件。`,
        params: { code },
      }
    : {
        channel: 'sms',
        recipient: account.value,
        subject: '',
        text: `【Tavren医案】您的验证码是${code}，${minutes}分钟内有效。如非本人操作，请忽略本短信。`,
        params: { code },
      }
}

const isLive = (code: Code, now: Date): boolean =>
  code.used_at === null && code.expires_at > now.toISOString() && code.failed_tries < codeRules.maxWrongTries

/**
 * The words of a refusal to send, by the limit that refused. A refusal by the account's own limits carries the
 * seconds until the account may ask again, from the windows it holds: the hour's words when the hour is full.
 */
async function sendingRefusal(
  db: Db,
  account: Account,
  refused: Extract<Taken, { admitted: false }>,
  now: Date,
): Promise<HttpError> {
  if (refused.refusedBy === limits.codeAddress) return tooMany('请求过于频繁，请稍后再试')
  const windows = await limitWindows(db, accountCodeLimits, account.value)
  const wait = Math.max(
    secondsUntilNextCode(windows, now),
    Math.ceil((refused.endsAt.getTime() - now.getTime()) / 1000),
  )
  const hourFull =
    refused.refusedBy === limits.codeAccount || secondsUntilNextCode(windows, now, [limits.codeAccount]) > 0
  return tooMany(hourFull ? '验证码获取次数过多，请一小时后再试' : `请${wait}秒后再获取验证码`, wait)
}

/**
 * Makes a code for the account and sends it; 429 when the limits refuse, 503 when the hashing pool is full.
 * Answers the seconds until the account may ask for the next one.
 */
export async function sendCode(ctx: AppContext, account: Account, clientAddress: string): Promise<number> {
  const now = ctx.now()
  const taken = await takeLimits(
    ctx.db,
    [
      { limit: limits.codeResend, subject: account.value },
      { limit: limits.codeAccount, subject: account.value },
      { limit: limits.codeAddress, subject: clientAddress },
    ],
    now,
  )
  if (!taken.admitted) throw await sendingRefusal(ctx.db, account, taken, now)
  const code = newCode()
  try {
    const id = await insertCode(ctx.db, {
      account: account.value,
      codeHash: await hashSecret(ctx.hashing, code, codeCost),
      now,
    })
    try {
      await ctx.messaging.send(codeMessage(account, code))
    } catch (error) {
      await deleteCode(ctx.db, id)
      throw error
    }
  } catch (error) {
    // A code that never left does not hold the account back from asking again.
    await giveBack(ctx.db, taken.held)
    throw error instanceof HashingBusy ? busy() : error
  }
  return secondsUntilNextCode(taken.held, now)
}

/** When the account's latest code was sent, if it can still be used; says nothing about its value. */
export async function liveCodeSentAt(db: Db, account: string, now: Date): Promise<string | null> {
  const code = await latestCode(db, account)
  return code && isLive(code, now) ? code.created_at : null
}

/**
 * What a try of a code came to: `accepted` once; `wrong` for a wrong try of a live code, or when the account was
 * never sent one; `spent` when its latest code can no longer be used (expired, used, or killed by wrong tries, the
 * killing try included, or no try of it left to take), so that the user asks for a new one instead of trying again.
 */
export type CodeCheck = 'accepted' | 'wrong' | 'spent'

/**
 * Uses the account's latest code if `text` is that code. Each try is counted against the code before it is
 * checked, and stays counted unless it was the right code. Throws `HashingBusy`, the try given back, when the
 * hashing pool is full.
 */
export async function useCode(
  ctx: Pick<AppContext, 'db' | 'hashing'>,
  account: string,
  text: string,
  now: Date,
): Promise<CodeCheck> {
  const { db } = ctx
  const code = await latestCode(db, account)
  if (!code) return 'wrong'
  if (!isLive(code, now)) return 'spent'
  const tries = await takeCodeTry(db, code.id, now)
  if (tries === undefined) return 'spent'
  let matches: boolean
  try {
    matches = isCodeShaped(text) && (await verifySecret(ctx.hashing, text, code.code_hash))
  } catch (error) {
    await returnCodeTry(db, code.id)
    throw error
  }
  if (!matches) return tries >= codeRules.maxWrongTries ? 'spent' : 'wrong'
  return (await markCodeUsed(db, code.id, now)) ? 'accepted' : 'spent'
}
