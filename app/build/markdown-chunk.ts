/**
 * The mini program build puts every package the pages import into `common/vendor.js`, which `app.js` requires at
 * launch. Markdown-it and the packages it brings (some 100 KB) serve the case detail's reference opinion alone, so
 * they go into `common/markdown.js` instead, which only that page requires; with `lazyCodeLoading` (manifest.json)
 * the mini program runs a page's code when the page first opens, and so runs them then, not at launch.
 *
 * They stay in the main package: the detail page (`pages/main/detail_liu`) shares its folder with a tab page, and a
 * tab page stays in the main package while a sub-package takes whole folders. On H5 they are part of the detail
 * page's own chunk, which loads when that page first opens.
 */
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

export const MARKDOWN_CHUNK = 'common/markdown'

type ManualChunks = (id: string, meta: unknown) => string | null | undefined | void

/** The folder of package `name` as Node finds it from `dir`: in the nearest `node_modules` that holds it. */
function installedFolder(name: string, dir: string): string {
  for (let at = dir; ; at = dirname(at)) {
    const folder = join(at, 'node_modules', name)
    if (existsSync(join(folder, 'package.json'))) return folder
    if (dirname(at) === at) throw new Error(`${name} is not installed (looked from ${dir})`)
  }
}

/**
 * A package and the packages it depends on, all the way down, by name, as installed from `dir`. Read from their
 * folders: some packages do not export their package.json to `require.resolve`.
 */
export function installedFamily(name: string, dir: string): Set<string> {
  const family = new Set<string>()
  const visit = (next: string, from: string) => {
    if (family.has(next)) return
    family.add(next)
    const folder = installedFolder(next, from)
    const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as {
      dependencies?: Record<string, string>
    }
    for (const dependency of Object.keys(manifest.dependencies ?? {})) visit(dependency, folder)
  }
  visit(name, dir)
  return family
}

/** The package a module file belongs to (the last `node_modules/` of its path), or undefined for the app's own. */
export function packageOf(id: string): string | undefined {
  const path = id.split('?')[0]!.replace(/\\/g, '/')
  const at = path.lastIndexOf('/node_modules/')
  if (at === -1) return undefined
  const [first, second] = path.slice(at + '/node_modules/'.length).split('/')
  return first?.startsWith('@') ? `${first}/${second}` : first
}

/** Modules of the family into `chunk`; everything else where the build's own rule puts it. */
export function chunkingFamily(
  family: ReadonlySet<string>,
  chunk: string,
  others: ManualChunks | undefined,
): ManualChunks {
  return (id, meta) => {
    const name = packageOf(id)
    if (name !== undefined && family.has(name)) return chunk
    return others?.(id, meta)
  }
}

/** For the mini program build only; after uni's plugin, whose chunk rule it wraps. */
export function markdownChunk(): Plugin {
  return {
    name: 'tavren:markdown-chunk',
    apply: 'build',
    enforce: 'post',
    config(config) {
      const output = config.build?.rollupOptions?.output
      if (!output || Array.isArray(output)) return undefined
      const family = installedFamily('markdown-it', fileURLToPath(new URL('.', import.meta.url)))
      return {
        build: {
          rollupOptions: {
            output: {
              manualChunks: chunkingFamily(family, MARKDOWN_CHUNK, output.manualChunks as ManualChunks | undefined),
            },
          },
        },
      }
    },
  }
}
