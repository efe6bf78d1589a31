import { defineConfig } from 'vitest/config'
import { fileURLToPath } from 'node:url'
import { serverAliases, sharedAliases } from '../aliases'

// The benchmark's own rules: how rounds are summed up and judged, how latencies are read.
export default defineConfig({
  resolve: { alias: { ...sharedAliases, ...serverAliases } },
  test: {
    name: 'bench',
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['tests/**/*.test.ts'],
    environment: 'node',
  },
})
