/**
 * `/upload`: the first file of a multipart form, streamed into storage under a name the service makes. The request
 * names the slot of the case form it is for (`slot`: the video or one of the two photographs); what the file is
 * comes from its first bytes, never from its name or the type the client claims, and must be the slot's kind. The
 * folder field the client sends is not used at all (it only shapes the address the app builds).
 */
import { randomBytes } from 'node:crypto'
import { Readable } from 'node:stream'
import type { FastifyRequest } from 'fastify'
// Brings in the types of `request.file()` and `request.isMultipart()`; the plugin itself is registered by the app.
import type {} from '@fastify/multipart'
import { HttpError } from '@server/http/errors'
import type { AppContext } from '@server/context'
import type { Storage } from '@server/providers/storage/index'
import { leftOf, limitsOf, reached, take } from './limits'
import { recordUpload } from './queries'
import { media, type Medium } from './rules'
import type { UploadKind } from './tables'

export interface FileType {
  kind: UploadKind
  extension: string
  contentType: string
}

const types = {
  jpg: { kind: 'photo', extension: 'jpg', contentType: 'image/jpeg' },
  png: { kind: 'photo', extension: 'png', contentType: 'image/png' },
  webp: { kind: 'photo', extension: 'webp', contentType: 'image/webp' },
  heic: { kind: 'photo', extension: 'heic', contentType: 'image/heic' },
  mp4: { kind: 'video', extension: 'mp4', contentType: 'video/mp4' },
  mov: { kind: 'video', extension: 'mov', contentType: 'video/quicktime' },
  '3gp': { kind: 'video', extension: '3gp', contentType: 'video/3gpp' },
  webm: { kind: 'video', extension: 'webm', contentType: 'video/webm' },
} as const satisfies Record<string, FileType>

/** The type of a stored name, by the extension the service gave it. */
export function typeOfStoredName(name: string): FileType | undefined {
  const extension = name.slice(name.lastIndexOf('.') + 1)
  return Object.hasOwn(types, extension) ? types[extension as keyof typeof types] : undefined
}

/** The largest `ftyp` box taken: its brands fill a few dozen bytes in the files phones write. */
const MAX_FTYP_BYTES = 256

/** How many first bytes `sniff` needs at most: an ISO media file's `ftyp` box and the head of the box after it. */
export const sniffBytes = MAX_FTYP_BYTES + 16

/** ISO media brands of videos, by the type such a file is stored as. */
const videoBrands = new Map<string, FileType>([
  ...[
    'isom',
    'iso2',
    'iso3',
    'iso4',
    'iso5',
    'iso6',
    'mp41',
    'mp42',
    'mp71',
    'avc1',
    'M4V ',
    'M4VH',
    'M4VP',
    'dash',
    'MSNV',
    'mmp4',
    'XAVC',
    'f4v ',
  ].map((brand) => [brand, types.mp4] as const),
  ['qt  ', types.mov],
  ...['3gp4', '3gp5', '3gp6', '3gp7', '3gs6', '3gs7', '3ge6', '3ge7', '3gg6', '3gr6', '3g2a', '3g2b', '3g2c'].map(
    (brand) => [brand, types['3gp']] as const,
  ),
])
/** ISO media brands of still pictures (HEIF/HEIC): a photo, not a video. */
const heifBrands = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1'])
/** The boxes that may follow `ftyp` at the top of such a file. */
const topLevelBoxes = new Set(['moov', 'mdat', 'free', 'skip', 'wide', 'uuid', 'meta', 'moof', 'sidx', 'pdin', 'pnot'])

const startsWith = (bytes: Buffer, signature: readonly number[], at = 0) =>
  bytes.length >= at + signature.length && signature.every((byte, i) => bytes[at + i] === byte)

const ascii = (bytes: Buffer, from: number, to: number) => bytes.subarray(from, to).toString('latin1')

/**
 * An ISO media file (MP4, MOV, 3GP, HEIC) by its box structure: a whole `ftyp` box (size, type, a brand we know, the
 * minor version, whole compatible brands), then the head of a top-level box. The twelve bytes "size, ftyp, brand"
 * alone say nothing: a ZIP or anything else can begin with them.
 */
function isoMedia(head: Buffer): FileType | undefined {
  if (head.length < 16 || ascii(head, 4, 8) !== 'ftyp') return undefined
  const size = head.readUInt32BE(0)
  if (size < 16 || size > MAX_FTYP_BYTES || (size - 16) % 4 !== 0 || head.length < size + 8) return undefined
  const brand = ascii(head, 8, 12)
  const type = heifBrands.has(brand) ? types.heic : videoBrands.get(brand)
  if (!type || !topLevelBoxes.has(ascii(head, size + 4, size + 8))) return undefined
  const next = head.readUInt32BE(size)
  // 0: the box runs to the end of the file; 1: a 64-bit size follows its type.
  if (next === 1) return head.length >= size + 16 && head.readBigUInt64BE(size + 8) >= 16n ? type : undefined
  return next === 0 || next >= 8 ? type : undefined
}

/** An EBML variable-length number at `at`: an element's ID (its length marker kept) or a size (without it). */
function vint(bytes: Buffer, at: number, asId: boolean): { value: number; length: number } | undefined {
  const first = bytes[at]
  if (first === undefined || first === 0) return undefined
  const length = Math.clz32(first) - 23
  if (at + length > bytes.length) return undefined
  let value = asId ? first : first & (0xff >> length)
  for (let i = 1; i < length; i++) value = value * 256 + bytes[at + i]!
  return { value, length }
}

const EBML_ID = [0x1a, 0x45, 0xdf, 0xa3]
const SEGMENT_ID = [0x18, 0x53, 0x80, 0x67]
const DOC_TYPE_ID = 0x4282

/** WebM by its structure: a whole EBML header whose DocType is "webm", then the Segment that holds the video. */
function webm(head: Buffer): FileType | undefined {
  if (!startsWith(head, EBML_ID)) return undefined
  const size = vint(head, EBML_ID.length, false)
  if (!size) return undefined
  const start = EBML_ID.length + size.length
  const end = start + size.value
  let docType: string | undefined
  for (let at = start; at < end;) {
    const id = vint(head, at, true)
    const length = id && vint(head, at + id.length, false)
    if (!id || !length) return undefined
    const data = at + id.length + length.length
    if (data + length.value > end) return undefined
    if (id.value === DOC_TYPE_ID) docType = ascii(head, data, data + length.value)
    at = data + length.value
  }
  return docType === 'webm' && startsWith(head, SEGMENT_ID, end) ? types.webm : undefined
}

/** What a file is, by its first bytes (up to `sniffBytes`); undefined for anything that may not be uploaded. */
export function sniff(head: Buffer): FileType | undefined {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return types.jpg
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return types.png
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return types.webp
  return isoMedia(head) ?? webm(head)
}

/** A name nobody can guess (128 random bits) with the extension of the file's type. */
export function newStoredName(type: FileType): string {
  return `${randomBytes(16).toString('base64url')}.${type.extension}`
}

class TooLarge extends Error {}

const megabytes = (bytes: number) => Math.floor(bytes / (1024 * 1024))

export const uploadRefusals = {
  notMultipart: () => new HttpError(400, 'not_multipart', '请以表单方式上传文件'),
  noFile: () => new HttpError(400, 'no_file', '没有收到文件'),
  unsupported: () =>
    new HttpError(400, 'unsupported_file', '只能上传照片（JPEG、PNG、WebP、HEIC）或视频（MP4、MOV、3GP、WebM）'),
  /** A photo picked for the video, or a video for a photo. */
  otherKind: (slot: Medium) => new HttpError(400, 'wrong_kind', media[slot].otherKind),
  tooLarge: (kind: UploadKind, limit: number) =>
    new HttpError(413, 'file_too_large', `${kind === 'video' ? '视频' : '照片'}不能超过${megabytes(limit)}MB`),
  malformed: () => new HttpError(400, 'invalid_upload', '上传内容无效'),
}

/**
 * What the form's parser raises is the client's form at fault (no boundary, a broken part header, a body cut off,
 * too many parts), never the server's: a refusal, not a failure to log with its stack.
 */
const refuseMalformed = (error: unknown): never => {
  throw error instanceof HttpError ? error : uploadRefusals.malformed()
}

export interface Received {
  name: string
  type: FileType
  bytes: number
}

/** How many bytes the file may have, and what a larger one is answered. */
export interface SizeLimit {
  bytes: number
  refusal(): HttpError | Promise<HttpError>
}

/**
 * Streams the first file of the request into storage and answers what was stored. Refuses (storing nothing) a
 * request that is not a multipart form, one without a file, a file that is not of the slot's kind, and one over
 * the size limit.
 */
export async function receiveUpload(
  request: FastifyRequest,
  storage: Storage,
  slot: Medium,
  size: SizeLimit,
): Promise<Received> {
  if (!request.isMultipart()) throw uploadRefusals.notMultipart()
  // The parser's own limit lies above ours, so that ours (with its message) is the one that is met.
  const part = await request
    .file({ limits: { files: 1, fields: 10, fieldSize: 1024, parts: 12, fileSize: size.bytes + 1 } })
    .catch(refuseMalformed)
  if (!part) throw uploadRefusals.noFile()

  const chunks = part.file[Symbol.asyncIterator]() as AsyncIterator<Buffer>
  const nextChunk = () => chunks.next().catch(refuseMalformed)
  try {
    const first: Buffer[] = []
    const head = Buffer.alloc(sniffBytes)
    let headLength = 0
    while (headLength < sniffBytes) {
      const next = await nextChunk()
      if (next.done) break
      first.push(next.value)
      const taken = next.value.subarray(0, sniffBytes - headLength)
      head.set(taken, headLength)
      headLength += taken.length
    }
    const type = sniff(head.subarray(0, headLength))
    if (!type) throw uploadRefusals.unsupported()
    if (type.kind !== media[slot].kind) throw uploadRefusals.otherKind(slot)

    // The bytes already read, then the rest as it arrives, cut off as soon as the limit is passed.
    async function* limited(): AsyncGenerator<Buffer> {
      let total = 0
      const pass = (chunk: Buffer) => {
        total += chunk.length
        if (total > size.bytes) throw new TooLarge()
        return chunk
      }
      for (const chunk of first) yield pass(chunk)
      for (let next = await nextChunk(); !next.done; next = await nextChunk()) yield pass(next.value)
    }

    const name = newStoredName(type)
    try {
      const bytes = await storage.put(name, Readable.from(limited(), { objectMode: false }))
      return { name, type, bytes }
    } catch (error) {
      if (error instanceof TooLarge) throw await size.refusal()
      throw error
    }
  } finally {
    // A refused file is not read to its end: stop the parser from holding the rest of it.
    await chunks.return?.()
  }
}

/**
 * `/upload` into one slot of the case form. The upload is counted against the user's uploads of the hour before a
 * byte is read, and its bytes against the day's once they are stored (a file larger than what is left of the day
 * is cut off as it arrives); a file that the day's count no longer admits, because other uploads took the rest
 * meanwhile, is removed again. Answers the stored name.
 */
export async function storeUpload(
  ctx: AppContext,
  userId: string,
  request: FastifyRequest,
  slot: Medium,
): Promise<string> {
  const limits = limitsOf(ctx)
  const now = ctx.now()
  await take(ctx.db, userId, limits.uploads, 1, now)
  const kind = media[slot].kind
  const largest = kind === 'video' ? ctx.settings.uploads.maxVideoBytes : ctx.settings.uploads.maxPhotoBytes
  const left = await leftOf(ctx.db, userId, limits.uploadBytes, now)
  if (left === 0) throw await reached(ctx.db, userId, limits.uploadBytes, now)
  const size: SizeLimit =
    left < largest
      ? { bytes: left, refusal: () => reached(ctx.db, userId, limits.uploadBytes, now) }
      : { bytes: largest, refusal: () => uploadRefusals.tooLarge(kind, largest) }

  const ended = ctx.metrics.uploadStarted()
  const received = await receiveUpload(request, ctx.storage, slot, size).finally(ended)
  try {
    await ctx.db.transaction().execute(async (trx) => {
      await take(trx, userId, limits.uploadBytes, received.bytes, now)
      await recordUpload(trx, { name: received.name, userId, kind, bytes: received.bytes, now })
    })
  } catch (error) {
    await ctx.storage.remove(received.name)
    throw error
  }
  return received.name
}
