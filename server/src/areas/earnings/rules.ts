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

// The user is not told of the first of two approvals: to them it is still under review.
const statusWords: Record<WithdrawalStatus, string> = {
  pending: '审核中',
  checking: '审核中',
  paid: '已到账',
  rejected: '未通过',
}

export const withdrawalMemo = (alipay: string, status: WithdrawalStatus): string =>
  `提现到支付宝 ${maskedAlipay(alipay)}（${statusWords[status]}）`

export const returnMemo = (reason: string): string => `提现退回：${reason}`

/** What the user is told of the decision on their withdrawal. */
export function decisionMessage(amountFen: number, decision: { paid: true } | { paid: false; reason: string }): string {
  const asked = `您申请的提现${yuanText(amountFen)}元`
  return decision.paid ? `${asked}已到账` : `${asked}未通过：${decision.reason}，金额已退回`
}

/** Who approves a payment: the operator as the audit log names them, and the channel they act through. */
export interface Approver {
  readonly id: string
  readonly channel: 'cli' | 'console'
}

/** An operator's step on a withdrawal: paying it (the first or only approval), approving it second, refusing it. */
export type DecisionStep = 'pay' | 'approve' | 'reject'

/**
 * Where a step takes a withdrawal, or why it is refused. `taken`: the withdrawal is not in a state the step starts
 * from (another operator got there first). `same_operator`: the second approval came from the first approver.
 * `cli_twice`: both would come from the command line, whose OS users one person at the machine can switch between
 * at will, so that its two names are no proof of two people.
 */
export type StepRefusal = 'taken' | 'same_operator' | 'cli_twice'

export type StepOutcome = { readonly to: 'paid' | 'checking' | 'rejected' } | { readonly refused: StepRefusal }

/** Whether paying that amount takes two operators' approvals. */
export const needsSecondApproval = (amountFen: number, secondAboveFen: number): boolean => amountFen > secondAboveFen

/**
 * The two-operator rule for money. A payment of more than `secondAboveFen` is paid only once two different
 * operators approved it, at most one of them on the command line: the first approval (with the transfer number)
 * leaves it `checking`, the second pays it. A refusal ends a pending or a checking withdrawal alike.
 */
export function decisionStep(
  withdrawal: {
    readonly status: WithdrawalStatus
    readonly amountFen: number
    readonly approvedBy: string | null
    readonly approvedChannel: 'cli' | 'console' | null
  },
  step: DecisionStep,
  by: Approver,
  secondAboveFen: number,
): StepOutcome {
  const { status } = withdrawal
  if (step === 'reject')
    return status === 'pending' || status === 'checking' ? { to: 'rejected' } : { refused: 'taken' }
  if (step === 'pay') {
    if (status !== 'pending') return { refused: 'taken' }
    return { to: needsSecondApproval(withdrawal.amountFen, secondAboveFen) ? 'checking' : 'paid' }
  }
  if (status !== 'checking') return { refused: 'taken' }
  if (withdrawal.approvedBy === by.id) return { refused: 'same_operator' }
  if (withdrawal.approvedChannel === 'cli' && by.channel === 'cli') return { refused: 'cli_twice' }
  return { to: 'paid' }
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
