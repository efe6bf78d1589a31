/** Uploaded files as plain files in `<data dir>/uploads/`, written under a temporary name and renamed when complete. */
import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { access, constants, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { BadStoredName, isStoredName, type ByteRange, type Storage } from './storage'

export const uploadsFolder = (dataDir: string): string => join(dataDir, 'uploads')

export function diskStorage(dataDir: string): Storage {
  const folder = uploadsFolder(dataDir)
  const pathOf = (name: string) => {
    if (!isStoredName(name)) throw new BadStoredName()
    return join(folder, name)
  }

  return {
    async put(name, content) {
      const path = pathOf(name)
      await mkdir(folder, { recursive: true })
      // A dot name never matches a stored name, so a half-written file is never served. It is made before a byte is
      // read: a content that fails at once (a file far over its limit, in one piece) then always finds it to remove,
      // where a stream opening it by itself could make it after the removal, and leave it.
      const partial = join(folder, `.${randomBytes(8).toString('hex')}.part`)
      const file = await open(partial, 'wx').catch((error: unknown) => {
        content.destroy()
        throw error
      })
      let bytes = 0
      const count = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          bytes += chunk.length
          done(null, chunk)
        },
      })
      try {
        // Up to 1 MiB gathered while a write is under way goes to the disk as one write: with the default 16 KiB each
        // piece of the upload was written alone, and a 20 MB upload took twice as long as the same bytes written so.
        await pipeline(content, count, file.createWriteStream({ highWaterMark: 1 << 20 }))
        await rename(partial, path)
        return bytes
      } catch (error) {
        await rm(partial, { force: true })
        throw error
      }
    },

    async size(name) {
      if (!isStoredName(name)) return undefined
      try {
        const info = await stat(pathOf(name))
        return info.isFile() ? info.size : undefined
      } catch {
        return undefined
      }
    },

    read(name, range?: ByteRange): Readable {
      return createReadStream(pathOf(name), range ? { start: range.start, end: range.end } : {})
    },

    async remove(name) {
      await rm(pathOf(name), { force: true })
    },

    async *list() {
      const names = await readdir(folder).catch((error: { code?: string }) => {
        if (error.code === 'ENOENT') return []
        throw error
      })
      for (const name of names) {
        if (!isStoredName(name)) continue
        const info = await stat(join(folder, name)).catch(() => undefined)
        if (info?.isFile()) yield { name, bytes: info.size }
      }
    },

    async ready() {
      await mkdir(folder, { recursive: true })
      await access(folder, constants.W_OK)
    },
  }
}
