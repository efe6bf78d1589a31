import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { inject } from 'vitest'
// @ts-expect-error plain ESM helper shared with the test command
import { findChromium } from '../../scripts/browser.mjs'

/**
 * A phone-sized page: the app is laid out for 390×844 screens. The phone keeps China's time, as its users' phones and
 * the services (Asia/Shanghai by default) do: the app's "today" is the phone's, and it must be the services' day too,
 * also in the hours when the machine's own zone is already or still on another date.
 */
export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  timezoneId: 'Asia/Shanghai',
}

export const webUrl = () => inject('webUrl')
export const mainUrl = () => inject('mainUrl')
export const notesUrl = () => inject('notesUrl')
export const dataDir = () => inject('dataDir')
export const databaseUrl = () => inject('databaseUrl')

export async function launch(): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath)
    throw new Error('Chromium not found: run the test command, which installs it, or set TAVREN_CHROMIUM')
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

/** Opens a route of the app (`pages/guide/guide`) in a fresh context, with the console captured. */
export async function openApp(browser: Browser, route = '', context?: BrowserContext): Promise<Page> {
  const ctx = context ?? (await browser.newContext(phone))
  const page = await ctx.newPage()
  page.on('pageerror', (error) => console.error('page error:', error.message))
  await page.goto(`${webUrl()}/#/${route}`)
  return page
}

declare module 'vitest' {
  export interface ProvidedContext {
    webUrl: string
    mainUrl: string
    notesUrl: string
    dataDir: string
    /** The server's TAVREN_DATABASE_URL; absent when its database is the SQLite file in the data folder. */
    databaseUrl?: string
  }
}

/** Saves what the user sees, for a person to look at: test-results/<name>.png at the repository root. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: new URL(`../../test-results/${name}.png`, import.meta.url).pathname })
}
