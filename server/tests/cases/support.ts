/**
 * A fresh server for the case tests: a clock the test moves, small upload limits, users with sessions made directly
 * in the database, paid orders made as the payment provider would leave them, and the calls the case screens make.
 */
import { readdirSync } from 'node:fs'
import { crc32 } from 'node:zlib'
import { join, relative } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { NewCaseBody } from '@contract/cases'
import { emptyCaseRecord, toWire } from '@domain/cases/chain'
import { buildServices, type Services } from '@server/app'
import { insertUser, startSession } from '@server/areas/accounts/queries'
import { createOrder, markPaid } from '@server/areas/payments/queries'
import { paidFeeFen } from '@domain/fees'
import { createContext, type AppContext, type ContextParts } from '@server/context'
import type { CaseLimits, Settings } from '@server/settings'
import { createTestDatabase, type DatabaseKind } from '../support/server'

export const MB = 1024 * 1024

/** Small limits, so that "too large" needs only a few megabytes. */
export const testLimits = { maxPhotoBytes: 1 * MB, maxVideoBytes: 2 * MB }

/** Per-user limits that the tests of other rules never reach; the limits' own tests set small ones. */
export const roomyCaseLimits: CaseLimits = {
  uploadsPerHour: 100_000,
  uploadBytesPerDay: 100_000 * MB,
  casesPerHour: 100_000,
}

export interface Clock {
  now(): Date
  advance(ms: number): void
}

export interface Answer {
  status: number
  headers: Record<string, unknown>
  /** Parsed JSON, or the raw bytes when the answer is not JSON. */
  body: any
  raw: Buffer
}

export interface TestUser {
  id: string
  token: string
  nickname: string
}

export type Role = 'user' | 'expert' | 'admin'
const authorities: Record<Role, number> = { admin: 0, user: 1, expert: 2 }

export interface UploadForm {
  /** The slot of the case form the file is for (`UploadSlot`, or any text to see it refused); left out when undefined. */
  slot: string | undefined
  bytes: Buffer
  /** The folder field `user`; left out when undefined. */
  folder?: string
  filename?: string
  mimetype?: string
}

export interface CasesServer {
  ctx: AppContext
  dir: string
  clock: Clock
  services: Services
  user(role?: Role, nickname?: string): Promise<TestUser>
  /** A new session of the user, from the clock's time on (a session lasts a day). */
  signIn(user: TestUser): Promise<TestUser>
  get(url: string, token?: string, headers?: Record<string, string>): Promise<Answer>
  /** A JSON POST to the main service, as the case screens send it. */
  post(url: string, body: unknown, token?: string): Promise<Answer>
  submit(body: unknown, token?: string): Promise<Answer>
  /** A JSON POST as the screens send it. */
  post(url: string, body: unknown, token?: string): Promise<Answer>
  upload(form: UploadForm, token?: string): Promise<Answer>
  /** A paid order of the user for the fee, as the provider's confirmation leaves it. */
  paidOrder(user: TestUser, fee: string): Promise<string>
  /** The files of the data folder, relative to it, the database's own left out. */
  dataFiles(): string[]
  close(): Promise<void>
}

let phones = 0

/** The answer the new-case form sends when nothing but the required fields was touched. */
export const complaintTemplate =
  [
    '您常驻地在哪？',
    '什么原因（前后经历了什么）导致了具体哪些不舒服表现？',
    '吃过了什么药有什么变化呢？',
    '不舒服部位按压摸上去有什么感觉，是软是硬，是热是凉？',
    '什么情况下会感觉不舒服减轻或者加重？',
    '不舒服发生在什么时间？',
  ].join('\n\n') + '\n'

/** The new-case form's record as it is sent untouched, with the birth date typed and the free fee chosen. */
export function untouchedCase(userId: string, changes: Partial<NewCaseBody> = {}): NewCaseBody {
  const record = emptyCaseRecord()
  record.zhusu = complaintTemplate
  record.birth_date = '1989-08-09'
  record.zixun = '0元'
  record.user_id = userId
  return { ...(toWire(record) as NewCaseBody), ...changes }
}

/** The answer as a client reads it: decoded as its `content-encoding` says, then parsed when it is JSON. */
function answerOf(response: { statusCode: number; headers: Record<string, unknown>; rawPayload: Buffer }): Answer {
  const type = String(response.headers['content-type'] ?? '')
  const encoding = response.headers['content-encoding']
  const raw =
    encoding === 'gzip'
      ? gunzipSync(response.rawPayload)
      : encoding === 'br'
        ? brotliDecompressSync(response.rawPayload)
        : response.rawPayload
  return {
    status: response.statusCode,
    headers: response.headers,
    raw,
    body: type.startsWith('application/json') ? JSON.parse(raw.toString()) : raw,
  }
}

/** The address of a stored file as the screens write it: the folder percent-encoded as one segment. */
export function storedFilePath(folder: string, name: string): string {
  return `/yian_data/${encodeURIComponent(folder)}/${encodeURIComponent(name)}`
}

/** A multipart form as an app sends it: the folder field first, then the file. */
export function multipart(form: Omit<UploadForm, 'slot'>): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----tavren-test-boundary'
  const parts: Buffer[] = []
  if (form.folder !== undefined) {
    parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="user"\r\n\r\n${form.folder}\r\n`))
  }
  parts.push(
    Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${form.filename ?? 'picked'}"\r\n` +
        `content-type: ${form.mimetype ?? 'application/octet-stream'}\r\n\r\n`,
    ),
    form.bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  )
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    return entry.isDirectory() ? filesUnder(path) : [path]
  })
}

export interface CasesServerOptions {
  /** Settings that differ from the tests' (the search's count cap, …). */
  settings?: Partial<Settings>
  /** Parts of the context to replace, besides the clock. */
  parts?: Omit<ContextParts, 'now'>
}

export async function casesServer(kind: DatabaseKind, options: CasesServerOptions = {}): Promise<CasesServer> {
  let at = Date.parse('2025-03-01T08:00:00.000Z')
  const clock: Clock = { now: () => new Date(at), advance: (ms) => void (at += ms) }
  const base = await createTestDatabase(kind)
  const settings = { ...base.settings, uploads: testLimits, caseLimits: roomyCaseLimits, ...options.settings }
  const ctx = createContext(settings, base.db, { ...options.parts, now: clock.now })
  const services = buildServices(ctx, { log: () => undefined })
  const main = services.main
  const bearer = (token?: string): Record<string, string> => (token ? { authorization: `Bearer ${token}` } : {})
  const post = async (url: string, body: unknown, token?: string) => {
    const headers = { 'content-type': 'application/json;charset=utf-8', ...bearer(token) }
    return answerOf(await main.inject({ method: 'POST', url, headers, payload: JSON.stringify(body) }))
  }

  return {
    ctx,
    dir: base.dir,
    clock,
    services,
    async user(role = 'user', nickname = '小林') {
      const phone = `137${String(++phones).padStart(8, '0')}`
      const user = await insertUser(
        base.db,
        { account: { kind: 'phone', value: phone }, nickname, passwordHash: 'unused', authority: authorities[role] },
        clock.now(),
      )
      return { id: user.id, nickname, token: await startSession(base.db, user.id, clock.now(), 24 * 3600_000) }
    },
    async signIn(user) {
      return { ...user, token: await startSession(base.db, user.id, clock.now(), 24 * 3600_000) }
    },
    async get(url, token, headers = {}) {
      return answerOf(await main.inject({ method: 'GET', url, headers: { ...bearer(token), ...headers } }))
    },
    post,
    submit: (body, token) => post('/wj_liu_sub', body, token),
    async upload(form, token) {
      const { payload, headers } = multipart(form)
      const url = form.slot === undefined ? '/upload' : `/upload?slot=${encodeURIComponent(form.slot)}`
      return answerOf(await main.inject({ method: 'POST', url, headers: { ...headers, ...bearer(token) }, payload }))
    },
    async paidOrder(user, fee) {
      const order = await createOrder(
        base.db,
        { userId: user.id, feeText: fee, amountFen: paidFeeFen(fee)!, channel: 'alipay', provider: 'sandbox' },
        clock.now(),
      )
      await markPaid(base.db, order.id, null, clock.now())
      return order.id
    },
    dataFiles() {
      return filesUnder(base.dir)
        .map((file) => relative(base.dir, file))
        .filter((file) => !file.startsWith('tavren.sqlite'))
        .sort()
    },
    async close() {
      await Promise.all(Object.values(services).map((app) => app.close()))
      await ctx.readPool.close()
      await ctx.hashing.close()
      await base.close()
    },
  }
}

/** First bytes of each kind of file, padded to a plausible size. */
const padded = (head: number[] | string | Buffer, size = 256) => {
  const start = Buffer.isBuffer(head)
    ? head
    : typeof head === 'string'
      ? Buffer.from(head, 'latin1')
      : Buffer.from(head)
  return Buffer.concat([start, Buffer.alloc(Math.max(0, size - start.length), 0x20)])
}

const latin1 = (text: string) => Buffer.from(text, 'latin1')

/** An ISO media box: its size, its four-letter type, its content. */
export function box(type: string, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content)
  const head = Buffer.alloc(8)
  head.writeUInt32BE(8 + body.length, 0)
  head.write(type, 4, 'latin1')
  return Buffer.concat([head, body])
}

/** An ISO media file's type box: the major brand, a minor version, the compatible brands. */
export const ftyp = (brand: string, ...compatible: string[]) =>
  box('ftyp', latin1(brand), Buffer.from([0, 0, 2, 0]), ...compatible.map(latin1))

/** The head of a box whose size is 0: it runs to the end of the file. */
const openBox = (type: string) => Buffer.concat([Buffer.alloc(4), latin1(type)])

/** An ISO media file: its type box, then a box that runs to the end of the file (32 bytes of structure in all). */
const isoMedia = (brand: string, next = 'mdat') => padded(Buffer.concat([ftyp(brand, brand, 'iso2'), openBox(next)]))

/** An EBML header of the document type, then the head of a Segment of unknown size (a WebM or Matroska file). */
export function ebml(docType: string): Buffer {
  const body = Buffer.from([0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x80 | docType.length, ...latin1(docType)])
  return Buffer.concat([
    Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x80 | body.length]),
    body,
    Buffer.from([0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]),
  ])
}

/**
 * A small MP4 as a camera writes one: its type box, a movie box with a movie header (time scale 1000, no tracks
 * yet), a free box and the media data.
 */
export function smallMp4(): Buffer {
  const mvhd = Buffer.alloc(100)
  mvhd.writeUInt32BE(1000, 12) // time scale
  mvhd.writeUInt32BE(0x00010000, 20) // rate 1.0
  mvhd.writeUInt16BE(0x0100, 24) // volume 1.0
  for (const [at, value] of [
    [36, 0x00010000],
    [52, 0x00010000],
    [68, 0x40000000],
  ] as const)
    mvhd.writeUInt32BE(value, at) // unity matrix
  mvhd.writeUInt32BE(1, 96) // next track id
  return Buffer.concat([
    ftyp('isom', 'isom', 'iso2', 'avc1', 'mp41'),
    box('moov', box('mvhd', mvhd)),
    box('free'),
    box('mdat', Buffer.alloc(64, 0x11)),
  ])
}

/** A ZIP archive of one stored (uncompressed) file, as any archiver writes it. */
export function zipArchive(name: string, content: Buffer): Buffer {
  const fileName = Buffer.from(name)
  const crc = crc32(content)
  const local = Buffer.alloc(30)
  local.writeUInt32LE(0x04034b50, 0)
  local.writeUInt16LE(20, 4)
  local.writeUInt32LE(crc, 14)
  local.writeUInt32LE(content.length, 18)
  local.writeUInt32LE(content.length, 22)
  local.writeUInt16LE(fileName.length, 26)
  const central = Buffer.alloc(46)
  central.writeUInt32LE(0x02014b50, 0)
  central.writeUInt16LE(20, 4)
  central.writeUInt16LE(20, 6)
  central.writeUInt32LE(crc, 16)
  central.writeUInt32LE(content.length, 20)
  central.writeUInt32LE(content.length, 24)
  central.writeUInt16LE(fileName.length, 28)
  const centralOffset = local.length + fileName.length + content.length
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(1, 8)
  end.writeUInt16LE(1, 10)
  end.writeUInt32LE(central.length + fileName.length, 12)
  end.writeUInt32LE(centralOffset, 16)
  return Buffer.concat([local, fileName, content, central, fileName, end])
}

export const samples = {
  jpeg: padded([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]),
  png: padded([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52]),
  webp: padded('RIFF\x24\x00\x00\x00WEBPVP8 '),
  heic: isoMedia('heic', 'meta'),
  mp4: isoMedia('isom'),
  mov: isoMedia('qt  ', 'wide'),
  '3gp': isoMedia('3gp4'),
  webm: padded(ebml('webm')),
  // Kinds that may not be uploaded.
  gif: padded('GIF89a'),
  pdf: padded('%PDF-1.7'),
  html: padded('<html><script>alert(1)</script></html>'),
  m4a: isoMedia('M4A '),
  matroska: padded(ebml('matroska')),
  empty: Buffer.alloc(0),
}

/** A file of `size` bytes that begins as the sample does. */
export function sized(sample: Buffer, size: number): Buffer {
  const bytes = Buffer.alloc(size, 0x61)
  sample.copy(bytes, 0, 0, Math.min(sample.length, size))
  return bytes
}
