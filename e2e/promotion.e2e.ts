/*
 * Follows one referral from the doctor's QR code to the payout, with two accounts in separate
 * browser contexts. The doctor's page is opened first and kept to the end; the patient's lives
 * only long enough to follow the decoded link, pay for a case and reach the case list. The
 * operator's part, listing and paying the withdrawal, runs through the command line between page
 * steps. The steps form one chain: every amount checked on the Me page depends on the payment or
 * withdrawal before it, so they cannot be reordered.
 */
import jpeg from 'jpeg-js'
import jsQR from 'jsqr'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { admin, fillField, newAccount, route, signIn, signInRecord, tap } from './support/app'
import { launch, mainUrl, openApp, shot, webUrl } from './support/browser'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

// A real 8×8 PNG: the service checks a photo by its first bytes.
const tonguePhoto = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAFklEQVR4nGP4z8CAFTGMSgwpCaoYAFmbA/3LgQEAAAAAAElFTkSuQmCC',
  'base64',
)

/** What the full promotion picture's QR code says, read as a phone's camera would. */
async function decodedLink(userId: string): Promise<string> {
  const answer = await fetch(`${mainUrl()}/generate_high_pic?user_id=${encodeURIComponent(userId)}`)
  // Checked before decoding, so that an error answer fails here and not as an obscure decoder
  // error.
  expect(answer.headers.get('content-type')).toBe('image/jpeg')
  // With useTArray the pixels come as a plain Uint8Array with a buffer of its own, so the next
  // line can view that whole buffer as the RGBA bytes jsQR expects, four to a pixel.
  const image = jpeg.decode(Buffer.from(await answer.arrayBuffer()), { useTArray: true })
  const found = jsQR(new Uint8ClampedArray(image.data.buffer), image.width, image.height)
  // jsQR returns null when it finds no code.
  if (!found) throw new Error('no QR code in the promotion picture')
  return found.data
}

async function openMe(page: Page) {
  // Replaces only the part after "#", so the stored sign-in stays valid whatever page the test was
  // on.
  await page.goto(page.url().replace(/#.*$/, '#/pages/me/me'))
  await expect.poll(() => route(page), { timeout: 10_000 }).toContain('pages/me/me')
}

const income = (page: Page) => page.locator('.me__income').textContent()

describe('the promotion code', () => {
  it('brings a paid case whose share reaches the Me page, is withdrawn and paid, and the account can be deleted', async () => {
    const doctorAccount = newAccount()
    const doctorPage = await openApp(browser, 'pages/guide/guide')
    const doctor = await signIn(doctorPage, doctorAccount)
    await openMe(doctorPage)
    // The starting point: with nothing earned before, the 24.00 seen later can only come from the
    // patient's case.
    await expect.poll(() => income(doctorPage), { timeout: 10_000 }).toBe('0.00')

    // A opens "推广码": the preview and the subsidy dialog.
    await doctorPage.getByText('推广码', { exact: true }).click()
    await expect.poll(() => route(doctorPage), { timeout: 10_000 }).toContain('pages/me/tuiguang')
    await expect
      .poll(() => doctorPage.getByText('张贴推广码有全额补贴啦！详情咨询客服').count(), { timeout: 10_000 })
      .toBeGreaterThan(0)
    // The alternatives cover an img inside the preview, an img that carries the class itself, and
    // any other element with the class; one match is enough.
    const preview = doctorPage.locator('.tuiguang__preview img, img.tuiguang__preview, .tuiguang__preview')
    expect(await preview.count()).toBeGreaterThan(0)
    await doctorPage.waitForTimeout(400) // the dialog fades in
    await shot(doctorPage, 'promotion-code')
    await doctorPage.locator('.uni-modal__btn_primary').click()

    // B opens the decoded link and pays a 30元 case in the sandbox.
    const link = await decodedLink(String(doctor.user_id))
    expect(link).toBe(`${webUrl()}/#/pages/main/main_liu?shareFrom=${String(doctor.user_id)}`)
    // No context is passed, so openApp makes a fresh one and the patient's sign-in does not
    // overwrite the doctor's.
    const patientPage = await openApp(browser, 'pages/guide/guide')
    await signIn(patientPage, newAccount())
    await patientPage.goto(link)
    await expect.poll(() => route(patientPage), { timeout: 10_000 }).toContain('pages/main/main_liu')
    await expect
      .poll(() => patientPage.getByText('同意', { exact: true }).count(), { timeout: 10_000 })
      .toBeGreaterThan(0)
    await tap(patientPage, '同意')
    await fillField(patientPage, '请输入昵称', '扫码来的患者')
    await fillField(patientPage, '输入日期: 例如1989-08-09', '1989-08-09')
    const chooser = patientPage.waitForEvent('filechooser')
    await patientPage.locator('.picker[data-medium="image1"] .picker__tile').click()
    await (await chooser).setFiles({ name: 'tongue.png', mimeType: 'image/png', buffer: tonguePhoto })
    // The form is sent only after the upload is reported as done, so the case does not go out
    // before its photo.
    await expect.poll(() => patientPage.getByText('已上传').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    await patientPage.locator('.drop-select__box').last().click()
    // A plain text filter matches anywhere in the option, so "30元" would also accept "130元"; the
    // anchored pattern takes only the exact price, with white space around it allowed.
    await patientPage.locator('.drop-select__option', { hasText: /^\s*30元\s*$/ }).click()
    await tap(patientPage, '提交并确认支付')
    await tap(patientPage, '确认')
    await expect.poll(() => patientPage.locator('.uni-modal').isVisible(), { timeout: 10_000 }).toBe(true)
    await patientPage.locator('.uni-modal__btn_primary').click()
    await expect.poll(() => route(patientPage), { timeout: 10_000 }).toContain('pages/main/list_wj')
    await patientPage.context().close()

    // A's Me page shows the share: 30元 less the platform's 20%.
    await openMe(doctorPage)
    await expect.poll(() => income(doctorPage), { timeout: 10_000 }).toBe('24.00')
    await shot(doctorPage, 'me-page')

    // A withdraws 20; the operator pays it.
    await doctorPage.getByText('我要提现', { exact: true }).click()
    await expect.poll(() => route(doctorPage), { timeout: 10_000 }).toContain('pages/me/money')
    await fillField(doctorPage, '请输入整数金额', '20')
    await fillField(doctorPage, '请输入支付宝号', '13812345678')
    await tap(doctorPage, '提交')
    await expect.poll(() => route(doctorPage), { timeout: 10_000 }).toContain('pages/me/me')
    const listed = admin('withdrawal', 'list')
    // The amount typed as 20 is listed as 20.00. The m flag lets ^ match at any line of the
    // listing, and the group takes the number without its "#": "#7 pending 20.00 yuan" gives "7".
    const id = /^#(\d+)\s+pending\s+20\.00 yuan/m.exec(listed)?.[1]
    if (!id) throw new Error(`no pending withdrawal of 20.00 listed:\n${listed}`)
    // A command that exits with an error makes admin throw, so no check of its output is needed
    // here.
    admin('withdrawal', 'pay', id, '--ref', '2026122422001400001')
    await openMe(doctorPage)
    await expect.poll(() => doctorPage.locator('.me__withdrawal').textContent(), { timeout: 10_000 }).toBe('20.00')

    // "收入明细" shows the credit and the paid withdrawal.
    await doctorPage.getByText('查看明细', { exact: true }).click()
    await expect.poll(() => route(doctorPage), { timeout: 10_000 }).toContain('pages/me/salary_detail')
    const lines = doctorPage.locator('.salary__line')
    // Waits for both lines, because the texts are then read once without retrying.
    await expect.poll(() => lines.count(), { timeout: 10_000 }).toBe(2)
    const texts = await lines.allTextContents()
    // Looks for each entry anywhere in the list, so the order of the lines is left open.
    expect(texts.some((text) => text.includes('推荐问诊收入') && text.includes('+24.00元'))).toBe(true)
    // The account typed above, 13812345678, appears with its first three and last four digits
    // only, and the line must already say that the money has arrived.
    expect(texts.some((text) => text.includes('提现到支付宝 138****5678（已到账）'))).toBe(true)
    await shot(doctorPage, 'income-record')

    // A deletes the account (the 4.00 left is below the smallest withdrawal) and cannot sign in again.
    await openMe(doctorPage)
    await doctorPage.getByText('删除账号', { exact: true }).click()
    await expect.poll(() => doctorPage.getByText('确定注销吗？所有数据都会清空').count()).toBeGreaterThan(0)
    await doctorPage.locator('.uni-modal__btn_primary').click()
    await expect.poll(() => route(doctorPage), { timeout: 10_000 }).toContain('pages/index/login')
    // Uses the credentials that worked at the start. The pattern accepts only the error
    // signInRecord raises for an answer without a record, so a failed connection does not pass as
    // a deleted account.
    await expect(signInRecord(doctorAccount.phone, doctorAccount.password)).rejects.toThrow(/sign-in refused/)
    await doctorPage.context().close()
  })
})
