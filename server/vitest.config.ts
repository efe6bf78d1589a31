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
    // Real servers start in hooks, and passwords are hashed as in production (scrypt, 128 MiB): on a busy machine
    // both take seconds.
    hookTimeout: 30_000,
  },
})
