import { defineConfig } from 'vitest/config'
import { serverAliases, sharedAliases } from '../aliases'

export default defineConfig({
  resolve: { alias: { ...sharedAliases, ...serverAliases } },
  test: {
    name: 'server',
    root: __dirname,
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    globalSetup: ['tests/support/postgres-schemas.ts'],
  },
})
