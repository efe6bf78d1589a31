// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pagesJson from '@/pages.json'
import { routes, tablePages, tabRoutes } from '../support/route-table'

/**
 * Resolved from this module's own URL, so the tests do not depend on the directory they are
 * started from.
 */
const src = fileURLToPath(new URL('../../src', import.meta.url))

/** Width and height from a PNG's header, or null for anything that is no PNG. */
function pngSize(file: string): [number, number] | null {
  const bytes = readFileSync(file)
  // A PNG starts with a byte that is not ASCII, followed by the letters PNG; the check skips the
  // former and reads bytes 1 to 3.
  if (bytes.subarray(1, 4).toString('latin1') !== 'PNG') return null
  // Eight bytes of signature, four of chunk length and four of chunk type come first, so the width
  // starts at byte 16 and the height at 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
}

describe('the route table', () => {
  it.each(routes)('%s has a page file', (route) => {
    expect(existsSync(join(src, `${route}.vue`))).toBe(true)
  })

  it('opens on the guide and ends with the splash, whose refresh is off and title empty', () => {
    expect(pagesJson.pages[0]).toEqual({ path: 'pages/guide/guide', style: { navigationBarTitleText: 'Tavren医案' } })
    expect(pagesJson.pages.at(-1)).toEqual({
      path: 'pages/guide/splash',
      style: { navigationBarTitleText: '', enablePullDownRefresh: false },
    })
  })

  it.each(pagesJson.tabBar.list.flatMap((tab) => [tab.iconPath, tab.selectedIconPath]))(
    'tab icon %s is an 81×81 PNG',
    (icon) => {
      expect(pngSize(join(src, icon))).toEqual([81, 81])
    },
  )

  it('lists only routes of the table as tabs', () => {
    for (const tab of tabRoutes) expect(routes).toContain(tab)
  })

  it('keeps every route that pages and shared links open, each once', () => {
    // Sorting copies makes the order of the table irrelevant and leaves the shared array as it is.
    // Duplicates survive the sort, so a route listed twice fails. `everyRoute` is declared further
    // down, which works because it is read only when the test runs.
    expect([...routes].sort()).toEqual([...everyRoute].sort())
  })
})

// The routes as the app has always had them, and the password change of the profile page; moving a page into a
// sub-package must leave this list as it is.
const everyRoute = [
  'pages/guide/guide',
  'pages/guide/splash',
  'pages/main/list_wj',
  'pages/main/yao',
  'pages/main/main_liu',
  'pages/main/edit_liu',
  'pages/main/detail_liu',
  'pages/main/buchong_liu',
  'pages/main/reply',
  'pages/index/index',
  'pages/index/siji/siji',
  'pages/index/yishu/yishu',
  'pages/index/yishu/lingshu',
  'pages/index/yishu/suwen',
  'pages/index/shuxue/shuxue',
  'pages/index/yunshi/yunshi',
  'pages/index/tizhi',
  'pages/index/fang/fang',
  'pages/index/fang/detail',
  'pages/index/register',
  'pages/index/login',
  'pages/index/mulu',
  'pages/blog/shouye',
  'pages/blog/my_record',
  'pages/blog/publish',
  'pages/blog/detail',
  'pages/me/me',
  'pages/me/contest/contest',
  'pages/me/contest/question',
  'pages/me/contest/rankings',
  'pages/me/contest/result',
  'pages/me/tuiguang',
  'pages/me/advice',
  'pages/me/about',
  'pages/me/profile',
  'pages/me/password',
  'pages/me/rules',
  'pages/me/private',
  'pages/me/money',
  'pages/me/salary_detail',
  'pages/me/protocol',
  'pages/media/zizhi',
  'pages/media/tizhi',
  'pages/media/test',
]

describe("the mini program's sub-packages", () => {
  const roots = pagesJson.subPackages.map((sub) => sub.root)
  // The added slash keeps mere prefixes apart: for a root `pages/me`, the route `pages/media/test`
  // is not inside, though its text starts the same way.
  const under = (route: string, root: string) => route.startsWith(`${root}/`)

  it('keep the tab pages and the entry page in the main package, as WeChat requires', () => {
    // A page of the main package has the root null. A route missing from the table gives undefined
    // instead, which `toBeNull` rejects, so an unknown tab fails as well.
    for (const route of [...tabRoutes, routes[0]!])
      expect(tablePages.find((page) => page.route === route)?.root).toBeNull()
  })

  it.each(roots)(
    '%s is a folder of its own: no page of the main package or of another sub-package lies in it',
    (root) => {
      // Demands at least one folder below `pages` and no slash at the end, since `under` adds its
      // own.
      expect(root).toMatch(/^pages(\/[\w-]+)+$/)
      for (const page of tablePages) if (page.root !== root) expect(under(page.route, root)).toBe(false)
      // Every root takes its turn as `root`, so nesting is caught in both directions.
      for (const other of roots) if (other !== root) expect(under(other, root)).toBe(false)
    },
  )

  it('preload only sub-packages of the table, from pages of the main package', () => {
    for (const [route, rule] of Object.entries(pagesJson.preloadRule)) {
      // The keys of the preload rules are routes; one that is not in the table yields undefined
      // and fails here too.
      expect(tablePages.find((page) => page.route === route)?.root).toBeNull()
      for (const root of rule.packages) expect(roots).toContain(root)
    }
  })
})
