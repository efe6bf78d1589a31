/**
 * The poster's CJK font: Debian's Noto Sans CJK (`fonts-noto-cjk`) where it is installed, else the Noto Sans SC
 * subsets of the npm package that `npm ci` brings (a few megabytes), so that a fresh install draws Chinese and
 * never empty boxes. Both are registered under one family name, which the drawing uses.
 */
import { existsSync, readdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { GlobalFonts } from '@napi-rs/canvas'

export const POSTER_FONT = 'TavrenPosterSans'

const debianFonts = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
]

/** The npm package's subsets: one file per range of characters, together the whole of simplified Chinese. */
function packageFonts(): string[] {
  const folder = join(
    dirname(createRequire(import.meta.url).resolve('@fontsource-variable/noto-sans-sc/package.json')),
    'files',
  )
  return readdirSync(folder)
    .filter((name) => name.endsWith('-wght-normal.woff2'))
    .map((name) => join(folder, name))
}

export type FontSource = 'debian' | 'npm'

/** The font files of a source, Debian's first when all of them are there. */
export function fontFiles(prefer: FontSource = 'debian'): { source: FontSource; files: string[] } {
  if (prefer === 'debian' && debianFonts.every((file) => existsSync(file)))
    return { source: 'debian', files: debianFonts }
  return { source: 'npm', files: packageFonts() }
}

// The canvas library's fonts belong to the process, not to a context: they are registered once for all.
let registered: FontSource | undefined

/** Registers the poster's font under `POSTER_FONT` (once per process) and answers where it came from. */
export function registerPosterFont(): FontSource {
  if (registered) return registered
  const { source, files } = fontFiles()
  for (const file of files) GlobalFonts.registerFromPath(file, POSTER_FONT)
  registered = source
  return source
}
