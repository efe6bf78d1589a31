/*
 * Takes one case from submission to follow-up with two pages open side by side, one signed in as
 * the patient and one as an expert. The pages meet only through what the app stores: each step
 * looks for what the other side left, by the case's name or the prescription's text. The order
 * therefore matters, since the expert needs the submitted case, the patient needs the reply, and
 * the follow-up needs the first visit.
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

/**
 * The expert types this text and both detail pages are then searched for it, so one constant keeps
 * the two in step.
 */
const prescription = '桂枝汤加减：桂枝、白芍、生姜、大枣、炙甘草'

async function openList(page: Page) {
  await page.goto(page.url().replace(/#.*$/, '#/pages/main/list_wj'))
  await expect.poll(() => route(page)).toContain('pages/main/list_wj')
}

/** Taps an action ("复诊", "修改", "查看") on the list row of the case named `name`. */
async function rowAction(page: Page, name: string, action: string) {
  // Enclosing views contain the name and the action too, so several nested elements match. An
  // inner element comes after its ancestors in document order, which makes the last match the
  // innermost one holding both texts. The name must belong to one case, or a later row would win.
  const row = page
    .locator('.row, .case-row, .list__row, uni-view', { hasText: name })
    .filter({ hasText: action })
    .last()
  await row.getByText(action, { exact: true }).click()
}

/**
 * Expects a signed-in page already on the case list, and ends there again once the submission has
 * gone through.
 */
async function submitFreeCase(page: Page, name: string) {
  await page.locator('.uni-fab__plus').click()
  await page.waitForTimeout(400) // the menu slides open
  await page.locator('.uni-fab__item', { hasText: '医案' }).click()
  await tap(page, '同意')
  await fillField(page, '请输入昵称', name)
  await fillField(page, '输入日期: 例如1989-08-09', '1990-03-15')
  await page.locator('.drop-select__box').last().click()
  // The anchors demand the whole label: a plain search for 0元 would also match an option such as
  // 10元.
  await page.locator('.drop-select__option', { hasText: /^\s*0元\s*$/ }).click()
  await tap(page, '提交并确认支付')
  await tap(page, '确认')
  await expect.poll(() => route(page), { timeout: 10_000 }).toContain('pages/main/list_wj')
}

describe('the road of one case', () => {
  it('a patient submits, an expert prescribes, the patient reads the reply and the opinion and follows up', async () => {
    const patientAccount = newAccount()
    const expertAccount = newAccount('expert')
    // The last four digits of the millisecond clock tell this case from others in the list: a
    // clock ending in 12345 gives 王女士2345.
    const name = `王女士${Date.now() % 10000}`

    const patient = await openApp(browser, 'pages/guide/guide')
    await signIn(patient, patientAccount)
    await openList(patient)
    await submitFreeCase(patient, name)

    // The expert finds the case in the list and writes a prescription on it.
    const expert = await openApp(browser, 'pages/guide/guide')
    await signIn(expert, expertAccount)
    await openList(expert)
    await expect.poll(() => expert.getByText(name).count(), { timeout: 10_000 }).toBeGreaterThan(0)
    await rowAction(expert, name, '查看')
    await expect.poll(() => route(expert), { timeout: 10_000 }).toContain('pages/main/detail_liu')
    await expert.getByText('记录方子', { exact: true }).click()
    await expect.poll(() => route(expert), { timeout: 10_000 }).toContain('pages/main/reply')
    await expert.locator('uni-textarea textarea').fill(prescription)
    await expert.locator('uni-button.submit').click()
    // Submitting opens a confirmation first; the return to the detail page comes after it is
    // accepted.
    await expert.locator('.uni-modal__btn_primary').click()
    await expect.poll(() => route(expert), { timeout: 10_000 }).toContain('pages/main/detail_liu')
    await expect.poll(() => expert.getByText(prescription).count(), { timeout: 10_000 }).toBeGreaterThan(0)

    // The patient sees it under "开个方子" and asks for the reference opinion.
    await openList(patient)
    await rowAction(patient, name, '查看')
    await expect.poll(() => route(patient), { timeout: 10_000 }).toContain('pages/main/detail_liu')
    await expect.poll(() => patient.getByText(prescription).count(), { timeout: 10_000 }).toBeGreaterThan(0)
    // Checked only after the prescription is visible, because a count of zero would also pass on a
    // page that had not loaded yet.
    expect(await patient.getByText('记录方子', { exact: true }).count()).toBe(0)
    await patient.getByText('Tavren大脑', { exact: true }).click()
    const opinion = patient.locator('.opinion__text')
    // The opinion gets 15 seconds where other waits get ten, and the ?? '' turns a null text into
    // a string that toContain can test.
    await expect.poll(async () => (await opinion.textContent()) ?? '', { timeout: 15_000 }).toContain('不是处方')
    await patient.waitForTimeout(400) // the popup fades in
    await shot(patient, 'opinion')
    await patient.keyboard.press('Escape')

    // A follow-up visit: the form opens prefilled, and the detail then offers 二诊.
    await openList(patient)
    await rowAction(patient, name, '复诊')
    await expect.poll(() => route(patient), { timeout: 10_000 }).toContain('pages/main/buchong_liu')
    await patient.getByText('取消', { exact: true }).first().click() // the rating of the last visit can wait
    await fillField(patient, '重点说明与上次的区别变化', '服药三剂后怕冷减轻，睡眠好转。')
    await patient.locator('.drop-select__box').last().click()
    await patient.locator('.drop-select__option', { hasText: /^\s*0元\s*$/ }).click()
    await shot(patient, 'follow-up')
    await patient.locator('.case-form__submit').click()
    await tap(patient, '确认')
    await expect.poll(() => route(patient), { timeout: 10_000 }).toContain('pages/main/list_wj')
    await rowAction(patient, name, '查看')
    await expect.poll(() => route(patient), { timeout: 10_000 }).toContain('pages/main/detail_liu')
    await patient.locator('.bar__switcher .drop-select__box').click()
    // The :visible filter leaves out options that are in the page but not shown, so the count
    // speaks for the opened menu alone.
    await expect.poll(() => patient.locator('.drop-select__option:visible', { hasText: '二诊' }).count()).toBe(1)
    await shot(patient, 'visit-switcher')
    await patient.context().close()
    await expert.context().close()
  })
})
