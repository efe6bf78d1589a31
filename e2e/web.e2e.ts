import { request as httpRequest } from 'node:http'
import type { Browser, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { fillField, newAccount, route, tap } from './support/app'
import { launch, openApp, phone, webUrl } from './support/browser'
// @ts-expect-error plain ESM helper shared with the test command
import { e2ePorts } from './ports.mjs'

// The page's own document, as the callbacks below see it inside the browser.
declare const document: {
  getAnimations(): {
    effect: { getComputedTiming(): { endTime?: number | string } } | null
    finished: Promise<unknown>
  }[]
  styleSheets: Iterable<{ href: string | null; cssRules: Iterable<{ cssText: string }> }>
  baseURI: string
}

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

const defaultPorts = [8080, 8082, 8083, 8084, 8086, 8443]
/** The web app and the five services: the journeys' server on its own ports. */
const ownOrigins = Object.values(e2ePorts as Record<string, number>).map((port) => `http://127.0.0.1:${port}`)

describe("a phone's first visit", () => {
  it('goes from the guide through the tabs to a sign-in, asking no host but its own', async () => {
    // The journeys' server runs with every port off the defaults and no TAVREN_CORS_ORIGINS: the sign-in below only
    // works if the origins the services allow follow the web port.
    expect(defaultPorts).not.toContain(Number(new URL(webUrl()).port))
    const context = await browser.newContext(phone)
    const asked: Request[] = []
    context.on('request', (request) => void asked.push(request))
    const page = await openApp(browser, '', context)

    await expect.poll(() => page.getByText('永久免费的中医智能工作室').first().isVisible()).toBe(true)
    await page.waitForLoadState('networkidle')
    for (const tab of ['pages/index/index', 'pages/blog/shouye', 'pages/main/yao', 'pages/me/me']) {
      await page.goto(`${webUrl()}/#/${tab}`)
      await page.waitForLoadState('networkidle')
    }

    const account = newAccount()
    await page.goto(`${webUrl()}/#/pages/index/login`)
    await fillField(page, '请输入邮箱或大陆手机', account.phone)
    await fillField(page, '请输入密码,默认为123', account.password)
    await page.locator('uni-checkbox').first().click()
    await tap(page, '立即登录')
    await expect.poll(() => route(page), { timeout: 10_000 }).toContain('pages/index/index')
    await page.goto(`${webUrl()}/#/pages/main/list_wj`)
    await page.waitForLoadState('networkidle')

    // The framework's CSS loads pictures late (a preload rule waits 3 s): every animation with an end runs to it, and
    // every address the page's styles name is read as well, whether or not it was asked for yet.
    await page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((animation) => Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)))
          .map((animation) => animation.finished),
      ),
    )
    const styled = await page.evaluate(() =>
      [...document.styleSheets].flatMap((sheet) =>
        [...sheet.cssRules].flatMap((rule) =>
          [...rule.cssText.matchAll(/url\(\s*["']?([^"')]+)["']?\s*\)/g)].map(
            (match) => new URL(match[1]!, sheet.href ?? document.baseURI).href,
          ),
        ),
      ),
    )
    const foreign = (url: string) => !url.startsWith('data:') && !ownOrigins.includes(new URL(url).origin)
    expect(asked.map((request) => request.url()).filter(foreign)).toEqual([])
    expect(styled.filter(foreign)).toEqual([])
    // The sign-in went to the main service from the page, across origins.
    expect(asked.some((request) => request.url().endsWith('/verify_password') && request.method() === 'POST')).toBe(
      true,
    )
    await context.close()
  })
})

describe('pages of the sub-packages', () => {
  it.each([
    ['pages/index/yishu/yishu', '伤寒论'],
    ['pages/index/fang/detail', '方'],
    ['pages/me/contest/rankings', '排行榜'],
    ['pages/media/zizhi', '药品销售资质展示'],
  ])('open at their routes as before: %s', async (path, title) => {
    const page = await openApp(browser, path)
    await expect.poll(() => page.locator('.uni-page-head__title').first().textContent()).toBe(title)
    expect(route(page)).toBe(`#/${path}`)
    await page.context().close()
  })
})

/** A request as a client without a decoder sends it: the bytes as they come, and the headers. */
function fetchRaw(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    httpRequest(url, { headers }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      )
    })
      .on('error', reject)
      .end()
  })
}

describe('the built app on the web port', () => {
  it('sends the main script compressed, kept a year, and index.html to be checked again', async () => {
    const page = await openApp(browser)
    const scripts: string[] = []
    page.on('response', (response) => {
      if (/\/assets\/index-[\w-]+\.js$/.test(response.url())) scripts.push(response.url())
    })
    await page.reload({ waitUntil: 'networkidle' })
    expect(scripts).toHaveLength(1)
    await page.context().close()

    const raw = await fetchRaw(scripts[0]!, {})
    expect(raw.headers['content-encoding']).toBeUndefined()
    for (const [encoding, decode] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const answer = await fetchRaw(scripts[0]!, { 'accept-encoding': encoding })
      expect(answer.headers['content-encoding']).toBe(encoding)
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      expect(answer.headers.vary).toMatch(/accept-encoding/i)
      expect(answer.body.length).toBeLessThan(raw.body.length / 2)
      expect(decode(answer.body).equals(raw.body)).toBe(true)
    }

    const index = await fetchRaw(`${webUrl()}/`, { 'accept-encoding': 'gzip, deflate, br' })
    expect(index.headers['cache-control']).toBe('no-cache')
    expect(brotliDecompressSync(index.body).toString()).toContain('<title>Tavren医案</title>')
  })
})
