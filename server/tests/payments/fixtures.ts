/**
 * What WeChat Pay and Alipay send, made with the test's own keys: a signed and encrypted WeChat Pay
 * notification, a signed Alipay notification, and a WeChat Pay answer signed by the platform key.
 */
import { createCipheriv, randomBytes, sign, type KeyObject } from 'node:crypto'
import { signContent } from '@server/providers/payment/alipay'
import { PLATFORM_KEY_ID, type Merchant } from './support'

/** RSA-SHA256 by node's one-shot `sign`, apart from the code under test. */
export const signed = (key: KeyObject, message: string): string =>
  sign('sha256', new Uint8Array(Buffer.from(message, 'utf8')), key).toString('base64')

export interface WxTransaction {
  appid: string
  mchid: string
  out_trade_no: string
  transaction_id: string
  trade_state: string
  amount: { total: number; payer_total: number; currency: string; payer_currency: string }
  [field: string]: unknown
}

export function wxTransaction(
  merchant: Merchant,
  orderId: string,
  totalFen: number,
  changes: Partial<WxTransaction> = {},
): WxTransaction {
  return {
    appid: merchant.settings.wxpay!.appId,
    mchid: merchant.settings.wxpay!.mchId,
    out_trade_no: orderId,
    transaction_id: '4200000000202503011234567890',
    trade_type: 'JSAPI',
    trade_state: 'SUCCESS',
    trade_state_desc: '支付成功',
    bank_type: 'OTHERS',
    success_time: '2025-03-01T16:00:05+08:00',
    payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
    amount: { total: totalFen, payer_total: totalFen, currency: 'CNY', payer_currency: 'CNY' },
    ...changes,
  }
}

/** The AES-256-GCM resource of a notification, as WeChat Pay seals it with the API v3 key. */
export function sealResource(apiV3Key: string, plain: string, associatedData = 'transaction') {
  const nonce = randomBytes(6).toString('hex')
  const cipher = createCipheriv('aes-256-gcm', apiV3Key, nonce)
  cipher.setAAD(new Uint8Array(Buffer.from(associatedData, 'utf8')))
  const sealed = cipher.update(plain, 'utf8', 'hex') + cipher.final('hex') + cipher.getAuthTag().toString('hex')
  return {
    original_type: 'transaction',
    algorithm: 'AEAD_AES_256_GCM',
    ciphertext: Buffer.from(sealed, 'hex').toString('base64'),
    associated_data: associatedData,
    nonce,
  }
}

/** The `Wechatpay-*` headers of a body signed with the platform key. */
export function platformHeaders(
  merchant: Merchant,
  body: string,
  at: Date,
  key = merchant.wxPlatform.privateKey,
  serial = PLATFORM_KEY_ID,
): Record<string, string> {
  const timestamp = String(Math.floor(at.getTime() / 1000))
  const nonce = randomBytes(16).toString('hex')
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': nonce,
    'wechatpay-signature': signed(key, `${timestamp}\n${nonce}\n${body}\n`),
    'wechatpay-serial': serial,
  }
}

export interface WxNotification {
  body: string
  headers: Record<string, string>
}

/** A payment notification as WeChat Pay posts it. */
export function wxNotification(merchant: Merchant, transaction: WxTransaction, at: Date): WxNotification {
  const body = JSON.stringify({
    id: 'EV-2018022511223320873',
    create_time: '2025-03-01T16:00:06+08:00',
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: sealResource(merchant.apiV3Key, JSON.stringify(transaction)),
  })
  return { body, headers: { 'content-type': 'application/json', ...platformHeaders(merchant, body, at) } }
}

/** An Alipay notification's fields, signed by Alipay's key unless `changes` are made after signing. */
export function aliNotification(
  merchant: Merchant,
  orderId: string,
  totalAmount: string,
  fields: Record<string, string> = {},
): Record<string, string> {
  const params: Record<string, string> = {
    notify_time: '2025-03-01 16:00:06',
    notify_type: 'trade_status_sync',
    notify_id: 'ac05099524730693a8b330c5ecf72da9786',
    charset: 'utf-8',
    version: '1.0',
    app_id: merchant.settings.alipay!.appId,
    trade_no: '2025030122001400000000000001',
    out_trade_no: orderId,
    total_amount: totalAmount,
    receipt_amount: totalAmount,
    subject: 'Tavren医案咨询费',
    trade_status: 'TRADE_SUCCESS',
    gmt_payment: '2025-03-01 16:00:05',
    buyer_logon_id: '159****5620',
    ...fields,
  }
  return {
    ...params,
    sign_type: 'RSA2',
    sign: signed(merchant.aliPlatform.privateKey, signContent(params, ['sign', 'sign_type'])),
  }
}

/** The fields as Alipay posts them: form-encoded. */
export const formBody = (params: Record<string, string>): string => new URLSearchParams(params).toString()
