// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dropFrameworkCdn, tavrenBuild, weixinAppId, withAppId } from '../../build/plugins'
import { precompress } from '../../build/precompress'

describe('the compressed copies of the H5 build', () => {
  let dir: string
  const put = (path: string, content: string | Buffer) => {
    mkdirSync(dirname(join(dir, path)), { recursive: true })
    writeFileSync(join(dir, path), content)
  }
  const read = (path: string) => readFileSync(join(dir, path))
  const has = (path: string) => existsSync(join(dir, path))
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavren-precompress-'))
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  // These 200 near-identical strings compress well, so a copy that is absent for this content was
  // skipped because of the file's extension, not because it saved too little.
  const script = `export const chapters = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `第${i}章 太阳病`))}`

  it.each([
    'index.html',
    'assets/index-gCjAeWA6.js',
    'assets/uni.073bbb75.css',
    'assets/uniicons-DN59BOw4.ttf',
    'assets/favicon-CxUabdGc.ico',
  ])('writes a brotli and a gzip copy of %s that decode to its bytes', (path) => {
    put(path, script)
    precompress(dir)
    expect(brotliDecompressSync(read(`${path}.br`)).toString()).toBe(script)
    expect(gunzipSync(read(`${path}.gz`)).toString()).toBe(script)
    // `script.length` counts UTF-16 units, while the file is UTF-8, where each of the five Chinese
    // characters in an entry takes three bytes. The limit is therefore tighter than a quarter of
    // the file's size on disk.
    expect(read(`${path}.br`).length).toBeLessThan(script.length / 4)
  })

  it.each(['static/tabBar/me.png', 'static/index/quanyu.jpg', 'assets/font-a1b2c3d4.woff2'])(
    'leaves %s, compressed already, as it is',
    (path) => {
      put(path, script)
      precompress(dir)
      expect(has(`${path}.br`)).toBe(false)
      expect(has(`${path}.gz`)).toBe(false)
    },
  )

  // Random bytes do not shrink, so both fresh copies fail the saving test. The planted `.br` shows
  // that refusing a copy also deletes the one on disk; left there, it would decode to something
  // other than the current file.
  it('keeps no copy that saves too little, and removes one an earlier build left', () => {
    put('assets/random-a1b2c3d4.js', randomBytes(2000))
    put('assets/random-a1b2c3d4.js.br', 'stale')
    // The file is still reported, with its original size and no size for a copy.
    expect(precompress(dir)).toEqual([{ path: 'assets/random-a1b2c3d4.js', bytes: 2000 }])
    expect(has('assets/random-a1b2c3d4.js.br')).toBe(false)
    expect(has('assets/random-a1b2c3d4.js.gz')).toBe(false)
  })

  // No source file is put here, so a walk over the sources alone would miss these two; leftover
  // copies have to be looked for as well.
  it('removes the copies of a file that is gone, which the server would send in its place', () => {
    put('assets/old-a1b2c3d4.js.br', 'stale')
    put('assets/old-a1b2c3d4.js.gz', 'stale')
    precompress(dir)
    expect(has('assets/old-a1b2c3d4.js.br')).toBe(false)
    expect(has('assets/old-a1b2c3d4.js.gz')).toBe(false)
  })

  it('does not compress its own copies again when run twice', () => {
    put('index.html', script)
    precompress(dir)
    // By now the directory also holds `index.html.br` and `index.html.gz`. The second run must
    // report the source alone, or each build would add another layer of copies.
    expect(precompress(dir).map((entry) => entry.path)).toEqual(['index.html'])
    expect(has('index.html.br.br')).toBe(false)
  })
})

describe('pictures on the framework CDN', () => {
  it.each([
    [
      '@keyframes shadow-preload{0%{background-image:url(https://cdn.dcloud.net.cn/img/shadow-grey.png)}}',
      '@keyframes shadow-preload{0%{background-image:none}}',
    ],
    [
      ".a::after{background-image:url('https://cdn1.dcloud.net.cn/img/shadow-blue.png')}",
      '.a::after{background-image:none}',
    ],
    ['.b{background-image:url( "https://cdn.dcimg.net/img/shadow-red.png" )}', '.b{background-image:none}'],
    ['.c{background:url(http://cdn1000.dcloud.net.cn/x/shadow-grey.png) no-repeat}', '.c{background:none no-repeat}'],
  ])('are dropped from %s', (css, expected) => {
    expect(dropFrameworkCdn(css)).toBe(expected)
  })

  // The host decides, not the picture's name: `shadow-grey.png` on another host is kept, as are
  // relative and `data:` addresses.
  it.each([
    '.d{background-image:url(./static/index/quanyu.png)}',
    '.e{background-image:url(data:image/png;base64,iVBORw0KGgo=)}',
    '.f{background-image:url(https://cdn.example.com/img/shadow-grey.png)}',
  ])('leave %s alone', (css) => {
    expect(dropFrameworkCdn(css)).toBe(css)
  })
})

describe("the mini program's app id", () => {
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ['', undefined],
    ['wx0123456789abcdef', 'wx0123456789abcdef'],
    [' wx0123456789abcdef ', 'wx0123456789abcdef'],
  ])('VITE_WX_APPID=%j gives %j', (value, appId) => {
    expect(weixinAppId({ VITE_WX_APPID: value })).toBe(appId)
  })

  // An accepted id is `wx` plus 16 lowercase hex digits. The cases break one part each: capitals,
  // 15 digits, 17 digits, another prefix, and a word of a different shape altogether.
  it.each(['touristappid', 'wx0123456789ABCDEF', 'wx0123456789abcde', 'wx0123456789abcdef0', 'tt0123456789abcdef'])(
    'refuses VITE_WX_APPID=%j, naming the variable',
    (value) => {
      expect(() => weixinAppId({ VITE_WX_APPID: value })).toThrow(/^VITE_WX_APPID: expected the mini program's app id/)
    },
  )

  it('goes into the built project.config.json, which keeps everything else uni wrote', () => {
    const built = JSON.stringify(
      { appid: 'touristappid', projectname: 'Tavren医案', setting: { urlCheck: true } },
      null,
      2,
    )
    // Parsing the result first leaves its indentation open and pins only the values.
    expect(JSON.parse(withAppId(built, 'wx0123456789abcdef'))).toEqual({
      appid: 'wx0123456789abcdef',
      projectname: 'Tavren医案',
      setting: { urlCheck: true },
    })
  })
})

describe('the build steps by platform', () => {
  // Arrays compare in order, so for `h5` the CDN step must also stay ahead of the compression step
  // in the list. A platform without steps gets an empty list, not an error.
  it.each<[string | undefined, string[]]>([
    ['h5', ['tavren:no-framework-cdn', 'tavren:precompress']],
    ['mp-weixin', ['tavren:weixin-app-id']],
    ['app', []],
    [undefined, []],
  ])('%s: %j', (platform, names) => {
    expect(tavrenBuild(platform).map((plugin) => plugin.name)).toEqual(names)
  })
})
