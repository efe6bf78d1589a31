import { defineConfig } from 'vite'
import uniPlugin from '@dcloudio/vite-plugin-uni'
import { tavrenBuild } from './build/plugins'
import { existsSync, mkdirSync, readdirSync, rmSync, symlinkSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sharedAliases } from '../aliases'
import { markdownChunk } from './build/markdown-chunk'

// The uni plugin is published as CommonJS; under ESM its factory sits on `default`.
const uni = ((uniPlugin as unknown as { default?: typeof uniPlugin }).default ?? uniPlugin) as typeof uniPlugin

const appDir = dirname(fileURLToPath(import.meta.url))

/**
 * The mini program build names every component file by its path relative to the app folder and expects the
 * packages beside it (app/node_modules); npm workspaces hoist uni-ui to the repository root instead, which gives
 * names like "../node-modules/…" that the build refuses. A link app/node_modules/@dcloudio/uni-ui → the hoisted
 * copy, kept as a link while resolving, puts the components where the build expects them.
 */
function placeUniUiBesideApp(): boolean {
  const hoisted = dirname(createRequire(import.meta.url).resolve('@dcloudio/uni-ui/package.json'))
  const beside = join(appDir, 'node_modules', '@dcloudio', 'uni-ui')
  if (hoisted === beside) return false
  if (!existsSync(beside)) {
    mkdirSync(dirname(beside), { recursive: true })
    symlinkSync(hoisted, beside, 'junction')
  }
  return true
}

const miniProgram = (process.env.UNI_PLATFORM ?? '').startsWith('mp-')

/**
 * The read-only data modules live in static/ beside the packaged pictures (static/data_wj_liu.ts …); they are
 * bundled like any module, but uni also copies static/ as it stands, which would ship their sources as files.
 */
function dropStaticSources() {
  return {
    name: 'tavren:drop-static-sources',
    enforce: 'post' as const,
    closeBundle() {
      const staticOut = join(process.env.UNI_OUTPUT_DIR ?? '', 'static')
      if (!process.env.UNI_OUTPUT_DIR || !existsSync(staticOut)) return
      for (const entry of readdirSync(staticOut, { recursive: true, withFileTypes: true })) {
        if (entry.isFile() && entry.name.endsWith('.ts')) rmSync(join(entry.parentPath, entry.name))
      }
    },
  }
}

/** Modules that the build gives in place of others (see each file). */
const substitutes = [
  { find: /^@dcloudio\/uni-cloud$/, replacement: fileURLToPath(new URL('./build/no-cloud.ts', import.meta.url)) },
]

export default defineConfig({
  plugins: [uni(), dropStaticSources(), ...tavrenBuild(), ...(miniProgram ? [markdownChunk()] : [])],
  resolve: {
    alias: [...Object.entries(sharedAliases).map(([find, replacement]) => ({ find, replacement })), ...substitutes],
    preserveSymlinks: miniProgram && placeUniUiBesideApp(),
  },
})
