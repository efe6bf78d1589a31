import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { serverAliases, sharedAliases } from '../aliases'
import { isUniBuiltInTag } from './tests/support/uni-tags'

const src = fileURLToPath(new URL('./src', import.meta.url))

// Pages and components run in happy-dom against a fake `uni` (tests/support), not the uni build.
export default defineConfig({
  // uni's built-in components (view, text, swiper, …) render as plain elements whose attributes a test can read.
  plugins: [vue({ template: { compilerOptions: { isCustomElement: isUniBuiltInTag } } })],
  resolve: {
    alias: {
      '@/': src + '/',
      ...sharedAliases,
      // Only tests/support/real-server.ts loads the server, to answer requests through inject().
      ...serverAliases,
      '@dcloudio/uni-app': fileURLToPath(new URL('./tests/support/uni-app-shim.ts', import.meta.url)),
    },
  },
  test: {
    name: 'app',
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['tests/**/*.test.ts'],
    environment: 'happy-dom',
    setupFiles: ['tests/support/setup.ts'],
    // Real servers start in hooks, and passwords are hashed as in production (scrypt, 128 MiB): on a busy machine
    // both take seconds.
    hookTimeout: 30_000,
  },
})
