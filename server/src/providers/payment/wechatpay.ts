/**
 * WeChat Pay API v3 for the mini program (JSAPI): the signed order request, the bridge's `paySign`, and the
 * payment notification (the platform's signature over the exact body, then the AES-256-GCM resource).
 *
 * Signatures are RSA-SHA256 (PKCS#1 v1.5), base64. The merchant signs `METHOD\nURL\ntimestamp\nnonce\nbody\n`
 * with its API certificate's private key; WeChat Pay signs `timestamp\nnonce\nbody\n` of its answers and
 * notifications with the platform key, whose public half the merchant keeps.
 */
import { createDecipheriv, randomBytes, type KeyObject } from 'node:crypto'
import type { WxPayParams } from '@contract/payments'
import { NotificationRejected, PaymentUnavailable, type PayableOrder } from './provider'
import { rsaSign, rsaVerify } from './rsa'

export const WECHATPAY_API = 'https://api.mch.weixin.qq.com'
const JSAPI_PATH = '/v3/pay/transactions/jsapi'
const TIMEOUT_MS = 10_000
/** Notifications older (or newer) than this are refused: a recorded one cannot be replayed later. */
export const NOTIFY_TOLERANCE_MS = 5 * 60_000

export interface WechatPayKeys {
  readonly appId: string
  readonly mchId: string
  readonly apiV3Key: string
  readonly certSerial: string
  readonly privateKey: KeyObject
  readonly platformPublicKey: KeyObject
  readonly platformKeyId?: string
  readonly notifyUrl: string
}

/** 32 characters of [0-9A-Z], as WeChat Pay's examples write nonces. */
export function newNonce(): string {
  return randomBytes(16).toString('hex').toUpperCase()
}

/** The `Authorization` header of a request to WeChat Pay. */
export function authorization(
  keys: Pick<WechatPayKeys, 'mchId' | 'certSerial' | 'privateKey'>,
  request: { method: string; url: string; body: string; timestamp: string; nonce: string },
): string {
  const message = `${request.method}\n${request.url}\n${request.timestamp}\n${request.nonce}\n${request.body}\n`
  const signature = rsaSign(keys.privateKey, message)
  return (
    `WECHATPAY2-SHA256-RSA2048 mchid="${keys.mchId}",nonce_str="${request.nonce}",signature="${signature}",` +
    `timestamp="${request.timestamp}",serial_no="${keys.certSerial}"`
  )
}

/** The five values `uni.requestPayment` takes for a prepay id. */
export function bridgeParams(
  keys: Pick<WechatPayKeys, 'appId' | 'privateKey'>,
  prepayId: string,
  timeStamp: string,
  nonceStr: string,
): WxPayParams {
  const pkg = `prepay_id=${prepayId}`
  return {
    timeStamp,
    nonceStr,
    package: pkg,
    signType: 'RSA',
    paySign: rsaSign(keys.privateKey, `${keys.appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`),
  }
}

/** The `Wechatpay-*` headers of an answer or a notification. */
export interface PlatformSignature {
  timestamp: string
  nonce: string
  signature: string
  serial: string
}

type Headers = Readonly<Record<string, string | string[] | undefined>>

function header(headers: Headers, name: string): string {
  const value = headers[name] ?? headers[name.toLowerCase()]
  return (Array.isArray(value) ? value[0] : value) ?? ''
}

export function platformSignature(headers: Headers): PlatformSignature {
  return {
    timestamp: header(headers, 'wechatpay-timestamp'),
    nonce: header(headers, 'wechatpay-nonce'),
    signature: header(headers, 'wechatpay-signature'),
    serial: header(headers, 'wechatpay-serial'),
  }
}

/** Whether WeChat Pay's platform key signed `body` as these headers say (and within the time tolerance). */
export function verifyPlatform(
  keys: Pick<WechatPayKeys, 'platformPublicKey' | 'platformKeyId'>,
  signed: PlatformSignature,
  body: string,
  now: Date,
): boolean {
  if (!/^\d{1,12}$/.test(signed.timestamp) || !signed.nonce || !signed.signature) return false
  if (Math.abs(now.getTime() - Number(signed.timestamp) * 1000) > NOTIFY_TOLERANCE_MS) return false
  // A probe that WeChat Pay sends to check a merchant's verification carries a serial starting with this.
  if (signed.serial.startsWith('WECHATPAY/SIGNTEST/')) return false
  if (keys.platformKeyId && signed.serial !== keys.platformKeyId) return false
  return rsaVerify(keys.platformPublicKey, `${signed.timestamp}\n${signed.nonce}\n${body}\n`, signed.signature)
}

export interface EncryptedResource {
  algorithm: string
  ciphertext: string
  nonce: string
  associated_data?: string
}

const TAG_BYTES = 16

/** The plain text of a notification's resource; throws when the key, nonce, data or tag do not fit. */
export function decryptResource(apiV3Key: string, resource: EncryptedResource): string {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') throw new Error('unexpected algorithm')
  const sealed = Buffer.from(resource.ciphertext, 'base64')
  if (sealed.length <= TAG_BYTES) throw new Error('ciphertext too short')
  const decipher = createDecipheriv('aes-256-gcm', apiV3Key, resource.nonce)
  decipher.setAuthTag(new Uint8Array(sealed.subarray(sealed.length - TAG_BYTES)))
  decipher.setAAD(new Uint8Array(Buffer.from(resource.associated_data ?? '', 'utf8')))
  return (
    decipher.update(new Uint8Array(sealed.subarray(0, sealed.length - TAG_BYTES)), undefined, 'utf8') +
    decipher.final('utf8')
  )
}

/** What a verified, decrypted payment notification says. */
export interface WechatTransaction {
  outTradeNo: string
  transactionId: string
  tradeState: string
  amountFen: number
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/**
 * Reads a payment notification: the platform's signature over the exact body, the decrypted resource, and that
 * it concerns this merchant and this mini program. Throws `NotificationRejected` otherwise.
 */
export function readNotification(keys: WechatPayKeys, headers: Headers, body: string, now: Date): WechatTransaction {
  if (!verifyPlatform(keys, platformSignature(headers), body, now)) throw new NotificationRejected('signature')
  let resource: EncryptedResource
  try {
    resource = (JSON.parse(body) as { resource: EncryptedResource }).resource
  } catch {
    throw new NotificationRejected('body')
  }
  let transaction: Record<string, unknown>
  try {
    transaction = JSON.parse(decryptResource(keys.apiV3Key, resource))
  } catch {
    throw new NotificationRejected('resource')
  }
  if (text(transaction.mchid) !== keys.mchId || text(transaction.appid) !== keys.appId)
    throw new NotificationRejected('merchant')
  const amount = (transaction.amount ?? {}) as { total?: unknown }
  return {
    outTradeNo: text(transaction.out_trade_no),
    transactionId: text(transaction.transaction_id),
    tradeState: text(transaction.trade_state),
    amountFen: typeof amount.total === 'number' ? amount.total : Number.NaN,
  }
}

export interface WechatPay {
  /** Places a JSAPI order for the payer's mini program identity and answers the bridge's values. */
  jsapiOrder(order: PayableOrder, openid: string): Promise<WxPayParams>
  readNotification(headers: Headers, body: string, now: Date): WechatTransaction
}

export function createWechatPay(
  keys: WechatPayKeys,
  options: { fetch?: typeof fetch; now?: () => Date } = {},
): WechatPay {
  const fetchImpl = options.fetch ?? fetch
  const now = options.now ?? (() => new Date())
  const seconds = () => String(Math.floor(now().getTime() / 1000))

  return {
    async jsapiOrder(order, openid) {
      const body = JSON.stringify({
        appid: keys.appId,
        mchid: keys.mchId,
        description: order.description,
        out_trade_no: order.id,
        notify_url: keys.notifyUrl,
        amount: { total: order.amountFen, currency: 'CNY' },
        payer: { openid },
      })
      const signedAt = seconds()
      const headers = {
        accept: 'application/json',
        'content-type': 'application/json',
        authorization: authorization(keys, {
          method: 'POST',
          url: JSAPI_PATH,
          body,
          timestamp: signedAt,
          nonce: newNonce(),
        }),
      }
      let response: Response
      let answer: string
      try {
        response = await fetchImpl(WECHATPAY_API + JSAPI_PATH, {
          method: 'POST',
          headers,
          body,
          redirect: 'error',
          signal: AbortSignal.timeout(TIMEOUT_MS),
        })
        answer = await response.text()
      } catch (error) {
        throw new PaymentUnavailable(`WeChat Pay unreachable (${(error as Error).name})`)
      }
      if (!response.ok) throw new PaymentUnavailable(`WeChat Pay answered ${response.status}`)
      // An answer that the platform did not sign may come from anyone on the way.
      if (!verifyPlatform(keys, platformSignature(Object.fromEntries(response.headers)), answer, now())) {
        throw new PaymentUnavailable('WeChat Pay answer not signed by the platform key')
      }
      let prepayId: unknown
      try {
        prepayId = (JSON.parse(answer) as { prepay_id?: unknown }).prepay_id
      } catch {
        prepayId = undefined
      }
      if (typeof prepayId !== 'string' || prepayId === '')
        throw new PaymentUnavailable('WeChat Pay answer without prepay_id')
      return bridgeParams(keys, prepayId, seconds(), newNonce())
    },
    readNotification: (headers, body, at) => readNotification(keys, headers, body, at),
  }
}
