/** The accounts' rules: what an account is, and the limits on codes, sign-in attempts and sessions. */
import { randomInt } from 'node:crypto'
import { isEmail, isMobile } from '@domain/accounts'

export type AccountKind = 'email' | 'phone'

export interface Account {
  kind: AccountKind
  /** As stored: an e-mail address in lower case, a mobile number as typed. */
  value: string
}

/** The account a text names, by the same patterns the app applies; null for anything else. */
export function parseAccount(text: string): Account | null {
  if (isMobile(text)) return { kind: 'phone', value: text }
  if (isEmail(text)) return { kind: 'email', value: text.toLowerCase() }
  return null
}

const MINUTE = 60_000
export const HOUR_MS = 60 * MINUTE

export const codeRules = {
  digits: 6,
  lifetimeMs: 10 * MINUTE,
  /** The fifth wrong try kills the code. */
  maxWrongTries: 5,
  resendAfterMs: MINUTE,
  perAccountPerHour: 10,
  /** Sends from one client address, whatever the accounts. */
  perAddressPerHour: 30,
} as const

/**
 * Whole seconds until the account may ask for another code, given when its codes of the last hour were sent
 * (newest first); 0 when it may now. Both account limits count: the minute after the latest send, and the hour
 * it takes the oldest send that holds the account at its hourly limit to age out.
 */
export function secondsUntilNextCode(sentAt: readonly string[], now: Date): number {
  const nowMs = now.getTime()
  const latest = sentAt[0]
  const untilResend = latest === undefined ? 0 : Date.parse(latest) + codeRules.resendAfterMs - nowMs
  const holding = sentAt[codeRules.perAccountPerHour - 1]
  const untilHourFrees = holding === undefined ? 0 : Date.parse(holding) + HOUR_MS - nowMs
  return Math.max(0, Math.ceil(Math.max(untilResend, untilHourFrees) / 1000))
}

export const signInRules = {
  windowMs: 15 * MINUTE,
  /** Failed attempts in the window after which further attempts are refused until the oldest ages out. */
  perAccount: 10,
  perAddress: 30,
} as const

export const registrationRules = {
  minPasswordLength: 8,
  maxNicknameLength: 32,
} as const

/** The nickname as kept (trimmed), or the reason it cannot be one. */
export function checkNickname(text: string): { nickname: string } | { problem: string } {
  const nickname = text.trim()
  if (nickname === '') return { problem: '昵称信息不全' }
  if ([...nickname].length > registrationRules.maxNicknameLength) return { problem: `昵称最多${registrationRules.maxNicknameLength}个字` }
  return { nickname }
}

export const sessionLifetimeMs = 90 * 24 * HOUR_MS

/** The longest window any throttle counts in: older events are of no use. */
export const throttleHorizonMs = HOUR_MS

/** A code of `codeRules.digits` digits from the secure random source, leading zeros kept. */
export function newCode(): string {
  return String(randomInt(0, 10 ** codeRules.digits)).padStart(codeRules.digits, '0')
}

export const isCodeShaped = (text: string): boolean => new RegExp(`^\\d{${codeRules.digits}}$`).test(text)
