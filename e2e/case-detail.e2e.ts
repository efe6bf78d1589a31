/*
 * Checks that the case detail follows the id in its address. One signed-in user owns two cases and
 * a second user owns a third; the test moves between them by changing the hash and reads the table
 * after each move. It ends by leaving for the report page and reading what the detail stored for
 * it.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { getStorage, newAccount, route, signIn, signInRecord, submitCase } from './support/app'
import { launch, openApp, shot } from './support/browser'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

/** The value of the detail table's row `label`. */
const tableValue = (page: Page, label: string) =>
  page
    .locator('.table__row', { has: page.locator('.table__label', { hasText: new RegExp(`^${label}$`) }) })
    .locator('.table__value')
    .textContent()

/** Changes the address the way a user edits it: the page stays, only the hash changes. */
async function changeAddress(page: Page, hash: string) {
  // A full reload would build the page afresh and so hide a detail that ignores a new id.
  await page.goto(page.url().replace(/#.*$/, hash))
}

describe('the case detail', () => {
  it('follows a changed address: another id shows the other case, and its actions use it', async () => {
    const page = await openApp(browser, 'pages/guide/guide')
    const record = await signIn(page, newAccount())
    const first = await submitCase(record, { name: '甲先生', zhusu: '甲的主述：夜里咳嗽' })
    const second = await submitCase(record, { name: '乙女士', zhusu: '乙的主述：胃胀', birth_date: '1975-11-02' })

    await changeAddress(page, `#/pages/main/detail_liu?id=${first}`)
    await expect.poll(() => tableValue(page, '姓名'), { timeout: 10_000 }).toBe('甲先生')

    await changeAddress(page, `#/pages/main/detail_liu?id=${second}`)
    // The table may still show 甲先生 just after the change; waiting for the new name makes the
    // single read of 主述 below reliable.
    await expect.poll(() => tableValue(page, '姓名'), { timeout: 10_000 }).toBe('乙女士')
    expect(await tableValue(page, '主述')).toBe('乙的主述：胃胀')
    await shot(page, 'detail-changed-address')

    // Another user's case is not shown, and neither is the one before: the page says why.
    const stranger = await submitCase(await signInRecord(newAccount().phone, '123'), {
      name: '丙先生',
      zhusu: '丙的主述：失眠',
    })
    await changeAddress(page, `#/pages/main/detail_liu?id=${stranger}`)
    await expect.poll(() => page.locator('.problem__text').textContent(), { timeout: 10_000 }).toBe('无权查看该医案')
    expect(await page.locator('.table').count()).toBe(0)
    await shot(page, 'detail-not-yours')

    // The report hand-over names the case on screen.
    await changeAddress(page, `#/pages/main/detail_liu?id=${second}`)
    await expect.poll(() => tableValue(page, '姓名'), { timeout: 10_000 }).toBe('乙女士')
    await page.getByText('体质检测报告', { exact: true }).click()
    await expect.poll(() => route(page), { timeout: 10_000 }).toContain('pages/index/tizhi')
    // The birth date was given to the second case alone, so it shows whose data was handed over,
    // and the id is stored as text.
    expect(await getStorage(page, 'detail_liu')).toMatchObject({ wj_id: String(second), date: '1975-11-02' })
    await page.context().close()
  })
})
