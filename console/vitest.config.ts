import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { sharedAliases } from '../aliases'

// The console's components in happy-dom, with the service answered by each test.
export default defineConfig({
  plugins: [vue()],
  resolve: { alias: sharedAliases },
  test: {
    name: 'console',
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['tests/**/*.test.ts'],
    environment: 'happy-dom',
  },
})
