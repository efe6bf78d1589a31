/*
 * Checks the Alipay provider in both directions: the signed order string handed to the app, and
 * the notifications that come back. Keys are generated for the run and shared by all tests; the
 * app key signs orders, while the platform key signs notifications. Signatures are made or checked
 * with Node's own crypto, so the provider's signing is not merely compared with itself.
 */
import { verify } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  alipayAmount,
  gatewayTime,
  orderString,
  readNotification,
  signContent,
  verifyNotification,
} from '@server/providers/payment/alipay'
import { NotificationRejected } from '@server/providers/payment/index'
import { aliNotification, signed } from './fixtures'
import { testMerchant, type Merchant } from './support'

describe('Alipay app payment', () => {
  let dir: string
  let merchant: Merchant
  // 08:00 UTC is 16:00 in China, the time expected in the order's `timestamp`.
  const at = new Date('2025-03-01T08:00:00.000Z')
  const order = {
    id: 'P20250301080000ABCDEF0123456789',
    feeText: '30元',
    amountFen: 3000,
    description: 'Tavren医案咨询费30元',
  }

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavren-alipay-'))
    merchant = testMerchant(dir)
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  // A function, because `merchant` is only set in `beforeAll`. It puts the test's own key objects
  // over the configured ones: our private key for signing, Alipay's public key for verifying.
  const keys = () => ({
    ...merchant.settings.alipay!,
    privateKey: merchant.aliApp.privateKey,
    alipayPublicKey: merchant.aliPlatform.publicKey,
  })

  // Values go in raw, so `x y&z` keeps its blank and ampersand; percent-encoding belongs to the
  // order string, not to the signed content. A request signs `sign_type` too, while a notification
  // leaves it out.
  it.each([
    ['sorted by name, values as they are', { b: '2', a: '1', c: 'x y&z' }, [], 'a=1&b=2&c=x y&z'],
    ['empty values left out', { b: '', a: '1' }, [], 'a=1'],
    ['the named fields left out', { sign: 's', sign_type: 'RSA2', a: '1' }, ['sign', 'sign_type'], 'a=1'],
    ['only sign left out for a request', { sign: 's', sign_type: 'RSA2', a: '1' }, ['sign'], 'a=1&sign_type=RSA2'],
  ])('signs the parameters %s', (_, params, leaveOut, expected) => {
    expect(signContent(params, leaveOut)).toBe(expected)
  })

  // Covers the padding of amounts under one yuan, where 1 fen must give `0.01`, and large amounts,
  // which take no thousands separator.
  it.each([
    [3000, '30.00'],
    [1, '0.01'],
    [1000000, '10000.00'],
    [12345, '123.45'],
  ])('writes %i fen as %s', (fen, text) => {
    expect(alipayAmount(fen)).toBe(text)
  })

  // China time is UTC+8, so 16:30:05 UTC falls on the next day at 00:30:05; the second row catches
  // a date taken from UTC.
  it.each([
    ['2025-03-01T08:00:00.000Z', '2025-03-01 16:00:00'],
    ['2025-03-01T16:30:05.000Z', '2025-03-02 00:30:05'],
  ])('stamps %s as China time %s', (moment, text) => {
    expect(gatewayTime(new Date(moment))).toBe(text)
  })

  describe('order string', () => {
    it('holds the app payment request, signed RSA2 with the app key over the sorted parameters', () => {
      const text = orderString(keys(), order, at)
      // Splitting on `&` and `=` before decoding works because the values are encoded: the `=`
      // padding of a base64 signature arrives as `%3D`.
      const pairs = text.split('&').map((pair) => pair.split('=').map(decodeURIComponent) as [string, string])
      const names = pairs.map(([name]) => name)
      // The signed names come in sorted order, with `sign` appended after them since it cannot
      // cover itself.
      expect(names).toEqual([
        'app_id',
        'biz_content',
        'charset',
        'format',
        'method',
        'notify_url',
        'sign_type',
        'timestamp',
        'version',
        'sign',
      ])
      const params = Object.fromEntries(pairs)
      expect(params).toMatchObject({
        app_id: '2021000000000001',
        method: 'alipay.trade.app.pay',
        format: 'JSON',
        charset: 'utf-8',
        sign_type: 'RSA2',
        timestamp: '2025-03-01 16:00:00',
        version: '1.0',
        notify_url: 'https://pay.tavren.example/pay_notify/alipay',
      })
      expect(JSON.parse(params.biz_content)).toEqual({
        out_trade_no: order.id,
        total_amount: '30.00',
        subject: 'Tavren医案咨询费30元',
        product_code: 'QUICK_MSECURITY_PAY',
      })
      // The signed content is rebuilt here by hand from the decoded values instead of by calling
      // `signContent`, so a mistake there cannot cancel itself out.
      const { sign, ...unsigned } = params
      const content = Object.keys(unsigned)
        .sort()
        .map((name) => `${name}=${unsigned[name]}`)
        .join('&')
      const ok = verify(
        'sha256',
        new Uint8Array(Buffer.from(content, 'utf8')),
        merchant.aliApp.publicKey,
        new Uint8Array(Buffer.from(sign, 'base64')),
      )
      expect(ok).toBe(true)
    })

    it('percent-encodes every value, so that the string survives as one form value', () => {
      const text = orderString(keys(), order, at)
      // Ruling out `+` matters twice: form decoding would turn a `+` from the base64 signature
      // into a blank, and blanks themselves must be written as `%20`.
      expect(text).not.toMatch(/[ {}"+/:]/)
      expect(text).toContain('timestamp=2025-03-01%2016%3A00%3A00')
    })
  })

  describe('notification', () => {
    it('accepts the parameters Alipay signed, whatever their order', () => {
      const params = aliNotification(merchant, order.id, '30.00')
      // Form fields may arrive in another order, so verification has to sort them itself.
      const reversed = Object.fromEntries(Object.entries(params).reverse())
      expect(verifyNotification(merchant.aliPlatform.publicKey, reversed)).toBe(true)
      expect(readNotification(keys(), params)).toEqual({
        outTradeNo: order.id,
        tradeNo: '2025030122001400000000000001',
        totalAmount: '30.00',
        tradeStatus: 'TRADE_SUCCESS',
      })
    })

    // Each change is applied after signing, so the signature no longer fits the fields. The
    // app-key row signs the right content with the wrong key, which catches a mix-up of the two
    // key pairs.
    it.each<[string, (params: Record<string, string>) => Record<string, string>]>([
      ['a changed amount', (p) => ({ ...p, total_amount: '0.01' })],
      ['a changed order', (p) => ({ ...p, out_trade_no: 'P20250301080000FFFFFFFFFFFFFFFF' })],
      ['an added field', (p) => ({ ...p, refund_fee: '30.00' })],
      ['a removed field', ({ trade_status: _, ...p }) => p],
      ['no signature', ({ sign: _, ...p }) => p],
      [
        'a signature by the app key instead of Alipay',
        (p) => ({ ...p, sign: signed(merchant.aliApp.privateKey, signContent(p, ['sign', 'sign_type'])) }),
      ],
      ['sign_type RSA', (p) => ({ ...p, sign_type: 'RSA' })],
      ['a signature that is not base64', (p) => ({ ...p, sign: '%%%' })],
    ])('rejects %s', (_, change) => {
      expect(
        verifyNotification(merchant.aliPlatform.publicKey, change(aliNotification(merchant, order.id, '30.00'))),
      ).toBe(false)
    })

    describe('with an empty field', () => {
      // Signs again after adding the empty field, dropping the old `sign` and `sign_type` from the
      // content first. `keepEmpty` decides whether `passback_params=` is part of what is signed.
      const withEmpty = (keepEmpty: boolean, fields: Record<string, string> = { passback_params: '' }) => {
        const params = { ...aliNotification(merchant, order.id, '30.00'), ...fields }
        const { sign: _sign, sign_type: _type, ...content } = params
        return {
          ...params,
          sign: signed(merchant.aliPlatform.privateKey, signContent(content, [], keepEmpty)),
        }
      }

      it.each([
        ['signed without its empty pairs', false],
        ['signed with its empty pairs', true],
      ])('accepts a notification %s', (_, keepEmpty) => {
        expect(verifyNotification(merchant.aliPlatform.publicKey, withEmpty(keepEmpty))).toBe(true)
      })

      // All rows start from a signature that covers `passback_params=`. Adding an empty `body`
      // must fail both ways: with empty pairs the content has one too many, without them it lacks
      // the signed one.
      it.each<[string, (p: Record<string, string>) => Record<string, string>]>([
        ['its empty field filled in after signing', (p) => ({ ...p, passback_params: 'x' })],
        ['its empty field removed after signing it with its empty pair', ({ passback_params: _, ...p }) => p],
        ['another empty field added', (p) => ({ ...p, body: '' })],
        ['a changed amount', (p) => ({ ...p, total_amount: '0.01' })],
      ])('rejects it with %s', (_, change) => {
        expect(verifyNotification(merchant.aliPlatform.publicKey, change(withEmpty(true)))).toBe(false)
      })
    })

    it('rejects a notification Alipay signed for another app', () => {
      // The other `app_id` is set before signing, so the signature itself is valid and the refusal
      // must come from comparing the app.
      const params = aliNotification(merchant, order.id, '30.00', { app_id: '2021000000009999' })
      expect(() => readNotification(keys(), params)).toThrow(NotificationRejected)
    })
  })
})
