/** The earnings' rules as plain functions: the split of a fee, what a withdrawal may be, and the texts shown. */
import { isEmail, isMobile } from '@domain/accounts'
import { yuanText } from '@domain/money'
import type { WithdrawalStatus } from './tables'

/**
 * The referrer's and the platform's part of a fee: the referrer gets ⌊fee × (100 − p) / 100⌋ fen, the platform
 * the rest, so that the two always add up to the fee.
 */
export function splitFee(feeFen: number, platformPercent: number): { referrerFen: number; platformFen: number } {
  const referrerFen = Math.floor((feeFen * (100 - platformPercent)) / 100)
  return { referrerFen, platformFen: feeFen - referrerFen }
}

/** Digits only: no sign, point or exponent ("10.5", "-5", "1e3" are refused); nine at most. */
const wholeYuan = /^\d{1,9}$/

/** The amount of a withdrawal as typed, in fen; undefined unless it is a whole number of yuan. */
export function withdrawalFen(typed: string): number | undefined {
  const text = typed.trim()
  return wholeYuan.test(text) ? Number(text) * 100 : undefined
}

/** An Alipay account is a mainland mobile number or an e-mail address. */
export function alipayAccount(typed: string): string | undefined {
  const text = typed.trim()
  return isMobile(text) || isEmail(text) ? text : undefined
}

/** An Alipay account as lists show it: "138****5678", "a***@example.com"; a cut one as "****5678". */
export function maskedAlipay(account: string): string {
  const at = account.indexOf('@')
  if (at > 0) return `${account[0]}***${account.slice(at)}`
  if (account.length <= 4) return `****${account}`
  return `${account.slice(0, 3)}****${account.slice(-4)}`
}

/** Signed yuan with the unit, as the income record shows an amount: "+24.00元", "-20.00元". */
export const signedYuan = (fen: number): string => `${fen > 0 ? '+' : ''}${yuanText(fen)}元`

export const referralMemo = (feeText: string, platformFen: number): string =>
  `推荐问诊收入（问诊费${feeText}，平台分成${yuanText(platformFen)}元）`

const statusWords: Record<WithdrawalStatus, string> = { pending: '审核中', paid: '已到账', rejected: '未通过' }

export const withdrawalMemo = (alipay: string, status: WithdrawalStatus): string =>
  `提现到支付宝 ${maskedAlipay(alipay)}（${statusWords[status]}）`

export const returnMemo = (reason: string): string => `提现退回：${reason}`

/** What the user is told of the decision on their withdrawal. */
export function decisionMessage(amountFen: number, decision: { paid: true } | { paid: false; reason: string }): string {
  const asked = `您申请的提现${yuanText(amountFen)}元`
  return decision.paid ? `${asked}已到账` : `${asked}未通过：${decision.reason}，金额已退回`
}

export const refusals = {
  notWhole: '请输入整数金额',
  belowMinimum: (minYuan: number) => `单笔提现不能少于${minYuan}元`,
  insufficient: (availableFen: number) => `可提现余额不足，当前可提现${yuanText(availableFen)}元`,
  badAlipay: '请输入正确的支付宝账号',
  pending: '已有提现正在审核中',
  deletionWithBalance: (availableFen: number) => `账户尚有可提现余额${yuanText(availableFen)}元，请先提现后再注销`,
  deletionWithPending: '尚有提现正在审核中，请待审核完成后再注销',
} as const
