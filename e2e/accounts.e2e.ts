/*
 * Walks through accounts in a real browser: registering with a mailed code, returning to the page
 * that asked for a login, and changing a password. The tests share one browser, but each opens its
 * own pages and closes their contexts. The `admin` helper supplies what a visitor cannot make on
 * the page: the code in the outbox and a ready-made user.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { admin, fillField, getStorage, newAccount, route, signIn, tap } from './support/app'
import { launch, openApp, shot } from './support/browser'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  // The browser is still undefined when `launch` failed, and the optional call keeps the teardown
  // from adding a second error.
  await browser?.close()
})

/** The newest code the outbox holds for `recipient`, as the operator reads it. */
function codeFor(recipient: string): string {
  // The first matching line wins, so this depends on the outbox listing the newest message first.
  const line = admin('outbox', '--limit', '20')
    .split('\n')
    .find((text) => text.includes(recipient) && /\d{6}/.test(text))
  // The word boundaries pick the code: the address made below holds a 13-digit time stamp, which
  // passes the looser test above but is no run of exactly six digits.
  const code = line?.match(/\b(\d{6})\b/)?.[1]
  // Throwing also suits the poll in the registration test, which tries again until the message has
  // arrived.
  if (!code) throw new Error(`no code for ${recipient} in the outbox`)
  return code
}

describe('accounts', () => {
  it('registers by e-mail with a code from the outbox, signs in and lands on the classics home', async () => {
    // The time stamp gives each run an address that is not registered yet.
    const email = `patient${Date.now()}@example.com`
    const page = await openApp(browser, 'pages/index/register')
    await expect.poll(() => page.getByText('立即注册').count()).toBeGreaterThan(0)

    await fillField(page, '请输入昵称', '小林')
    await fillField(page, '请输入邮箱', email)
    await tap(page, '发送验证码')
    // The countdown on the button shows that the page has taken the request, and only then is the
    // outbox searched.
    await expect.poll(() => page.getByText(/s后重新发送/).count()).toBeGreaterThan(0)
    await expect.poll(() => codeFor(email).length).toBe(6)
    await fillField(page, '请输入验证码', codeFor(email))
    await fillField(page, '请输入密码', 'qingmai2026')
    await fillField(page, '请再次输入密码', 'qingmai2026')
    await shot(page, 'register')
    await tap(page, '立即注册')
    await expect.poll(() => route(page), { timeout: 10_000 }).toContain('pages/index/login')

    await fillField(page, '请输入邮箱或大陆手机', email)
    await fillField(page, '请输入密码,默认为123', 'qingmai2026')
    await page.locator('uni-checkbox').first().click()
    await shot(page, 'login')
    await tap(page, '立即登录')
    await expect.poll(() => route(page), { timeout: 10_000 }).toContain('pages/index/index')
    const record = (await getStorage(page, 'authority')) as Record<string, unknown>
    expect(record).toMatchObject({ authority: 1 })
    expect(typeof record.token).toBe('string')
    await page.context().close()
  })

  it('brings a signed-out user who opened the case form back to it, with the login page beneath', async () => {
    const phone = '13700007788'
    admin('user', 'create', '--phone', phone, '--nickname', '回访用户')
    const page = await openApp(browser, 'pages/main/main_liu')
    await expect.poll(() => route(page), { timeout: 10_000 }).toContain('pages/index/login')

    await fillField(page, '请输入邮箱或大陆手机', phone)
    await fillField(page, '请输入密码,默认为123', '123')
    await page.locator('uni-checkbox').first().click()
    await tap(page, '立即登录')
    await expect.poll(() => route(page), { timeout: 10_000 }).toContain('pages/main/main_liu')
    expect(await getStorage(page, 'from')).toEqual({ from: '/pages/main/main_liu' })

    // Back from the case form returns to the login page that stayed beneath it.
    await page.locator('.uni-page-head-btn').first().click()
    await expect.poll(() => route(page)).toContain('pages/index/login')
    await page.context().close()
  })

  it('changes the password from the profile page; the old one is refused at the login page afterwards', async () => {
    const account = newAccount()
    const page = await openApp(browser, 'pages/guide/guide')
    await signIn(page, account)
    // Replacing the hash alone keeps the document loaded, and with it the signed-in state.
    await page.goto(page.url().replace(/#.*$/, '#/pages/me/profile'))
    await tap(page, '修改密码')
    await expect.poll(() => route(page)).toContain('pages/me/password')

    await fillField(page, '请输入原密码', account.password)
    await fillField(page, '请输入新密码', 'a password of my own')
    await fillField(page, '请再次输入新密码', 'a password of my own')
    await shot(page, 'password')
    await tap(page, '确认修改')
    await expect.poll(() => route(page), { timeout: 10_000 }).toContain('pages/me/profile')

    const login = await openApp(browser, 'pages/index/login')
    await fillField(login, '请输入邮箱或大陆手机', account.phone)
    await fillField(login, '请输入密码,默认为123', account.password)
    await login.locator('uni-checkbox').first().click()
    await tap(login, '立即登录')
    await expect.poll(() => login.getByText('密码错误').count()).toBeGreaterThan(0)
    // The refusal leaves the login page as it was, with phone and ticked box in place, so only the
    // password is filled in again.
    await fillField(login, '请输入密码,默认为123', 'a password of my own')
    await tap(login, '立即登录')
    await expect.poll(() => route(login), { timeout: 10_000 }).toContain('pages/index/index')
    await page.context().close()
    await login.context().close()
  })
})
