/*
 * Checks how the live provider reads its key files when it is created. One merchant with generated
 * files in a temporary folder serves all tests, and each test swaps in other files for the Alipay
 * channel.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createPaymentProvider } from '@server/providers/payment/index'
import { aliNotification } from './fixtures'
import { testMerchant, type Merchant } from './support'

describe('the live provider’s key files', () => {
  let dir: string
  let merchant: Merchant
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavren-keys-'))
    merchant = testMerchant(dir)
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  // Starts from the merchant's working Alipay settings and replaces just the files given, so a
  // failure can be traced to these. WeChat Pay is left out.
  const alipayWith = (files: { privateKeyFile?: string; alipayPublicKeyFile?: string }) =>
    createPaymentProvider({ kind: 'live', alipay: { ...merchant.settings.alipay!, ...files } })

  it('reads keys given as the bare base64 body, as the providers’ consoles hand them out', () => {
    // Strips the BEGIN and END lines and all whitespace from a PEM text, leaving one line of
    // base64.
    const bare = (name: string, pem: string) => {
      const path = join(dir, name)
      writeFileSync(path, pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''))
      return path
    }
    const provider = alipayWith({
      privateKeyFile: bare(
        'app-bare.txt',
        merchant.aliApp.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
      ),
      alipayPublicKeyFile: bare(
        'alipay-bare.txt',
        merchant.aliPlatform.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      ),
    })
    // Creating the provider reads both keys; getting `P1` back shows that the bare public key also
    // verifies a signature.
    expect(provider.alipayNotification?.(aliNotification(merchant, 'P1', '30.00')).outTradeNo).toBe('P1')
  })

  // The messages are matched as substrings. The second row uses this test's own source as a file
  // that exists but holds no key.
  it.each([
    [
      'a missing file',
      { privateKeyFile: '/nonexistent/app.pem' },
      'cannot read the key file that TAVREN_ALIPAY_PRIVATE_KEY_FILE names (ENOENT)',
    ],
    [
      'a file without a key',
      { alipayPublicKeyFile: join(__dirname, 'provider.test.ts') },
      'TAVREN_ALIPAY_PUBLIC_KEY_FILE names does not hold an RSA public key',
    ],
  ])('stop the start on %s, naming the variable', (_, files, message) => {
    expect(() => alipayWith(files)).toThrow(message)
  })
})
