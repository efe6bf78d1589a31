/**
 * `/yian_data/<folder>/<stored name>`: a stored file by its name alone, whatever the folder (the nickname at the
 * time of the upload, which may have changed since, or be empty). Byte ranges are served so that videos seek.
 */
import type { FastifyReply } from 'fastify'
import { notFound } from '@server/http/errors'
import { isStoredName, type ByteRange, type Storage } from '@server/providers/storage/index'
import { typeOfStoredName } from './uploads'

/** The stored name of an address: its last path segment, decoded. Undefined for anything that is not one. */
export function storedNameOf(url: string): string | undefined {
  const query = url.indexOf('?')
  const path = query === -1 ? url : url.slice(0, query)
  try {
    const name = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1))
    return isStoredName(name) && typeOfStoredName(name) ? name : undefined
  } catch {
    return undefined
  }
}

/**
 * The one range of a `Range` header that can be served from a file of `size` bytes: a range, 'unsatisfiable'
 * (answered 416), or undefined when the whole file is to be sent (no header, another unit, several ranges, a
 * header that cannot be read).
 */
export function byteRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | undefined {
  const match = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!match) return undefined
  const [, first, last] = match
  if (first === '' && last === '') return undefined
  if (first === '') {
    // The last n bytes.
    const length = Number(last)
    if (length === 0) return 'unsatisfiable'
    return size === 0 ? 'unsatisfiable' : { start: Math.max(0, size - length), end: size - 1 }
  }
  const start = Number(first)
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1)
  if (last !== '' && Number(last) < start) return undefined
  if (start >= size) return 'unsatisfiable'
  return { start, end }
}

export async function sendStoredFile(
  reply: FastifyReply,
  storage: Storage,
  url: string,
  rangeHeader: string | undefined,
): Promise<FastifyReply> {
  const name = storedNameOf(url)
  const size = name === undefined ? undefined : await storage.size(name)
  if (name === undefined || size === undefined) throw notFound('文件不存在')
  const contentType = typeOfStoredName(name)!.contentType
  // The store serves the bytes itself, ranges included, at an address that soon stops working.
  if (storage.signedAddress)
    return reply.header('cache-control', 'no-store').redirect(await storage.signedAddress(name, contentType), 302)
  reply
    .type(contentType)
    .header('accept-ranges', 'bytes')
    .header('x-content-type-options', 'nosniff')
    // A stored name is never given to other bytes.
    .header('cache-control', 'private, max-age=31536000, immutable')
  const range = byteRange(rangeHeader, size)
  if (range === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${size}`).send()
  if (range === undefined) return reply.header('content-length', size).send(storage.read(name))
  return reply
    .code(206)
    .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
    .header('content-length', range.end - range.start + 1)
    .send(storage.read(name, range))
}
