/*
 * Builds a small web folder on disk, serves it through `buildWeb` and checks what a browser would
 * receive: which stored copy of a file is sent, under which headers, and when a page path gets
 * index.html instead. One server and one folder are made before the tests and shared by all of
 * them, which works because the tests only read. Requests go through `get`, and `decoded` turns
 * the answer back into text to compare with what was written. The last suite needs no server: it
 * calls `cacheControlFor` on bare paths.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildWeb, cacheControlFor, foreverCached } from '@server/web'

// A small build as the H5 build leaves it: text files with their brotli and gzip copies, pictures as they are.
const script = `console.log(${JSON.stringify('医案'.repeat(400))})`
const html = '<!doctype html><title>Tavren医案</title><script type="module" src="./assets/index-gCjAeWA6.js"></script>'
const style = `.uni-page{color:#333}${'.a{margin:0}'.repeat(100)}`
const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])

let dir: string
let web: FastifyInstance
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavren-web-test-'))
  // Copies lie beside the file under its full name plus `.br` or `.gz`. A copy left out of
  // `copies` does not exist on disk, which is what the fallback tests depend on.
  const put = (path: string, content: string | Buffer, copies: ('br' | 'gz')[] = []) => {
    const file = join(dir, path)
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, content)
    if (copies.includes('br')) writeFileSync(`${file}.br`, brotliCompressSync(content))
    if (copies.includes('gz')) writeFileSync(`${file}.gz`, gzipSync(content))
  }
  put('index.html', html, ['br', 'gz'])
  put('assets/index-gCjAeWA6.js', script, ['br', 'gz'])
  // A file whose brotli copy was not worth keeping.
  put('assets/uni.073bbb75.css', style, ['gz'])
  put('static/tabBar/me.png', picture)
  web = buildWeb(dir, () => {})
})
afterAll(async () => {
  // Closed before the folder goes, so that the server is not left running over deleted files.
  await web.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Leaving `acceptEncoding` out sends no such header at all, which is a different request from
 * `identity`.
 */
const get = (url: string, acceptEncoding?: string) =>
  web.inject({ method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } })

/**
 * `inject` hands back the body still compressed, so it is unpacked here according to the encoding
 * the test expects.
 */
const decoded = (body: Buffer, encoding: string | undefined) =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString()

describe('the web port', () => {
  // Brotli wins at equal weight even when listed after gzip. A weight overrides that: in
  // `br;q=0.5, gzip`, gzip counts as 1 and beats 0.5.
  it.each<[acceptEncoding: string | undefined, encoding: string | undefined]>([
    ['gzip', 'gzip'],
    ['br', 'br'],
    // Chromium's own header.
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])(
    'sends the main script, asked with accept-encoding %j, as %s, kept a year and varying by encoding',
    async (asked, encoding) => {
      const response = await get('/assets/index-gCjAeWA6.js', asked)
      expect(response.statusCode).toBe(200)
      expect(response.headers['content-encoding']).toBe(encoding)
      expect(response.headers['content-type']).toMatch(/^application\/javascript/)
      expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      // Expected on the uncompressed answers too: without it a shared cache could hand a brotli
      // body to a client that cannot read it.
      expect(response.headers.vary).toMatch(/accept-encoding/i)
      expect(decoded(response.rawPayload, encoding)).toBe(script)
      // The script is 800 characters of three bytes plus 15 of `console.log("")`, 2415 bytes in
      // all, so a compressed body must stay under 603.75.
      if (encoding) expect(response.rawPayload.length).toBeLessThan(Buffer.byteLength(script) / 4)
    },
  )

  // No file was written for the last path; it stands for a page address opened directly.
  it.each(['/', '/index.html', '/pages/main/list_wj'])(
    'sends %s as index.html, compressed, to be checked again on every use',
    async (url) => {
      const response = await get(url, 'gzip, deflate, br')
      expect(response.statusCode).toBe(200)
      expect(response.headers['content-type']).toMatch(/^text\/html/)
      expect(response.headers['content-encoding']).toBe('br')
      // `no-cache` lets a browser store the page but makes it ask before reuse. The page names the
      // hashed script, so a stale one would keep loading an old build.
      expect(response.headers['cache-control']).toBe('no-cache')
      expect(response.headers.vary).toMatch(/accept-encoding/i)
      expect(decoded(response.rawPayload, 'br')).toBe(html)
    },
  )

  it('sends index.html as it is to a client that asks for no encoding', async () => {
    const response = await get('/')
    expect(response.headers['content-encoding']).toBeUndefined()
    expect(response.body).toBe(html)
  })

  it('falls back to the gzip copy where there is no brotli one', async () => {
    const response = await get('/assets/uni.073bbb75.css', 'br, gzip')
    expect(response.headers['content-encoding']).toBe('gzip')
    expect(response.headers['content-type']).toMatch(/^text\/css/)
    expect(decoded(response.rawPayload, 'gzip')).toBe(style)
  })

  it('sends a picture without copies as it is, checked again on every use (its name has no hash)', async () => {
    const response = await get('/static/tabBar/me.png', 'gzip, deflate, br')
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-encoding']).toBeUndefined()
    expect(response.headers['content-type']).toBe('image/png')
    expect(response.headers['cache-control']).toBe('no-cache')
    expect(response.rawPayload).toEqual(picture)
  })

  // Unlike a page path, a missing asset must not get index.html, or the browser would receive HTML
  // where it expects a script.
  it('answers 404 for a missing file, whatever the encoding asked', async () => {
    expect((await get('/assets/missing-gCjAeWA6.js', 'br')).statusCode).toBe(404)
    expect((await get('/assets/missing-gCjAeWA6.js')).statusCode).toBe(404)
  })
})

describe('the cache rule of a built file', () => {
  // Paths are relative, with no leading slash. The hash may follow a hyphen or a dot and may
  // itself contain a hyphen, and a compressed copy follows the rule of its file.
  it.each([
    ['assets/index-gCjAeWA6.js', foreverCached],
    ['assets/uni.073bbb75.css', foreverCached],
    ['assets/pages-me-salary_detail.-ktlqiaz.js', foreverCached],
    ['assets/detail.vlyjlav-.js', foreverCached],
    ['assets/uniicons-DN59BOw4.ttf', foreverCached],
    ['assets/index-gCjAeWA6.js.br', foreverCached],
    ['index.html', 'no-cache'],
    ['index.html.gz', 'no-cache'],
    ['favicon.ico', 'no-cache'],
    ['static/tabBar/me.png', 'no-cache'],
    // A name without a hash, even among the assets, may change under the same name.
    ['assets/logo.png', 'no-cache'],
    ['static/assets-gCjAeWA6.js', 'no-cache'],
    ['assets/nested/index-gCjAeWA6.js', 'no-cache'],
  ])('%s: %s', (path, rule) => {
    expect(cacheControlFor(path)).toBe(rule)
  })
})
