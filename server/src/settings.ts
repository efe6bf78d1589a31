/**
 * The server's settings: read once from the environment, validated, frozen. Nothing else reads `process.env`.
 *
 * To add a setting (a provider and its credentials, say): add its variable to `variables`, its field to
 * `Settings`, and map one to the other in `loadSettings`. A bad value stops the start with the variable's name.
 */
import { isIP } from 'node:net'
import { availableParallelism, hostname, networkInterfaces } from 'node:os'
import { isAbsolute, join, resolve } from 'node:path'
import { z } from 'zod'
import { services, type Service } from '@contract/index'
import { isLongEnoughPassword, minPasswordLength } from '@domain/accounts'
import type { HashingSettings } from './areas/accounts/hashing'
import { pictureType } from './areas/shell/pictures'
import type { OpinionConfig } from './providers/ai/index'
import { paymentSettings, paymentVariables, type PaymentSettings } from './providers/payment/settings'
import { shopSettings, shopVariables, type ShopSettings } from './areas/shop/settings'

export type Listener = Service | 'web'

export type DatabaseSettings =
  { readonly kind: 'sqlite'; readonly file: string } | { readonly kind: 'postgres'; readonly url: string }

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
  /** Which peers' `X-Forwarded-For` is believed, so that `request.ip` is the client's behind the TLS proxy. */
  readonly trustProxy: TrustProxy
  /** IANA time zone of the product's calendar dates. */
  readonly timeZone: string
  /** Absolute path of the built H5 app that the web port serves. */
  readonly webDir: string
  /** Size limits of `/upload`, by the kind the file's first bytes show. */
  readonly uploads: UploadSettings
  readonly caseLimits: CaseLimits
  readonly earnings: EarningsSettings
  /** How many answers of case chains the process keeps, and in how many bytes at most. */
  readonly chainCache: CacheLimits
  readonly messaging: MessagingSettings
  /**
   * `sandbox` (confirmed in the app; the default on a loopback address) or `live` with the merchant settings of
   * WeChat Pay and Alipay.
   */
  readonly payment: PaymentSettings
  /** The password that ordinary accounts made with `user create` start with (the login page names it). */
  readonly defaultPassword: string
  readonly ai: AiSettings
  /** How long a client may take over a request, and how many connections one address may hold. */
  readonly http: HttpSettings
  readonly search: SearchSettings
  /** Constitution reports, disease hours, hour fortunes and seasons one address may ask for in a minute. */
  readonly reportsPerAddressPerMinute: number
  /** The threads and the queue of password and code hashing, apart from the threads that read files. */
  readonly hashing: HashingSettings
  /** Redis for the state the processes share; the database keeps it when unset. */
  readonly redisUrl: string | undefined
  /** Service processes on this machine (`--processes`). */
  readonly processes: number
  /** PostgreSQL connections each process holds at most. */
  readonly databasePool: number
  readonly stop: StopSettings
  /** Where `/metrics` is served; off when undefined. */
  readonly metrics: MetricsSettings | undefined
  /** Where uploaded files are kept: the data folder, or the object store of `s3`. */
  readonly storage: 'disk' | 's3'
  /** The object store, when its bucket is set: where `storage s3` keeps the files, and `storage copy` moves them. */
  readonly s3: S3Settings | undefined
  readonly notes: NotesSettings
  /** The herb shop: the express tracker, the order links, the messages' templates and the limits. */
  readonly shop: ShopSettings
  readonly me: MeSettings
  /** The monthly contest. */
  readonly contest: ContestSettings
  readonly console: ConsoleSettings
}

/** The monthly contest: how many quiz sets one user may ask for in an hour (each abandons the one before). */
export interface ContestSettings {
  readonly setsPerHour: number
}

/** The operator console on the main service: its page at `/console/` and its API, or neither. */
export interface ConsoleSettings {
  readonly on: boolean
  /** Absolute path of the console's build, served at `/console/`. */
  readonly dir: string
}

/** The case list's search. */
export interface SearchSettings {
  /** Where the count of a search too short for the text index stops: past it the list says "1000+". */
  readonly countCap: number
  /** Worker threads that run the statements which may read for long, off the event loop (SQLite). */
  readonly readThreads: number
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

/**
 * Whose `X-Forwarded-For` the services believe: nobody (`false`, the default), the proxies at these addresses and
 * CIDR ranges (or proxy-addr's names `loopback`, `linklocal`, `uniquelocal`), or the nearest `n` hops whoever they
 * are, which is only safe where nothing but the proxy can reach the services.
 */
export type TrustProxy = false | number | readonly string[]

const trustedRanges = ['loopback', 'linklocal', 'uniquelocal']

/** One entry of TAVREN_TRUST_PROXY: an IP address, a CIDR range or a named range. */
function isTrustedPeer(entry: string): boolean {
  if (trustedRanges.includes(entry)) return true
  const [address = '', prefix, ...rest] = entry.split('/')
  const family = isIP(address)
  if (family === 0 || rest.length > 0) return false
  if (prefix === undefined) return true
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128)
}

const trustProxyForm =
  'addresses or CIDR ranges of the TLS proxy, comma separated (such as 127.0.0.1, 10.0.0.0/8 or loopback), or the number of proxies in front, 1 to 32'

export function parseTrustProxy(value: string): TrustProxy | undefined {
  const text = value.trim()
  if (/^\d+$/.test(text)) {
    const hops = Number(text)
    return hops === 0 ? false : hops <= 32 ? hops : undefined
  }
  const entries = text.split(',').map((entry) => entry.trim())
  return entries.every(isTrustedPeer) ? entries : undefined
}

/** uni's H5 dev server (vite's port), for `npm run dev:h5 -w app`. */
const devServerOrigins = ['http://127.0.0.1:5173', 'http://localhost:5173']

/** The names and addresses a browser may use for this machine, for a bind to every address. */
export interface MachineNames {
  readonly hostname: string
  readonly addresses: readonly string[]
}

function thisMachine(): MachineNames {
  const addresses = Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    // Link-local IPv6 addresses need a zone, which no origin can carry.
    .filter((entry) => entry.family === 'IPv4' || !entry.address.toLowerCase().startsWith('fe80:'))
    .map((entry) => entry.address)
  return { hostname: hostname(), addresses }
}

const loopbackHosts = ['127.0.0.1', 'localhost', '::1']
const isLoopbackAddress = (host: string) => host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host)

/** The web app's origin at `host`, or null for a name no address can carry. */
function originAt(host: string, port: number): string | null {
  try {
    // The URL parser writes IPv6 hosts in brackets and drops the scheme's own port (80), as browsers do.
    return new URL(`http://${isIP(host) === 6 ? `[${host}]` : host}:${port}`).origin
  } catch {
    return null
  }
}

/**
 * The origins a browser opens the web app at, when TAVREN_CORS_ORIGINS does not name them: the web port on the bind
 * address and the loopback names that reach it (every address and the name of the machine for 0.0.0.0 or ::), and
 * uni's dev server. Port 0 is chosen only when listening, so it gives no origin of its own.
 */
export function defaultCorsOrigins(bind: string, webPort: number, machine: () => MachineNames = thisMachine): string[] {
  if (webPort === 0) return [...devServerOrigins]
  const everywhere = () => {
    const { hostname, addresses } = machine()
    return [...loopbackHosts, hostname, ...addresses]
  }
  const hosts =
    bind === '0.0.0.0' || bind === '::'
      ? everywhere()
      : bind === 'localhost'
        ? loopbackHosts
        : isLoopbackAddress(bind)
          ? [bind, 'localhost']
          : [bind]
  const origins = hosts.map((host) => originAt(host, webPort)).filter((origin) => origin !== null)
  return [...new Set([...origins, ...devServerOrigins])]
}

export interface UploadSettings {
  readonly maxVideoBytes: number
  readonly maxPhotoBytes: number
}

export interface CacheLimits {
  /** 0 keeps nothing. */
  readonly maxEntries: number
  readonly maxBytes: number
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

// ---- the per-user limits of the case road ----------------------------------------------------------------------

/**
 * How much of the case road one user may use: uploads and their bytes, and new visits (first visits and follow-ups).
 * Counted per user in the database, so that every process behind a proxy shares one count. A load test that sends
 * more raises them here, as any deployment would.
 */
export interface CaseLimits {
  readonly uploadsPerHour: number
  readonly uploadBytesPerDay: number
  readonly casesPerHour: number
}

const caseLimitVariables = {
  TAVREN_UPLOADS_PER_HOUR: wholeNumber(1, 1_000_000_000, 'uploads per user per hour, from 1 to 1000000000').default(60),
  TAVREN_UPLOAD_MB_PER_DAY: wholeNumber(
    1,
    1_000_000_000,
    'megabytes one user may upload in a day, from 1 to 1000000000',
  ).default(2048),
  TAVREN_CASES_PER_HOUR: wholeNumber(
    1,
    1_000_000_000,
    'cases and follow-ups per user per hour, from 1 to 1000000000',
  ).default(20),
}

function caseLimitsOf(vars: { [name in keyof typeof caseLimitVariables]: number }): CaseLimits {
  return {
    uploadsPerHour: vars.TAVREN_UPLOADS_PER_HOUR,
    uploadBytesPerDay: vars.TAVREN_UPLOAD_MB_PER_DAY * MB,
    casesPerHour: vars.TAVREN_CASES_PER_HOUR,
  }
}

// ---- earnings -------------------------------------------------------------------------------------------------

/**
 * The platform's part of a referred consultation's fee, the smallest withdrawal, and the amount above which a
 * withdrawal is paid only once two operators approved it.
 */
export interface EarningsSettings {
  /** Percent of the fee the platform keeps; the referrer gets the rest, rounded down to the fen. */
  readonly platformSharePercent: number
  readonly withdrawMinYuan: number
  readonly secondApprovalAboveFen: number
}

const earningsVariables = {
  TAVREN_PLATFORM_SHARE_PERCENT: wholeNumber(0, 100, 'a whole percentage from 0 to 100').default(20),
  TAVREN_WITHDRAW_MIN_YUAN: wholeNumber(1, 1_000_000, 'whole yuan from 1 to 1000000').default(10),
  TAVREN_WITHDRAW_SECOND_APPROVAL_YUAN: wholeNumber(0, 1_000_000_000, 'whole yuan from 0 to 1000000000').default(1000),
}

// ---- the notes community ---------------------------------------------------------------------------------------

/**
 * The notes community: the main service's public address (under which note pictures and fixed pictures are given
 * out), the fixed pictures of every author's avatar and of a note without pictures, and what one user may post in
 * a day.
 */
export interface NotesSettings {
  /** Without a trailing "/": `https://api.example.com`. */
  readonly mainPublicUrl: string
  readonly defaultAvatar: string
  readonly defaultNotePicture: string
  readonly notesPerDay: number
  readonly commentsPerDay: number
  readonly reportsPerDay: number
}

const fixedPictureName = z
  .string()
  .refine((name) => pictureType(name) !== undefined, { error: 'the file name of a fixed picture, such as logo.png' })
  .default('logo.png')

const notesVariables = {
  TAVREN_MAIN_PUBLIC_URL: z
    .string()
    .refine(isHttpUrl, { error: "the main service's public http(s):// address, such as https://api.example.com" })
    .optional(),
  TAVREN_DEFAULT_AVATAR: fixedPictureName,
  TAVREN_DEFAULT_NOTE_PICTURE: fixedPictureName,
  TAVREN_NOTES_PER_DAY: wholeNumber(1, 1_000_000_000, 'notes per user per day, from 1 to 1000000000').default(20),
  TAVREN_COMMENTS_PER_DAY: wholeNumber(1, 1_000_000_000, 'comments per user per day, from 1 to 1000000000').default(
    200,
  ),
  TAVREN_NOTE_REPORTS_PER_DAY: wholeNumber(1, 1_000_000_000, 'reports per user per day, from 1 to 1000000000').default(
    20,
  ),
}

function notesSettingsOf(vars: z.output<z.ZodObject<typeof notesVariables>>, mainPort: number): NotesSettings {
  return {
    mainPublicUrl: (vars.TAVREN_MAIN_PUBLIC_URL ?? `http://127.0.0.1:${mainPort}`).replace(/\/+$/, ''),
    defaultAvatar: vars.TAVREN_DEFAULT_AVATAR,
    defaultNotePicture: vars.TAVREN_DEFAULT_NOTE_PICTURE,
    notesPerDay: vars.TAVREN_NOTES_PER_DAY,
    commentsPerDay: vars.TAVREN_COMMENTS_PER_DAY,
    reportsPerDay: vars.TAVREN_NOTE_REPORTS_PER_DAY,
  }
}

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

// ---- connections: time-outs and the cap per address ---------------------------------------------------------------

export interface HttpSettings {
  /** How long the headers of a request may take to arrive. */
  readonly headersTimeoutMs: number
  /** How long the body of a request may take to arrive after its headers, on every route but the uploads. */
  readonly requestTimeoutMs: number
  /** How long a connection may stay silent while a request is under way (an opinion is awaited in silence). */
  readonly connectionTimeoutMs: number
  /** How long a connection stays open for the client's next request. */
  readonly keepAliveTimeoutMs: number
  /** An upload takes as long as it needs while its bytes keep coming; this long without one, it is closed. */
  readonly uploadIdleTimeoutMs: number
  /** The longest any request may take to arrive, an upload on a slow line included. */
  readonly uploadTimeoutMs: number
  /** Connections one client address may hold open on all the listeners together; 0 for no cap. */
  readonly maxConnectionsPerAddress: number
}

const milliseconds = (max: number, fallback: number) =>
  wholeNumber(10, max, `a time-out in milliseconds from 10 to ${max}`).default(fallback)

const httpVariables = {
  TAVREN_HEADERS_TIMEOUT_MS: milliseconds(600_000, 20_000),
  // The app gives up on a request after 60 s itself.
  TAVREN_REQUEST_TIMEOUT_MS: milliseconds(3_600_000, 60_000),
  TAVREN_CONNECTION_TIMEOUT_MS: milliseconds(3_600_000, 120_000),
  // Above the 60 s that reverse proxies keep an idle upstream connection, so that the proxy is the one to close it
  // and never sends a request down a connection this end is closing.
  TAVREN_KEEP_ALIVE_TIMEOUT_MS: milliseconds(600_000, 65_000),
  TAVREN_UPLOAD_IDLE_TIMEOUT_MS: milliseconds(3_600_000, 60_000),
  // 100 MB in two hours is 14 KB/s.
  TAVREN_UPLOAD_TIMEOUT_MS: milliseconds(86_400_000, 7_200_000),
  // A browser opens at most 6 connections to each of the six listeners. Behind a reverse proxy every connection comes
  // from the proxy's address: there the proxy caps, and this is 0.
  TAVREN_MAX_CONNECTIONS_PER_ADDRESS: wholeNumber(0, 1_000_000, 'a whole number of connections (0 for no cap)').default(
    128,
  ),
}

function httpSettings(vars: z.output<typeof variables>): HttpSettings {
  const problems: string[] = []
  const ceiling = vars.TAVREN_UPLOAD_TIMEOUT_MS
  for (const name of ['TAVREN_HEADERS_TIMEOUT_MS', 'TAVREN_REQUEST_TIMEOUT_MS'] as const) {
    if (vars[name] > ceiling)
      problems.push(`  ${name}: must not be longer than TAVREN_UPLOAD_TIMEOUT_MS, the longest any request may take`)
  }
  if (vars.TAVREN_AI === 'openai' && vars.TAVREN_CONNECTION_TIMEOUT_MS <= vars.TAVREN_AI_TIMEOUT_MS) {
    problems.push(
      '  TAVREN_CONNECTION_TIMEOUT_MS: must be longer than TAVREN_AI_TIMEOUT_MS, which an opinion is awaited for in silence',
    )
  }
  if (problems.length > 0) throw new SettingsError(`Invalid settings:\n${problems.join('\n')}`)
  return {
    headersTimeoutMs: vars.TAVREN_HEADERS_TIMEOUT_MS,
    requestTimeoutMs: vars.TAVREN_REQUEST_TIMEOUT_MS,
    connectionTimeoutMs: vars.TAVREN_CONNECTION_TIMEOUT_MS,
    keepAliveTimeoutMs: vars.TAVREN_KEEP_ALIVE_TIMEOUT_MS,
    uploadIdleTimeoutMs: vars.TAVREN_UPLOAD_IDLE_TIMEOUT_MS,
    uploadTimeoutMs: ceiling,
    maxConnectionsPerAddress: vars.TAVREN_MAX_CONNECTIONS_PER_ADDRESS,
  }
}

// ---- the Me page: the promotion code's link, feedback -------------------------------------------------------------

export interface MeSettings {
  /** Where phones open the web app: the promotion code's link starts with it (no trailing slash). */
  readonly webPublicUrl: string
  /** Feedback items one user may send in an hour. */
  readonly advicePerHour: number
}

const meVariables = {
  TAVREN_WEB_PUBLIC_URL: z
    .string()
    .refine((value) => isHttpUrl(value) && !/[?#]/.test(value), {
      error: 'the http(s):// address where phones open the web app, such as https://app.example.com',
    })
    .optional(),
  TAVREN_ADVICE_PER_HOUR: wholeNumber(1, 10_000, 'feedback items per user per hour, from 1 to 10000').default(5),
}

function meSettingsOf(vars: { TAVREN_WEB_PUBLIC_URL?: string; TAVREN_ADVICE_PER_HOUR: number }, webPort: number) {
  const address = vars.TAVREN_WEB_PUBLIC_URL ?? `http://127.0.0.1:${webPort}`
  return { webPublicUrl: address.replace(/\/+$/, ''), advicePerHour: vars.TAVREN_ADVICE_PER_HOUR }
}

// ---- scale out: shared state, processes, graceful stop, metrics, object storage -------------------------------------

export interface StopSettings {
  /** How long a stopping process keeps answering 503 on `/healthz` before it stops accepting, for the proxy to see. */
  readonly drainMs: number
  /** How long requests in flight (uploads included) may take to finish before their connections are closed. */
  readonly timeoutMs: number
}

export interface MetricsSettings {
  readonly bind: string
  readonly port: number
}

export interface S3Settings {
  /** The store's address; undefined for the provider's own (AWS). */
  readonly endpoint: string | undefined
  readonly bucket: string
  readonly region: string
  readonly accessKeyId: string
  readonly secretAccessKey: string
  /** `http://host/bucket/key` rather than `http://bucket.host/key`, as most self-hosted stores need. */
  readonly forcePathStyle: boolean
  /** Photos and videos are sent by a redirect to an address signed for this many seconds; 0 streams them through. */
  readonly presignSeconds: number
}

const scaleVariables = {
  // May hold a password: messages name the form, never the value.
  TAVREN_REDIS_URL: z
    .string()
    .regex(/^rediss?:\/\/./, { error: 'a redis:// or rediss:// address' })
    .optional(),
  TAVREN_PROCESSES: wholeNumber(1, 256, 'a number of service processes from 1 to 256').default(1),
  TAVREN_DATABASE_POOL: wholeNumber(1, 1000, 'a number of connections from 1 to 1000').default(10),
  TAVREN_DRAIN_MS: wholeNumber(0, 600_000, 'milliseconds from 0 to 600000').default(0),
  TAVREN_STOP_TIMEOUT_MS: wholeNumber(0, 86_400_000, 'milliseconds from 0 to 86400000').default(30_000),
  TAVREN_METRICS_PORT: wholeNumber(0, 65535, 'a port number from 0 to 65535').optional(),
  TAVREN_METRICS_BIND: z
    .string()
    .regex(/^[A-Za-z0-9.:-]+$/, { error: 'a host name or IP address, such as 127.0.0.1' })
    .default('127.0.0.1'),
  TAVREN_STORAGE: z.enum(['disk', 's3'], { error: 'disk or s3' }).default('disk'),
  TAVREN_S3_ENDPOINT: z.string().refine(isHttpUrl, { error: 'the http(s):// address of the object store' }).optional(),
  TAVREN_S3_BUCKET: z.string().optional(),
  TAVREN_S3_REGION: z.string().default('us-east-1'),
  TAVREN_S3_ACCESS_KEY_ID: z.string().optional(),
  TAVREN_S3_SECRET_ACCESS_KEY: z.string().optional(),
  TAVREN_S3_FORCE_PATH_STYLE: z.enum(['0', '1', 'true', 'false'], { error: '1 or 0' }).default('0'),
  TAVREN_S3_PRESIGN_SECONDS: wholeNumber(0, 604_800, 'seconds from 0 (stream through) to 604800').default(0),
}

function s3Settings(vars: z.output<typeof variables>): S3Settings | undefined {
  if (vars.TAVREN_STORAGE === 'disk' && vars.TAVREN_S3_BUCKET === undefined) return undefined
  const required = {
    TAVREN_S3_BUCKET: vars.TAVREN_S3_BUCKET,
    TAVREN_S3_ACCESS_KEY_ID: vars.TAVREN_S3_ACCESS_KEY_ID,
    TAVREN_S3_SECRET_ACCESS_KEY: vars.TAVREN_S3_SECRET_ACCESS_KEY,
  }
  const unset = Object.entries(required)
    .filter(([, value]) => value === undefined)
    .map(([name]) => `  ${name}: required by TAVREN_STORAGE=s3 and TAVREN_S3_BUCKET`)
  if (unset.length > 0) throw new SettingsError(`Invalid settings:\n${unset.join('\n')}`)
  return {
    endpoint: vars.TAVREN_S3_ENDPOINT,
    bucket: vars.TAVREN_S3_BUCKET!,
    region: vars.TAVREN_S3_REGION,
    accessKeyId: vars.TAVREN_S3_ACCESS_KEY_ID!,
    secretAccessKey: vars.TAVREN_S3_SECRET_ACCESS_KEY!,
    forcePathStyle: vars.TAVREN_S3_FORCE_PATH_STYLE === '1' || vars.TAVREN_S3_FORCE_PATH_STYLE === 'true',
    presignSeconds: vars.TAVREN_S3_PRESIGN_SECONDS,
  }
}

function scaleSettings(vars: z.output<typeof variables>) {
  return {
    redisUrl: vars.TAVREN_REDIS_URL,
    processes: vars.TAVREN_PROCESSES,
    databasePool: vars.TAVREN_DATABASE_POOL,
    stop: { drainMs: vars.TAVREN_DRAIN_MS, timeoutMs: vars.TAVREN_STOP_TIMEOUT_MS },
    metrics:
      vars.TAVREN_METRICS_PORT === undefined
        ? undefined
        : { bind: vars.TAVREN_METRICS_BIND, port: vars.TAVREN_METRICS_PORT },
    storage: vars.TAVREN_STORAGE,
    s3: s3Settings(vars),
  }
}

/** Every variable the server reads, by name. */
/** The read pool's threads unless set: half the processors, 2 to 8. */
export const readThreadsFor = (processors: number) => Math.min(8, Math.max(2, Math.floor(processors / 2)))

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
    .transform((value) =>
      value
        .split(',')
        .map((origin) => origin.trim())
        .filter(Boolean),
    )
    .refine((origins) => origins.every(isOrigin), {
      error: 'a comma-separated list of origins such as http://localhost:8080 (scheme, host, port; no path)',
    })
    .optional(),
  TAVREN_TRUST_PROXY: z
    .string()
    .transform((value, context) => {
      const trust = parseTrustProxy(value)
      if (trust === undefined) context.addIssue({ code: 'custom', message: trustProxyForm })
      return trust ?? false
    })
    .default(false),
  TAVREN_TIME_ZONE: z
    .string()
    .refine(isTimeZone, { error: 'an IANA time zone such as Asia/Shanghai' })
    .default('Asia/Shanghai'),
  TAVREN_WEB_DIR: z.string().default('app/dist/build/h5'),
  TAVREN_MAX_VIDEO_MB: megabytes(100),
  TAVREN_MAX_PHOTO_MB: megabytes(20),
  ...caseLimitVariables,
  ...earningsVariables,
  TAVREN_CHAIN_CACHE_ENTRIES: wholeNumber(0, 1_000_000, 'a number of answers from 0 (keep none) to 1000000').default(
    5000,
  ),
  TAVREN_CHAIN_CACHE_MB: megabytes(32),
  // Providers (TAVREN_PAYMENT, TAVREN_MESSAGING, TAVREN_AI) and their credentials join here.
  ...paymentVariables,
  TAVREN_MESSAGING: z
    .string()
    .transform((value) =>
      value
        .split(',')
        .map((kind) => kind.trim())
        .filter(Boolean),
    )
    .refine(
      (kinds) => kinds.length > 0 && kinds.every((kind) => (messagingKinds as readonly string[]).includes(kind)),
      {
        error: 'outbox, smtp, sms, or smtp,sms (e-mail by SMTP and SMS over HTTP)',
      },
    )
    .default(['outbox']),
  // These may hold a login or a key: messages name the expected form, never the value.
  TAVREN_SMTP_URL: z
    .string()
    .regex(/^smtps?:\/\/./, { error: 'an smtp:// or smtps:// address' })
    .optional(),
  TAVREN_SMTP_FROM: z.string().optional(),
  TAVREN_SMS_URL: z
    .string()
    .regex(/^https?:\/\/./, { error: 'an http(s):// address of the SMS provider' })
    .optional(),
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
    .refine(isHttpUrl, {
      error: 'the http(s):// address of an OpenAI-compatible API, such as https://api.openai.com/v1',
    })
    .optional(),
  // The key never reaches a message.
  TAVREN_AI_API_KEY: z.string().optional(),
  TAVREN_AI_MODEL: z.string().optional(),
  // Below the app's 120 s, so that the app is told the opinion failed rather than giving up on its own.
  TAVREN_AI_TIMEOUT_MS: wholeNumber(100, 110_000, 'a time-out in milliseconds from 100 to 110000').default(60_000),
  TAVREN_AI_RATE_LIMIT: wholeNumber(1, 100_000, 'opinions per user per minute, from 1 to 100000').default(20),
  ...httpVariables,
  // The case search.
  TAVREN_SEARCH_COUNT_CAP: wholeNumber(10, 1_000_000, 'a whole number of cases from 10 to 1000000').default(1000),
  // Half the processors, 2 to 8: at 50 clients every search's throughput grew with the threads (2 to 4 doubled it),
  // and the other half is left to the event loop, the hashing threads and the writer.
  TAVREN_READ_THREADS: wholeNumber(1, 64, 'a whole number of threads from 1 to 64').default(
    readThreadsFor(availableParallelism()),
  ),
  // A page opening asks for two reports and a reading; a whole office behind one address asks for many.
  TAVREN_REPORT_RATE_LIMIT: wholeNumber(1, 10_000_000, 'reports per address per minute, from 1 to 10000000').default(
    300,
  ),
  // Password and code hashing: each thread holds up to 128 MiB while it works, so the threads bound the memory a
  // burst of sign-ins can take; past the queue a sign-in is answered "busy" at once.
  TAVREN_HASH_THREADS: wholeNumber(1, 64, 'hashing threads, from 1 to 64').default(2),
  TAVREN_HASH_QUEUE: wholeNumber(0, 10_000, 'hashes that may wait for a thread, from 0 to 10000').default(16),
  // The herb shop.
  ...shopVariables,
  ...meVariables,
  // The contest: a set costs a random draw from the bank; a load test raises it.
  TAVREN_CONTEST_SETS_PER_HOUR: wholeNumber(1, 10_000_000, 'quiz sets per user per hour, from 1 to 10000000').default(
    30,
  ),
  ...notesVariables,
  // The operator console: off for deployments that keep their operators on the command line.
  TAVREN_CONSOLE: z.enum(['on', 'off'], { error: 'on or off' }).default('on'),
  TAVREN_CONSOLE_DIR: z.string().default('console/dist'),
  ...scaleVariables,
})

const portVariables: Record<
  Listener,
  Exclude<keyof z.infer<typeof variables>, 'TAVREN_METRICS_PORT'> & `TAVREN_${string}_PORT`
> = {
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
  const present = Object.fromEntries(
    Object.entries(env).filter(([name, value]) => name.startsWith('TAVREN_') && value !== ''),
  )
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
    Object.entries(names)
      .filter(([, value]) => value === undefined)
      .map(([name]) => `  ${name}: required by TAVREN_MESSAGING`)
  const wants = (kind: (typeof messagingKinds)[number]) => vars.TAVREN_MESSAGING.includes(kind)
  const unset = [
    ...(wants('smtp')
      ? missing({ TAVREN_SMTP_URL: vars.TAVREN_SMTP_URL, TAVREN_SMTP_FROM: vars.TAVREN_SMTP_FROM })
      : []),
    ...(wants('sms')
      ? missing({
          TAVREN_SMS_URL: vars.TAVREN_SMS_URL,
          TAVREN_SMS_KEY: vars.TAVREN_SMS_KEY,
          TAVREN_SMS_TEMPLATE: vars.TAVREN_SMS_TEMPLATE,
        })
      : []),
  ]
  if (unset.length > 0) throw new SettingsError(`Invalid settings:\n${unset.join('\n')}`)
  const ai = aiSettings(vars)
  const http = httpSettings(vars)
  const payment = paymentSettings(vars, path, vars.TAVREN_BIND)
  if (!payment.settings) throw new SettingsError(`Invalid settings:\n${payment.problems.join('\n')}`)
  const shop = shopSettings(vars)
  if (!shop.settings) throw new SettingsError(`Invalid settings:\n${shop.problems.join('\n')}`)
  const messaging: MessagingSettings = {
    email: wants('smtp')
      ? { kind: 'smtp', url: vars.TAVREN_SMTP_URL!, from: vars.TAVREN_SMTP_FROM! }
      : { kind: 'outbox' },
    sms: wants('sms')
      ? { kind: 'http', url: vars.TAVREN_SMS_URL!, key: vars.TAVREN_SMS_KEY!, template: vars.TAVREN_SMS_TEMPLATE! }
      : { kind: 'outbox' },
  }

  return deepFreeze({
    dataDir,
    database,
    bind: vars.TAVREN_BIND,
    ports,
    corsOrigins: vars.TAVREN_CORS_ORIGINS ?? defaultCorsOrigins(vars.TAVREN_BIND, ports.web),
    trustProxy: vars.TAVREN_TRUST_PROXY,
    timeZone: vars.TAVREN_TIME_ZONE,
    webDir: path(vars.TAVREN_WEB_DIR),
    uploads: { maxVideoBytes: vars.TAVREN_MAX_VIDEO_MB * MB, maxPhotoBytes: vars.TAVREN_MAX_PHOTO_MB * MB },
    caseLimits: caseLimitsOf(vars),
    earnings: {
      platformSharePercent: vars.TAVREN_PLATFORM_SHARE_PERCENT,
      withdrawMinYuan: vars.TAVREN_WITHDRAW_MIN_YUAN,
      secondApprovalAboveFen: vars.TAVREN_WITHDRAW_SECOND_APPROVAL_YUAN * 100,
    },
    chainCache: { maxEntries: vars.TAVREN_CHAIN_CACHE_ENTRIES, maxBytes: vars.TAVREN_CHAIN_CACHE_MB * MB },
    messaging,
    payment: payment.settings,
    defaultPassword: vars.TAVREN_DEFAULT_PASSWORD,
    ai,
    http,
    search: { countCap: vars.TAVREN_SEARCH_COUNT_CAP, readThreads: vars.TAVREN_READ_THREADS },
    reportsPerAddressPerMinute: vars.TAVREN_REPORT_RATE_LIMIT,
    hashing: { threads: vars.TAVREN_HASH_THREADS, queue: vars.TAVREN_HASH_QUEUE },
    shop: shop.settings,
    me: meSettingsOf(vars, ports.web),
    contest: { setsPerHour: vars.TAVREN_CONTEST_SETS_PER_HOUR },
    notes: notesSettingsOf(vars, ports.main),
    console: { on: vars.TAVREN_CONSOLE === 'on', dir: path(vars.TAVREN_CONSOLE_DIR) },
    ...scaleSettings(vars),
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
    provider: {
      kind: 'openai',
      baseUrl: baseUrl!,
      model: model!,
      apiKey: vars.TAVREN_AI_API_KEY ?? '',
      timeoutMs: vars.TAVREN_AI_TIMEOUT_MS,
    },
    perUserPerMinute,
  }
}

/** The listeners in the order they are started and printed. */
export const listeners: readonly Listener[] = [...services, 'web']
