// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chunkingFamily, installedFamily, MARKDOWN_CHUNK, packageOf } from '../../build/markdown-chunk'

describe('the package of a module', () => {
  // The cases pin down which part of a module id counts: the segment after the last
  // `node_modules`, so an `entities` nested under `markdown-it` gives `entities`. A scoped name
  // keeps both halves, a query suffix and Windows separators make no difference, and an id outside
  // `node_modules` gives undefined.
  it.each([
    ['/repo/node_modules/markdown-it/lib/index.mjs', 'markdown-it'],
    ['/repo/node_modules/entities/dist/esm/decode.js?commonjs-es-import', 'entities'],
    ['C:\\repo\\node_modules\\punycode.js\\punycode.es6.js', 'punycode.js'],
    ['/repo/node_modules/@dcloudio/uni-ui/lib/uni-popup/uni-popup.vue', '@dcloudio/uni-ui'],
    ['/repo/node_modules/markdown-it/node_modules/entities/dist/esm/index.js', 'entities'],
    ['/repo/app/src/pages/main/opinion.ts', undefined],
    ['\0plugin-vue:export-helper', undefined],
  ])('%s is %s', (id, name) => {
    expect(packageOf(id)).toBe(name)
  })
})

describe('the chunk rule', () => {
  // Plays the rule that was there before: modules outside the family must get its answer
  // unchanged, be it `common/vendor` or undefined.
  const uniRule = (id: string) => (id.includes('/node_modules/') ? 'common/vendor' : undefined)
  const rule = chunkingFamily(new Set(['markdown-it', 'entities']), MARKDOWN_CHUNK, uniRule)

  it.each([
    ['/repo/node_modules/markdown-it/lib/index.mjs', MARKDOWN_CHUNK],
    ['/repo/node_modules/entities/dist/esm/decode.js', MARKDOWN_CHUNK],
    // A package whose name only begins like one of the family's is not of it.
    ['/repo/node_modules/markdown-it-emoji/index.mjs', 'common/vendor'],
    ['/repo/node_modules/vue/dist/vue.runtime.esm-bundler.js', 'common/vendor'],
    ['/repo/app/src/pages/main/opinion.ts', undefined],
  ])('puts %s into %s', (id, chunk) => {
    expect(rule(id, {})).toBe(chunk)
  })
})

describe('the family of a package', () => {
  let dir: string
  // Writes only a `package.json`, with no code beside it, into `node_modules` under `folder`,
  // where '' is the temporary root. It reads `dir` when called, so it works only once `beforeAll`
  // has set it.
  const install = (folder: string, name: string, dependencies: string[] = []) => {
    const manifest = join(dir, folder, 'node_modules', name, 'package.json')
    mkdirSync(dirname(manifest), { recursive: true })
    writeFileSync(
      manifest,
      JSON.stringify({ name, dependencies: Object.fromEntries(dependencies.map((d) => [d, '*'])) }),
    )
  }
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavren-family-'))
    install('', 'renderer', ['links', 'entities'])
    install('', 'links', ['micro'])
    install('', 'micro')
    // Another version nested under the package that needs it, as npm installs a conflict.
    install('node_modules/renderer', 'entities', ['micro'])
    // Installed but named by no manifest, so it would show up in the result if the walk listed
    // folders instead of following dependencies.
    install('', 'unrelated')
    // `app` has no `node_modules` of its own, so a search starting there has to climb to the
    // parent folder.
    mkdirSync(join(dir, 'app'))
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('holds its dependencies all the way down, nested ones too, and nothing else', () => {
    // `entities` exists only beneath `renderer`, so it must be looked up from there, and `micro`,
    // reached through both `links` and `entities`, appears once. Sorting keeps the order of
    // discovery out of the comparison.
    expect([...installedFamily('renderer', join(dir, 'app'))].sort()).toEqual([
      'entities',
      'links',
      'micro',
      'renderer',
    ])
  })

  it('names a dependency that is not installed', () => {
    install('', 'broken', ['missing'])
    expect(() => installedFamily('broken', join(dir, 'app'))).toThrow(/missing is not installed/)
  })

  it('of markdown-it, as installed here, holds the packages it renders with', () => {
    const app = fileURLToPath(new URL('../..', import.meta.url))
    // Reads the really installed packages, so it checks for at least these names and tolerates
    // further dependencies.
    expect([...installedFamily('markdown-it', app)]).toEqual(
      expect.arrayContaining(['markdown-it', 'entities', 'linkify-it', 'mdurl', 'punycode.js', 'uc.micro']),
    )
  })
})
