/*
 * Takes one herb order through its whole life, with the patient in the browser and everyone else
 * outside it. The expert's reply goes through the service, while quoting, shipping and completing
 * use the operator command with the reference of the newest order. The payer's link is cut from
 * the outbox after the quote and serves both to open the order and to recognise the return from
 * payment. A separate test checks the licence pictures.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { admin, fillField, newAccount, route, signIn, signInRecord, submitCase, tap } from './support/app'
import { launch, mainUrl, openApp, shot, webUrl } from './support/browser'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

/** An expert's reply to a case, sent as the reply page sends it. */
async function reply(expert: Record<string, unknown>, wjId: number, comment: string) {
  const answer = await fetch(`${mainUrl()}/re_sub`, {
    method: 'POST',
    headers: { 'content-type': 'application/json;charset=utf-8', authorization: `Bearer ${String(expert.token)}` },
    body: JSON.stringify({ wj_id: wjId, form_id: 3, user_id: expert.user_id, comment }),
  })
  expect(answer.status).toBe(200)
}

/** The operator's reference of the newest order, from `shop list`. */
const newestRef = () => admin('shop', 'list', '--limit', '1').trim().split(/\s+/)[2]!

/** The newest message's order link to the payer, as the outbox keeps it. */
function linkTo(payer: string): string {
  // Both the payer's number and the order route must be in the line, so other messages among the
  // last 20 are passed over.
  const line = admin('outbox', '--limit', '20')
    .split('\n')
    .find((text) => text.includes(payer) && text.includes('/#/pages/main/yao?id='))
  // Cuts the address out of the surrounding message, ending exactly after the 26 characters of the
  // id, because the page's address is later compared with it in full.
  const link = line?.match(/https?:\/\/\S+?\/#\/pages\/main\/yao\?id=[0-9a-z]{26}/)?.[0]
  if (!link) throw new Error('no order link in the outbox')
  return link
}

/**
 * innerText keeps the line breaks as they are drawn, which the pattern for a shipped order relies
 * on.
 */
const stateText = (page: Page) => page.locator('.state__text').innerText()

describe('the herb shop', () => {
  it('takes a reply\'s prescription from "一键抓药" to a quoted, paid, shipped and completed order', async () => {
    const patient = newAccount()
    const expertAccount = newAccount('expert')
    // The expert never opens a page; the token in this record is all that reply needs.
    const expertRecord = await signInRecord(expertAccount.phone, expertAccount.password)

    const page = await openApp(browser, 'pages/guide/guide')
    const record = await signIn(page, patient)
    const wjId = await submitCase(record, { name: '李明', zhusu: '恶风，汗出' })
    const prescription = '桂枝9g 芍药9g 炙甘草6g 生姜9g 大枣3枚\n剂数：7剂（副）'
    await reply(expertRecord, wjId, prescription)

    await page.goto(`${webUrl()}/#/pages/main/detail_liu?id=${wjId}`)
    await page.locator('.reply__order').first().click()
    await expect.poll(() => route(page), { timeout: 10_000 }).toContain('pages/main/yao')
    await page.locator('.promotion__close').click()
    // inputValue reads what the field holds now, so the two-line prescription must arrive with its
    // line break intact.
    await expect.poll(() => page.locator('.section__fangzi textarea').inputValue()).toBe(prescription)

    const payer = patient.phone
    await fillField(page, '付款人手机号(限大陆号码)', payer)
    await fillField(page, '收件电话', '13812345678')
    await fillField(page, '收件人姓名', '李明')
    await fillField(page, '收件地址', '北京市东城区东直门内大街1号')
    await tap(page, '提交到药房')
    await page.getByText('确认', { exact: true }).click()
    await expect.poll(() => page.getByText('药房正在处理,请留意付款人短信').isVisible(), { timeout: 10_000 }).toBe(true)
    await shot(page, 'shop-submitted')
    await page.locator('.uni-modal__btn_primary').click()
    await expect.poll(() => route(page), { timeout: 10_000 }).toContain('pages/main/list_wj')

    const ref = newestRef()
    // The quote has to come before linkTo: its output confirms that the payer's message went out,
    // and that message carries the link.
    expect(admin('shop', 'quote', ref, '--price', '128.50')).toContain('The payer was sent the message.')
    const link = linkTo(payer)

    await page.goto(link)
    await expect.poll(() => page.locator('.row__money').textContent(), { timeout: 10_000 }).toBe('128.50')
    await expect.poll(() => page.locator('.button--main').textContent()).toContain('跳转到微信支付')
    await shot(page, 'shop-quoted')
    await tap(page, '跳转到微信支付')
    await page.getByText('确认', { exact: true }).click()

    // The sandbox's payment page stands in for WeChat Pay's; it returns to the order's link.
    await expect.poll(() => page.url(), { timeout: 10_000 }).toContain('/pay_h5_sandbox?out_trade_no=')
    // The price given to the quote must reach the payment page unchanged.
    await expect.poll(() => page.getByText('¥128.50').isVisible()).toBe(true)
    await shot(page, 'shop-sandbox-page')
    await page.getByText('确认支付', { exact: true }).click()
    // Compared in full, so coming back to the order page without this order's id fails.
    await expect.poll(() => page.url(), { timeout: 10_000 }).toBe(link)
    await expect.poll(() => stateText(page), { timeout: 10_000 }).toBe('已支付完成，请耐心等待发货')

    expect(admin('shop', 'ship', ref, '--company', 'shunfeng', '--number', 'SF1234567890')).toContain('shipped')
    // The order was changed by a command outside the browser, so the page is loaded again to show
    // it.
    await page.reload()
    // Waits for the tracking line, since the next step reads the text only once.
    await expect.poll(() => stateText(page), { timeout: 10_000 }).toContain('模拟轨迹：')
    const shown = (await stateText(page))!
    // Anchored at both ends, so the whole text has to fit: the company code shunfeng shown by its
    // Chinese name, the number, the sending time, two empty lines, then one tracking entry with
    // its date and time.
    expect(shown).toMatch(
      /^已发货\n顺丰速运：SF1234567890\n发货时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\n\n\n\S+ \S+ - 模拟轨迹：快件已揽收$/,
    )
    await shot(page, 'shop-shipped')

    admin('shop', 'complete', ref)
    await page.reload()
    await expect.poll(() => stateText(page), { timeout: 10_000 }).toBe('已完成')
    await page.context().close()
  })

  it('shows the three licences from the order page', async () => {
    // Opened without signing in and without an order id: the licences can be reached by a guest.
    const page = await openApp(browser, 'pages/main/yao')
    await page.locator('.promotion__close').click()
    await page.getByText('查看营业执照和互联网药品销售资质', { exact: true }).click()
    await expect.poll(() => route(page), { timeout: 10_000 }).toContain('pages/media/zizhi')
    const pictures = page.locator('.licences__picture')
    await expect.poll(() => pictures.count()).toBe(3)
    // A picture not yet laid out has no box and gives undefined, which differs from 390, so the
    // poll goes on until all three fill the width of the screen.
    const widths = async () =>
      Promise.all([0, 1, 2].map(async (index) => (await pictures.nth(index).boundingBox())?.width))
    await expect.poll(widths).toEqual([390, 390, 390])
    await shot(page, 'shop-licences')
    await page.context().close()
  })
})
