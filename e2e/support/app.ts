import { execFileSync } from 'node:child_process'
import { resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { databaseUrl, dataDir, mainUrl, webUrl } from './browser'

const root = resolve(__dirname, '../..')

// The page's own storage, as the callbacks below see it inside the browser.
declare const localStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void }

/**
 * Runs an operator command against the journeys' data folder and database, exactly as an operator would, with the
 * web app's address that the links it sends start with.
 */
export function admin(...args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', ...args], {
    cwd: root,
    env: {
      ...process.env,
      TAVREN_DATA_DIR: dataDir(),
      TAVREN_DATABASE_URL: databaseUrl(),
      TAVREN_WEB_PUBLIC_URL: webUrl(),
    },
    encoding: 'utf8',
  })
}

/** Writes a value the way uni's H5 storage does (records as a typed JSON envelope, texts as they are). */
export async function setStorage(page: Page, key: string, value: unknown): Promise<void> {
  await page.evaluate(
    ([k, v]) =>
      localStorage.setItem(k as string, typeof v === 'string' ? v : JSON.stringify({ type: typeof v, data: v })),
    [key, value] as const,
  )
}

export async function getStorage(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), key)
  if (raw === null) return undefined
  try {
    const parsed = JSON.parse(raw) as { type?: string; data?: unknown }
    return parsed && typeof parsed === 'object' && 'data' in parsed ? parsed.data : raw
  } catch {
    return raw
  }
}

/** Signs in through the service and returns the sign-in record the login page would store. */
export async function signInRecord(account: string, password: string): Promise<Record<string, unknown>> {
  const answer = await fetch(`${mainUrl()}/verify_password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json;charset=utf-8' },
    body: JSON.stringify({ account, password, code: '', openid: '' }),
  })
  const rows = (await answer.json()) as Array<Record<string, unknown>>
  if (!Array.isArray(rows) || !rows[0]) throw new Error(`sign-in refused: ${JSON.stringify(rows)}`)
  const { authority, user_id, gzh_flag, token } = rows[0]
  return { authority, user_id, gzh_flag, token }
}

/** The local date text the daily notice and the guide compare (the browser's own locale form). */
export async function browserToday(page: Page): Promise<string> {
  return page.evaluate(() => new Date().toLocaleDateString())
}

/** Types into the uni input whose placeholder reads `placeholder` (uni draws placeholders as their own element). */
export async function fillField(page: Page, placeholder: string, value: string): Promise<void> {
  const field = page
    .locator('uni-input, uni-textarea', { has: page.getByText(placeholder, { exact: true }) })
    .locator('input, textarea')
  await field.first().fill(value)
}

let accounts = 0
/**
 * A new account made with the operator's command: an ordinary user signs in with the default password, an expert or
 * an administrator with the random one the command prints.
 */
export function newAccount(role?: 'expert' | 'admin'): { phone: string; password: string } {
  accounts++
  const phone = `139${String(process.pid % 10000).padStart(4, '0')}${String(accounts).padStart(4, '0')}`
  const printed = admin(
    'user',
    'create',
    '--phone',
    phone,
    '--nickname',
    `用户${accounts}`,
    ...(role ? ['--role', role] : []),
  )
  const password = role ? /^Password: (\S+)$/m.exec(printed)?.[1] : '123'
  if (!password) throw new Error(`no password printed for the new ${role}`)
  return { phone, password }
}

/** Signs a page in as `account` the way a finished login leaves it: the sign-in record in storage. */
export async function signIn(
  page: Page,
  account: { phone: string; password: string },
): Promise<Record<string, unknown>> {
  const record = await signInRecord(account.phone, account.password)
  await setStorage(page, 'authority', record)
  return record
}

/** The route the app shows, from the address (`#/pages/main/list_wj?…`). */
export const route = (page: Page) => new URL(page.url()).hash

/** Taps the button that reads exactly `text` or, failing one, the text itself. */
export async function tap(page: Page, text: string): Promise<void> {
  const button = page.locator('uni-button', { hasText: new RegExp(`^\\s*${text}\\s*$`) })
  await ((await button.count()) > 0 ? button : page.getByText(text, { exact: true })).first().click()
}

/** Stores a free first visit for the signed-in `record` through the service, as the case form sends it; its `wj_id`. */
export async function submitCase(record: Record<string, unknown>, fields: Record<string, string>): Promise<number> {
  const answer = await fetch(`${mainUrl()}/wj_liu_sub`, {
    method: 'POST',
    headers: { 'content-type': 'application/json;charset=utf-8', authorization: `Bearer ${String(record.token)}` },
    body: JSON.stringify({ birth_date: '1989-08-09', zixun: '0元', ...fields, user_id: record.user_id }),
  })
  const body = (await answer.json()) as { wj_id?: unknown }
  if (answer.status !== 200 || typeof body.wj_id !== 'number')
    throw new Error(`the case was refused: ${JSON.stringify(body)}`)
  return body.wj_id
}
