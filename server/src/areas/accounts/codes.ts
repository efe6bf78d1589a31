/**
 * Verification codes: six random digits sent to an e-mail address or a mobile number, kept only as a hash. Only
 * the latest code of an account counts; it lives ten minutes, serves once and dies at the fifth wrong try.
 */
import type { AppContext } from '@server/context'
import type { Db } from '@server/db/database'
import { HttpError } from '@server/http/errors'
import type { Message } from '@server/providers/messaging/index'
import { hashSecret, verifySecret, type ScryptCost } from './password'
import { codesSentSince, countSince, countWrongTry, deleteCode, insertCode, latestCode, markCodeUsed, recordEvent, type Code } from './queries'
import { codeRules, HOUR_MS, isCodeShaped, newCode, secondsUntilNextCode, type Account } from './rules'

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
 * Refuses with 429 when the account or the client address has asked too often; the caller records nothing.
 * Answers when the account's codes of the last hour were sent, newest first.
 */
async function checkSendingLimits(ctx: AppContext, account: Account, clientAddress: string, now: Date): Promise<string[]> {
  const sentAt = await codesSentSince(ctx.db, account.value, now, HOUR_MS)
  const wait = secondsUntilNextCode(sentAt, now)
  if (wait > 0) {
    throw tooMany(sentAt.length >= codeRules.perAccountPerHour ? '验证码获取次数过多，请一小时后再试' : `请${wait}秒后再获取验证码`, wait)
  }
  if ((await countSince(ctx.db, 'code_address', clientAddress, now, HOUR_MS)) >= codeRules.perAddressPerHour) {
    throw tooMany('请求过于频繁，请稍后再试')
  }
  return sentAt
}

/**
 * Makes a code for the account and sends it; 429 when the limits refuse. Answers the seconds until the account may
 * ask for the next one.
 */
export async function sendCode(ctx: AppContext, account: Account, clientAddress: string): Promise<number> {
  const now = ctx.now()
  const sentAt = await checkSendingLimits(ctx, account, clientAddress, now)
  await recordEvent(ctx.db, 'code_address', clientAddress, now)
  const code = newCode()
  const id = await insertCode(ctx.db, { account: account.value, codeHash: await hashSecret(code, codeCost), now })
  try {
    await ctx.messaging.send(codeMessage(account, code))
  } catch (error) {
    // A code that never left does not hold the account back from asking again.
    await deleteCode(ctx.db, id)
    throw error
  }
  return secondsUntilNextCode([now.toISOString(), ...sentAt], now)
}

/** When the account's latest code was sent, if it can still be used; says nothing about its value. */
export async function liveCodeSentAt(db: Db, account: string, now: Date): Promise<string | null> {
  const code = await latestCode(db, account)
  return code && isLive(code, now) ? code.created_at : null
}

/**
 * What a try of a code came to: `accepted` once; `wrong` for a wrong try of a live code, or when the account was
 * never sent one; `spent` when its latest code can no longer be used (expired, used, or killed by wrong tries, the
 * killing try included), so that the user asks for a new one instead of trying again.
 */
export type CodeCheck = 'accepted' | 'wrong' | 'spent'

/** Uses the account's latest code if `text` is that code. A wrong try counts against the code. */
export async function useCode(db: Db, account: string, text: string, now: Date): Promise<CodeCheck> {
  const code = await latestCode(db, account)
  if (!code) return 'wrong'
  if (!isLive(code, now)) return 'spent'
  const matches = isCodeShaped(text) && (await verifySecret(text, code.code_hash))
  if (!matches) {
    await countWrongTry(db, code.id)
    return code.failed_tries + 1 >= codeRules.maxWrongTries ? 'spent' : 'wrong'
  }
  return (await markCodeUsed(db, code.id, now)) ? 'accepted' : 'spent'
}
