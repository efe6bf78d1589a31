/**
 * `/upload`: the first file of a multipart form, streamed into storage under a name the service makes. What the
 * file is comes from its first bytes, never from its name or the type the client claims; the folder field the
 * client sends is not used at all (it only shapes the address the app builds).
 */
import { randomBytes } from 'node:crypto'
import { Readable } from 'node:stream'
import type { FastifyRequest } from 'fastify'
// Brings in the types of `request.file()` and `request.isMultipart()`; the plugin itself is registered by the app.
import type {} from '@fastify/multipart'
import { HttpError } from '@server/http/errors'
import type { Storage } from '@server/providers/storage/index'
import type { UploadSettings } from '@server/settings'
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

/** How many first bytes `sniff` needs at most. */
export const sniffBytes = 64

/** ISO media brands of still pictures (HEIF/HEIC): a photo, not a video. */
const heifBrands = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1'])
/** ISO media brands that are neither a video nor a HEIF photo: sound, other picture formats. */
const otherBrands = new Set(['M4A ', 'M4B ', 'M4P ', 'avif', 'avis', 'jp2 ', 'jpx ', 'crx '])

const startsWith = (bytes: Buffer, signature: readonly number[], at = 0) =>
  bytes.length >= at + signature.length && signature.every((byte, i) => bytes[at + i] === byte)

const ascii = (bytes: Buffer, from: number, to: number) => bytes.subarray(from, to).toString('latin1')

/** What a file is, by its first bytes (up to `sniffBytes`); undefined for anything that may not be uploaded. */
export function sniff(head: Buffer): FileType | undefined {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return types.jpg
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return types.png
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return types.webp
  // An ISO media file (MP4, MOV, 3GP, HEIC) opens with its `ftyp` box: size, "ftyp", the major brand.
  if (head.length >= 12 && ascii(head, 4, 8) === 'ftyp' && head.readUInt32BE(0) >= 12) {
    const brand = ascii(head, 8, 12)
    if (heifBrands.has(brand)) return types.heic
    if (otherBrands.has(brand)) return undefined
    if (brand === 'qt  ') return types.mov
    if (brand.startsWith('3gp') || brand.startsWith('3g2')) return types['3gp']
    return types.mp4
  }
  // WebM is Matroska (an EBML header) whose DocType says "webm".
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3]) && head.includes('webm', 4, 'latin1')) return types.webm
  return undefined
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
  tooLarge: (type: FileType, limit: number) =>
    new HttpError(413, 'file_too_large', `${type.kind === 'video' ? '视频' : '照片'}不能超过${megabytes(limit)}MB`),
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

/**
 * Streams the first file of the request into storage and answers what was stored. Refuses (storing nothing) a
 * request that is not a multipart form, one without a file, a file of another kind and one over the size limit
 * of its kind.
 */
export async function receiveUpload(request: FastifyRequest, storage: Storage, limits: UploadSettings): Promise<Received> {
  if (!request.isMultipart()) throw uploadRefusals.notMultipart()
  const largest = Math.max(limits.maxPhotoBytes, limits.maxVideoBytes)
  // The parser's own limit lies above ours, so that ours (per kind, with its message) is the one that is met.
  const part = await request.file({ limits: { files: 1, fields: 10, fieldSize: 1024, parts: 12, fileSize: largest + 1 } }).catch(refuseMalformed)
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
    const limit = type.kind === 'video' ? limits.maxVideoBytes : limits.maxPhotoBytes

    // The bytes already read, then the rest as it arrives, cut off as soon as the limit is passed.
    async function* limited(): AsyncGenerator<Buffer> {
      let total = 0
      const pass = (chunk: Buffer) => {
        total += chunk.length
        if (total > limit) throw new TooLarge()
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
      if (error instanceof TooLarge) throw uploadRefusals.tooLarge(type, limit)
      throw error
    }
  } finally {
    // A refused file is not read to its end: stop the parser from holding the rest of it.
    await chunks.return?.()
  }
}
