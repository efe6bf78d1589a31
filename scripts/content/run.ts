/**
 * `npm run content:build`: converts the editions and writes the generated content files. Run by hand when the
 * converter or an edition changes, never at start; the output is committed.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { buildContent } from './build'
import { contentSources, haveContentSources, repoRoot } from './paths'

const sourcesDir = contentSources()
if (!haveContentSources(sourcesDir)) {
  console.error(
    `No editions in ${sourcesDir}: set TAVREN_CONTENT_SOURCES to the folder that holds shanghan-song/ and kanripo/.`,
  )
  process.exit(1)
}
const { files, report } = buildContent(sourcesDir)
for (const [path, text] of files) {
  mkdirSync(dirname(join(repoRoot, path)), { recursive: true })
  writeFileSync(join(repoRoot, path), text)
  console.log(`wrote ${path}`)
}
console.log(`\n${report}`)
