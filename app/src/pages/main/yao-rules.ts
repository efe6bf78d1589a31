/**
 * The herb order page's rules without the page: which path the main button takes, the state view of each order
 * type, the tracking lines, when the balance may pay, and the page's fixed texts.
 */
import type { OrderRow, TrackingEvent } from '@contract/shop'
import { fenOfYuan } from '@domain/money'
import { orderTypes } from '@domain/shop'

/** The price's text until an order is loaded: an order not yet quoted. */
export const AWAITING_QUOTE = '等待短信报价'

/** The user the popup's preview is of when no route names one: the house's own preview. */
export const HOUSE_USER_ID = '2'

export const texts = Object.freeze({
  submit: '提交到药房',
  submitting: '提交中，请等待',
  pay: '跳转到微信支付',
  payFromBalance: '余额支付',
  confirmTitle: '通知',
  confirmContent: '确定提交到药房吗？',
  sentTitle: '温馨提示',
  sent: '药房正在处理,请留意付款人短信',
  errorTitle: '错误',
  incomplete: '您的付款手机号或者快递信息不完整，请检查',
  unreachable: '数据库错误',
  paid: '已支付完成，请耐心等待发货',
  completed: '已完成',
  cancelled: '订单已取消',
  shareTitle: '按方抓药——互联网纯中药房',
})

/**
 * The price as a number: the decimal number at the start of the text ("128.50" → 128.5, "128元" → 128), or a
 * number as it is; undefined for a text that does not start with one ("等待短信报价", "").
 */
export function priceOf(money: unknown): number | undefined {
  if (typeof money === 'number') return Number.isFinite(money) ? money : undefined
  if (typeof money !== 'string') return undefined
  const match = /^\d+(\.\d+)?/.exec(money)
  return match ? Number(match[0]) : undefined
}

/** The three shipping lines of a shipped order. */
export const shippingLines = (type: string, xuhao: string, fahuoTime: string): string =>
  `已发货\n${type}：${xuhao}\n发货时间：${fahuoTime}`

/** The shipping lines, three line breaks, and one line per tracking event. */
export const withEvents = (lines: string, events: readonly TrackingEvent[]): string =>
  `${lines}\n\n\n${events.map((event) => `${event.time} - ${event.context}`).join('\n')}`

/**
 * What the page shows of a loaded order: the state view's text, or the form (with the payment button for a quoted
 * order). An order that cannot be acted on shows no form: awaiting its quote it says so, cancelled likewise.
 */
export type OrderView = { kind: 'state'; reminding: string; tracks: boolean } | { kind: 'form'; buttonName?: string }

export function orderView(row: Pick<OrderRow, 'order_type' | 'type' | 'xuhao' | 'time'>): OrderView {
  switch (Number(row.order_type)) {
    case orderTypes.quoted:
      return { kind: 'form', buttonName: texts.pay }
    case orderTypes.paid:
      return { kind: 'state', reminding: texts.paid, tracks: false }
    case orderTypes.shipped:
      return { kind: 'state', reminding: shippingLines(row.type, row.xuhao, row.time), tracks: true }
    case orderTypes.completed:
      return { kind: 'state', reminding: texts.completed, tracks: false }
    case orderTypes.awaitingQuote:
      return { kind: 'state', reminding: texts.sent, tracks: false }
    case orderTypes.cancelled:
      return { kind: 'state', reminding: texts.cancelled, tracks: false }
    default:
      return { kind: 'form' }
  }
}

/** Whether the balance covers the share the service offers this signed-in payer (`yue_money`). */
export function balanceCovers(yueMoney: string | undefined, yue: unknown): boolean {
  if (!yueMoney) return false
  const share = fenOfYuan(yueMoney)
  const have = fenOfYuan(typeof yue === 'number' ? yue.toFixed(2) : String(yue))
  return share !== undefined && have !== undefined && have >= share
}

/** The page's own id of one submission, made when the form opens: a repeat of it makes no second order. */
export function newSubmissionId(): string {
  const bytes = new Uint8Array(16)
  // The mini program has no Web Crypto; there the id need only be unlikely to meet another's.
  if (typeof crypto !== 'undefined' && crypto.getRandomValues) crypto.getRandomValues(bytes)
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256)
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
}
