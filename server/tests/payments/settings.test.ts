/*
 * Checks how payment settings are read from a set of environment variables: which provider is
 * chosen, how the values are normalised, and which problems stop the start. Complete sets for both
 * channels are defined once, and each case spreads them and overrides what it wants to break. The
 * last group ties the choice to the bind address, where the sandbox is the default only on
 * loopback, and checks the warning that goes with it.
 */
import { describe, expect, it } from 'vitest'
import { sandboxWarning } from '@server/providers/payment/index'
import { loadSettings, SettingsError } from '@server/settings'

/**
 * The folder need not exist: the expected paths are plain text joined to it.
 */
const cwd = '/srv/tavren'

/**
 * Holds one relative and one absolute key path, and a serial in lower case, so that reading it
 * shows how each is treated.
 */
const wxpay = {
  TAVREN_WXPAY_APP_ID: 'wx0123456789abcdef',
  TAVREN_WXPAY_MCH_ID: '1900000109',
  TAVREN_WXPAY_API_V3_KEY: 'a'.repeat(32),
  TAVREN_WXPAY_CERT_SERIAL: '5157f09efdc096de15ebe81a47057a7232f1b8e1',
  TAVREN_WXPAY_PRIVATE_KEY_FILE: 'keys/apiclient_key.pem',
  TAVREN_WXPAY_PLATFORM_PUBLIC_KEY_FILE: '/etc/tavren/wechatpay_pub.pem',
  TAVREN_WXPAY_PLATFORM_KEY_ID: 'PUB_KEY_ID_0114232134912410000000000000',
  TAVREN_WXPAY_NOTIFY_URL: 'https://pay.tavren.example/pay_notify/wxpay',
}

const alipay = {
  TAVREN_ALIPAY_APP_ID: '2021000000000001',
  TAVREN_ALIPAY_PRIVATE_KEY_FILE: 'keys/alipay_app.pem',
  TAVREN_ALIPAY_PUBLIC_KEY_FILE: 'keys/alipay_public.pem',
  TAVREN_ALIPAY_NOTIFY_URL: 'https://pay.tavren.example/pay_notify/alipay',
}

describe('payment settings', () => {
  it('default to the sandbox, which needs nothing', () => {
    expect(loadSettings({}, cwd).payment).toEqual({ kind: 'sandbox' })
  })

  it('read both live channels, paths resolved against the working folder', () => {
    // The relative path `keys/apiclient_key.pem` becomes `/srv/tavren/keys/apiclient_key.pem`,
    // while the absolute one stays as it is. The serial comes back in upper case, and the Alipay
    // gateway is filled in although no variable gives it.
    expect(loadSettings({ TAVREN_PAYMENT: 'live', ...wxpay, ...alipay }, cwd).payment).toEqual({
      kind: 'live',
      wxpay: {
        appId: 'wx0123456789abcdef',
        mchId: '1900000109',
        apiV3Key: 'a'.repeat(32),
        certSerial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
        privateKeyFile: '/srv/tavren/keys/apiclient_key.pem',
        platformKeys: [{ id: 'PUB_KEY_ID_0114232134912410000000000000', file: '/etc/tavren/wechatpay_pub.pem' }],
        notifyUrl: 'https://pay.tavren.example/pay_notify/wxpay',
      },
      alipay: {
        appId: '2021000000000001',
        privateKeyFile: '/srv/tavren/keys/alipay_app.pem',
        alipayPublicKeyFile: '/srv/tavren/keys/alipay_public.pem',
        notifyUrl: 'https://pay.tavren.example/pay_notify/alipay',
        gateway: 'https://openapi.alipay.com/gateway.do',
      },
    })
  })

  // Both variables are comma-separated lists matched by position: the first id belongs to the
  // first file, the second to the second. The space after the comma in the ids is dropped.
  it('pair several WeChat Pay keys with their ids in order, for the move from certificates to the public key', () => {
    const env = {
      TAVREN_PAYMENT: 'live',
      ...wxpay,
      TAVREN_WXPAY_PLATFORM_KEY_ID: '3775B6A45ACD588826D15E583A95F5DD, PUB_KEY_ID_01',
      TAVREN_WXPAY_PLATFORM_PUBLIC_KEY_FILE: 'keys/platform_cert.pem,keys/wechatpay_pub.pem',
    }
    const payment = loadSettings(env, cwd).payment
    // The check of `kind` narrows the type so that `wxpay` can be read. If the settings were not
    // live, the expression would be false and the comparison would fail.
    expect(payment.kind === 'live' && payment.wxpay?.platformKeys).toEqual([
      { id: '3775B6A45ACD588826D15E583A95F5DD', file: '/srv/tavren/keys/platform_cert.pem' },
      { id: 'PUB_KEY_ID_01', file: '/srv/tavren/keys/wechatpay_pub.pem' },
    ])
  })

  it('take one live channel alone', () => {
    expect(loadSettings({ TAVREN_PAYMENT: 'live', ...alipay }, cwd).payment).toEqual({
      kind: 'live',
      alipay: expect.objectContaining({ appId: '2021000000000001' }),
    })
  })

  // Each row lists pieces of text that must all be in the error. The half-set channel expects two
  // of them, so one start reports several missing variables together. Two files with one id, or
  // with the same id twice, get the same message, since each key needs an id of its own.
  it.each<[string, Record<string, string>, string[]]>([
    ['live without any channel', { TAVREN_PAYMENT: 'live' }, ['TAVREN_PAYMENT: live needs']],
    [
      'a channel half set',
      { TAVREN_PAYMENT: 'live', TAVREN_WXPAY_APP_ID: 'wx1', TAVREN_WXPAY_MCH_ID: '1900000109' },
      ['TAVREN_WXPAY_API_V3_KEY: required', 'TAVREN_WXPAY_NOTIFY_URL: required'],
    ],
    ['an unknown provider', { TAVREN_PAYMENT: 'wechat' }, ['TAVREN_PAYMENT: expected sandbox or live']],
    [
      'WeChat Pay without the id of its key',
      { TAVREN_PAYMENT: 'live', ...wxpay, TAVREN_WXPAY_PLATFORM_KEY_ID: '' },
      ['TAVREN_WXPAY_PLATFORM_KEY_ID: required'],
    ],
    [
      'fewer key ids than key files',
      { TAVREN_PAYMENT: 'live', ...wxpay, TAVREN_WXPAY_PLATFORM_PUBLIC_KEY_FILE: 'a.pem,b.pem' },
      ['TAVREN_WXPAY_PLATFORM_KEY_ID: as many ids as'],
    ],
    [
      'one key id twice',
      {
        TAVREN_PAYMENT: 'live',
        ...wxpay,
        TAVREN_WXPAY_PLATFORM_KEY_ID: 'K1,K1',
        TAVREN_WXPAY_PLATFORM_PUBLIC_KEY_FILE: 'a.pem,b.pem',
      },
      ['TAVREN_WXPAY_PLATFORM_KEY_ID: as many ids as'],
    ],
    [
      'an API v3 key of the wrong length',
      { TAVREN_PAYMENT: 'live', ...wxpay, TAVREN_WXPAY_API_V3_KEY: 'short-secret' },
      ['TAVREN_WXPAY_API_V3_KEY: expected the 32-character API v3 key'],
    ],
    [
      'a notify address over plain http',
      { TAVREN_PAYMENT: 'live', ...alipay, TAVREN_ALIPAY_NOTIFY_URL: 'http://pay.tavren.example/n' },
      ['TAVREN_ALIPAY_NOTIFY_URL: expected an https:// address'],
    ],
  ])('refuse %s, naming the variables', (_, env, lines) => {
    // Stays empty if `loadSettings` does not throw, and then the search for the expected lines
    // fails the test.
    let message = ''
    try {
      loadSettings(env, cwd)
    } catch (error) {
      message = (error as Error).message
    }
    for (const line of lines) expect(message).toContain(line)
    // The secret never reaches the message.
    expect(message).not.toContain('short-secret')
  })

  // The same lone variable would be refused with live payments, because the rest of the channel is
  // missing. With the sandbox the channel is not looked at.
  it('leave the half-set channel of a sandbox alone', () => {
    expect(loadSettings({ TAVREN_WXPAY_APP_ID: 'wx1' }, cwd).payment).toEqual({ kind: 'sandbox' })
  })

  // The sandbox lets a payer mark their own order paid: right on one's own machine, a giveaway anywhere else.
  describe('on an address other machines reach', () => {
    it.each(['127.0.0.1', '127.0.1.1', 'localhost', '::1', '::ffff:127.0.0.1'])(
      'default to the sandbox on the loopback address %s, without a warning',
      (bind) => {
        const settings = loadSettings({ TAVREN_BIND: bind }, cwd)
        expect(settings.payment).toEqual({ kind: 'sandbox' })
        expect(sandboxWarning(settings.payment, settings.bind)).toBeUndefined()
      },
    )

    it.each(['0.0.0.0', '::', '10.0.0.7', '::ffff:10.0.0.7', 'tavren.example.com'])(
      'refuse to choose for themselves on %s, naming the setting to choose',
      (bind) => {
        // The settings are loaded twice because one assertion checks the error's class and the
        // other its text.
        expect(() => loadSettings({ TAVREN_BIND: bind }, cwd)).toThrow(SettingsError)
        expect(() => loadSettings({ TAVREN_BIND: bind }, cwd)).toThrow(
          /TAVREN_PAYMENT: must be chosen when TAVREN_BIND is not a loopback address: live .* sandbox/,
        )
      },
    )

    // The result is the same sandbox as the default, but here it was named outright, so the start
    // goes on and the risk is put into a warning.
    it('take the sandbox when it is chosen, with a warning that names the address', () => {
      const settings = loadSettings({ TAVREN_BIND: '0.0.0.0', TAVREN_PAYMENT: 'sandbox' }, cwd)
      expect(settings.payment).toEqual({ kind: 'sandbox' })
      expect(sandboxWarning(settings.payment, settings.bind)).toMatch(
        /^Warning: payments are in the sandbox \(TAVREN_PAYMENT=sandbox\) on 0\.0\.0\.0, .*every payer can mark their own order paid/,
      )
    })

    // The address is as open as in the test before. The warning depends on the sandbox being in
    // use, not on the address alone.
    it('take live payments without a warning', () => {
      const settings = loadSettings({ TAVREN_BIND: '0.0.0.0', TAVREN_PAYMENT: 'live', ...alipay }, cwd)
      expect(settings.payment.kind).toBe('live')
      expect(sandboxWarning(settings.payment, settings.bind)).toBeUndefined()
    })
  })
})
