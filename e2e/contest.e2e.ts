/*
 * Plays a whole contest as a new player and checks the score and the ranking. The page is driven
 * by taps, while the right answers and the player's nickname come straight from the database,
 * through a connection opened and closed for each read. The answers can be fetched only once the
 * quiz has started, since they belong to the open attempt. The page runs on a controlled clock, so
 * pauses between questions need not be waited out.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '@server/db/database'
import { loadSettings } from '@server/settings'
import { newAccount, route, signIn, tap } from './support/app'
import { databaseUrl, dataDir, launch, openApp, phone, shot } from './support/browser'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

/** The journeys' database, open for one read. */
async function reading<T>(read: (db: Db) => Promise<T>): Promise<T> {
  const url = databaseUrl()
  // The URL key is left out altogether when there is none, so loadSettings gets just the data
  // directory.
  const db = openDatabase(loadSettings({ TAVREN_DATA_DIR: dataDir(), ...(url ? { TAVREN_DATABASE_URL: url } : {}) }))
  try {
    // The await is needed: returning the bare promise would run the finally block and destroy the
    // connection while the read was still going.
    return await read(db)
  } finally {
    await db.destroy()
  }
}

/** The right answers of the user's open attempt, in the order asked, read from the database (never the page). */
function rightAnswers(userId: string): Promise<string[]> {
  return reading(async (db) => {
    const attempt = await db
      .selectFrom('contest_attempts')
      .select('questions')
      .where('user_id', '=', userId)
      .where('state', '=', 'open')
      .executeTakeFirstOrThrow()
    const asked = JSON.parse(attempt.questions) as { id: number }[]
    const rows = await db
      .selectFrom('contest_questions')
      .select(['id', 'answer'])
      .where(
        'id',
        'in',
        asked.map((q) => q.id),
      )
      .execute()
    // The query returns rows in no promised order, so the answers are put back by id: asked 7 then
    // 3, with rows 3:B and 7:A, gives A, B.
    const answers = new Map(rows.map((row) => [row.id, row.answer]))
    return asked.map((q) => answers.get(q.id)!)
  })
}

const nicknameOf = (userId: string) =>
  reading(async (db) => {
    const row = await db
      .selectFrom('accounts_users')
      .select('nickname')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow()
    return row.nickname
  })

const progress = (page: Page) => page.locator('.quiz__progress').innerText()

describe('the monthly contest', () => {
  it('answers fifty questions, sees the score and finds the player ranked', async () => {
    const account = newAccount()
    const context = await browser.newContext(phone)
    // Installed before the page opens, so that the app's timers are created on this clock.
    await context.clock.install()
    const page = await openApp(browser, 'pages/me/contest/contest', context)
    const record = await signIn(page, account)
    await page.goto(page.url().replace(/#.*$/, '#/pages/index/index'))
    await tap(page, '我的')
    await expect.poll(() => route(page), { timeout: 10_000 }).toContain('pages/me/me')
    await tap(page, '中医经典科举大赛(月度)')
    await expect.poll(() => page.getByText('大赛规则').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    await tap(page, '立即参加')
    await expect.poll(() => progress(page), { timeout: 10_000 }).toBe('1/50')

    const answers = await rightAnswers(String(record.user_id))
    for (const [i, answer] of answers.entries()) {
      // Waiting for the counter, 1/50 when i is 0 and 50/50 when i is 49, keeps the tap from
      // landing on the previous question.
      await expect.poll(() => progress(page)).toBe(`${i + 1}/50`)
      const box = page.locator('.quiz__option', { hasText: new RegExp(`^\\s*${answer}\\s*$`) })
      await box.click()
      await expect.poll(() => box.getAttribute('class')).toContain('quiz__option--right')
      if (i === 49) await shot(page, 'contest-question')
      // The next question comes without a tap; the jump lets two seconds of page time pass at
      // once.
      await page.clock.fastForward(2000)
    }

    await expect.poll(() => route(page), { timeout: 10_000 }).toContain('pages/me/contest/result')
    await expect.poll(() => page.getByText('您的成绩：').count()).toBeGreaterThan(0)
    expect(await page.locator('.result__points').innerText()).toBe('100')
    await shot(page, 'contest-result')

    await tap(page, '查看排行榜')
    await expect.poll(() => route(page), { timeout: 10_000 }).toContain('pages/me/contest/rankings')
    const nickname = await nicknameOf(String(record.user_id))
    const row = page.locator('.rankings__row', { hasText: nickname })
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1)
    // The first piece of the row is skipped, so 1, nickname, 100 yields the nickname and 100. This
    // holds while the nickname contains no spaces.
    expect((await row.innerText()).split(/\s+/).slice(1, 3)).toEqual([nickname, '100'])
    await shot(page, 'contest-rankings')
    await context.close()
  })
})
