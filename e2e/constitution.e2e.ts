/*
 * Follows the constitution report through the app in one shared browser. The first test is a
 * single chain: it submits a case, opens the report from it, goes through the report's popups,
 * returns to the case, then opens the report again from the seasonal foods with no birth date
 * chosen. The second reads the report's text page and the hour fortune page without calling
 * signIn. Each reading popup has to be closed before the next one is opened, and each test closes
 * its own context.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { getStorage, newAccount, route, signIn, submitCase } from './support/app'
import { launch, openApp, shot } from './support/browser'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  // If the launch failed, browser is still undefined here, and the ?. keeps a second error from
  // joining the first.
  await browser?.close()
})

const textOf = (page: Page, selector: string) => page.locator(selector).first().textContent()
const reading = (page: Page) => page.locator('.reading__text').first().textContent()

/** Waits out a popup's opening transition (300 ms in uni-ui), so that the picture shows it. */
const opened = (page: Page) => page.waitForTimeout(500)

/** Closes the reading popup as a user does: a tap on the dimmed screen beside it. */
async function closePopup(page: Page) {
  // The point lies near the left edge and must stay outside the popup. The wait for zero matters
  // because `reading` takes the first match, so a popup still closing could hand its old text to
  // the next check.
  await page.mouse.click(12, 140)
  await expect.poll(() => page.locator('.reading').count(), { timeout: 5_000 }).toBe(0)
}

/** Today in the services' time zone (Asia/Shanghai by default), as the report page's day shows it. */
const todayInShanghai = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())

describe('the constitution report', () => {
  it('opens from a case for the patient’s birth date, shows the day’s disease hours, returns to the case, and opens from the seasonal foods for today', async () => {
    const page = await openApp(browser, 'pages/guide/guide')
    const record = await signIn(page, newAccount())
    const visit = await submitCase(record, { name: '孙女士', zhusu: '胁肋胀痛，易怒', birth_date: '1985-06-01' })

    // Only the part after # changes, so the app moves to the detail page without the document
    // being loaded again.
    await page.goto(page.url().replace(/#.*$/, `#/pages/main/detail_liu?id=${visit}`))
    await expect.poll(() => page.getByText('孙女士', { exact: true }).count(), { timeout: 10_000 }).toBeGreaterThan(0)
    await page.getByText('体质检测报告', { exact: true }).click()

    await expect.poll(() => route(page), { timeout: 10_000 }).toContain('pages/index/tizhi')
    // The lunar date is polled because the report fills in after the route changes; once it is
    // right, the checks below can read the page a single time.
    await expect.poll(() => textOf(page, '.date__nongli'), { timeout: 10_000 }).toBe('四月十三')
    expect(await textOf(page, '.date__ganzhi')).toBe('乙丑 辛巳 辛未')
    expect(await textOf(page, '.date__day')).toBe('01')
    expect(await textOf(page, '.field__text')).toBe('1985-06-01')
    await expect.poll(() => page.getByText('返回问诊单', { exact: true }).isVisible()).toBe(true)
    await shot(page, 'tizhi-patient')

    await page.getByText('当日灾病', { exact: true }).click()
    await expect.poll(() => reading(page), { timeout: 10_000 }).toContain('肝木太过：申(15-17点)')
    expect(await reading(page)).toContain('如需开通病灾预报服务（免费），请关注Tavren医案交流公众号')
    await opened(page)
    await shot(page, 'tizhi-disease-hours')
    await closePopup(page)

    await page.getByText('时辰运势', { exact: true }).click()
    // The pattern fixes the form alone: a lunar date, an hour with its clock range, and one of six
    // fortune names. Which of the six appears does not matter.
    await expect
      .poll(() => reading(page), { timeout: 10_000 })
      .toMatch(/^农历\S+ \S时（\d+-\d+点）\n?【(大安|留连|速喜|赤口|小吉|空亡)】/)
    await opened(page)
    await shot(page, 'tizhi-hour-fortune')
    await closePopup(page)

    await page.locator('.qi__place', { hasText: '中运' }).click()
    // The expected passage follows from the birth year: 1985 is 乙丑, its stem is 乙, and 乙 and 庚
    // years share this text.
    await expect.poll(() => reading(page), { timeout: 5_000 }).toContain('乙庚之岁，金运统之')
    await opened(page)
    await shot(page, 'tizhi-grounds')
    await closePopup(page)

    // The calendar file comes as a download the phone's calendar imports; the page stays.
    const download = page.waitForEvent('download', { timeout: 10_000 })
    // The wait for the download began before this click and was left unawaited; begun afterwards,
    // it could miss the event.
    await page.getByText('加入日历', { exact: true }).click()
    expect((await download).suggestedFilename()).toBe('tizhi-1985-06-01.ics')
    expect(route(page)).toContain('pages/index/tizhi')

    await page.getByText('下载PDF版', { exact: true }).click()
    await expect
      .poll(() => page.getByText('由于微信功能限制，下载报告请关注公众号（Tavren医案交流）').isVisible(), {
        timeout: 5_000,
      })
      .toBe(true)
    await opened(page)
    await shot(page, 'tizhi-pdf-notice')

    await page.getByText('返回问诊单', { exact: true }).click()
    await expect.poll(() => route(page), { timeout: 10_000 }).toContain(`pages/main/detail_liu?id=${visit}`)
    await expect.poll(() => page.getByText('孙女士', { exact: true }).count(), { timeout: 10_000 }).toBeGreaterThan(0)
    expect(await getStorage(page, 'detail_liu')).toMatchObject({ date: 0, flag: 0 })

    await page.goto(page.url().replace(/#.*$/, '#/pages/index/siji/siji'))
    await expect.poll(() => textOf(page, '.siji__season'), { timeout: 10_000 }).toMatch(/^当前的季节是：[春夏秋冬]$/)
    await shot(page, 'siji')
    await page.getByText('个人体质', { exact: true }).click()
    await expect.poll(() => route(page), { timeout: 10_000 }).toContain('pages/index/tizhi')
    // The en-CA format gives year, month and day, so slice(8) leaves the two-digit day: 2024-04-03
    // becomes 03.
    await expect.poll(() => textOf(page, '.date__day'), { timeout: 10_000 }).toBe(todayInShanghai().slice(8))
    await expect.poll(() => textOf(page, '.date__nongli'), { timeout: 10_000 }).not.toBe('正月十六')
    expect(await textOf(page, '.field__text')).toBe('请选择出生日期')
    // Opened from the seasonal foods there is no case to go back to, so the button must be absent.
    expect(await page.getByText('返回问诊单', { exact: true }).count()).toBe(0)
    await shot(page, 'tizhi-today')
    await page.context().close()
  })

  it('shows the report as one text, and the hour fortune on its own page', async () => {
    const page = await openApp(browser, 'pages/media/tizhi?birth_date=2024-04-03&user_id=0')
    await expect.poll(() => textOf(page, '.report__text'), { timeout: 10_000 }).toContain('此人体质特点为：轻微阳虚')
    await shot(page, 'media-tizhi')

    await page.goto(page.url().replace(/#.*$/, '#/pages/index/yunshi/yunshi'))
    await expect
      .poll(() => textOf(page, '.yunshi__reading'), { timeout: 10_000 })
      .toMatch(/【(大安|留连|速喜|赤口|小吉|空亡)】/)
    await shot(page, 'yunshi')
    await page.context().close()
  })
})
