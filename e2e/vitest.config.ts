import { defineConfig } from 'vitest/config'
import { serverAliases, sharedAliases } from '../aliases'

// Browser journeys: one real server for the run (global setup), a fresh browser context per test.
export default defineConfig({
  resolve: { alias: { ...sharedAliases, ...serverAliases } },
  test: {
    name: 'e2e',
    root: __dirname,
    include: ['**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['support/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
})
