import { defineConfig } from 'vitest/config'
import { fileURLToPath } from 'node:url'

// The content converter's rules and the generated content it commits.
export default defineConfig({
  test: {
    name: 'content',
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['tests/**/*.test.ts'],
    environment: 'node',
  },
})
