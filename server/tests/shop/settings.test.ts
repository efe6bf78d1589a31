/*
 * Checks how loadSettings turns environment variables into the shop's settings: the defaults, a
 * full kuaidi100 setup, and refusals. Each case passes its own env object, so the variables of the
 * machine running the tests play no part.
 */
import { describe, expect, it } from 'vitest'
import { loadSettings } from '@server/settings'

const cwd = '/srv/tavren'

describe('shop settings', () => {
  it('default to the sandbox tracker, the codes’ SMS template and the limits', () => {
    expect(loadSettings({}, cwd).shop).toEqual({
      express: { kind: 'sandbox' },
      smsTemplates: {},
      ordersPerHour: 20,
      unknownOrdersPerMinute: 30,
    })
  })

  it('read kuaidi100 with its customer and key, and the message templates', () => {
    const env = {
      TAVREN_EXPRESS: 'kuaidi100',
      TAVREN_KUAIDI100_CUSTOMER: 'C0FFEE',
      TAVREN_KUAIDI100_KEY: 'secret-key',
      TAVREN_SMS_TEMPLATE_QUOTE: 'SMS_1',
      TAVREN_SMS_TEMPLATE_SHIPPED: 'SMS_2',
    }
    // toMatchObject compares only the fields listed, so the order limits, which this env does not
    // set, are left to the test of the defaults.
    expect(loadSettings(env, cwd).shop).toMatchObject({
      express: { kind: 'kuaidi100', customer: 'C0FFEE', key: 'secret-key' },
      smsTemplates: { quote: 'SMS_1', shipped: 'SMS_2' },
    })
  })

  it.each<[string, Record<string, string>, string]>([
    [
      'kuaidi100 without its key',
      { TAVREN_EXPRESS: 'kuaidi100', TAVREN_KUAIDI100_CUSTOMER: 'C' },
      'TAVREN_KUAIDI100_KEY: required',
    ],
    ['an unknown tracker', { TAVREN_EXPRESS: 'sf' }, 'TAVREN_EXPRESS: expected sandbox or kuaidi100'],
    ['no orders an hour', { TAVREN_SHOP_ORDERS_PER_HOUR: '0' }, 'TAVREN_SHOP_ORDERS_PER_HOUR: expected'],
  ])('refuse %s, naming the variable', (_, env, line) => {
    // A string given to toThrow need only occur within the message, so each row can state just the
    // variable and the start of the complaint, and other text may surround it.
    expect(() => loadSettings(env, cwd)).toThrow(line)
  })
})
