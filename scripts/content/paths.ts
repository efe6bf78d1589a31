import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url))

/**
 * The editions as received: `TAVREN_CONTENT_SOURCES`, or the shared content folder beside the repository
 * (`../shared/content`). They are not part of the repository; only the converted output is.
 */
export function contentSources(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(repoRoot, env.TAVREN_CONTENT_SOURCES ?? '../shared/content')
}

export const haveContentSources = (dir = contentSources()) => existsSync(resolve(dir, 'shanghan-song/clauses.jsonl'))
