import { defineWorkspace } from 'vitest/config'

// Unit, page and server tests. Browser journeys run separately (e2e/), against a built app.
export default defineWorkspace(['domain/vitest.config.ts', 'app/vitest.config.ts', 'server/vitest.config.ts', 'scripts/content/vitest.config.ts'])
