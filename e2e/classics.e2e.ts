/*
 * Reads the classics without signing in, each test starting from a tile on the classics tab. One
 * searches a treatise and steps through the matches, one follows a formula into the shop's order
 * page, and one changes chapter in a reader. `openedWith` recovers the query of the page on
 * screen, so that a hand-over between pages can be compared value by value.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { route } from './support/app'
import { launch, mainUrl, openApp, shot } from './support/browser'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

/** Opens the classics tab and taps the tile of `caption`. */
async function fromTheGrid(caption: string): Promise<Page> {
  const page = await openApp(browser, 'pages/index/index')
  // The caption has to match as a whole, so a tile whose longer caption contains this one is not
  // tapped.
  await page.locator('.classics__caption', { hasText: new RegExp(`^${caption}$`) }).click()
  return page
}

const counter = (page: Page) => page.locator('.treatise__counter').innerText()

/**
 * The query the page on screen was opened with. The H5 router keeps the app's encoded values encoded once more in
 * the address, and decodes both for the page.
 */
function openedWith(page: Page): Record<string, string> {
  // An address without a query gives an empty record here instead of an error.
  const search = new URLSearchParams(route(page).split('?')[1] ?? '')
  // `URLSearchParams` removes the outer encoding and `decodeURIComponent` the inner one: "%2520"
  // becomes "%20" and then a space.
  return Object.fromEntries([...search].map(([key, value]) => [key, decodeURIComponent(value)]))
}

describe('the classics', () => {
  it('伤寒论: searches 桂枝汤 in chapter 1 and steps from match to match', async () => {
    const page = await fromTheGrid('伤寒论')
    await expect.poll(() => route(page)).toContain('pages/index/yishu/yishu')
    await expect.poll(() => page.locator('.treatise__heading').innerText()).toBe('辨太阳病脉证并治（上）')
    await page.locator('.treatise__tool').last().click()
    await page.locator('.treatise__field input').fill('桂枝汤')
    await expect.poll(() => counter(page)).toMatch(/^1\/\d+$/)
    const total = Number((await counter(page)).split('/')[1])
    // Stepping can be told apart from standing still only with at least two matches.
    expect(total).toBeGreaterThan(1)
    await expect.poll(() => page.locator('.treatise__mark--current').first().innerText()).toBe('桂枝汤')
    await page.locator('.treatise__step').nth(1).click()
    await expect.poll(() => counter(page)).toBe(`2/${total}`)
    // The first step button goes back and the second goes forward. From match 2, two steps back
    // lead to 1 and then round to the last match.
    await page.locator('.treatise__step').first().click()
    await page.locator('.treatise__step').first().click()
    await expect.poll(() => counter(page)).toBe(`${total}/${total}`)
    await page.waitForTimeout(600) // the current line scrolls into the middle
    const box = await page.locator('.treatise__mark--current').first().boundingBox()
    // A missing box gives null, which also fails the comparison with true. The bounds keep the
    // mark away from the upper and lower edges of the screen.
    expect(box && box.y > 100 && box.y < 800).toBe(true)
    await shot(page, 'classics-treatise-search')
    await page.context().close()
  })

  it('经方: finds 小柴胡汤 by 柴胡, and "一键抓药" hands the shop the whole 现代剂量', async () => {
    const page = await fromTheGrid('经方')
    await expect.poll(() => page.getByText('大家都在看').isVisible()).toBe(true)
    await page.locator('.fang__search input').fill('柴胡')
    await expect.poll(() => page.locator('.fang__suggestion').count()).toBeGreaterThan(2)
    // The anchored pattern picks the formula with exactly this name, not a longer name that
    // contains it.
    await page.locator('.fang__suggestion', { hasText: /^\s*小柴胡汤\s*$/ }).click()
    await expect.poll(() => route(page)).toContain('pages/index/fang/detail')
    expect(openedWith(page)).toEqual({ id: '30', name: '小柴胡汤' })
    await expect
      .poll(() => page.locator('.formula__title').allInnerTexts())
      .toEqual(['组成', '用法', '现代剂量', '折算说明', '原文'])
    await shot(page, 'classics-formula')

    // The expected text comes from the service itself, under the same id 30 as in the address, so
    // a dosage cut short or wrongly encoded on its way to the shop shows up as a difference.
    const sections = (await (await fetch(`${mainUrl()}/fangzi?fang_id=30`)).json()) as {
      title: string
      content: string
    }[]
    const dosage = sections.find((section) => section.title === '现代剂量')!.content
    await page.locator('.formula__order').click()
    await expect.poll(() => route(page)).toContain('pages/main/yao')
    expect(openedWith(page)).toEqual({ fangzi: dosage, user_id: '2' })
    await page.context().close()
  })

  it('素问: opens on its first chapter and opens another from the drawer', async () => {
    const page = await fromTheGrid('素问')
    await expect.poll(() => page.locator('.reader__title').innerText(), { timeout: 10_000 }).toBe('上古天真论篇第一')
    await expect.poll(() => page.locator('.reader__content').innerText()).toContain('昔在黄帝')
    await page.locator('.reader__menu').click()
    await page.locator('.reader__entry', { hasText: '四气调神大论篇第二' }).click()
    await expect.poll(() => page.locator('.reader__title').innerText()).toBe('四气调神大论篇第二')
    await expect.poll(() => page.locator('.reader__content').innerText()).toContain('春三月，此谓发陈')
    // The drawer has to be gone from the page, not just slid aside, before the picture is taken.
    await expect.poll(() => page.locator('.uni-drawer').count()).toBe(0)
    await shot(page, 'classics-suwen')
    await page.context().close()
  })
})
