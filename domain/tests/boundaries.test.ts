import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

const root = fileURLToPath(new URL('../../', import.meta.url))

/** The TypeScript sources of a folder of the repository, its tests left out. */
function sources(folder: string): string[] {
  return readdirSync(join(root, folder), { recursive: true, encoding: 'utf8' })
    .filter((path) => path.endsWith('.ts') && !path.split(sep).includes('tests') && !path.endsWith('vitest.config.ts'))
    .map((path) => join(folder, path))
}

/** What a source imports, static and dynamic imports and re-exports alike, relative ones as repository paths. */
function importsOf(file: string): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(join(root, file), 'utf8'), true, true)
  return importedFiles.map(({ fileName }) =>
    fileName.startsWith('.')
      ? relative(root, resolve(root, dirname(file), fileName))
          .split(sep)
          .join('/')
      : fileName,
  )
}

const inside = (folder: string) => (target: string) => target === folder || target.startsWith(`${folder}/`)

// Both halves import domain/ and contract/, so neither may reach into a half: the server would load the app's
// modules, the app would bundle the server's, and domain/ would drag zod or Node into the app.
describe.each([
  ['domain', 'its own modules only', (target: string) => inside('domain')(target)],
  [
    'contract',
    'zod, domain/ and its own modules',
    (target: string) => target === 'zod' || target.startsWith('@domain/') || inside('contract')(target),
  ],
])('%s/ imports %s', (folder, _, allowed) => {
  it.each(sources(folder))('%s', (file) => {
    expect(importsOf(file).filter((target) => !allowed(target))).toEqual([])
  })
})
