import { describe, expect, it } from 'vitest'
import { centredScrollTop, type Measured } from '@/utils/scroll'

// A view 600 high at 100 from the top of the screen; a block 40 high that sits 1000 into the content.
const at = (scrollTop: number, transform = 0): Measured => ({
  view: { top: 100, height: 600, scrollTop },
  content: { top: 100 - scrollTop + transform, height: 5000 },
  block: { top: 100 + 1000 - scrollTop + transform, height: 40 },
})

describe('the scroll position that centres a block', () => {
  it.each([
    ['at the top', at(0)],
    ['scrolled part of the way', at(730)],
    ['while an animated scroll moves the content by a transform', at(200, -350)],
  ])('is the same %s', (_when, measured) => {
    expect(centredScrollTop(measured)).toBe(1000 - (600 - 40) / 2)
  })

  it('is never above the top', () => {
    const near = { ...at(0), block: { top: 130, height: 40 } }
    expect(centredScrollTop(near)).toBe(0)
  })
})
