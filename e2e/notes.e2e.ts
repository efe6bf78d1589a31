/*
 * Drives the notes pages in a real Chromium against the running services: publishing with
 * pictures, commenting after a sign-in, and showing a title that looks like HTML. The tests share
 * one browser, but openApp gives each a context of its own, so a sign-in stored in one never
 * reaches another. Where the publish page is not under test, the note is posted straight to the
 * notes service and the page only reads it. Accounts come from the operator command, which has to
 * run before any sign-in.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fillField, newAccount, route, signIn, signInRecord, tap } from './support/app'
import { launch, notesUrl, openApp, shot } from './support/browser'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  // The variable stays unset when launch throws, for instance because no Chromium is found; the
  // optional call keeps this hook from adding an error of its own.
  await browser?.close()
})

// Two real PNGs of different colours: the service checks a photo by its first bytes, and the carousel's first
// picture must be told from the second.
const redPixel = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
)
const bluePixel = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPj/HwADBwIAMCbHYQAAAABJRU5ErkJggg==',
  'base64',
)

/** Publishes a note through the service as the publish page sends it; its id. */
async function publishDirectly(record: Record<string, unknown>, title: string): Promise<number> {
  // The author's token goes in the authorization header, so the record must come from
  // signInRecord. The draft key joins the time and the title, which keeps calls with different
  // titles apart.
  const answer = await fetch(`${notesUrl()}/sub_post`, {
    method: 'POST',
    headers: { 'content-type': 'application/json;charset=utf-8', authorization: `Bearer ${String(record.token)}` },
    body: JSON.stringify({
      title,
      content: '正文',
      images: [],
      open_status: 0,
      draft_key: `e2e-${Date.now()}-${title}`,
    }),
  })
  // The body is read before the status is judged, so that a refusal can be quoted in the error.
  const body = (await answer.json()) as { id?: unknown }
  if (answer.status !== 200 || typeof body.id !== 'number') throw new Error(`refused: ${JSON.stringify(body)}`)
  return body.id
}

/**
 * Keeps what follows the last slash: "/a/b/red.png" gives "red.png". Without a slash lastIndexOf
 * is -1, so the slice starts at 0 and returns the whole text; null gives an empty text.
 */
const storedName = (address: string | null) => (address ?? '').slice((address ?? '').lastIndexOf('/') + 1)

/** The address of the note picture the carousel shows first. */
const firstCarouselPicture = (page: Page) =>
  page.locator('.note__carousel .note__picture img').first().getAttribute('src')

describe('the notes community', () => {
  it('publishes with two pictures, finds the note first in the feed, and opens it on the earliest upload', async () => {
    const page = await openApp(browser, 'pages/guide/guide')
    await signIn(page, newAccount())
    // Only the part after "#" changes, so the page keeps its origin and with it the sign-in record
    // that signIn put in local storage.
    await page.goto(page.url().replace(/#.*$/, '#/pages/blog/publish'))
    await expect.poll(() => page.locator('.pictures__add').count(), { timeout: 10_000 }).toBe(1)

    // The wait is set up before the click and awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.pictures__add').click()
    await (
      await chooser
    ).setFiles([
      { name: 'red.png', mimeType: 'image/png', buffer: redPixel },
      { name: 'blue.png', mimeType: 'image/png', buffer: bluePixel },
    ])
    await expect.poll(() => page.locator('.pictures__image').count(), { timeout: 10_000 }).toBe(2)
    // The row shows the latest answered upload first; the earliest stands last.
    const rowPictures = page.locator('.pictures__image img')
    await expect.poll(() => rowPictures.count(), { timeout: 10_000 }).toBe(2)
    // Two files are sent at once and either may be answered first, so the test reads which one
    // ended up last instead of assuming the red one.
    const earliest = storedName(await rowPictures.nth(1).getAttribute('src'))
    // Also rules out an empty name, which would otherwise equal the empty name of a carousel
    // picture that has no address yet.
    expect(earliest).toMatch(/\.png$/)

    // The time makes the title unique, so finding it on the first card proves that this note leads
    // the feed.
    const title = `两张图 ${Date.now()}`
    await fillField(page, '输入标题', title)
    await fillField(page, '输入正文，使用 # 设置话题', '舌苔薄白 #舌象')
    await page.locator('.drop-select__box').click()
    await page.locator('.drop-select__option', { hasText: '公开可见' }).click()
    await shot(page, 'note-publish')
    await tap(page, '发布笔记')
    await page.locator('.uni-modal__btn_primary').click()

    await expect.poll(() => route(page), { timeout: 10_000 }).toContain('pages/blog/shouye')
    await expect.poll(() => page.locator('.card__title').first().textContent(), { timeout: 10_000 }).toBe(title)
    await shot(page, 'notes-feed')
    await page.locator('.card__image').first().click()
    await expect.poll(() => route(page), { timeout: 10_000 }).toContain('pages/blog/detail')
    await expect.poll(() => page.locator('.note__title').textContent(), { timeout: 10_000 }).toBe(title)
    // Names are compared without host and folder. A missing address counts as an empty name, which
    // just makes the poll try again.
    await expect.poll(async () => storedName(await firstCarouselPicture(page)), { timeout: 10_000 }).toBe(earliest)
    // The body was "舌苔薄白 #舌象": only the part from "#" on may become a topic. This reads once
    // without waiting, which works because the title has already been seen.
    expect(await page.locator('.note__topic').allTextContents()).toEqual(['#舌象'])
    await shot(page, 'note-detail')
    await page.context().close()
  })

  it('brings a guest who wants to comment back to the note once signed in, to comment there', async () => {
    const author = newAccount()
    // The author needs no page: the note is published with a token fetched from the service.
    const id = await publishDirectly(await signInRecord(author.phone, author.password), '等你评论')
    const reader = newAccount()
    // The new context holds no sign-in record, so the reader arrives as a guest although the
    // account already exists.
    const page = await openApp(browser, `pages/blog/detail?id=${id}`)
    await expect.poll(() => page.locator('.note__title').textContent(), { timeout: 10_000 }).toBe('等你评论')
    await page.getByText('说点什么...', { exact: true }).click()
    await expect.poll(() => route(page), { timeout: 10_000 }).toContain('pages/index/login')

    await fillField(page, '请输入邮箱或大陆手机', reader.phone)
    await fillField(page, '请输入密码,默认为123', reader.password)
    await page.locator('uni-checkbox').first().click()
    await tap(page, '立即登录')
    // The note's id is part of the expected route, so landing on the feed or on a detail page
    // without it fails.
    await expect.poll(() => route(page), { timeout: 10_000 }).toContain(`pages/blog/detail?id=${id}`)
    await expect.poll(() => page.locator('.note__title').textContent(), { timeout: 10_000 }).toBe('等你评论')

    await page.getByText('说点什么...', { exact: true }).click()
    await fillField(page, '请输入评论内容', '登录后回来评论')
    await tap(page, '提交')
    // The counter is awaited before the list is opened, so the comment has been counted by the
    // time its text is looked for.
    await expect.poll(() => page.locator('.bar__comments').textContent(), { timeout: 10_000 }).toContain('1')
    await page.locator('.bar__comments').click()
    await expect.poll(() => page.locator('.comment__text').first().textContent()).toBe('登录后回来评论')
    await page.context().close()
  })

  it('shows a title written as markup as text, and no dialog fires', async () => {
    const author = newAccount()
    const markup = '<img src=x onerror=alert(1)>'
    const id = await publishDirectly(await signInRecord(author.phone, author.password), markup)
    const page = await openApp(browser, 'pages/blog/shouye')
    const dialogs: string[] = []
    page.on('dialog', (dialog) => {
      // Once a page has a dialog listener, Playwright stops dismissing dialogs by itself; without
      // the dismiss call an alert would block the page and the test would hang instead of failing
      // on the recorded message.
      dialogs.push(dialog.message())
      void dialog.dismiss()
    })
    // The card shortens a title of 28 characters to 26 and "...".
    await expect
      .poll(() => page.locator('.card__title').first().textContent(), { timeout: 10_000 })
      .toBe(`${markup.slice(0, 26)}...`)
    // The detail page shows the title in full, so here the whole markup must come back as text;
    // parsed as HTML, it would leave an element and no text.
    await page.goto(page.url().replace(/#.*$/, `#/pages/blog/detail?id=${id}`))
    await expect.poll(() => page.locator('.note__title').textContent(), { timeout: 10_000 }).toBe(markup)
    // A failed image load reports its error later, and something that must not happen cannot be
    // polled for, so the page gets a fixed half second.
    await page.waitForTimeout(500)
    // Catches a title that became a real element even if its handler never ran.
    expect(await page.locator('img[src="x"]').count()).toBe(0)
    expect(dialogs).toEqual([])
    await page.context().close()
  })
})
