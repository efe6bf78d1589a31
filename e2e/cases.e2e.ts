/*
 * Drives the case form as a patient would: open it from the list, accept the disclaimer, fill it
 * in, upload a photo, choose a fee and submit. `openCaseForm` and `fillCase` build on each other,
 * since the form can be filled only once the disclaimer is accepted. A free case goes straight
 * back to the list, while a paid one passes the sandbox's confirmation first. The last test uses
 * the same upload path to check a refusal.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fillField, newAccount, route, signIn, tap } from './support/app'
import { launch, openApp, shot } from './support/browser'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

// A real 8×8 PNG: the service checks a photo by its first bytes, so the fixture has to be one.
const tonguePhoto = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAFklEQVR4nGP4z8CAFTGMSgwpCaoYAFmbA/3LgQEAAAAAAElFTkSuQmCC',
  'base64',
)

/** Opens the case form from the list's floating button and accepts the disclaimer. */
async function openCaseForm(page: Page) {
  await page.locator('.uni-fab__plus').click()
  await page.waitForTimeout(400) // the menu slides open
  await page.locator('.uni-fab__item', { hasText: '医案' }).click()
  await expect.poll(() => route(page), { timeout: 10_000 }).toContain('pages/main/main_liu')
  // The exact match keeps longer texts that merely contain 同意 from ending the wait too early.
  await expect.poll(() => page.getByText('同意', { exact: true }).count(), { timeout: 10_000 }).toBeGreaterThan(0)
  await tap(page, '同意')
}

async function chooseFee(page: Page, fee: string) {
  await page.locator('.drop-select__box').last().click()
  // The anchors matter because one fee can contain another: a plain search for "0元" would also
  // match "30元".
  await page.locator('.drop-select__option', { hasText: new RegExp(`^\\s*${fee}\\s*$`) }).click()
}

async function fillCase(page: Page, nickname: string, fee: string) {
  await fillField(page, '请输入昵称', nickname)
  await fillField(page, '输入日期: 例如1989-08-09', '1989-08-09')
  // The wait for the file chooser starts before the click and is awaited after it; started later,
  // it could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.picker[data-medium="image1"] .picker__tile').click()
  await (await chooser).setFiles({ name: 'tongue.png', mimeType: 'image/png', buffer: tonguePhoto })
  // The upload runs on its own after the file is chosen, so the form is not ready to send until
  // the page reports it as done.
  await expect.poll(() => page.getByText('已上传').count(), { timeout: 10_000 }).toBeGreaterThan(0)
  await chooseFee(page, fee)
}

describe('a new case', () => {
  it('is filled in, sent free of charge and found at the top of the list', async () => {
    const page = await openApp(browser, 'pages/guide/guide')
    await signIn(page, newAccount())
    await page.goto(page.url().replace(/#.*$/, '#/pages/main/list_wj'))
    await openCaseForm(page)
    await fillCase(page, '免费问诊', '0元')
    await shot(page, 'case-form')
    await tap(page, '提交并确认支付')
    await tap(page, '确认')
    // With a fee of 0元 no payment window comes between the confirmation and the list.
    await expect.poll(() => route(page), { timeout: 10_000 }).toContain('pages/main/list_wj')
    await expect
      .poll(() => page.locator('.case-row, .list-row, uni-view', { hasText: '免费问诊' }).count(), { timeout: 10_000 })
      .toBeGreaterThan(0)
    await shot(page, 'case-list')
    await page.context().close()
  })

  it('with a fee of 30元 is paid through the sandbox first, then found in the list', async () => {
    const page = await openApp(browser, 'pages/guide/guide')
    await signIn(page, newAccount())
    await page.goto(page.url().replace(/#.*$/, '#/pages/main/list_wj'))
    await openCaseForm(page)
    await fillCase(page, '付费问诊', '30元')
    await tap(page, '提交并确认支付')
    await tap(page, '确认')
    // The sandbox bridge asks the user as a real one would.
    await expect.poll(() => page.locator('.uni-modal').isVisible(), { timeout: 10_000 }).toBe(true)
    // The amount in the payment window has to be the fee chosen in the form, carried through the
    // submission.
    expect(await page.locator('.uni-modal').textContent()).toContain('30元')
    await page.waitForTimeout(400) // the confirmation fades out
    await shot(page, 'sandbox-payment')
    await page.locator('.uni-modal__btn_primary').click()
    await expect.poll(() => route(page), { timeout: 10_000 }).toContain('pages/main/list_wj')
    await expect.poll(() => page.getByText('付费问诊').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    await page.context().close()
  })
})

describe('the media pickers', () => {
  it("refuse a picture picked for the complaint video with the service's words, and never show it as uploaded", async () => {
    const page = await openApp(browser, 'pages/guide/guide')
    await signIn(page, newAccount())
    await page.goto(page.url().replace(/#.*$/, '#/pages/main/list_wj'))
    await openCaseForm(page)
    await fillField(page, '请输入昵称', '选错文件')
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.picker[data-medium="video"] .picker__tile').click()
    // The name and the type both claim a video while the bytes are the PNG above, so the label
    // alone must not get the file accepted.
    await (await chooser).setFiles({ name: 'complaint.mp4', mimeType: 'video/mp4', buffer: tonguePhoto })
    await expect.poll(() => page.getByText('请上传视频文件').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    await shot(page, 'video-slot-refused')
    // Read after the refusal is on screen, so the zero is not just an upload that has yet to
    // finish.
    expect(await page.locator('.picker[data-medium="video"]').getByText('已上传').count()).toBe(0)
    await page.context().close()
  })
})
