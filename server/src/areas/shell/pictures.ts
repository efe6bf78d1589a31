/**
 * The fixed pictures: the operator's folder (`<data dir>/images/`) first, then the ones shipped with the product.
 * A request names a file, never a path: anything that is not one plain file name in one of the two folders is
 * "not found".
 */
import { mkdir, readFile, realpath, rename, rm, stat, writeFile } from 'node:fs/promises'
import { randomBytes } from 'node:crypto'
import { pictureTypeOf } from '@domain/operator'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const shippedPictures = fileURLToPath(new URL('../../content/images', import.meta.url))

export const operatorPictures = (dataDir: string): string => join(dataDir, 'images')

const contentTypes: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
}

/** The content type of a name that may be served, or undefined for anything else. */
export function pictureType(name: string): string | undefined {
  // One segment, no hidden files, no separators of any platform, no NUL; `..` and `.` start with a dot.
  if (name.length === 0 || name.length > 255 || name.startsWith('.') || /[/\\\0:]/.test(name)) return undefined
  const dot = name.lastIndexOf('.')
  return dot > 0 ? contentTypes[name.slice(dot + 1).toLowerCase()] : undefined
}

async function insideFolder(folder: string, name: string): Promise<string | undefined> {
  try {
    // Resolving links too, so that a link dropped into a folder cannot point the service elsewhere.
    const [file, root] = await Promise.all([realpath(join(folder, name)), realpath(folder)])
    return dirname(file) === root && (await stat(file)).isFile() ? file : undefined
  } catch {
    return undefined
  }
}

/** The operator's picture of a name: its size and time, or undefined while the shipped one is served. */
export async function operatorPicture(
  dataDir: string,
  name: string,
): Promise<{ bytes: number; at: string } | undefined> {
  const file = await insideFolder(operatorPictures(dataDir), name)
  if (!file) return undefined
  const info = await stat(file)
  return { bytes: info.size, at: info.mtime.toISOString() }
}

/** Puts the operator's picture of `name` in place whole: written beside it, then renamed over it. */
export async function putOperatorPicture(dataDir: string, name: string, bytes: Uint8Array): Promise<void> {
  const folder = operatorPictures(dataDir)
  await mkdir(folder, { recursive: true })
  const partial = join(folder, `.upload-${randomBytes(8).toString('hex')}`)
  try {
    await writeFile(partial, bytes)
    await rename(partial, join(folder, name))
  } finally {
    await rm(partial, { force: true })
  }
}

/** Removes the operator's picture of `name`, so that the shipped one is served again; answers whether there was one. */
export async function removeOperatorPicture(dataDir: string, name: string): Promise<boolean> {
  const file = await insideFolder(operatorPictures(dataDir), name)
  if (!file) return false
  await rm(file)
  return true
}

export interface Picture {
  type: string
  bytes: Buffer
}

export async function findPicture(name: string, folders: readonly string[]): Promise<Picture | undefined> {
  const type = pictureType(name)
  if (!type) return undefined
  for (const folder of folders) {
    const file = await insideFolder(folder, name)
    if (file) {
      const bytes = await readFile(file)
      // An operator's JPEG under a `.png` name is still sent as what it is.
      return { type: pictureTypeOf(bytes) ?? type, bytes }
    }
  }
  return undefined
}
