/**
 * The server's settings: read once from the environment, validated, frozen. Nothing else reads `process.env`.
 *
 * To add a setting (a provider and its credentials, say): add its variable to `variables`, its field to
 * `Settings`, and map one to the other in `loadSettings`. A bad value stops the start with the variable's name.
 */
import { isAbsolute, join, resolve } from 'node:path'
import { z } from 'zod'
import { services, type Service } from '@contract/index'
import { isLongEnoughPassword, minPasswordLength } from '@domain/accounts'
import type { HashingSettings } from './areas/accounts/hashing'
import type { OpinionConfig } from './providers/ai/index'
import { paymentSettings, paymentVariables, type PaymentSettings } from './providers/payment/settings'

export type Listener = Service | 'web'

export type DatabaseSettings =
  | { readonly kind: 'sqlite'; readonly file: string }
  | { readonly kind: 'postgres'; readonly url: string }

export interface Settings {
  /** Absolute path of the data folder (database file, operator's pictures, later the uploads). */
  readonly dataDir: string
  readonly database: DatabaseSettings
  /** The address every listener binds to. */
  readonly bind: string
  /** Port per service and for the built web app; 0 picks a free one (tests). */
  readonly ports: Readonly<Record<Listener, number>>
  /** Browser origins allowed to call the services. */
  readonly corsOrigins: readonly string[]
  /** IANA time zone of the product's calendar dates. */
  readonly timeZone: string
  /** Absolute path of the built H5 app that the web port serves. */
  readonly webDir: string
  /** Size limits of `/upload`, by the kind the file's first bytes show. */
  readonly uploads: UploadSettings
  readonly messaging: MessagingSettings
  /** `sandbox` (default, confirmed in the app) or `live` with the merchant settings of WeChat Pay and Alipay. */
  readonly payment: PaymentSettings
  /** The password that ordinary accounts made with `user create` start with (the login page names it). */
  readonly defaultPassword: string
  readonly ai: AiSettings
  /** The threads and the queue of password and code hashing, apart from the threads that read files. */
  readonly hashing: HashingSettings
}

/** Who writes the reference opinion (the built-in rules, or an OpenAI-compatible chat API) and how often one may ask. */
export interface AiSettings {
  readonly provider: OpinionConfig
  /** Opinions one user may ask for in a minute. */
  readonly perUserPerMinute: number
}

export interface SmtpSettings {
  readonly kind: 'smtp'
  /** smtp:// or smtps:// address with the login, as nodemailer takes it. */
  readonly url: string
  readonly from: string
}

export interface SmsSettings {
  readonly kind: 'http'
  readonly url: string
  readonly key: string
  readonly template: string
}

/** The sender of each channel; `outbox` keeps the messages in the database. */
export interface MessagingSettings {
  readonly email: SmtpSettings | { readonly kind: 'outbox' }
  readonly sms: SmsSettings | { readonly kind: 'outbox' }
}

const messagingKinds = ['outbox', 'smtp', 'sms'] as const

/** The local web app on its two loopback names, and uni's H5 dev server (vite's port). */
export const defaultCorsOrigins = [
  'http://127.0.0.1:8080',
  'http://localhost:8080',
  'http://127.0.0.1:5173',
  'http://localhost:5173',
]

export interface UploadSettings {
  readonly maxVideoBytes: number
  readonly maxPhotoBytes: number
}

const MB = 1024 * 1024

/** A size in whole megabytes (MiB), 1 to 10240. */
const megabytes = (fallback: number) =>
  z.coerce
    .number({ error: 'a whole number of megabytes from 1 to 10240' })
    .int({ error: 'a whole number of megabytes from 1 to 10240' })
    .min(1, { error: 'a whole number of megabytes from 1 to 10240' })
    .max(10240, { error: 'a whole number of megabytes from 1 to 10240' })
    .default(fallback)

export class SettingsError extends Error {
  override name = 'SettingsError'
}


const port = (fallback: number) =>
  z.coerce
    .number({ error: 'a port number from 0 to 65535' })
    .int({ error: 'a port number from 0 to 65535' })
    .min(0, { error: 'a port number from 0 to 65535' })
    .max(65535, { error: 'a port number from 0 to 65535' })
    .default(fallback)

const wholeNumber = (min: number, max: number, error: string) =>
  z.coerce.number({ error }).int({ error }).min(min, { error }).max(max, { error })

function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

function isOrigin(value: string): boolean {
  try {
    const url = new URL(value)
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === value
  } catch {
    return false
  }
}

function isTimeZone(value: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: value })
    return true
  } catch {
    return false
  }
}

const databaseUrl = z
  .string()
  .refine((value) => /^postgres(ql)?:\/\/./.test(value) || /^sqlite:./.test(value), {
    // The value may hold a password: the message names the forms, never the value.
    error: 'a postgres:// (or postgresql://) address, or sqlite:<file path>',
  })
  .optional()

/** Every variable the server reads, by name. */
const variables = z.object({
  TAVREN_DATA_DIR: z.string().default('./data'),
  TAVREN_DATABASE_URL: databaseUrl,
  TAVREN_BIND: z
    .string()
    .regex(/^[A-Za-z0-9.:-]+$/, { error: 'a host name or IP address, such as 127.0.0.1 or 0.0.0.0' })
    .default('127.0.0.1'),
  TAVREN_MAIN_PORT: port(8082),
  TAVREN_BOOK_PORT: port(8083),
  TAVREN_NOTES_PORT: port(8084),
  TAVREN_SHOP_PORT: port(8086),
  TAVREN_REPORT_PORT: port(8443),
  TAVREN_WEB_PORT: port(8080),
  TAVREN_CORS_ORIGINS: z
    .string()
    .transform((value) => value.split(',').map((origin) => origin.trim()).filter(Boolean))
    .refine((origins) => origins.every(isOrigin), {
      error: 'a comma-separated list of origins such as http://localhost:8080 (scheme, host, port; no path)',
    })
    .optional(),
  TAVREN_TIME_ZONE: z.string().refine(isTimeZone, { error: 'an IANA time zone such as Asia/Shanghai' }).default('Asia/Shanghai'),
  TAVREN_WEB_DIR: z.string().default('app/dist/build/h5'),
  TAVREN_MAX_VIDEO_MB: megabytes(100),
  TAVREN_MAX_PHOTO_MB: megabytes(20),
  // Providers (TAVREN_PAYMENT, TAVREN_MESSAGING, TAVREN_AI) and their credentials join here.
  ...paymentVariables,
  TAVREN_MESSAGING: z
    .string()
    .transform((value) => value.split(',').map((kind) => kind.trim()).filter(Boolean))
    .refine((kinds) => kinds.length > 0 && kinds.every((kind) => (messagingKinds as readonly string[]).includes(kind)), {
      error: 'outbox, smtp, sms, or smtp,sms (e-mail by SMTP and SMS over HTTP)',
    })
    .default(['outbox']),
  // These may hold a login or a key: messages name the expected form, never the value.
  TAVREN_SMTP_URL: z.string().regex(/^smtps?:\/\/./, { error: 'an smtp:// or smtps:// address' }).optional(),
  TAVREN_SMTP_FROM: z.string().optional(),
  TAVREN_SMS_URL: z.string().regex(/^https?:\/\/./, { error: 'an http(s):// address of the SMS provider' }).optional(),
  TAVREN_SMS_KEY: z.string().optional(),
  TAVREN_SMS_TEMPLATE: z.string().optional(),
  // Three digits, as the login page has always named it, or any password that registration would take.
  TAVREN_DEFAULT_PASSWORD: z
    .string()
    .refine((value) => /^\d{3}$/.test(value) || isLongEnoughPassword(value), {
      error: `three digits, such as 123, or a password of at least ${minPasswordLength} characters`,
    })
    .default('123'),
  TAVREN_AI: z.enum(['rules', 'openai'], { error: 'rules or openai' }).default('rules'),
  TAVREN_AI_BASE_URL: z
    .string()
    .refine(isHttpUrl, { error: 'the http(s):// address of an OpenAI-compatible API, such as https://api.openai.com/v1' })
    .optional(),
  // The key never reaches a message.
  TAVREN_AI_API_KEY: z.string().optional(),
  TAVREN_AI_MODEL: z.string().optional(),
  // Below the app's 120 s, so that the app is told the opinion failed rather than giving up on its own.
  TAVREN_AI_TIMEOUT_MS: wholeNumber(100, 110_000, 'a time-out in milliseconds from 100 to 110000').default(60_000),
  TAVREN_AI_RATE_LIMIT: wholeNumber(1, 100_000, 'opinions per user per minute, from 1 to 100000').default(20),
  // Password and code hashing: each thread holds up to 128 MiB while it works, so the threads bound the memory a
  // burst of sign-ins can take; past the queue a sign-in is answered "busy" at once.
  TAVREN_HASH_THREADS: wholeNumber(1, 64, 'hashing threads, from 1 to 64').default(2),
  TAVREN_HASH_QUEUE: wholeNumber(0, 10_000, 'hashes that may wait for a thread, from 0 to 10000').default(16),
})

const portVariables: Record<Listener, keyof z.infer<typeof variables> & `TAVREN_${string}_PORT`> = {
  main: 'TAVREN_MAIN_PORT',
  book: 'TAVREN_BOOK_PORT',
  notes: 'TAVREN_NOTES_PORT',
  shop: 'TAVREN_SHOP_PORT',
  report: 'TAVREN_REPORT_PORT',
  web: 'TAVREN_WEB_PORT',
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner)
    Object.freeze(value)
  }
  return value
}

/**
 * Reads the settings from `env` (relative paths resolve against `cwd`). Throws a `SettingsError` that names every
 * bad variable.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  // An empty variable counts as unset, as shells and .env files commonly leave them.
  const present = Object.fromEntries(Object.entries(env).filter(([name, value]) => name.startsWith('TAVREN_') && value !== ''))
  const parsed = variables.safeParse(present)
  if (!parsed.success) {
    const lines = parsed.error.issues.map((issue) => `  ${issue.path.join('.')}: expected ${issue.message}`)
    throw new SettingsError(`Invalid settings:\n${lines.join('\n')}`)
  }
  const vars = parsed.data

  const ports = {} as Record<Listener, number>
  const taken = new Map<number, string>()
  const clashes: string[] = []
  for (const [listener, name] of Object.entries(portVariables) as [Listener, (typeof portVariables)[Listener]][]) {
    const chosen = (ports[listener] = vars[name])
    const owner = taken.get(chosen)
    if (chosen !== 0 && owner) clashes.push(`  ${name}: port ${chosen} is already taken by ${owner}`)
    taken.set(chosen, name)
  }
  if (clashes.length > 0) throw new SettingsError(`Invalid settings:\n${clashes.join('\n')}`)

  const path = (value: string) => (isAbsolute(value) ? value : resolve(cwd, value))
  const dataDir = path(vars.TAVREN_DATA_DIR)
  const url = vars.TAVREN_DATABASE_URL
  const database: DatabaseSettings =
    url === undefined
      ? { kind: 'sqlite', file: join(dataDir, 'tavren.sqlite') }
      : url.startsWith('sqlite:')
        ? { kind: 'sqlite', file: path(url.slice('sqlite:'.length)) }
        : { kind: 'postgres', url }

  const missing = (names: Record<string, string | undefined>) =>
    Object.entries(names).filter(([, value]) => value === undefined).map(([name]) => `  ${name}: required by TAVREN_MESSAGING`)
  const wants = (kind: (typeof messagingKinds)[number]) => vars.TAVREN_MESSAGING.includes(kind)
  const unset = [
    ...(wants('smtp') ? missing({ TAVREN_SMTP_URL: vars.TAVREN_SMTP_URL, TAVREN_SMTP_FROM: vars.TAVREN_SMTP_FROM }) : []),
    ...(wants('sms') ? missing({ TAVREN_SMS_URL: vars.TAVREN_SMS_URL, TAVREN_SMS_KEY: vars.TAVREN_SMS_KEY, TAVREN_SMS_TEMPLATE: vars.TAVREN_SMS_TEMPLATE }) : []),
  ]
  if (unset.length > 0) throw new SettingsError(`Invalid settings:\n${unset.join('\n')}`)
  const ai = aiSettings(vars)
  const payment = paymentSettings(vars, path)
  if (!payment.settings) throw new SettingsError(`Invalid settings:\n${payment.problems.join('\n')}`)
  const messaging: MessagingSettings = {
    email: wants('smtp') ? { kind: 'smtp', url: vars.TAVREN_SMTP_URL!, from: vars.TAVREN_SMTP_FROM! } : { kind: 'outbox' },
    sms: wants('sms') ? { kind: 'http', url: vars.TAVREN_SMS_URL!, key: vars.TAVREN_SMS_KEY!, template: vars.TAVREN_SMS_TEMPLATE! } : { kind: 'outbox' },
  }

  return deepFreeze({
    dataDir,
    database,
    bind: vars.TAVREN_BIND,
    ports,
    corsOrigins: vars.TAVREN_CORS_ORIGINS ?? [...defaultCorsOrigins],
    timeZone: vars.TAVREN_TIME_ZONE,
    webDir: path(vars.TAVREN_WEB_DIR),
    uploads: { maxVideoBytes: vars.TAVREN_MAX_VIDEO_MB * MB, maxPhotoBytes: vars.TAVREN_MAX_PHOTO_MB * MB },
    messaging,
    payment: payment.settings,
    defaultPassword: vars.TAVREN_DEFAULT_PASSWORD,
    ai,
    hashing: { threads: vars.TAVREN_HASH_THREADS, queue: vars.TAVREN_HASH_QUEUE },
  })
}

/** The opinion's provider: an OpenAI-compatible API needs its address and model (a local one may need no key). */
function aiSettings(vars: z.output<typeof variables>): AiSettings {
  const perUserPerMinute = vars.TAVREN_AI_RATE_LIMIT
  if (vars.TAVREN_AI === 'rules') return { provider: { kind: 'rules' }, perUserPerMinute }
  const { TAVREN_AI_BASE_URL: baseUrl, TAVREN_AI_MODEL: model } = vars
  const unset = Object.entries({ TAVREN_AI_BASE_URL: baseUrl, TAVREN_AI_MODEL: model })
    .filter(([, value]) => value === undefined)
    .map(([name]) => `  ${name}: required by TAVREN_AI=openai`)
  if (unset.length > 0) throw new SettingsError(`Invalid settings:\n${unset.join('\n')}`)
  return {
    provider: { kind: 'openai', baseUrl: baseUrl!, model: model!, apiKey: vars.TAVREN_AI_API_KEY ?? '', timeoutMs: vars.TAVREN_AI_TIMEOUT_MS },
    perUserPerMinute,
  }
}

/** The listeners in the order they are started and printed. */
export const listeners: readonly Listener[] = [...services, 'web']
