import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

const src = fileURLToPath(new URL('./src', import.meta.url))

// Pages and components run in happy-dom against a fake `uni` (tests/support), not the uni build.
export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: {
      '@/': src + '/',
      '@contract/': fileURLToPath(new URL('../contract/', import.meta.url)),
      '@dcloudio/uni-app': fileURLToPath(new URL('./tests/support/uni-app-shim.ts', import.meta.url)),
    },
  },
  test: {
    name: 'app',
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['tests/**/*.test.ts'],
    environment: 'happy-dom',
    setupFiles: ['tests/support/setup.ts'],
  },
})
