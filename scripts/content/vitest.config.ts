import { defineConfig } from 'vitest/config'
import { fileURLToPath } from 'node:url'
import { serverAliases, sharedAliases } from '../../aliases'

// The content converter's rules and the generated content it commits.
export default defineConfig({
  resolve: { alias: { ...sharedAliases, ...serverAliases } },
  test: {
    name: 'content',
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['tests/**/*.test.ts'],
    environment: 'node',
  },
})
