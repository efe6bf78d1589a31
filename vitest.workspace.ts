import { fileURLToPath } from 'node:url'
import { defineWorkspace } from 'vitest/config'

// Unit, page and server tests. Browser journeys run separately (e2e/), against a built app.
export default defineWorkspace([
  'domain/vitest.config.ts',
  // The app's tests that go through the real server make PostgreSQL schemas as the server's tests do.
  {
    extends: 'app/vitest.config.ts',
    test: { globalSetup: [fileURLToPath(new URL('server/tests/support/postgres-schemas.ts', import.meta.url))] },
  },
  'server/vitest.config.ts',
  'console/vitest.config.ts',
  'scripts/content/vitest.config.ts',
  'scripts/vitest.config.ts',
])
