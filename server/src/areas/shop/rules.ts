/**
 * The shop's rules without storage: what a submission must hold, which operator action an order's state allows,
 * the companies an order ships by, the order's link, the texts of the payer's messages and the money owed back.
 */
import { randomBytes } from 'node:crypto'
import type { OrderState } from '@contract/payments'
import { isMobile } from '@domain/accounts'
import { yuanText } from '@domain/money'
import {
  daijianCodes,
  FANGZI_TEMPLATE,
  MAX_ADDRESS_CHARS,
  MAX_FANGZI_CHARS,
  MAX_NAME_CHARS,
  orderTypes,
  wantsSfExpress,
  type Daijian,
  type OrderType,
} from '@domain/shop'

/** 128 random bits as 26 characters of [0-9a-z] (base 36, padded). */
export function newOrderId(): string {
  return BigInt(`0x${randomBytes(16).toString('hex')}`)
    .toString(36)
    .padStart(26, '0')
}

export const isOrderId = (text: string): boolean => /^[0-9a-z]{26}$/.test(text)

// No 0/O or 1/I, so that a reference read out over the phone is not misheard.
const REF_LETTERS = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ'

/** The operator's name for an order: 8 characters, 40 random bits, nothing to do with its id. */
export function newOrderRef(): string {
  return [...randomBytes(8)].map((byte) => REF_LETTERS[byte % REF_LETTERS.length]).join('')
}

export const chars = (text: string): number => [...text].length

/** Why a submission cannot be taken, in words for the user; undefined when it can. */
export function submissionProblem(input: {
  fangzi: string
  daijian: string
  pay_phone: string
  name: string
  phone: string
  address: string
}): string | undefined {
  const fangzi = input.fangzi.trim()
  if (fangzi === '' || fangzi === FANGZI_TEMPLATE.trim()) return '请填写处方'
  if (chars(input.fangzi) > MAX_FANGZI_CHARS) return `处方不能超过${MAX_FANGZI_CHARS}字`
  if (!(daijianCodes as readonly string[]).includes(input.daijian)) return '代煎和快递选项不正确'
  if (!isMobile(input.pay_phone)) return '付款人手机号不正确'
  if (!isMobile(input.phone)) return '收件电话不正确'
  if (chars(input.name) > MAX_NAME_CHARS) return `收件人姓名不能超过${MAX_NAME_CHARS}字`
  if (chars(input.address) > MAX_ADDRESS_CHARS) return `收件地址不能超过${MAX_ADDRESS_CHARS}字`
  return undefined
}

export type OperatorStep = 'quote' | 'ship' | 'complete' | 'cancel'

/** Where each operator step may start, and where it leads. A quote again while quoted replaces the quote. */
export const steps: Readonly<Record<OperatorStep, { from: readonly OrderType[]; to: OrderType }>> = {
  quote: { from: [orderTypes.awaitingQuote, orderTypes.quoted], to: orderTypes.quoted },
  ship: { from: [orderTypes.paid], to: orderTypes.shipped },
  complete: { from: [orderTypes.shipped], to: orderTypes.completed },
  cancel: { from: [orderTypes.awaitingQuote, orderTypes.quoted], to: orderTypes.cancelled },
}

export const stateNames: Readonly<Record<OrderType, string>> = {
  [orderTypes.awaitingQuote]: 'awaiting quote',
  [orderTypes.quoted]: 'quoted',
  [orderTypes.paid]: 'paid',
  [orderTypes.shipped]: 'shipped',
  [orderTypes.completed]: 'completed',
  [orderTypes.cancelled]: 'cancelled',
}

/** The order type of a state's name (`quoted`), or undefined. */
export const orderTypeNamed = (name: string): OrderType | undefined =>
  (Object.keys(stateNames).map(Number) as OrderType[]).find((type) => stateNames[type] === name)

/** The state a step leads to from `state`, or why it cannot (in the operator's words). */
export function stepFrom(state: OrderType, step: OperatorStep): { to: OrderType } | { refused: string } {
  const rule = steps[step]
  if (rule.from.includes(state)) return { to: rule.to }
  return { refused: `cannot ${step} an order that is ${stateNames[state]}` }
}

/** Why a payer cannot pay an order in this state; undefined for a quoted order. */
export function unpayable(state: OrderType): { code: string; detail: string } | undefined {
  if (state === orderTypes.quoted) return undefined
  if (state === orderTypes.awaitingQuote) return { code: 'not_quoted', detail: '订单尚未报价' }
  if (state === orderTypes.cancelled) return { code: 'order_cancelled', detail: '订单已取消' }
  return { code: 'order_paid', detail: '订单已支付' }
}

/**
 * The payments of an order whose money is owed back to the payer: each that settled without paying the order (an
 * old quote's, a replaced channel's, a second one for the same quote, one that came after a cancellation), and the
 * one that paid it if the order was cancelled all the same.
 */
export function owedPayments<P extends { status: OrderState }>(state: OrderType, payments: readonly P[]): P[] {
  return payments.filter(
    (payment) => payment.status === 'paid' || (payment.status === 'used' && state === orderTypes.cancelled),
  )
}

export { expressCompanies, MAX_QUOTE_FEN, quoteProblem, type ExpressCompany } from '@domain/shop'
import { expressCompanies, type ExpressCompany } from '@domain/shop'

export const SF_EXPRESS = 'shunfeng'

export const companyOf = (nameOrCode: string): ExpressCompany | undefined =>
  expressCompanies.find((company) => company.code === nameOrCode || company.name === nameOrCode)

export { isTrackingNumber } from '@domain/shop'

/** Why this order cannot ship by this company; undefined when it can. */
export function shippingProblem(daijian: Daijian, company: ExpressCompany): string | undefined {
  return wantsSfExpress(daijian) && company.code !== SF_EXPRESS
    ? 'the payer asked for SF express (请发顺丰快递): ship by 顺丰速运 (shunfeng)'
    : undefined
}

/** The ledger's reference of the order's payment from the payer's balance: at most one per order. */
export const balanceReference = (ref: string): string => `herb_order:${ref}`

/** The order's link in the web app, which opens it on the herb order page. */
export const orderLink = (webPublicUrl: string, id: string): string => `${webPublicUrl}/#/pages/main/yao?id=${id}`

export const quoteText = (amountFen: number, link: string): string =>
  `【Tavren医案】合作药房已为您的处方报价${yuanText(amountFen)}元，请打开${link}查看并支付。`

export const shippedText = (company: string, number: string, link: string): string =>
  `【Tavren医案】您的药已发货：${company} ${number}，物流详情：${link}`
