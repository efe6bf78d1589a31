/**
 * JSON answers travel compressed to a client that accepts it: brotli or gzip, by the request's `Accept-Encoding`.
 * Nothing else is touched: stored files (videos and photos, served in byte ranges), pictures and the built app keep
 * their bytes, and an answer under `COMPRESS_THRESHOLD` is sent as it is, since compressing it saves next to nothing.
 *
 * `compressAnswers` compresses what a handler returns, on every request that asks; an answer that is kept and sent
 * many times is compressed once with `prepareAnswer` and sent with `sendPrepared`, by the same rule.
 */
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import { negotiate } from '@fastify/accept-negotiator'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export type Encoding = 'br' | 'gzip'

/** In the order preferred when the client accepts both alike: brotli is the smaller at the same cost. */
const encodings: Encoding[] = ['br', 'gzip']

/** Bytes below which an answer is sent uncompressed. */
export const COMPRESS_THRESHOLD = 1024

/**
 * Chosen by measuring answers of these services. gzip: a list of 37 KB gives 2.6 KB at level 6 against 3.2 KB at 5
 * and 2.3 KB at 9, which takes three times as long (0.46 ms); a chain of 60 rows (87 KB) 3.96 KB at 6 against
 * 3.86 KB at 9. Brotli quality 5 is a fifth to a half smaller than quality 4 for about 1.4 times the time (the chain:
 * 2.9 KB in 0.28 ms), and smaller than gzip 6 at about its cost; quality 11 would take 28 ms.
 */
export const GZIP_LEVEL = 6
export const BROTLI_QUALITY = 5

const brotliAsync = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

/** On libuv's threads, so that compressing a long answer does not hold up the others. */
const compressors: Record<Encoding, (bytes: Buffer) => Promise<Buffer>> = {
  br: (bytes) =>
    brotliAsync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }),
  gzip: (bytes) => gzipAsync(bytes, { level: GZIP_LEVEL }),
}

export const JSON_TYPE = 'application/json; charset=utf-8'

const isJson = (type: unknown) => typeof type === 'string' && /^application\/json\s*(;|$)/i.test(type)

/** The encoding to send to this request, or undefined for the bytes as they are. */
export function encodingFor(request: Pick<FastifyRequest, 'headers'>): Encoding | undefined {
  const header = request.headers['accept-encoding']
  if (typeof header !== 'string') return undefined
  // `x-gzip` is the old name of gzip (RFC 9110 8.4.1.3).
  return negotiate(header.toLowerCase().replace(/x-gzip/g, 'gzip'), encodings) ?? undefined
}

/** A `Vary` that names `Accept-Encoding` already, or `*`. */
const namesEncoding = /(?:^|,)\s*(?:accept-encoding|\*)\s*(?:,|$)/i

/**
 * An answer of this size is sent according to `Accept-Encoding`, which caches between must know. One test of the
 * header as it stands, since every such answer passes here (with the cross-origin rule's `Vary: Origin`).
 */
function varyByEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary')
  const names = vary === undefined ? '' : [vary].flat().join(', ')
  if (namesEncoding.test(names)) return
  reply.header('vary', names.trim() === '' ? 'Accept-Encoding' : `${names}, Accept-Encoding`)
}

/** Compresses every JSON answer of `COMPRESS_THRESHOLD` bytes or more that the client accepts compressed. */
export function compressAnswers(app: FastifyInstance): void {
  // A callback hook (not async): most answers are small or not JSON, and pass at the cost of two checks.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload)
    if (Buffer.byteLength(payload) < COMPRESS_THRESHOLD || !isJson(reply.getHeader('content-type')))
      return done(null, payload)
    // Sent compressed already (a prepared answer), or meant to be sent exactly as it is.
    if (reply.hasHeader('content-encoding')) return done(null, payload)
    varyByEncoding(reply)
    const encoding = encodingFor(request)
    if (!encoding) return done(null, payload)
    compressors[encoding](Buffer.isBuffer(payload) ? payload : Buffer.from(payload)).then(
      (compressed) => {
        reply.header('content-encoding', encoding)
        // Fastify writes the length of what is sent in the end.
        reply.removeHeader('content-length')
        done(null, compressed)
      },
      (error: Error) => done(error),
    )
  })
}

/** A JSON answer serialized once, with its compressed forms when it is long enough to have them. */
export interface PreparedAnswer {
  readonly json: Buffer
  readonly encoded: Readonly<Partial<Record<Encoding, Buffer>>>
}

export async function prepareAnswer(value: unknown): Promise<PreparedAnswer> {
  const json = Buffer.from(JSON.stringify(value))
  if (json.length < COMPRESS_THRESHOLD) return { json, encoded: {} }
  const forms = await Promise.all(
    encodings.map(async (encoding) => [encoding, await compressors[encoding](json)] as const),
  )
  return { json, encoded: Object.fromEntries(forms) }
}

/** The bytes a prepared answer holds, all its forms together. */
export const preparedBytes = (answer: PreparedAnswer): number =>
  answer.json.length + Object.values(answer.encoded).reduce((sum, bytes) => sum + bytes.length, 0)

/** Sends a prepared answer in the form the request accepts; a handler returns what this returns. */
export function sendPrepared(
  request: Pick<FastifyRequest, 'headers'>,
  reply: FastifyReply,
  answer: PreparedAnswer,
): FastifyReply {
  reply.type(JSON_TYPE)
  if (answer.json.length < COMPRESS_THRESHOLD) return reply.send(answer.json)
  varyByEncoding(reply)
  const encoding = encodingFor(request)
  const encoded = encoding && answer.encoded[encoding]
  if (!encoded) return reply.send(answer.json)
  return reply.header('content-encoding', encoding).send(encoded)
}
