/*
 * Sets up the `domain` test project: Node environment, shared import aliases, tests found under
 * `tests`.
 */
import { defineConfig } from 'vitest/config'
import { sharedAliases } from '../aliases'

export default defineConfig({
  resolve: { alias: sharedAliases },
  test: {
    name: 'domain',
    root: __dirname,
    include: ['tests/**/*.test.ts'],
    environment: 'node',
  },
})
