/*
 * Exercises the WeChat Pay v3 client in both directions with RSA keys generated for the run,
 * without touching the network. Outgoing requests are signed with the merchant's private key and
 * checked here with its public half, partly inside a fake `fetch` that answers as the platform
 * would. Incoming answers and notifications are signed with the platform's private key, which the
 * fixtures hold, and the client checks them against the public key in `keys`. Time is fixed at
 * `now` throughout, because signatures carry a timestamp and old notifications are refused; a case
 * that needs another age passes its own date.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { verify, type KeyObject } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createPaymentProvider, NotificationRejected } from '@server/providers/payment/index'
import {
  authorization,
  bridgeParams,
  createWechatPay,
  decryptResource,
  readNotification,
  WECHATPAY_API,
  type WechatPayKeys,
} from '@server/providers/payment/wechatpay'
import { platformHeaders, sealResource, signed, wxNotification, wxTransaction } from './fixtures'
import { PLATFORM_KEY_ID, testMerchant, type Merchant } from './support'

/**
 * With an RSA key, `verify` uses PKCS#1 v1.5 padding by default, which is what the SHA256-RSA2048
 * scheme calls for. The message is taken as UTF-8, so Chinese text in a body has to be signed over
 * the same bytes.
 */
const verifies = (key: KeyObject, message: string, signature: string) =>
  verify('sha256', new Uint8Array(Buffer.from(message, 'utf8')), key, new Uint8Array(Buffer.from(signature, 'base64')))

/** The fields of a `WECHATPAY2-SHA256-RSA2048 k="v",…` header. */
function authorizationFields(header: string): Record<string, string> {
  expect(header.startsWith('WECHATPAY2-SHA256-RSA2048 ')).toBe(true)
  // A value runs up to the next double quote, so the `=` padding and slashes of a base64 signature
  // survive intact.
  return Object.fromEntries([...header.matchAll(/(\w+)="([^"]*)"/g)].map((match) => [match[1], match[2]]))
}

describe('WeChat Pay v3', () => {
  let dir: string
  let merchant: Merchant
  let keys: WechatPayKeys
  // In Unix seconds this is 1740816000, the timestamp written out in the signing test below.
  const now = new Date('2025-03-01T08:00:00.000Z')
  const order = {
    id: 'P20250301080000ABCDEF0123456789',
    feeText: '30元',
    amountFen: 3000,
    description: 'Tavren医案咨询费30元',
  }

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavren-wxpay-'))
    merchant = testMerchant(dir)
    const wx = merchant.settings.wxpay!
    // The settings name key files, while the signing functions take loaded keys. The private key
    // is therefore added as an object and the list of platform keys becomes a map from key id to
    // public key, the id being what the `wechatpay-serial` header is matched against.
    keys = {
      ...wx,
      privateKey: merchant.wxMerchant.privateKey,
      platformKeys: new Map([[PLATFORM_KEY_ID, merchant.wxPlatform.publicKey]]),
    }
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  describe('request signing', () => {
    it('signs METHOD\\nURL\\ntimestamp\\nnonce\\nbody\\n with the merchant key and names the certificate', () => {
      const body = '{"a":1}'
      const fields = authorizationFields(
        authorization(keys, {
          method: 'POST',
          url: '/v3/pay/transactions/jsapi',
          body,
          timestamp: '1740816000',
          nonce: 'N0NCE',
        }),
      )
      expect(fields).toMatchObject({
        mchid: '1900000109',
        nonce_str: 'N0NCE',
        timestamp: '1740816000',
        serial_no: keys.certSerial,
      })
      // The message is rebuilt by hand, not with the client's own code, so a missing final newline
      // or a swapped line shows up as a failed check.
      expect(
        verifies(
          merchant.wxMerchant.publicKey,
          `POST\n/v3/pay/transactions/jsapi\n1740816000\nN0NCE\n${body}\n`,
          fields.signature,
        ),
      ).toBe(true)
      // The same signature must fail for a body that differs in one digit, which shows that the
      // body is really covered by it.
      expect(
        verifies(
          merchant.wxMerchant.publicKey,
          `POST\n/v3/pay/transactions/jsapi\n1740816000\nN0NCE\n{"a":2}\n`,
          fields.signature,
        ),
      ).toBe(false)
    })

    it('signs the bridge values: appId\\ntimeStamp\\nnonceStr\\npackage\\n', () => {
      const params = bridgeParams(
        keys,
        'wx201410272009395522657a690389285100',
        '1414561699',
        '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
      )
      expect(params).toMatchObject({
        timeStamp: '1414561699',
        nonceStr: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
        package: 'prepay_id=wx201410272009395522657a690389285100',
        signType: 'RSA',
      })
      // The third value is the whole `prepay_id=…` string, prefix included, and the last line ends
      // with a newline too. Signing the bare id would give a `paySign` that does not match.
      const message = `${keys.appId}\n1414561699\n5K8264ILTKCH16CQ2502SI8ZNMTM67VS\nprepay_id=wx201410272009395522657a690389285100\n`
      expect(verifies(merchant.wxMerchant.publicKey, message, params.paySign)).toBe(true)
    })
  })

  describe('JSAPI order', () => {
    const prepayAnswer = JSON.stringify({ prepay_id: 'wx28094533993528b1d687203f4f48e20000' })

    /** Plays WeChat Pay: checks the merchant's signature and answers as the platform. */
    function fakeWechatPay(answer: { status?: number; body?: string; signedBy?: 'platform' | 'merchant' } = {}) {
      const calls: { url: string; body: string; fields: Record<string, string> }[] = []
      const fetchImpl = (async (url: string, init: RequestInit) => {
        const body = String(init.body)
        const fields = authorizationFields((init.headers as Record<string, string>).authorization)
        calls.push({ url, body, fields })
        // Uses the timestamp and nonce from the header and the body as received, so a client that
        // signs one text and sends another is caught. The path is fixed, since the order route is
        // the one being played.
        const valid = verifies(
          merchant.wxMerchant.publicKey,
          `POST\n/v3/pay/transactions/jsapi\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`,
          fields.signature,
        )
        // A bad merchant signature overrides the prepared answer with a 401, so no test can
        // succeed with a wrongly signed request.
        const answerBody = valid ? (answer.body ?? prepayAnswer) : '{"code":"SIGN_ERROR","message":"签名错误"}'
        // The headers sign exactly the text being returned, error answers included. With
        // `signedBy: 'merchant'` the signature is well formed but comes from a key the client does
        // not hold as a platform key.
        return new Response(answerBody, {
          status: valid ? (answer.status ?? 200) : 401,
          headers: {
            'content-type': 'application/json',
            ...platformHeaders(
              merchant,
              answerBody,
              now,
              answer.signedBy === 'merchant' ? merchant.wxMerchant.privateKey : undefined,
            ),
          },
        })
      }) as unknown as typeof fetch
      return { calls, fetchImpl }
    }

    it('posts the signed order and answers bridge values signed for the prepay id', async () => {
      const wechat = fakeWechatPay()
      const params = await createWechatPay(keys, { fetch: wechat.fetchImpl, now: () => now }).jsapiOrder(
        order,
        'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o',
      )
      expect(wechat.calls).toHaveLength(1)
      expect(wechat.calls[0].url).toBe(`${WECHATPAY_API}/v3/pay/transactions/jsapi`)
      expect(JSON.parse(wechat.calls[0].body)).toEqual({
        appid: keys.appId,
        mchid: keys.mchId,
        description: 'Tavren医案咨询费30元',
        out_trade_no: order.id,
        notify_url: keys.notifyUrl,
        amount: { total: 3000, currency: 'CNY' },
        payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
      })
      expect(params.package).toBe('prepay_id=wx28094533993528b1d687203f4f48e20000')
      // The bridge values take their time from the injected clock, in whole seconds and as a
      // string: '1740816000'.
      expect(params.timeStamp).toBe(String(now.getTime() / 1000))
      // The client picks the nonce itself, so the signed message is put together from the values
      // it returned.
      expect(
        verifies(
          merchant.wxMerchant.publicKey,
          `${keys.appId}\n${params.timeStamp}\n${params.nonceStr}\n${params.package}\n`,
          params.paySign,
        ),
      ).toBe(true)
    })

    // Each row spoils one thing. The wrongly signed answer has status 200 and a good prepay id,
    // while the refusal and the empty object are signed correctly, so the expected reason can't
    // come from a different check.
    it.each([
      ['an answer not signed by the platform key', { signedBy: 'merchant' as const }, 'not signed'],
      ['a refusal', { status: 400, body: '{"code":"PARAM_ERROR","message":"参数错误"}' }, 'answered 400'],
      ['an answer without prepay_id', { body: '{}' }, 'without prepay_id'],
    ])('fails with PaymentUnavailable on %s', async (_, answer, reason) => {
      const wechat = fakeWechatPay(answer)
      await expect(
        createWechatPay(keys, { fetch: wechat.fetchImpl, now: () => now }).jsapiOrder(order, 'openid'),
      ).rejects.toMatchObject({
        name: 'PaymentUnavailable',
        message: expect.stringContaining(reason),
      })
    })

    it('fails with PaymentUnavailable when WeChat Pay cannot be reached', async () => {
      // Rejects with a `TypeError`, as the built-in `fetch` does on a network failure; callers
      // must still see `PaymentUnavailable`.
      const unreachable = (async () => {
        throw new TypeError('fetch failed')
      }) as unknown as typeof fetch
      await expect(
        createWechatPay(keys, { fetch: unreachable, now: () => now }).jsapiOrder(order, 'openid'),
      ).rejects.toMatchObject({ name: 'PaymentUnavailable' })
    })

    it('is unavailable without the payer openid, which accounts do not have yet', () => {
      const provider = createPaymentProvider(merchant.settings, { now: () => now })
      expect(provider.unavailable('wxpay', {})).toContain('微信登录身份')
      // `undefined` means the channel can be used; a string is the reason shown when it can't.
      expect(provider.unavailable('wxpay', { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' })).toBeUndefined()
      expect(provider.unavailable('alipay', {})).toBeUndefined()
      // With no `wxpay` settings at all, an openid makes no difference and the reason given is
      // another one.
      const alipayOnly = createPaymentProvider({ kind: 'live', alipay: merchant.settings.alipay }, { now: () => now })
      expect(alipayOnly.unavailable('wxpay', { openid: 'x' })).toContain('暂不支持微信支付')
    })
  })

  describe('notification', () => {
    it('decrypts the resource with the API v3 key and its associated data', () => {
      const resource = sealResource(keys.apiV3Key, '{"out_trade_no":"P1"}', 'transaction')
      expect(decryptResource(keys.apiV3Key, resource)).toBe('{"out_trade_no":"P1"}')
    })

    it.each([
      ['another key', (r: ReturnType<typeof sealResource>) => r, 'x'.repeat(32)],
      [
        'other associated data',
        (r: ReturnType<typeof sealResource>) => ({ ...r, associated_data: 'refund' }),
        undefined,
      ],
      [
        'a changed ciphertext',
        (r: ReturnType<typeof sealResource>) => {
          // Flipping one bit and encoding again keeps the base64 valid and the length unchanged,
          // so it is the GCM authentication tag that fails.
          const bytes = Buffer.from(r.ciphertext, 'base64')
          bytes[0] ^= 1
          return { ...r, ciphertext: bytes.toString('base64') }
        },
        undefined,
      ],
      [
        'another algorithm',
        (r: ReturnType<typeof sealResource>) => ({ ...r, algorithm: 'AEAD_AES_128_GCM' }),
        undefined,
      ],
    ])('refuses to decrypt with %s', (_, change, key) => {
      // Rows without a key of their own use the right one. The wrong key in the first row also has
      // 32 characters, so decryption fails on authentication and not on the key's length.
      const resource = change(sealResource(keys.apiV3Key, '{"out_trade_no":"P1"}'))
      expect(() => decryptResource(key ?? keys.apiV3Key, resource)).toThrow()
    })

    it('reads a notification signed by the platform and sealed with the API v3 key', () => {
      const note = wxNotification(merchant, wxTransaction(merchant, order.id, 3000), now)
      expect(readNotification(keys, note.headers, note.body, now)).toEqual({
        outTradeNo: order.id,
        transactionId: '4200000000202503011234567890',
        tradeState: 'SUCCESS',
        amountFen: 3000,
      })
    })

    // Turns the outcome into a word the tables can compare: the reason of a
    // `NotificationRejected`, or 'accepted' when nothing is thrown. Any other error is thrown
    // again, so that a crash in the reader does not pass for a proper refusal.
    const rejection = (headers: Record<string, string>, body: string, at = now) => {
      try {
        readNotification(keys, headers, body, at)
      } catch (error) {
        if (error instanceof NotificationRejected) return error.reason
        throw error
      }
      return 'accepted'
    }

    // Every row starts from a valid notification and changes one part of the headers, the body or
    // the time of reading. Six minutes (360 seconds) is too old and four minutes (240 seconds) is
    // accepted, so the age limit lies between them. The signature probes must be refused like any
    // other bad signature, even when they name a configured key.
    it.each<
      [
        string,
        string,
        (note: { body: string; headers: Record<string, string> }) => [Record<string, string>, string, Date?],
      ]
    >([
      ['a changed body', 'signature', (n) => [n.headers, n.body.replace('支付成功', '支付失败')]],
      [
        'a signature of another key',
        'signature',
        (n) => [
          {
            ...n.headers,
            'wechatpay-signature': signed(
              merchant.wxMerchant.privateKey,
              `${n.headers['wechatpay-timestamp']}\n${n.headers['wechatpay-nonce']}\n${n.body}\n`,
            ),
          },
          n.body,
        ],
      ],
      ['a changed nonce', 'signature', (n) => [{ ...n.headers, 'wechatpay-nonce': 'other' }, n.body]],
      ['no signature', 'signature', (n) => [{ ...n.headers, 'wechatpay-signature': '' }, n.body]],
      [
        'another platform serial',
        'signature',
        (n) => [{ ...n.headers, 'wechatpay-serial': 'PUB_KEY_ID_OTHER' }, n.body],
      ],
      [
        "WeChat Pay's signature probe",
        'signature',
        (n) => [{ ...n.headers, 'wechatpay-signature': 'WECHATPAY/SIGNTEST/7C5A4FEAC4B1A6B5+dGVzdA==' }, n.body],
      ],
      [
        'the probe with the key id of a configured key',
        'signature',
        (n) => [
          { ...n.headers, 'wechatpay-serial': PLATFORM_KEY_ID, 'wechatpay-signature': 'WECHATPAY/SIGNTEST/AAAA' },
          n.body,
        ],
      ],
      ['no serial', 'signature', (n) => [{ ...n.headers, 'wechatpay-serial': '' }, n.body]],
      ['a notification six minutes old', 'signature', (n) => [n.headers, n.body, new Date(now.getTime() + 6 * 60_000)]],
      ['a notification four minutes old', 'accepted', (n) => [n.headers, n.body, new Date(now.getTime() + 4 * 60_000)]],
    ])('verifies the signature: %s → %s', (_, expected, change) => {
      // `at` is undefined in most rows, and the default parameter of `rejection` then supplies
      // `now`.
      const [headers, body, at] = change(wxNotification(merchant, wxTransaction(merchant, order.id, 3000), now))
      expect(rejection(headers, body, at)).toBe(expected)
    })

    it.each([
      ['another merchant', { mchid: '1900000999' }],
      ['another app', { appid: 'wxffffffffffffffff' }],
    ])('refuses a signed notification for %s', (_, change) => {
      // The altered id is in place before sealing and signing, so signature and decryption both
      // succeed and the comparison with the configured merchant is what refuses it.
      const note = wxNotification(merchant, wxTransaction(merchant, order.id, 3000, change), now)
      expect(rejection(note.headers, note.body)).toBe('merchant')
    })

    it('refuses a signed notification whose resource was sealed with another key', () => {
      // The headers sign this very body, so the signature holds and the failure comes from
      // decryption. The reason must be 'resource', distinct from a signature fault.
      const body = JSON.stringify({
        resource: sealResource('y'.repeat(32), JSON.stringify(wxTransaction(merchant, order.id, 3000))),
      })
      expect(rejection(platformHeaders(merchant, body, now), body)).toBe('resource')
    })
  })
})
