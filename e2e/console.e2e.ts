/**
 * The operator console in Chromium, on a desktop and on a phone: an administrator made on the command line signs in
 * with the code from the outbox, makes a user an expert (who can then reply), sets the notice the app then shows,
 * replaces a fixed picture, and finds each change in the log beside one made on the command line. An expert is
 * refused; a user's text stays text.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launch, mainUrl, openApp, phone, shot } from './support/browser'
import { admin, newAccount, signIn, signInRecord, submitCase } from './support/app'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

const desktop = { viewport: { width: 1280, height: 800 } }

// The page's own picture element, as the callback below sees it inside the browser.
declare const Image: new () => { src: string; naturalWidth: number; naturalHeight: number; decode(): Promise<void> }

/** The latest code the outbox holds for an account, read as an operator would. */
function latestCode(account: string): string {
  const line = admin('outbox', '--limit', '20')
    .split('\n')
    .find((l) => l.includes(account))
  const code = line && /(\d{6})/.exec(line.split(account)[1]!)?.[1]
  if (!code) throw new Error(`no code in the outbox for ${account}`)
  return code
}

async function openConsole(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  page.on('pageerror', (error) => console.error('page error:', error.message))
  page.on('dialog', (dialog) => {
    throw new Error(`a dialog opened: ${dialog.message()}`)
  })
  await page.goto(`${mainUrl()}/console/`)
  return page
}

/** Signs in with the password, then the code the outbox holds. */
async function signInToConsole(page: Page, account: { phone: string; password: string }) {
  await page.fill('input[name=account]', account.phone)
  await page.fill('input[name=password]', account.password)
  await page.click('button[type=submit]')
  await page.waitForSelector('input[name=code]')
  await page.fill('input[name=code]', latestCode(account.phone))
  await page.click('button[type=submit]')
}

const confirm = async (page: Page) => {
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await page.getByRole('dialog').waitFor({ state: 'detached' })
}

const section = async (page: Page, label: string) => {
  await page.locator('nav.menu a', { hasText: label }).click()
  await expect.poll(() => page.locator('main h1').textContent()).toBe(label)
}

/** A 1×1 PNG, unlike any shipped picture. */
const onePixelPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

describe.each([
  ['desktop', desktop],
  ['phone', phone],
])('the operator console on a %s', (name, device) => {
  it('signs an administrator in, and its changes reach the app and the log', async () => {
    const operator = newAccount('admin')
    const user = newAccount()
    const context = await browser.newContext(device)
    const page = await openConsole(context)
    await signInToConsole(page, operator)
    await expect.poll(() => page.locator('nav.menu').isVisible()).toBe(true)
    await shot(page, `console-${name}-users`)

    // 用户: make the user an expert; the password the console shows once lets them reply to a case.
    await page.fill('input[name=q]', user.phone)
    await page.getByRole('button', { name: '搜索' }).click()
    const row = page.locator('tbody tr', { hasText: user.phone })
    await row.locator('select').selectOption('expert')
    await row.getByRole('button', { name: '设置角色' }).click()
    await expect.poll(() => page.getByRole('dialog').locator('.after').textContent()).toBe('专家')
    await confirm(page)
    const password = await page.locator('p.done code').textContent()
    expect(password).toMatch(/^\S{16}$/)
    const author = await signInRecord(newAccount().phone, '123')
    const wjId = await submitCase(author, { name: '王五', zhusu: '头痛三日' })
    const expert = await signInRecord(user.phone, password!)
    const reply = await fetch(`${mainUrl()}/re_sub`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${String(expert.token)}` },
      body: JSON.stringify({ wj_id: wjId, form_id: '3', user_id: expert.user_id, comment: '桂枝汤' }),
    })
    expect(await reply.json()).toEqual({ status: 200 })

    // 每日通知: preview, save, and the app shows it.
    const notice = `<p>${name}的<b>义诊</b>通知</p>`
    await section(page, '每日通知')
    await page.fill('textarea[name=content]', notice)
    await expect.poll(() => page.locator('[data-preview] b').textContent()).toBe('义诊')
    await page.getByRole('button', { name: '保存' }).click()
    await confirm(page)
    await expect.poll(() => page.locator('[role=status]').textContent()).toBe('已完成')
    const app = await openApp(browser, 'pages/guide/guide')
    await signIn(app, newAccount())
    await app.goto(app.url().replace(/#.*$/, '#/pages/main/list_wj'))
    await expect.poll(() => app.getByText(`${name}的`).first().isVisible(), { timeout: 10_000 }).toBe(true)
    await app.context().close()

    // 图片: replace 营业执照.png; the service then sends the new picture under its fixed name.
    admin('picture', 'reset', '营业执照.png')
    await section(page, '图片')
    const card = page.locator('li[data-picture="营业执照.png"]')
    await card
      .locator('input[type=file]')
      .setInputFiles({ name: 'licence.png', mimeType: 'image/png', buffer: onePixelPng })
    await confirm(page)
    await expect.poll(() => card.locator('.badge').count()).toBe(0)
    const served = await page.evaluate(async () => {
      const image = new Image()
      image.src = `/api/images/${encodeURIComponent('营业执照.png')}?fresh=${Date.now()}`
      await image.decode()
      return [image.naturalWidth, image.naturalHeight]
    })
    expect(served).toEqual([1, 1])

    // 操作记录: each change with before and after, and one made on the command line as such.
    admin('version', 'set', '--latest', '1.0.98', '--url', `https://example.com/${name}.apk`)
    await section(page, '操作记录')
    const entry = (action: string) => page.locator(`tr[data-action="${action}"]`).first()
    await expect.poll(() => entry('accounts.role').textContent()).toContain('role: user')
    expect(await entry('accounts.role').textContent()).toContain('role: expert')
    expect(await entry('shell.notice').textContent()).toContain(notice)
    expect(await entry('shell.picture').textContent()).toMatch(/placeholder: true.*placeholder: false/s)
    expect(await entry('shell.version').textContent()).toContain('命令行')
    expect(await entry('shell.version').textContent()).toContain(`https://example.com/${name}.apk`)
    await shot(page, `console-${name}-audit`)
    await context.close()
  })
})

describe('the console refuses and escapes', () => {
  it('tells an expert "需要管理员权限", with no code sent', async () => {
    const expert = newAccount('expert')
    const context = await browser.newContext(desktop)
    const page = await openConsole(context)
    await page.fill('input[name=account]', expert.phone)
    await page.fill('input[name=password]', expert.password)
    await page.click('button[type=submit]')
    await expect.poll(() => page.locator('[role=alert]').textContent()).toBe('需要管理员权限')
    expect(await page.locator('input[name=code]').count()).toBe(0)
    expect(admin('outbox', '--limit', '50')).not.toContain(expert.phone)
    await context.close()
  })

  it('shows a user’s text as that text, and no dialog opens', async () => {
    const attack = '<img src=x onerror=alert(1)>'
    admin('user', 'create', '--email', `e${Date.now()}@example.com`, '--nickname', attack)
    const operator = newAccount('admin')
    const context = await browser.newContext(desktop)
    const page = await openConsole(context)
    await signInToConsole(page, operator)
    await page.fill('input[name=q]', 'onerror')
    await page.getByRole('button', { name: '搜索' }).click()
    await expect.poll(() => page.locator('tbody').textContent()).toContain(attack)
    expect(await page.locator('tbody img').count()).toBe(0)
    await page.waitForTimeout(300)
    await context.close()
  })
})
