import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildContent, outputPaths } from '../build'
import { contentSources, haveContentSources, repoRoot } from '../paths'

// The editions are not in the repository; without them (TAVREN_CONTENT_SOURCES or ../shared/content) the
// committed output cannot be compared with a fresh conversion.
const sources = contentSources()

describe.skipIf(!haveContentSources(sources))('converting the editions again', () => {
  const { files } = buildContent(sources)

  it('writes every output file', () => {
    expect([...files.keys()].sort()).toEqual(Object.values(outputPaths).sort())
  })

  it.each(Object.values(outputPaths))('gives %s exactly as committed', (path) => {
    expect(files.get(path)).toBe(readFileSync(join(repoRoot, path), 'utf8'))
  })
})
