/**
 * WeChat Pay API v3: the signed order requests of the mini program (JSAPI) and of mobile browsers (H5), the
 * bridge's `paySign`, and the payment notification (the platform's signature over the exact body, then the
 * AES-256-GCM resource).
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
const H5_PATH = '/v3/pay/transactions/h5'
const TIMEOUT_MS = 10_000
/** Notifications older (or newer) than this are refused: a recorded one cannot be replayed later. */
export const NOTIFY_TOLERANCE_MS = 5 * 60_000

export interface WechatPayKeys {
  readonly appId: string
  readonly mchId: string
  readonly apiV3Key: string
  readonly certSerial: string
  readonly privateKey: KeyObject
  /**
   * WeChat Pay's public keys by the id it names them with (`Wechatpay-Serial`): a platform certificate's serial or
   * the WeChat Pay public key's id. Several, so that a move from one to the other loses no notification.
   */
  readonly platformKeys: ReadonlyMap<string, KeyObject>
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

/** The signature WeChat Pay's probe carries to see that a merchant checks signatures; it never verifies. */
export const SIGNATURE_PROBE_PREFIX = 'WECHATPAY/SIGNTEST/'

/**
 * Whether one of WeChat Pay's keys, the one its serial names, signed `body` as these headers say (and within the
 * time tolerance). A serial of no configured key is refused.
 */
export function verifyPlatform(
  keys: Pick<WechatPayKeys, 'platformKeys'>,
  signed: PlatformSignature,
  body: string,
  now: Date,
): boolean {
  if (!/^\d{1,12}$/.test(signed.timestamp) || !signed.nonce || !signed.signature) return false
  if (Math.abs(now.getTime() - Number(signed.timestamp) * 1000) > NOTIFY_TOLERANCE_MS) return false
  if (signed.signature.startsWith(SIGNATURE_PROBE_PREFIX)) return false
  const key = keys.platformKeys.get(signed.serial)
  if (!key) return false
  return rsaVerify(key, `${signed.timestamp}\n${signed.nonce}\n${body}\n`, signed.signature)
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

/** Where a mobile-browser payer is sent, and what WeChat Pay needs to know of them. */
export interface H5Payer {
  /** The payer's own address, as WeChat Pay checks it against the browser that opens the page. */
  clientIp: string
  /** Where the payment page returns to: the order's link. */
  redirectUrl: string
}

export interface WechatPay {
  /** Places a JSAPI order for the payer's mini program identity and answers the bridge's values. */
  jsapiOrder(order: PayableOrder, openid: string): Promise<WxPayParams>
  /** Places an H5 order and answers the payment page's address, returning to `payer.redirectUrl`. */
  h5Order(order: PayableOrder, payer: H5Payer): Promise<string>
  readNotification(headers: Headers, body: string, now: Date): WechatTransaction
}

export function createWechatPay(
  keys: WechatPayKeys,
  options: { fetch?: typeof fetch; now?: () => Date } = {},
): WechatPay {
  const fetchImpl = options.fetch ?? fetch
  const now = options.now ?? (() => new Date())
  const seconds = () => String(Math.floor(now().getTime() / 1000))

  /** Sends a signed order request and answers the field `wanted` of WeChat Pay's signed answer. */
  async function place(path: string, fields: Record<string, unknown>, wanted: string): Promise<string> {
    const body = JSON.stringify({
      appid: keys.appId,
      mchid: keys.mchId,
      ...fields,
      notify_url: keys.notifyUrl,
    })
    const headers = {
      accept: 'application/json',
      'content-type': 'application/json',
      authorization: authorization(keys, { method: 'POST', url: path, body, timestamp: seconds(), nonce: newNonce() }),
    }
    let response: Response
    let answer: string
    try {
      response = await fetchImpl(WECHATPAY_API + path, {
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
    let value: unknown
    try {
      value = (JSON.parse(answer) as Record<string, unknown>)[wanted]
    } catch {
      value = undefined
    }
    if (typeof value !== 'string' || value === '') throw new PaymentUnavailable(`WeChat Pay answer without ${wanted}`)
    return value
  }

  const orderFields = (order: PayableOrder) => ({
    description: order.description,
    out_trade_no: order.id,
    amount: { total: order.amountFen, currency: 'CNY' },
  })

  return {
    async jsapiOrder(order, openid) {
      const prepayId = await place(JSAPI_PATH, { ...orderFields(order), payer: { openid } }, 'prepay_id')
      return bridgeParams(keys, prepayId, seconds(), newNonce())
    },
    async h5Order(order, payer) {
      const h5Url = await place(
        H5_PATH,
        { ...orderFields(order), scene_info: { payer_client_ip: payer.clientIp, h5_info: { type: 'Wap' } } },
        'h5_url',
      )
      return `${h5Url}&redirect_url=${encodeURIComponent(payer.redirectUrl)}`
    },
    readNotification: (headers, body, at) => readNotification(keys, headers, body, at),
  }
}
