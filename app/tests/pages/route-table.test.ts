// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pagesJson from '@/pages.json'

const src = fileURLToPath(new URL('../../src', import.meta.url))

/** Width and height from a PNG's header, or null for anything that is no PNG. */
function pngSize(file: string): [number, number] | null {
  const bytes = readFileSync(file)
  if (bytes.subarray(1, 4).toString('latin1') !== 'PNG') return null
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
}

describe('the route table', () => {
  it.each(pagesJson.pages.map((page) => page.path))('%s has a page file', (route) => {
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
    const routes = pagesJson.pages.map((page) => page.path)
    for (const tab of pagesJson.tabBar.list) expect(routes).toContain(tab.pagePath)
  })
})
