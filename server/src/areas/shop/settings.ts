/**
 * The shop's variables and how they become settings; `settings.ts` spreads them into its own. The tracker is the
 * sandbox by default (made-up events, nothing leaves the machine) or kuaidi100 with the merchant's customer id and
 * key, all or nothing.
 */
import { z } from 'zod'

export type ExpressSettings =
  { readonly kind: 'sandbox' } | { readonly kind: 'kuaidi100'; readonly customer: string; readonly key: string }

export interface ShopSettings {
  readonly express: ExpressSettings
  /** The SMS provider's templates of the quote and the shipping messages; the codes' template when unset. */
  readonly smsTemplates: { readonly quote?: string; readonly shipped?: string }
  /** Orders one user, or one address, may submit in an hour. */
  readonly ordersPerHour: number
  /** Lookups of unknown order ids one address may make in a minute. */
  readonly unknownOrdersPerMinute: number
}

const count = (min: number, max: number, words: string) =>
  z.coerce.number({ error: words }).int({ error: words }).min(min, { error: words }).max(max, { error: words })

export const shopVariables = {
  TAVREN_EXPRESS: z.enum(['sandbox', 'kuaidi100'], { error: 'sandbox or kuaidi100' }).default('sandbox'),
  // The key never reaches a message.
  TAVREN_KUAIDI100_CUSTOMER: z.string().optional(),
  TAVREN_KUAIDI100_KEY: z.string().optional(),
  TAVREN_SMS_TEMPLATE_QUOTE: z.string().optional(),
  TAVREN_SMS_TEMPLATE_SHIPPED: z.string().optional(),
  TAVREN_SHOP_ORDERS_PER_HOUR: count(1, 1_000_000, 'orders per user or address per hour, from 1 to 1000000').default(
    20,
  ),
  TAVREN_SHOP_UNKNOWN_ORDERS_PER_MINUTE: count(
    1,
    1_000_000,
    'lookups of unknown orders per address per minute, from 1 to 1000000',
  ).default(30),
}

type ShopVariables = z.output<z.ZodObject<typeof shopVariables>>

/** The shop settings, or the lines of what is wrong. */
export function shopSettings(vars: ShopVariables): { settings?: ShopSettings; problems: string[] } {
  let express: ExpressSettings = { kind: 'sandbox' }
  if (vars.TAVREN_EXPRESS === 'kuaidi100') {
    const unset = Object.entries({
      TAVREN_KUAIDI100_CUSTOMER: vars.TAVREN_KUAIDI100_CUSTOMER,
      TAVREN_KUAIDI100_KEY: vars.TAVREN_KUAIDI100_KEY,
    })
      .filter(([, value]) => value === undefined)
      .map(([name]) => `  ${name}: required by TAVREN_EXPRESS=kuaidi100`)
    if (unset.length > 0) return { problems: unset }
    express = { kind: 'kuaidi100', customer: vars.TAVREN_KUAIDI100_CUSTOMER!, key: vars.TAVREN_KUAIDI100_KEY! }
  }
  return {
    settings: {
      express,
      smsTemplates: {
        ...(vars.TAVREN_SMS_TEMPLATE_QUOTE ? { quote: vars.TAVREN_SMS_TEMPLATE_QUOTE } : {}),
        ...(vars.TAVREN_SMS_TEMPLATE_SHIPPED ? { shipped: vars.TAVREN_SMS_TEMPLATE_SHIPPED } : {}),
      },
      ordersPerHour: vars.TAVREN_SHOP_ORDERS_PER_HOUR,
      unknownOrdersPerMinute: vars.TAVREN_SHOP_UNKNOWN_ORDERS_PER_MINUTE,
    },
    problems: [],
  }
}
