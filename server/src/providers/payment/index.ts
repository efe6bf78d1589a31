/**
 * The payment provider the settings choose: the sandbox (default), or the live channels, WeChat Pay v3 (JSAPI
 * inside the mini program, H5 in mobile browsers) and Alipay (app payment), each present only when its merchant
 * settings are.
 */
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { isLoopback } from '@server/http/addresses'
import { orderString, readNotification as readAlipayNotification, type AlipayKeys } from './alipay'
import type { PaymentProvider } from './provider'
import { createSandboxProvider } from './sandbox'
import type { AlipaySettings, PaymentSettings, WxPaySettings } from './settings'
import { createWechatPay, type WechatPayKeys } from './wechatpay'

export interface ProviderOptions {
  now?: () => Date
  /** WeChat Pay's API is reached through this (tests hand in their own). */
  fetch?: typeof fetch
}

/**
 * An RSA key from a PEM file, or from a file holding only the base64 body, as the providers' consoles hand keys
 * out (private keys as PKCS#8 or PKCS#1, public keys as SPKI).
 */
function readKey(file: string, variable: string, kind: 'private' | 'public'): KeyObject {
  let content: string
  try {
    content = readFileSync(file, 'utf8').trim()
  } catch (error) {
    throw new Error(
      `cannot read the key file that ${variable} names (${(error as NodeJS.ErrnoException).code ?? 'error'}): ${file}`,
    )
  }
  const make = kind === 'private' ? createPrivateKey : createPublicKey
  const forms = content.includes('-----BEGIN')
    ? [content]
    : (kind === 'private' ? ['PRIVATE KEY', 'RSA PRIVATE KEY'] : ['PUBLIC KEY', 'RSA PUBLIC KEY']).map(
        (label) =>
          `-----BEGIN ${label}-----\n${content.replace(/\s+/g, '').replace(/(.{64})/g, '$1\n')}\n-----END ${label}-----`,
      )
  for (const pem of forms) {
    try {
      const key = make(pem)
      if (key.asymmetricKeyType === 'rsa') return key
    } catch {
      // The next form, or the error below.
    }
  }
  throw new Error(`the file that ${variable} names does not hold an RSA ${kind} key: ${file}`)
}

function wechatKeys(settings: WxPaySettings): WechatPayKeys {
  return {
    appId: settings.appId,
    mchId: settings.mchId,
    apiV3Key: settings.apiV3Key,
    certSerial: settings.certSerial,
    privateKey: readKey(settings.privateKeyFile, 'TAVREN_WXPAY_PRIVATE_KEY_FILE', 'private'),
    platformKeys: new Map(
      settings.platformKeys.map((key) => [
        key.id,
        readKey(key.file, 'TAVREN_WXPAY_PLATFORM_PUBLIC_KEY_FILE', 'public'),
      ]),
    ),
    notifyUrl: settings.notifyUrl,
  }
}

function alipayKeys(settings: AlipaySettings): AlipayKeys {
  return {
    appId: settings.appId,
    privateKey: readKey(settings.privateKeyFile, 'TAVREN_ALIPAY_PRIVATE_KEY_FILE', 'private'),
    alipayPublicKey: readKey(settings.alipayPublicKeyFile, 'TAVREN_ALIPAY_PUBLIC_KEY_FILE', 'public'),
    notifyUrl: settings.notifyUrl,
  }
}

/** Reads the key files at once, so that a missing or wrong key stops the start rather than the first payment. */
export function createPaymentProvider(settings: PaymentSettings, options: ProviderOptions = {}): PaymentProvider {
  const now = options.now ?? (() => new Date())
  if (settings.kind === 'sandbox') return createSandboxProvider(now)
  const wxpay =
    settings.wxpay &&
    createWechatPay(wechatKeys(settings.wxpay), { now, ...(options.fetch ? { fetch: options.fetch } : {}) })
  const alipay = settings.alipay && alipayKeys(settings.alipay)
  return {
    kind: 'live',
    unavailable(channel, payer) {
      if (channel === 'wxpay') {
        if (!wxpay) return '暂不支持微信支付，请联系客服'
        // JSAPI orders name the payer by the openid of the mini program sign-in, which accounts do not keep yet.
        if (!payer.openid && !payer.h5) return '微信支付需要微信登录身份，当前账号暂不能使用微信支付，请联系客服'
      } else if (!alipay) {
        return '暂不支持支付宝支付，请联系客服'
      }
      return undefined
    },
    async wxpayOrder(order, payer) {
      if (!wxpay || !payer.openid)
        throw new Error('WeChat Pay order without the channel or the payer; ask unavailable() first')
      return wxpay.jsapiOrder(order, payer.openid)
    },
    async wxpayH5Order(order, payer) {
      if (!wxpay) throw new Error('WeChat Pay order without the channel; ask unavailable() first')
      return wxpay.h5Order(order, payer)
    },
    async alipayOrder(order) {
      if (!alipay) throw new Error('Alipay order without the channel; ask unavailable() first')
      return orderString(alipay, order, now())
    },
    ...(wxpay ? { wxpayNotification: wxpay.readNotification } : {}),
    ...(alipay
      ? { alipayNotification: (params: Readonly<Record<string, string>>) => readAlipayNotification(alipay, params) }
      : {}),
  }
}

/** What the start says when payers may mark their own orders paid on an address other machines reach. */
export function sandboxWarning(settings: PaymentSettings, bind: string): string | undefined {
  if (settings.kind !== 'sandbox' || isLoopback(bind)) return undefined
  return (
    `Warning: payments are in the sandbox (TAVREN_PAYMENT=sandbox) on ${bind}, which other machines reach: every ` +
    'payer can mark their own order paid. Set TAVREN_PAYMENT=live with the merchant settings before real payers come.'
  )
}

export {
  NotificationRejected,
  PaymentUnavailable,
  type PayableOrder,
  type PaymentProvider,
  type WechatPayer,
} from './provider'
export type { H5Payer } from './wechatpay'
export { alipayAmount } from './alipay'
export type { PaymentSettings } from './settings'
