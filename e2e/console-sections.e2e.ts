/**
 * The operator console's sections over the shop, the money, the notes, the pictures and the feedback, in Chromium
 * on a desktop and on a phone: a herb order quoted (its SMS then in 发信箱 and in the order's messages) and shipped,
 * an order cancelled while its payment page was open and paid after all (待退款), a withdrawal refused, a large
 * one paid only once a second admin approved the first one's payment, a comment
 * hidden with its reason, 营业执照.png replaced and seen on the app's licences page, and a feedback's markup shown
 * as text with no dialog opened.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '@server/db/database'
import { creditUser } from '@server/areas/earnings/ledger'
import { requestWithdrawal } from '@server/areas/earnings/withdrawals'
import { insertComment, insertNote } from '@server/areas/notes/queries'
import type { AppContext } from '@server/context'
import { loadSettings } from '@server/settings'
import { admin, newAccount, signInRecord } from './support/app'
import { databaseUrl, dataDir, launch, mainUrl, openApp, phone, shot } from './support/browser'
// @ts-expect-error plain ESM helper shared with the test command
import { e2ePorts } from './ports.mjs'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

const desktop = { viewport: { width: 1280, height: 800 } }

// The page's document, as the callback below sees it inside the browser.
declare const document: { querySelector(selector: string): { naturalWidth: number } | null }
/**
 * The shop listens on a port of its own, apart from `mainUrl`. The cast gives a type to the ports,
 * which come from a plain JavaScript module.
 */
const shopUrl = () => `http://127.0.0.1:${(e2ePorts as Record<string, number>).shop}`

/** The journeys' database and settings, open for one piece of work. */
async function withDatabase<T>(work: (ctx: AppContext) => Promise<T>): Promise<T> {
  const url = databaseUrl()
  // Without a database address the variable is left out altogether, so `loadSettings` never
  // receives an empty one.
  const settings = loadSettings({ TAVREN_DATA_DIR: dataDir(), ...(url ? { TAVREN_DATABASE_URL: url } : {}) })
  const db: Db = openDatabase(settings)
  try {
    // The `await` is needed: returning the bare promise would run `finally` at once and close the
    // database while the work was still using it.
    return await work({ db, settings, now: () => new Date() } as AppContext)
  } finally {
    await db.destroy()
  }
}

/** A user with `yuan` of prize income who asks to withdraw it all; answers the withdrawal's id. */
async function pendingWithdrawal(yuan: number): Promise<number> {
  // A new account for each call means that its balance holds this one credit and nothing from
  // other journeys.
  const account = newAccount()
  const record = await signInRecord(account.phone, account.password)
  const user = { id: String(record.user_id), authority: 1, nickname: String(record.username ?? ''), isExpert: false }
  // The ledger counts in fen, so 50 yuan is credited as 5000. The transaction is awaited and
  // therefore committed before the withdrawal asks for the money, and the user's id in the
  // reference keeps it distinct for each account.
  return withDatabase(async (ctx) => {
    await ctx.db
      .transaction()
      .execute((trx) =>
        creditUser(
          trx,
          { userId: user.id, fen: yuan * 100, from: 'prizes', kind: 'prize', reference: `journey:${user.id}` },
          ctx.now(),
        ),
      )
    // The request takes its amount as text in yuan, unlike the credit above: "50", not 5000.
    return requestWithdrawal(ctx, user, { jine: String(yuan), alipay: '13812345678' })
  })
}

/** A herb order sent as a visitor would send it; answers its id (the key of its link) and its operator reference. */
async function herbOrder(payPhone: string): Promise<{ id: string; ref: string }> {
  // No token is sent, as ordering needs no account. The payer's phone differs from the
  // recipient's, which lets a journey find the payer's SMS by number. The code '1' asks for
  // decoction without SF express.
  const sent = await fetch(`${shopUrl()}/submit_order`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      fangzi: '处方：\n桂枝9g 芍药9g 甘草6g\n剂数：7剂（副）',
      daijian: '1',
      pay_phone: payPhone,
      name: '李明',
      phone: '13812345678',
      address: '北京市东城区东直门内大街1号',
    }),
  })
  const { id } = (await sent.json()) as { id: string }
  // The answer is read for its id alone, so the reference that the console and the `admin`
  // commands use is looked up in the table.
  return withDatabase(async ({ db }) => ({
    id,
    ref: (await db.selectFrom('shop_orders').select('ref').where('id', '=', id).executeTakeFirstOrThrow()).ref,
  }))
}

/** The payer opens the sandbox's payment page of a quoted order; answers the payment's `out_trade_no`. */
async function openPaymentPage(id: string): Promise<string> {
  // Call this after the order has been quoted. The amount is fixed here and equals the 128.50 that
  // the refund journey quotes, so change both together.
  const answer = await fetch(`${shopUrl()}/pay_h5`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ id, money: '128.50' }),
  })
  const { message } = (await answer.json()) as { message: string }
  // `message` is JSON text inside the JSON answer and has to be parsed a second time. The trade
  // number is then taken from the query of the payment page's address.
  return new URL((JSON.parse(message) as { h5_url: string }).h5_url).searchParams.get('out_trade_no')!
}

/** The payer pays on the sandbox's page, as its button would. */
async function payOnPage(tradeNo: string): Promise<void> {
  // With redirects left to the caller, the 303 itself can be checked; otherwise `fetch` would
  // follow it and report the status of the next page.
  const answer = await fetch(`${shopUrl()}/pay_h5_sandbox`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ out_trade_no: tradeNo, outcome: 'paid' }).toString(),
    redirect: 'manual',
  })
  expect(answer.status).toBe(303)
}

/** A private note of a new user with one comment; answers the comment's id. */
async function commentOnANote(): Promise<number> {
  const account = newAccount()
  const userId = String((await signInRecord(account.phone, account.password)).user_id)
  return withDatabase(async ({ db }) => {
    const note = (await insertNote(db, {
      userId,
      title: '旅程笔记',
      body: '正文',
      pictures: [],
      topics: [],
      openStatus: 1,
      draftKey: `journey-${userId}`,
      now: new Date(),
    }))!
    // The body carries markup on purpose, so that the console can be checked for showing it as
    // text. The id is read back through the note, which is new and has just this one comment.
    await insertComment(db, { noteId: note, userId, body: '<b>加微信领药</b>', now: new Date() })
    return (await db.selectFrom('notes_comments').select('id').where('note_id', '=', note).executeTakeFirstOrThrow()).id
  })
}

function latestCode(account: string): string {
  const line = admin('outbox', '--limit', '20')
    .split('\n')
    .find((l) => l.includes(account))
  // Only the text after the account is searched. An account such as 13812345678 has more than six
  // digits itself, and a search of the whole line could return 138123 as the code.
  const code = line && /(\d{6})/.exec(line.split(account)[1]!)?.[1]
  if (!code) throw new Error(`no code in the outbox for ${account}`)
  return code
}

async function signedInConsole(context: BrowserContext): Promise<Page> {
  // Every call signs in a newly made admin, so two calls give two different operators. The journey
  // with the second approval depends on that.
  const operator = newAccount('admin')
  const page = await context.newPage()
  page.on('pageerror', (error) => console.error('page error:', error.message))
  // This event comes from the browser's own dialogs, such as `alert`, and not from the console's
  // `role=dialog` elements, which `confirm` handles.
  page.on('dialog', (dialog) => {
    throw new Error(`a dialog opened: ${dialog.message()}`)
  })
  await page.goto(`${mainUrl()}/console/`)
  await page.fill('input[name=account]', operator.phone)
  await page.fill('input[name=password]', operator.password)
  await page.click('button[type=submit]')
  // `latestCode` throws at once when it finds nothing, so the outbox is read only after the
  // password step has been answered and the code field is there.
  await page.waitForSelector('input[name=code]')
  await page.fill('input[name=code]', latestCode(operator.phone))
  await page.click('button[type=submit]')
  await expect.poll(() => page.locator('nav.menu').isVisible()).toBe(true)
  return page
}

const confirm = async (page: Page) => {
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  // The dialog must have left the page before a test goes on, or the next lookup by role could
  // still find the old one.
  await page.getByRole('dialog').waitFor({ state: 'detached' })
}

const section = async (page: Page, label: string) => {
  await page.locator('nav.menu a', { hasText: label }).click()
  // The heading shows that the section has changed. Without this wait, a following locator could
  // act on the section being left.
  await expect.poll(() => page.locator('main h1').textContent()).toBe(label)
}

const onePixelPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

// Every journey runs once per device and makes its own orders, users and withdrawals, so the
// second run does not meet the first one's data. The device name also goes into the picture names,
// which keeps the two sets apart.
describe.each([
  ['desktop', desktop],
  ['phone', phone],
])('the console’s sections on a %s', (name, device) => {
  it('quotes a herb order, whose SMS is then in 发信箱, ships it, and refuses a withdrawal', async () => {
    const payPhone = newAccount().phone
    const { ref } = await herbOrder(payPhone)
    const withdrawal = await pendingWithdrawal(50)
    const context = await browser.newContext(device)
    const page = await signedInConsole(context)

    // 药房订单: open the order awaiting its quote, quote it, and find the payer's SMS.
    await section(page, '药房订单')
    await page.locator(`tr[data-order="${ref}"] button`).click()
    // A locator is looked up anew at each use, so this one still works after the journey has
    // visited other sections and come back.
    const detail = page.locator(`[data-detail="${ref}"]`)
    await expect.poll(() => detail.locator('pre').textContent()).toContain('桂枝9g')
    // Three decimals are refused in the form itself, before any confirmation opens, and the
    // corrected price is then typed over the old one.
    await detail.locator('input[name=price]').fill('12.345')
    await detail.getByRole('button', { name: '报价' }).click()
    await expect.poll(() => detail.locator('[role=alert]').textContent()).toContain('最多两位小数')
    await detail.locator('input[name=price]').fill('128.50')
    await detail.getByRole('button', { name: '报价' }).click()
    // The confirmation lists the values the order will have afterwards, here its state and its
    // price, before anything is confirmed.
    await expect.poll(() => page.getByRole('dialog').locator('.after').allTextContents()).toEqual(['已报价', '128.50'])
    await confirm(page)
    await expect.poll(() => detail.locator('h2').textContent()).toBe(`订单 ${ref}：已报价`)
    await expect.poll(() => detail.locator('.done').textContent()).toBe('已通知付款人')
    const messages = detail.locator('[data-messages] tbody tr')
    // Comparing the whole list also proves that the quote led to exactly one message.
    await expect.poll(() => messages.allTextContents()).toEqual([expect.stringMatching(/报价\s*短信\s*已发送$/)])
    await messages.first().scrollIntoViewIfNeeded()
    await shot(page, `console-${name}-order-quoted`)
    await section(page, '发信箱')
    const sms = page.locator('tbody tr', { hasText: payPhone })
    await expect.poll(() => sms.first().textContent()).toContain('128.50')

    // The payer pays (the sandbox is no part of the console); the operator ships it.
    await withDatabase(({ db }) =>
      db.updateTable('shop_orders').set({ order_type: 1 }).where('ref', '=', ref).execute(),
    )
    // The payment was written straight to the database, so the section is opened again and the
    // order is sought under the paid ones, where `order_type` 1 puts it.
    await section(page, '药房订单')
    await page.locator('[data-state=paid]').click()
    await page.locator(`tr[data-order="${ref}"] button`).click()
    await detail.locator('select[name=company]').selectOption('shunfeng')
    await detail.locator('input[name=number]').fill('SF1234567890')
    await detail.getByRole('button', { name: '发货' }).click()
    await confirm(page)
    await expect.poll(() => detail.locator('h2').textContent()).toBe(`订单 ${ref}：已发货`)
    // The quote's message stays and the shipment's is added after it, which is why the second row
    // is read next.
    await expect.poll(() => messages.count()).toBe(2)
    expect(await messages.nth(1).textContent()).toMatch(/发货\s*短信\s*已发送$/)
    // The command line gives a second view of the same order, and shows that the option `shunfeng`
    // was stored as 顺丰速运.
    expect(admin('shop', 'show', ref)).toContain('Express: 顺丰速运 SF1234567890')

    // 提现: refuse the withdrawal with a reason; the amount goes back.
    await section(page, '提现')
    const row = page.locator(`tr[data-withdrawal="${withdrawal}"]`)
    // The row has one input for both outcomes: the reason when refusing, as here, and the
    // payment's reference when paying, as in the next journey.
    await row.locator('input').fill('支付宝账号与实名不符')
    await row.getByRole('button', { name: '拒绝' }).click()
    await confirm(page)
    await expect.poll(() => row.textContent()).toContain('已拒绝')
    expect(admin('withdrawal', 'list', '--status', 'rejected')).toContain(`#${withdrawal}  rejected`)
    await shot(page, `console-${name}-withdrawals`)
    await context.close()
  })

  it('pays a large withdrawal only once a second admin approved the first one’s payment', async () => {
    // The amount has to be large enough for the second check: paying 2000 yuan leads to `checking`
    // instead of directly to `paid`.
    const withdrawal = await pendingWithdrawal(2000)
    const firstContext = await browser.newContext(device)
    const first = await signedInConsole(firstContext)
    await section(first, '提现')
    const row = first.locator(`tr[data-withdrawal="${withdrawal}"]`)
    await row.locator('input').fill('ALI2026122400088')
    await row.getByRole('button', { name: '已付款' }).click()
    await expect
      .poll(() => first.getByRole('dialog').locator('.after').allTextContents())
      .toEqual(['待复核', 'ALI2026122400088'])
    await confirm(first)
    await expect.poll(() => row.getAttribute('data-status')).toBe('checking')
    expect(await row.locator('.badge').textContent()).toBe('须另一位管理员复核')
    expect(admin('withdrawal', 'list', '--status', 'checking')).toContain(`#${withdrawal}  checking  2000.00 yuan`)

    // The same admin's approval is refused, and the row stays as the service holds it.
    await row.getByRole('button', { name: '复核通过' }).click()
    await confirm(first)
    await expect.poll(() => first.locator('[role=status]').textContent()).toContain('须由另一位管理员复核')
    // The status is read once the refusal is on screen, that is after the request was answered, so
    // an unchanged row is a result and not just an early look.
    expect(await row.getAttribute('data-status')).toBe('checking')

    // A separate context has its own cookies, so both operators stay signed in side by side.
    const secondContext = await browser.newContext(device)
    const second = await signedInConsole(secondContext)
    await section(second, '提现')
    const theirs = second.locator(`tr[data-withdrawal="${withdrawal}"]`)
    await expect.poll(() => theirs.locator('[data-approver]').textContent()).toContain('登记付款于')
    await theirs.getByRole('button', { name: '复核通过' }).click()
    await expect.poll(() => second.getByRole('dialog').locator('.after').allTextContents()).toEqual(['已付款'])
    await confirm(second)
    await expect.poll(() => theirs.getAttribute('data-status')).toBe('paid')
    await expect.poll(() => second.locator('[role=status]').textContent()).toContain('已完成')
    await shot(second, `console-${name}-withdrawal-approved`)
    expect(admin('withdrawal', 'list', '--status', 'paid')).toContain(`#${withdrawal}  paid  2000.00 yuan`)

    // 操作记录 shows both approvals, newest first, each with before → after, and the refused one between them.
    await section(second, '操作记录')
    await second.fill('input[name=object_kind]', 'withdrawal')
    // Kind and id together narrow the log to this withdrawal; entries from other journeys would
    // upset the count of three.
    await second.fill('input[name=object_id]', String(withdrawal))
    await second.getByRole('button', { name: '筛选' }).click()
    const entries = second.locator('table.audit tbody tr')
    // `allTextContents` does not wait for rows, so the count is awaited first.
    await expect.poll(() => entries.count()).toBe(3)
    const [approved, refused, paid] = await entries.allTextContents()
    // The `s` flag lets the dots cross line breaks between cells, and the order within the pattern
    // checks that the old status stands before the new one.
    expect(approved).toMatch(/earnings\.approve.*status: checking.*status: paid.*完成/s)
    expect(refused).toMatch(/earnings\.approve.*拒绝（same_operator）/s)
    expect(paid).toMatch(/earnings\.pay.*status: pending.*status: checking.*ALI2026122400088.*完成/s)
    await shot(second, `console-${name}-withdrawal-audit`)
    await firstContext.close()
    await secondContext.close()
  })

  it('shows 待退款 for an order cancelled while its payment page was open, and paid on it after all', async () => {
    const { id, ref } = await herbOrder(newAccount().phone)
    admin('shop', 'quote', ref, '--price', '128.50')
    // The order of steps makes the case: the quote allows a payment, the open page leaves one
    // waiting, and the cancellation comes before the money does.
    const tradeNo = await openPaymentPage(id)
    const context = await browser.newContext(device)
    const page = await signedInConsole(context)
    await section(page, '药房订单')
    await page.locator('[data-state=quoted]').click()
    await page.locator(`tr[data-order="${ref}"] button`).click()
    const detail = page.locator(`[data-detail="${ref}"]`)
    await expect
      .poll(() => detail.locator('[data-payments] tbody tr').allTextContents())
      .toEqual([expect.stringContaining('待支付')])
    // A payment that is merely waiting calls for no refund, so the block must be missing until the
    // payer has paid.
    expect(await detail.locator('[data-refund]').count()).toBe(0)
    await detail.getByRole('button', { name: '取消订单' }).click()
    await confirm(page)
    await expect.poll(() => detail.locator('h2').textContent()).toBe(`订单 ${ref}：已取消`)

    await payOnPage(tradeNo)
    // The late payment does not revive the order: it is found among the cancelled ones, and
    // opening it again loads the refund.
    await page.locator('[data-state=cancelled]').click()
    await page.locator(`tr[data-order="${ref}"] button`).click()
    await expect.poll(() => detail.locator('[data-refund] h3').textContent()).toBe('待退款 128.50 元')
    // The entry names the trade number, which ties the amount to the very payment that has to be
    // returned.
    expect(await detail.locator('[data-refund] li').allTextContents()).toEqual([
      expect.stringContaining(`${tradeNo} · 128.50 元 · 付款于`),
    ])
    await detail.locator('[data-refund]').scrollIntoViewIfNeeded()
    await shot(page, `console-${name}-order-refund`)
    expect(admin('shop', 'show', ref)).toContain('待退款 (to refund by hand): 128.50 yuan, from')
    await context.close()
  })

  it('hides a comment only with a reason, which the list of hidden comments then shows', async () => {
    const comment = await commentOnANote()
    const context = await browser.newContext(device)
    const page = await signedInConsole(context)
    await section(page, '笔记')
    const form = page.locator('form:has(input[name=comment])')
    await form.locator('input[name=comment]').fill(String(comment))
    // This first submission leaves the reason empty and must end at the alert, without a
    // confirmation dialog.
    await form.locator('button[type=submit]').click()
    await expect.poll(() => page.locator('[role=alert]').textContent()).toBe('请填写隐藏原因')
    await form.locator('input[name=comment_reason]').fill('站外引流')
    await form.locator('button[type=submit]').click()
    await expect.poll(() => page.getByRole('dialog').locator('.after').allTextContents()).toEqual(['隐藏', '站外引流'])
    await confirm(page)
    const row = page.locator(`tr[data-comment="${comment}"]`)
    await expect
      .poll(() => row.locator('td').allTextContents())
      .toEqual([String(comment), expect.any(String), '站外引流', '<b>加微信领药</b>'])
    // Matching text alone would not rule out a real element beside it, so the row is also checked
    // for having no `b` element.
    expect(await row.locator('b').count()).toBe(0)
    await row.scrollIntoViewIfNeeded()
    await shot(page, `console-${name}-notes`)
    // With a limit of one, the reason must stand in the newest entry for this action, so no other
    // comment may be hidden in between.
    expect(admin('audit', '--action', 'notes.comment_hide', '--limit', '1')).toContain('站外引流')
    await context.close()
  })

  it('replaces 营业执照.png, which the app’s licences page then shows', async () => {
    // The picture is shared by both device runs and outlives a failed one, so the journey first
    // resets it instead of relying on the reset at its end.
    admin('picture', 'reset', '营业执照.png')
    const context = await browser.newContext(device)
    const page = await signedInConsole(context)
    await section(page, '图片')
    const card = page.locator('li[data-picture="营业执照.png"]')
    await card
      .locator('input[type=file]')
      .setInputFiles({ name: 'licence.png', mimeType: 'image/png', buffer: onePixelPng })
    await confirm(page)
    await expect.poll(() => card.locator('.badge').count()).toBe(0)

    // The app is opened after the replacement, so its page loads the picture as it now stands.
    const app = await openApp(browser, 'pages/media/zizhi')
    const firstPicture = () =>
      app.evaluate(() => {
        // The width identifies the picture: the uploaded one is a single pixel wide. A missing
        // element gives -1 and an image not yet loaded gives 0, so the poll goes on in both cases.
        return document.querySelector('.licences__picture img')?.naturalWidth ?? -1
      })
    await expect.poll(firstPicture, { timeout: 10_000 }).toBe(1)
    await shot(app, `console-${name}-licence-in-app`)
    await app.context().close()
    // Later tests and the next device find the picture reset again.
    admin('picture', 'reset', '营业执照.png')
    await context.close()
  })
})

describe('the feedback in the console', () => {
  it('shows a feedback’s markup as that text, and no dialog opens', async () => {
    // Inserted as HTML, this text would create an image that fails to load and then calls `alert`;
    // shown as text it does neither.
    const attack = '<img src=x onerror=alert(1)>'
    const account = newAccount()
    const record = await signInRecord(account.phone, account.password)
    const sent = await fetch(`${mainUrl()}/advice`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${String(record.token)}` },
      body: JSON.stringify({ weixin: 'wx_journey', content: attack }),
    })
    // The outcome stands in the answer's body, so the body is compared and not only the HTTP
    // status.
    expect(await sent.json()).toEqual({ status: 200 })
    const context = await browser.newContext(desktop)
    const page = await signedInConsole(context)
    await section(page, '投诉建议')
    const item = page.locator('tbody tr', { hasText: 'wx_journey' })
    await expect.poll(() => item.locator('td.text').textContent()).toBe(attack)
    expect(await page.locator('tbody img').count()).toBe(0)
    // A failed image load reports its error a little later, so the page stays open for a moment to
    // give a dialog time to appear before the context closes.
    await page.waitForTimeout(300)
    await context.close()
  })
})
