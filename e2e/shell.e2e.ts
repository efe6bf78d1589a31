/*
 * Checks what the app shows on opening and how the stored date lastPopupDate changes it: without
 * it the guide appears, with today's date the notes tab opens at once. The notice test lets the
 * app write that key itself and then reloads to see that the notice stays away.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launch, openApp, shot } from './support/browser'
import { admin, browserToday, getStorage, newAccount, setStorage, signIn } from './support/app'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

describe('start-up', () => {
  it('opens on the guide, and "开始体验" leads to the notes tab with the five tab captions', async () => {
    const page = await openApp(browser)
    await expect.poll(() => page.getByText('永久免费的中医智能工作室').first().isVisible()).toBe(true)
    await shot(page, 'guide')

    // The carousel turns by itself every five seconds; the button waits on the fourth slide.
    const start = page.getByText('开始体验').first()
    // Being visible is not enough, since a slide waiting beside the screen counts as visible too.
    // The button's box must lie between 0 and 390, the width of the phone viewport; a slide one
    // width to the right starts at 390 or more and fails.
    const onScreen = async () => {
      const box = await start.boundingBox()
      return !!box && box.x >= 0 && box.x + box.width <= 390
    }
    // The fourth slide comes after three turns, about 15 seconds, which leaves some ten seconds to
    // spare.
    await expect.poll(onScreen, { timeout: 25_000, interval: 500 }).toBe(true)
    await page.waitForTimeout(600) // let the 500 ms transition settle before tapping
    await start.click()
    await expect.poll(() => page.url()).toContain('pages/blog/shouye')
    for (const caption of ['经典', '医案', '发现', '按方抓药', '我的']) {
      await expect.poll(() => page.locator('.uni-tabbar__label', { hasText: caption }).count()).toBe(1)
    }
    await page.context().close()
  })

  it('goes straight to the notes tab on a day on which the notice already ran', async () => {
    const page = await openApp(browser)
    // Storage belongs to the app's origin, so the app is opened first. The date is asked of the
    // browser, because the stored text must match its locale and time zone, not those of Node.
    await setStorage(page, 'lastPopupDate', await browserToday(page))
    // The reload makes the app start again, now with the key in place.
    await page.reload()
    await expect.poll(() => page.url()).toContain('pages/blog/shouye')
    await page.context().close()
  })
})

describe('the daily notice', () => {
  it("shows the operator's notice once on the case list, and not again that day", async () => {
    // The notice mixes wanted formatting with a script and an error handler; either would set
    // __hacked if it ran.
    admin(
      'notice',
      'set',
      '<p>今日<b>义诊</b>通知</p><script>window.__hacked = 1</script><img src=x onerror="window.__hacked = 2">',
    )
    const page = await openApp(browser, 'pages/guide/guide')
    await signIn(page, newAccount())
    await page.goto(page.url().replace(/#.*$/, '#/pages/main/list_wj'))

    await expect.poll(() => page.getByText('义诊').first().isVisible(), { timeout: 10_000 }).toBe(true)
    expect(await page.getByText('通    知').count()).toBeGreaterThan(0)
    expect(await page.evaluate(() => (globalThis as { __hacked?: number }).__hacked)).toBeUndefined()
    // The date is already stored while the popup is open, before the button is pressed.
    expect(await getStorage(page, 'lastPopupDate')).toBe(await browserToday(page))
    await page.waitForTimeout(400) // the popup fades in
    await shot(page, 'notice')
    await page.getByText('确定').first().click()
    await expect.poll(() => page.getByText('义诊').first().isVisible()).toBe(false)

    let asked = 0
    // Counting starts after the first showing, so only requests caused by the reload are counted.
    page.on('request', (request) => {
      if (request.url().includes('/keep_alive')) asked++
    })
    await page.reload()
    // Nothing is expected to happen, so there is nothing to poll for; the test waits a fixed time
    // and then checks.
    await page.waitForTimeout(2500)
    expect(asked).toBe(0)
    expect(await page.getByText('义诊').count()).toBe(0)
    await page.context().close()
  })
})
