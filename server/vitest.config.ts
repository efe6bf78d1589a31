import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'server',
    root: __dirname,
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    globalSetup: ['tests/support/postgres-schemas.ts'],
  },
})
