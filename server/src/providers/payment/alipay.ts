/**
 * Alipay app payment: the order string the app's Alipay bridge takes (`alipay.trade.app.pay`, signed RSA2 with
 * the app's private key), and the asynchronous notification (RSA2 by Alipay's key over the sorted parameters).
 *
 * Both signatures cover the parameters sorted by name as `name=value` joined with "&", values as they are (not
 * percent-encoded), empty values left out; a request signs everything but `sign`, a notification is verified
 * over everything but `sign` and `sign_type` (and, when it carries empty values, also over them kept).
 */
import type { KeyObject } from 'node:crypto'
import { NotificationRejected, type PayableOrder } from './provider'
import { rsaSign, rsaVerify } from './rsa'

export interface AlipayKeys {
  readonly appId: string
  readonly privateKey: KeyObject
  readonly alipayPublicKey: KeyObject
  readonly notifyUrl: string
}

/**
 * The text both sides sign: sorted `name=value` pairs without the left-out names and, unless `keepEmpty`, without
 * empty values.
 */
export function signContent(
  params: Readonly<Record<string, string>>,
  leaveOut: readonly string[],
  keepEmpty = false,
): string {
  return Object.keys(params)
    .filter((name) => !leaveOut.includes(name) && (keepEmpty || params[name] !== ''))
    .sort()
    .map((name) => `${name}=${params[name]}`)
    .join('&')
}

/** Alipay's gateway reads its `timestamp` as China Standard Time, "yyyy-MM-dd HH:mm:ss". */
export function gatewayTime(at: Date): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Asia/Shanghai',
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
      .formatToParts(at)
      .map((part) => [part.type, part.value]),
  )
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`
}

/** Money as Alipay writes it: yuan with two decimals. */
export function alipayAmount(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

/** The signed order string of an app payment. */
export function orderString(
  keys: Pick<AlipayKeys, 'appId' | 'privateKey' | 'notifyUrl'>,
  order: PayableOrder,
  at: Date,
): string {
  const params: Record<string, string> = {
    app_id: keys.appId,
    method: 'alipay.trade.app.pay',
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: gatewayTime(at),
    version: '1.0',
    notify_url: keys.notifyUrl,
    biz_content: JSON.stringify({
      out_trade_no: order.id,
      total_amount: alipayAmount(order.amountFen),
      subject: order.description,
      product_code: 'QUICK_MSECURITY_PAY',
    }),
  }
  const sign = rsaSign(keys.privateKey, signContent(params, ['sign']))
  return [...Object.keys(params).sort(), 'sign']
    .map((name) => `${name}=${encodeURIComponent(name === 'sign' ? sign : params[name])}`)
    .join('&')
}

/**
 * Whether Alipay's key signed these notification parameters. Alipay's gateways have signed a notification's empty
 * fields both ways, so one that carries an empty field is verified without its empty pairs and, failing that, with
 * them; both texts are made of the received fields alone.
 */
export function verifyNotification(alipayPublicKey: KeyObject, params: Readonly<Record<string, string>>): boolean {
  if (params.sign_type !== undefined && params.sign_type !== 'RSA2') return false
  const sign = params.sign
  if (typeof sign !== 'string' || sign === '') return false
  const leaveOut = ['sign', 'sign_type']
  if (rsaVerify(alipayPublicKey, signContent(params, leaveOut), sign)) return true
  const hasEmpty = Object.keys(params).some((name) => !leaveOut.includes(name) && params[name] === '')
  return hasEmpty && rsaVerify(alipayPublicKey, signContent(params, leaveOut, true), sign)
}

/** What a verified notification says. */
export interface AlipayTrade {
  outTradeNo: string
  tradeNo: string
  /** Yuan with two decimals, as sent ("30.00"). */
  totalAmount: string
  tradeStatus: string
}

/** Reads a notification: Alipay's signature and this app's id. Throws `NotificationRejected` otherwise. */
export function readNotification(
  keys: Pick<AlipayKeys, 'appId' | 'alipayPublicKey'>,
  params: Readonly<Record<string, string>>,
): AlipayTrade {
  if (!verifyNotification(keys.alipayPublicKey, params)) throw new NotificationRejected('signature')
  if (params.app_id !== keys.appId) throw new NotificationRejected('merchant')
  return {
    outTradeNo: params.out_trade_no ?? '',
    tradeNo: params.trade_no ?? '',
    totalAmount: params.total_amount ?? '',
    tradeStatus: params.trade_status ?? '',
  }
}
