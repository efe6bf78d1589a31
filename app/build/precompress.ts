/**
 * Brotli and gzip copies of the build's text files, written beside them (`index-gCjAeWA6.js.br`, `….gz`), so that
 * the web server sends a compressed file as it stands instead of compressing it for every request.
 */
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { extname, join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

/** Formats that are compressed already; a second compression only costs time. */
const compressedFormats = new Set([
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.webp',
  '.avif',
  '.mp3',
  '.mp4',
  '.webm',
  '.woff',
  '.woff2',
  '.zip',
])

/** A copy is kept only when it saves at least this share of the file: otherwise the original is sent. */
const worthKeeping = 0.9

export interface Precompressed {
  /** The file's path inside the folder, with `/` between folders. */
  path: string
  bytes: number
  /** The copies' sizes, when kept. */
  br?: number
  gz?: number
}

const encoders = {
  // The build pays once for the smallest output, as no request has to wait for it.
  br: (bytes: Buffer) =>
    brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }),
  gz: (bytes: Buffer) => gzipSync(bytes, { level: 9 }),
}

function filesUnder(dir: string, prefix = ''): string[] {
  return readdirSync(join(dir, prefix), { withFileTypes: true }).flatMap((entry) => {
    const path = prefix ? `${prefix}/${entry.name}` : entry.name
    return entry.isDirectory() ? filesUnder(dir, path) : entry.isFile() ? [path] : []
  })
}

const copySuffix = /\.(br|gz)$/

/**
 * Writes the copies for every file of `dir` that compression shrinks, and removes stale ones: those of files that
 * no longer shrink, and those whose file is gone (the server would send them in its place).
 */
export function precompress(dir: string): Precompressed[] {
  const done: Precompressed[] = []
  const files = filesUnder(dir)
  const present = new Set(files)
  for (const path of files) {
    if (copySuffix.test(path)) {
      if (!present.has(path.replace(copySuffix, ''))) rmSync(join(dir, path))
      continue
    }
    if (compressedFormats.has(extname(path).toLowerCase())) continue
    const file = join(dir, path)
    const bytes = readFileSync(file)
    const entry: Precompressed = { path, bytes: bytes.length }
    for (const [suffix, encode] of Object.entries(encoders) as [keyof typeof encoders, (bytes: Buffer) => Buffer][]) {
      const copy = encode(bytes)
      if (copy.length <= bytes.length * worthKeeping) {
        writeFileSync(`${file}.${suffix}`, copy)
        entry[suffix] = copy.length
      } else if (existsSync(`${file}.${suffix}`)) {
        rmSync(`${file}.${suffix}`)
      }
    }
    done.push(entry)
  }
  return done
}
