import { defineConfig } from 'vite'
import uniPlugin from '@dcloudio/vite-plugin-uni'
import { existsSync, mkdirSync, symlinkSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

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

export default defineConfig({
  plugins: [uni()],
  resolve: { preserveSymlinks: miniProgram && placeUniUiBesideApp() },
})
