/*
 * Mounts the treatise reader over a fake uni runtime and checks it through the classes it draws:
 * chapter text, search counter, marks, drawer and scroll position. The small helpers query the
 * wrapper afresh on each call, so an assertion sees the page as the last step left it. Expected
 * matches are computed with the rules modules in the page's own folder, so the tests check that
 * the page agrees with those rules, not the rules themselves. The scroll tests replace the clock
 * and the layout before mounting and then move time by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import TreatisePage from '@/pages/index/yishu/yishu.vue'
import { matchingLines } from '@/pages/index/yishu/search'
import { chapterOf } from '@/pages/index/yishu/treatise-rules'
import { largeText_xy } from '@/static/shanghan'
import { fakeUni } from '../support/fake-uni'
import { mountPage } from '../support/page'
import { useFakeClock } from '../support/time'
import { UniIconsStub } from '../support/uni-ui-stubs'

const ROUTE = 'pages/index/yishu/yishu'

function open() {
  return mountPage(TreatisePage, ROUTE)
}

const lines = (wrapper: VueWrapper) => wrapper.findAll('.treatise__line').map((line) => line.text())
const counter = (wrapper: VueWrapper) => wrapper.find('.treatise__counter').text()
const icon = (wrapper: VueWrapper, type: string) => wrapper.find(`.uni-icons[data-type="${type}"]`)
/**
 * Gives one pair per mark, the id of its line and the marked text, in drawing order. A line
 * holding the term twice therefore yields two pairs. The non-null assertion relies on each mark
 * sitting inside a line.
 */
const marks = (wrapper: VueWrapper, kind: 'match' | 'current') =>
  wrapper.findAll(`.treatise__mark--${kind}`).map((mark) => [mark.element.closest('.treatise__line')!.id, mark.text()])

/**
 * The search icon toggles the bar, so it is clicked only when the bar is absent; a click on an
 * open bar would hide the field that the next step fills.
 */
async function search(wrapper: VueWrapper, term: string) {
  if (!wrapper.find('.treatise__search').exists()) await icon(wrapper, 'search').trigger('click')
  await wrapper.find('.treatise__field').setValue(term)
  await flushPromises()
}

/**
 * An entry is matched by the start of its text, so it may carry more after the title. A missing
 * title throws with its name, which tells more than a click on undefined.
 */
async function openChapter(wrapper: VueWrapper, title: string) {
  await icon(wrapper, 'bars').trigger('click')
  const entry = wrapper.findAll('.treatise__entry').find((e) => e.text().startsWith(title))
  if (!entry) throw new Error(`no entry ${title}`)
  await entry.trigger('click')
  await flushPromises()
}

describe('the treatise reader', () => {
  it('opens on chapter 1, not the preface, with the search bar hidden and the menu left of the search icon', () => {
    const wrapper = open()
    expect(lines(wrapper)).toEqual(chapterOf(1).lines)
    expect(lines(wrapper)[0]).toBe('辨太阳病脉证并治（上）')
    expect(wrapper.find('.treatise__search').exists()).toBe(false)
    // Keeps only icons that are direct children of the tools box, so icons drawn elsewhere on the
    // page do not enter the comparison of order and size.
    const tools = wrapper
      .findAllComponents(UniIconsStub)
      .filter((icon) => icon.element.parentElement?.classList.contains('treatise__tools'))
    expect(tools.map((tool) => [tool.props('type'), tool.props('size')])).toEqual([
      ['bars', '30'],
      ['search', '30'],
    ])
  })

  it("counts the lines holding the term and marks the current line's occurrences in the current style", async () => {
    const wrapper = open()
    await search(wrapper, '桂枝汤')
    const expected = matchingLines(chapterOf(1).lines, '桂枝汤')
    expect(counter(wrapper)).toBe(`1/${expected.length}`)
    expect(marks(wrapper, 'current')).toEqual([[`line-${expected[0]}`, '桂枝汤']])
    // The first matching line is the current one and carries the other style, hence slice(1). Sets
    // are compared because a line with several occurrences gives its id several times.
    expect(new Set(marks(wrapper, 'match').map(([line]) => line))).toEqual(
      new Set(expected.slice(1).map((i) => `line-${i}`)),
    )
  })

  // The bracket case guards against building a regular expression from the raw term: a lone "("
  // would be a syntax error there. The brackets in the chapter heading are full-width characters,
  // so they do not count as matches.
  it.each([
    ['an empty field', '', '0/0'],
    ['blanks only', '  ', '0/0'],
    ['a term no line holds', '麻黄附子', '0/0'],
    ['a bracket, searched as itself', '(', '0/0'],
  ])('shows %s as %s without marks', async (_, term, shown) => {
    const wrapper = open()
    await search(wrapper, term)
    expect(counter(wrapper)).toBe(shown)
    expect(wrapper.findAll('[class^="treatise__mark--m"], [class^="treatise__mark--c"]')).toHaveLength(0)
  })

  it('steps through the matches of 汤, wrapping round both ways', async () => {
    const wrapper = open()
    await search(wrapper, '汤')
    const n = matchingLines(chapterOf(1).lines, '汤').length
    // The search starts at 1/n, so one step up must wrap to n/n. The next step down wraps back to
    // 1, and the one after is an ordinary step to 2, which needs a chapter with at least two
    // matching lines.
    await icon(wrapper, 'up').trigger('click')
    expect(counter(wrapper)).toBe(`${n}/${n}`)
    await icon(wrapper, 'down').trigger('click')
    expect(counter(wrapper)).toBe(`1/${n}`)
    await icon(wrapper, 'down').trigger('click')
    expect(counter(wrapper)).toBe(`2/${n}`)
  })

  it('keeps the term and its marks when the bar is hidden with the search icon; the close icon clears them', async () => {
    const wrapper = open()
    await search(wrapper, '桂枝')
    // Hiding the bar must leave the search itself alone, so the marks are checked while no field
    // is on the page. Only the close icon drops the term, which is why the bar opened after it
    // counts 0/0.
    await icon(wrapper, 'search').trigger('click')
    expect(wrapper.find('.treatise__search').exists()).toBe(false)
    expect(marks(wrapper, 'current').length).toBeGreaterThan(0)
    await icon(wrapper, 'search').trigger('click')
    expect((wrapper.find('.treatise__field').element as HTMLInputElement).value).toBe('桂枝')
    await icon(wrapper, 'closeempty').trigger('click')
    expect(wrapper.find('.treatise__search').exists()).toBe(false)
    expect(marks(wrapper, 'current')).toEqual([])
    await icon(wrapper, 'search').trigger('click')
    expect(counter(wrapper)).toBe('0/0')
  })

  it('draws a line as text: the term marked inside it, markup never made', async () => {
    const wrapper = open()
    await search(wrapper, '2、')
    expect(wrapper.find('.treatise__line b').exists()).toBe(false)
    expect(marks(wrapper, 'current')).toEqual([['line-2', '2、']])
  })
})

describe('the drawer', () => {
  it('opens the chapter tapped, closed again, the search recomputed for the chapter on screen', async () => {
    const wrapper = open()
    await search(wrapper, '桂枝汤')
    await openChapter(wrapper, '辨太阳病脉证并治（下）')
    expect(wrapper.find('.uni-drawer').exists()).toBe(false)
    expect(lines(wrapper)[0]).toBe('辨太阳病脉证并治（下）')
    // parseInt stops at the first character that is no digit, so it reads just the paragraph
    // number at the start of a line. Index 1 is the first line after the heading.
    expect(parseInt(lines(wrapper)[1]!, 10)).toBe(128)
    expect(parseInt(lines(wrapper).at(-1)!, 10)).toBe(178)
    // The term outlives the change of chapter, but its matches do not: the counter has to start
    // again at 1 with the total of chapter 3.
    const expected = matchingLines(chapterOf(3).lines, '桂枝汤')
    expect(counter(wrapper)).toBe(`1/${expected.length}`)
    expect(marks(wrapper, 'current')[0]).toEqual([`line-${expected[0]}`, '桂枝汤'])
  })

  it('lists the preface first, and opening it shows its heading and four paragraphs', async () => {
    const wrapper = open()
    await icon(wrapper, 'bars').trigger('click')
    expect(wrapper.findAll('.treatise__entry').map((e) => e.text())).toHaveLength(11)
    await openChapter(wrapper, '张仲景原序')
    expect(lines(wrapper)).toEqual(largeText_xy.split('\n'))
    expect(lines(wrapper)).toHaveLength(5)
  })
})

describe('bringing the current line into view', () => {
  // Lines 100 px apart, 60 px high, in a view 800 px high, scrolled to the top.
  const layout = (selector: string) => {
    if (selector === '.treatise__text') return { top: 0, height: 800, scrollTop: 0 }
    if (selector === '.treatise__page') return { top: 0, height: 100_000 }
    const line = /^#line-(\d+)$/.exec(selector)
    return line ? { top: Number(line[1]) * 100, height: 60 } : null
  }
  const scrollTop = (wrapper: VueWrapper) => Number(wrapper.find('scroll-view').attributes('scroll-top'))

  it('centres the current line 100 ms after the redraw, at each step', async () => {
    // The clock is replaced before the page is mounted and searched, so the timer behind the
    // scroll is a fake one that advance can drive.
    useFakeClock('2025-03-01T08:00:00Z')
    fakeUni().layout = layout
    const wrapper = open()
    await search(wrapper, '桂枝汤')
    const [first, second] = matchingLines(chapterOf(1).lines, '桂枝汤')
    // Stopping at 99 ms and then adding 1 pins the delay to exactly 100 ms; a single jump would
    // also accept a shorter one.
    await advance(99)
    expect(scrollTop(wrapper)).toBe(0)
    await advance(1)
    expect(scrollTop(wrapper)).toBe(first! * 100 - 370)
    await icon(wrapper, 'down').trigger('click')
    await advance(100)
    expect(scrollTop(wrapper)).toBe(second! * 100 - 370)
  })

  it('does nothing when the line is not drawn', async () => {
    useFakeClock('2025-03-01T08:00:00Z')
    // The view can be measured but the line cannot. The 200 ms waited below are well past the
    // delay, so the 0 shows that the timer ran without moving the view.
    fakeUni().layout = (selector) => (selector === '.treatise__text' ? { top: 0, height: 800 } : null)
    const wrapper = open()
    await search(wrapper, '桂枝汤')
    await advance(200)
    expect(scrollTop(wrapper)).toBe(0)
  })
})

/**
 * Runs the timers due within the span, then lets pending promises settle, so the redraw they cause
 * is done before the next assertion.
 */
async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}
