/**
 * The payment provider's variables and how they become settings; `settings.ts` spreads them into its own.
 * `sandbox` needs nothing, and is the default on a loopback address only: it lets a payer mark their own order
 * paid, right on one's own machine and a giveaway on a server. `live` takes WeChat Pay, Alipay or both: each
 * channel's variables are set all together or not at all, and a channel left out refuses its orders.
 */
import { z } from 'zod'
import { isLoopback } from '@server/http/addresses'

export interface WxPaySettings {
  /** The mini program's app id, which the merchant account is bound to. */
  readonly appId: string
  readonly mchId: string
  /** The API v3 key (32 characters): decrypts notifications. */
  readonly apiV3Key: string
  /** Serial number of the merchant's API certificate, named in every signed request. */
  readonly certSerial: string
  readonly privateKeyFile: string
  /**
   * WeChat Pay's public keys (PEM files), which sign answers and notifications, each with the id WeChat Pay names
   * it by (`Wechatpay-Serial`); other serials are refused. Several while moving from platform certificates to the
   * WeChat Pay public key.
   */
  readonly platformKeys: readonly PlatformKeyFile[]
  readonly notifyUrl: string
}

export interface PlatformKeyFile {
  readonly id: string
  readonly file: string
}

export interface AlipaySettings {
  readonly appId: string
  readonly privateKeyFile: string
  /** Alipay's public key (PEM), which signs notifications. */
  readonly alipayPublicKeyFile: string
  readonly notifyUrl: string
  readonly gateway: string
}

export type PaymentSettings =
  | { readonly kind: 'sandbox' }
  | { readonly kind: 'live'; readonly wxpay?: WxPaySettings; readonly alipay?: AlipaySettings }

const httpsUrl = z.string().regex(/^https:\/\/./, { error: 'an https:// address' })

export const paymentVariables = {
  TAVREN_PAYMENT: z.enum(['sandbox', 'live'], { error: 'sandbox or live' }).optional(),
  TAVREN_WXPAY_APP_ID: z.string().optional(),
  TAVREN_WXPAY_MCH_ID: z.string().regex(/^\d+$/, { error: 'the merchant number (digits)' }).optional(),
  // The length only: the key itself never reaches a message.
  TAVREN_WXPAY_API_V3_KEY: z.string().length(32, { error: 'the 32-character API v3 key' }).optional(),
  TAVREN_WXPAY_CERT_SERIAL: z
    .string()
    .regex(/^[0-9A-Fa-f]+$/, { error: 'the certificate serial number (hex)' })
    .optional(),
  TAVREN_WXPAY_PRIVATE_KEY_FILE: z.string().optional(),
  // Comma-separated, paired in order: the ids that WeChat Pay names its keys by, and their files.
  TAVREN_WXPAY_PLATFORM_PUBLIC_KEY_FILE: z.string().optional(),
  TAVREN_WXPAY_PLATFORM_KEY_ID: z.string().optional(),
  TAVREN_WXPAY_NOTIFY_URL: httpsUrl.optional(),
  TAVREN_ALIPAY_APP_ID: z.string().regex(/^\d+$/, { error: 'the Alipay app id (digits)' }).optional(),
  TAVREN_ALIPAY_PRIVATE_KEY_FILE: z.string().optional(),
  TAVREN_ALIPAY_PUBLIC_KEY_FILE: z.string().optional(),
  TAVREN_ALIPAY_NOTIFY_URL: httpsUrl.optional(),
  TAVREN_ALIPAY_GATEWAY: httpsUrl.default('https://openapi.alipay.com/gateway.do'),
}

type PaymentVariables = z.output<z.ZodObject<typeof paymentVariables>>

const list = (value: string) =>
  value
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)

/** The ids and files paired in order; none when their counts differ or an id repeats. */
function platformKeyFiles(ids: string, files: string): PlatformKeyFile[] {
  const idList = list(ids)
  const fileList = list(files)
  if (idList.length !== fileList.length || new Set(idList).size !== idList.length) return []
  return idList.map((id, index) => ({ id, file: fileList[index]! }))
}

/** One channel's variables: all of them (the channel), none (no channel), or the problem lines naming the missing. */
function channel<T>(
  prefix: string,
  names: Record<string, string | undefined>,
  make: () => T,
): { value?: T; problems: string[] } {
  const unset = Object.entries(names)
    .filter(([, value]) => value === undefined)
    .map(([name]) => name)
  if (unset.length === Object.keys(names).length) return { problems: [] }
  if (unset.length > 0)
    return { problems: unset.map((name) => `  ${name}: required with the other ${prefix}_* variables`) }
  return { value: make(), problems: [] }
}

/** The payment settings, or the lines of what is wrong; `path` makes file paths absolute, `bind` is TAVREN_BIND. */
export function paymentSettings(
  vars: PaymentVariables,
  path: (value: string) => string,
  bind: string,
): { settings?: PaymentSettings; problems: string[] } {
  const kind = vars.TAVREN_PAYMENT ?? (isLoopback(bind) ? 'sandbox' : undefined)
  if (kind === undefined) {
    return {
      problems: [
        '  TAVREN_PAYMENT: must be chosen when TAVREN_BIND is not a loopback address: live (with the TAVREN_WXPAY_* or ' +
          'TAVREN_ALIPAY_* variables) takes real payments; sandbox lets every payer mark their own order paid',
      ],
    }
  }
  if (kind === 'sandbox') return { settings: { kind: 'sandbox' }, problems: [] }
  const wxpay = channel(
    'TAVREN_WXPAY',
    {
      TAVREN_WXPAY_APP_ID: vars.TAVREN_WXPAY_APP_ID,
      TAVREN_WXPAY_MCH_ID: vars.TAVREN_WXPAY_MCH_ID,
      TAVREN_WXPAY_API_V3_KEY: vars.TAVREN_WXPAY_API_V3_KEY,
      TAVREN_WXPAY_CERT_SERIAL: vars.TAVREN_WXPAY_CERT_SERIAL,
      TAVREN_WXPAY_PRIVATE_KEY_FILE: vars.TAVREN_WXPAY_PRIVATE_KEY_FILE,
      TAVREN_WXPAY_PLATFORM_PUBLIC_KEY_FILE: vars.TAVREN_WXPAY_PLATFORM_PUBLIC_KEY_FILE,
      TAVREN_WXPAY_PLATFORM_KEY_ID: vars.TAVREN_WXPAY_PLATFORM_KEY_ID,
      TAVREN_WXPAY_NOTIFY_URL: vars.TAVREN_WXPAY_NOTIFY_URL,
    },
    (): WxPaySettings => ({
      appId: vars.TAVREN_WXPAY_APP_ID!,
      mchId: vars.TAVREN_WXPAY_MCH_ID!,
      apiV3Key: vars.TAVREN_WXPAY_API_V3_KEY!,
      certSerial: vars.TAVREN_WXPAY_CERT_SERIAL!.toUpperCase(),
      privateKeyFile: path(vars.TAVREN_WXPAY_PRIVATE_KEY_FILE!),
      platformKeys: platformKeyFiles(
        vars.TAVREN_WXPAY_PLATFORM_KEY_ID!,
        vars.TAVREN_WXPAY_PLATFORM_PUBLIC_KEY_FILE!,
      ).map((key) => ({ id: key.id, file: path(key.file) })),
      notifyUrl: vars.TAVREN_WXPAY_NOTIFY_URL!,
    }),
  )
  const alipay = channel(
    'TAVREN_ALIPAY',
    {
      TAVREN_ALIPAY_APP_ID: vars.TAVREN_ALIPAY_APP_ID,
      TAVREN_ALIPAY_PRIVATE_KEY_FILE: vars.TAVREN_ALIPAY_PRIVATE_KEY_FILE,
      TAVREN_ALIPAY_PUBLIC_KEY_FILE: vars.TAVREN_ALIPAY_PUBLIC_KEY_FILE,
      TAVREN_ALIPAY_NOTIFY_URL: vars.TAVREN_ALIPAY_NOTIFY_URL,
    },
    (): AlipaySettings => ({
      appId: vars.TAVREN_ALIPAY_APP_ID!,
      privateKeyFile: path(vars.TAVREN_ALIPAY_PRIVATE_KEY_FILE!),
      alipayPublicKeyFile: path(vars.TAVREN_ALIPAY_PUBLIC_KEY_FILE!),
      notifyUrl: vars.TAVREN_ALIPAY_NOTIFY_URL!,
      gateway: vars.TAVREN_ALIPAY_GATEWAY,
    }),
  )
  const problems = [...wxpay.problems, ...alipay.problems]
  if (wxpay.value && wxpay.value.platformKeys.length === 0) {
    problems.push(
      '  TAVREN_WXPAY_PLATFORM_KEY_ID: as many ids as TAVREN_WXPAY_PLATFORM_PUBLIC_KEY_FILE names files, comma separated',
    )
  }
  if (problems.length === 0 && !wxpay.value && !alipay.value) {
    problems.push('  TAVREN_PAYMENT: live needs the TAVREN_WXPAY_* or the TAVREN_ALIPAY_* variables (or both)')
  }
  if (problems.length > 0) return { problems }
  return {
    settings: {
      kind: 'live',
      ...(wxpay.value ? { wxpay: wxpay.value } : {}),
      ...(alipay.value ? { alipay: alipay.value } : {}),
    },
    problems: [],
  }
}
