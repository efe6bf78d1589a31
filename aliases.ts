/**
 * The path aliases of the vite and vitest configs. The tsconfig files name the same folders in `paths`, which is
 * what tsc, vue-tsc and tsx read.
 */
import { fileURLToPath } from 'node:url'

const folder = (path: string) => fileURLToPath(new URL(path, import.meta.url))

/** What both halves import: the product's vocabulary and rules, and the endpoint contracts. */
export const sharedAliases = { '@domain/': folder('./domain/'), '@contract/': folder('./contract/') }

/** The server's own code: for its tests, the browser journeys, and the page tests that run the real services. */
export const serverAliases = { '@server/': folder('./server/src/') }
