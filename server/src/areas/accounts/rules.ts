/** The accounts' rules: what an account is, and the limits on codes, sign-in attempts and sessions. */
import { randomInt } from 'node:crypto'
import { isEmail, isMobile, minPasswordLength } from '@domain/accounts'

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

export const signInRules = {
  windowMs: 15 * MINUTE,
  /**
   * Failed attempts on one account from one client address in the window, after which that pair is refused until
   * the window ends; the same account from elsewhere is not held back.
   */
  perPair: 10,
  /** Failed attempts from one client address, whatever the accounts. */
  perAddress: 30,
} as const

/**
 * How long the answer to a failed sign-in is held back, given the failures of its account from its address in the
 * window (this one included): not at all for the first three, then a second, doubling to at most eight.
 */
export function signInDelayMs(failures: number): number {
  return failures <= 3 ? 0 : Math.min(1000 * 2 ** (failures - 4), 8000)
}

export const registrationRules = {
  minPasswordLength,
  maxNicknameLength: 32,
} as const

/** What a limit counts: the kind of attempt and what it is counted against (an account, an address, both). */
export type LimitKind =
  | 'sign_in_pair'
  | 'sign_in_address'
  | 'register_address'
  | 'code_resend'
  | 'code_account'
  | 'code_address'
  /** Herb orders submitted, by one user or from one address. */
  | 'shop_orders'

/** At most `max` attempts of a kind against one subject in a window of `windowMs`, opened by the first of them. */
export interface Limit {
  kind: LimitKind
  max: number
  windowMs: number
}

export const limits = {
  signInPair: { kind: 'sign_in_pair', max: signInRules.perPair, windowMs: signInRules.windowMs },
  signInAddress: { kind: 'sign_in_address', max: signInRules.perAddress, windowMs: signInRules.windowMs },
  /** Registrations are limited per address as sign-ins are. */
  registerAddress: { kind: 'register_address', max: signInRules.perAddress, windowMs: signInRules.windowMs },
  /** One code a minute is a limit of one in a window of a minute. */
  codeResend: { kind: 'code_resend', max: 1, windowMs: codeRules.resendAfterMs },
  codeAccount: { kind: 'code_account', max: codeRules.perAccountPerHour, windowMs: HOUR_MS },
  codeAddress: { kind: 'code_address', max: codeRules.perAddressPerHour, windowMs: HOUR_MS },
} as const satisfies Record<string, Limit>

/** The limits of an account's own codes, which decide how long the page waits before it may ask again. */
export const accountCodeLimits: readonly Limit[] = [limits.codeResend, limits.codeAccount]

/** A window of a limit as it is held: its kind, when it opened, and the attempts it counts. */
export interface LimitWindow {
  kind: LimitKind
  windowStart: string
  count: number
}

/**
 * Whole seconds until the account may ask for another code, given the windows it holds of `of` (the limits of its
 * own codes); 0 when it may now. A full window holds the account until it ends: the minute after a send, and the
 * hour opened by its first send once that hour has had all its sends.
 */
export function secondsUntilNextCode(
  windows: readonly LimitWindow[],
  now: Date,
  of: readonly Limit[] = accountCodeLimits,
): number {
  let untilMs = 0
  for (const limit of of) {
    const window = windows.find((held) => held.kind === limit.kind)
    if (window && window.count >= limit.max)
      untilMs = Math.max(untilMs, Date.parse(window.windowStart) + limit.windowMs - now.getTime())
  }
  return Math.ceil(untilMs / 1000)
}

/** The longest window of any limit: a count whose window began before it is of no use. */
export const limitHorizonMs = Math.max(...Object.values(limits).map((limit) => limit.windowMs))

/** The subject of a pair's limit: an account as tried from one client address. */
export const pairSubject = (account: string, clientAddress: string): string => `${account} ${clientAddress}`

/** The nickname as kept (trimmed), or the reason it cannot be one. */
export function checkNickname(text: string): { nickname: string } | { problem: string } {
  const nickname = text.trim()
  if (nickname === '') return { problem: '昵称信息不全' }
  if ([...nickname].length > registrationRules.maxNicknameLength)
    return { problem: `昵称最多${registrationRules.maxNicknameLength}个字` }
  return { nickname }
}

export const sessionLifetimeMs = 90 * 24 * HOUR_MS

/** A code of `codeRules.digits` digits from the secure random source, leading zeros kept. */
export function newCode(): string {
  return String(randomInt(0, 10 ** codeRules.digits)).padStart(codeRules.digits, '0')
}

export const isCodeShaped = (text: string): boolean => new RegExp(`^\\d{${codeRules.digits}}$`).test(text)

const passwordAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'

/**
 * A password for an account the operator makes for someone else (an expert, an administrator): 16 characters from
 * the secure random source, of letters and digits that cannot be mistaken for one another (about 93 bits).
 */
export function newPassword(length = 16): string {
  return Array.from({ length }, () => passwordAlphabet[randomInt(passwordAlphabet.length)]).join('')
}
