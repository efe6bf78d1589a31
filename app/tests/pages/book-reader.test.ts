/*
 * Drives the three book pages, which behave as one reader, by holding every request until the test
 * answers it. Loading a page asks `/mulu` for the table of contents, a check every 100 ms opens
 * the first entry once a list is there, and `/book` then delivers the section's text. Taps in the
 * drawer repeat the last step, and each opening of the drawer asks for the contents again. Because
 * answers are released by hand, cases can delay them, swap their order or let them fail.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import type { TocEntry } from '@contract/classics'
import CaseBookPage from '@/pages/index/mulu.vue'
import LingshuPage from '@/pages/index/yishu/lingshu.vue'
import SuwenPage from '@/pages/index/yishu/suwen.vue'
import { contacts, fixedPicture } from '@/shell/config'
import { tablePages } from '../support/route-table'
import { holdInto, type HeldRequest } from '../support/answers'
import { fakeUni } from '../support/fake-uni'
import { mountPage } from '../support/page'
import { useFakeClock } from '../support/time'
import { fireHook } from '../support/uni-app-shim'

/**
 * Route, page component, the book name sent in the query, and the title in the navigation bar. The
 * last two differ, so one cannot stand in for the other.
 */
const readers: [string, Component, string, string][] = [
  ['pages/index/yishu/suwen', SuwenPage, '素问', '黄帝内经·素问'],
  ['pages/index/yishu/lingshu', LingshuPage, '灵枢', '黄帝内经·灵枢'],
  ['pages/index/mulu', CaseBookPage, 'Qelvo经方', 'Qelvo经方医案'],
]

const toc: TocEntry[] = [
  {
    id: 11,
    title: '卷一',
    children: [
      { id: 12, title: '医案一' },
      { id: 13, title: '医案二' },
    ],
  },
  { id: 14, title: '卷二' },
]

/** Every request waits until the test answers it. */
function holdAll(): HeldRequest[] {
  // The returned array is live: requests made later are added to it, so helpers look it up anew
  // instead of keeping a copy.
  const held: HeldRequest[] = []
  fakeUni().setTransport(holdInto(held))
  return held
}

const waiting = (held: HeldRequest[], path: string) => held.filter((entry) => entry.request.path === path)
/**
 * Expects at least one request to that path; with none, the call on the result throws and the case
 * fails there.
 */
const lastTo = (held: HeldRequest[], path: string) => waiting(held, path).at(-1)!

/**
 * The flush after the timers lets requests and answers set off by them settle and reach the DOM
 * before the next check.
 */
async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

const heading = (wrapper: VueWrapper) => wrapper.find('.reader__title').text()
const text = (wrapper: VueWrapper) => wrapper.find('.reader__content').text()
const entries = (wrapper: VueWrapper) =>
  wrapper.findAll('.reader__entry').map((entry) => [entry.text(), entry.classes('reader__entry--child')])

async function openDrawer(wrapper: VueWrapper) {
  await wrapper.find('.uni-icons[data-type="bars"]').trigger('click')
  await flushPromises()
}

async function tap(wrapper: VueWrapper, title: string) {
  const entry = wrapper.findAll('.reader__entry').find((e) => e.text() === title)
  // Titles must match exactly; a named error tells a missing entry from a failed tap.
  if (!entry) throw new Error(`no entry ${title}`)
  await entry.trigger('click')
  await flushPromises()
}

/** Opens a reader of `toc` and lets it open the first entry, whose section waits. */
async function openReader(page: Component = SuwenPage, route = 'pages/index/yishu/suwen') {
  // The clock is faked before mounting, so that the page's repeated check runs on fake timers and
  // moves only through `advance`.
  useFakeClock('2025-03-01T08:00:00Z')
  const held = holdAll()
  const wrapper = mountPage(page, route)
  await flushPromises()
  lastTo(held, '/mulu').answer(toc)
  // The answer alone opens nothing; the next 100 ms check notices the list and asks for section
  // 11.
  await advance(100)
  return { wrapper, held }
}

describe.each(readers)('%s', (route, page, book, title) => {
  it(`asks for the table of contents of ${book} on load and opens the first entry, with the title "${title}"`, async () => {
    useFakeClock('2025-03-01T08:00:00Z')
    const held = holdAll()
    const wrapper = mountPage(page, route)
    await flushPromises()
    expect(waiting(held, '/mulu').map((entry) => [entry.request.service, entry.request.query])).toEqual([
      ['book', { book }],
    ])
    expect(tablePages.find((p) => p.route === route)?.style.navigationBarTitleText).toBe(title)
    expect(heading(wrapper)).toBe('')
    lastTo(held, '/mulu').answer(toc)
    await advance(100)
    // The parent, not its first child.
    expect(waiting(held, '/book').map((entry) => entry.request.query)).toEqual([{ id: '11' }])
    // The heading comes from the table of contents, so it is there while the section's text is
    // still awaited.
    expect(heading(wrapper)).toBe('卷一')
    lastTo(held, '/book').answer({ content: '第一行\n第二行' })
    await flushPromises()
    expect(text(wrapper)).toBe('第一行\n第二行')
  })
})

describe('the reader', () => {
  it('checks every 100 ms until a list with entries arrives, also one asked for by the drawer', async () => {
    useFakeClock('2025-03-01T08:00:00Z')
    const held = holdAll()
    const wrapper = mountPage(SuwenPage, 'pages/index/yishu/suwen')
    await flushPromises()
    lastTo(held, '/mulu').answer([])
    // Three checks find an empty list; it must neither open anything nor end the checking.
    await advance(300)
    expect(waiting(held, '/book')).toEqual([])
    await openDrawer(wrapper)
    expect(waiting(held, '/mulu')).toHaveLength(2)
    lastTo(held, '/mulu').answer(toc)
    await advance(100)
    expect(waiting(held, '/book').map((entry) => entry.request.query)).toEqual([{ id: '11' }])
    // Five more intervals without a second request show that the checking ended once the first
    // entry was opened.
    await advance(500)
    expect(waiting(held, '/book')).toHaveLength(1)
  })

  it('stops checking when the page unloads', async () => {
    useFakeClock('2025-03-01T08:00:00Z')
    const held = holdAll()
    mountPage(SuwenPage, 'pages/index/yishu/suwen')
    await flushPromises()
    fireHook('onUnload')
    // The contents still arrive after unloading, so a check left running would find them and ask
    // for a section.
    lastTo(held, '/mulu').answer(toc)
    await advance(500)
    expect(waiting(held, '/book')).toEqual([])
  })

  it('stays blank, but for the menu, when the table of contents cannot be had', async () => {
    useFakeClock('2025-03-01T08:00:00Z')
    const held = holdAll()
    const wrapper = mountPage(SuwenPage, 'pages/index/yishu/suwen')
    await flushPromises()
    lastTo(held, '/mulu').answer({ status: 404, error: 'not_found', detail: '没有这本书' }, 404)
    await advance(300)
    expect([heading(wrapper), text(wrapper)]).toEqual(['', ''])
    expect(wrapper.find('.uni-icons[data-type="bars"]').exists()).toBe(true)
  })

  it('lists children indented under their parent; a child opens its own section and closes the drawer', async () => {
    const { wrapper, held } = await openReader()
    await openDrawer(wrapper)
    // Opening the drawer sent a request of its own, which is answered here; the first one was
    // settled in `openReader`.
    lastTo(held, '/mulu').answer(toc)
    await flushPromises()
    expect(entries(wrapper)).toEqual([
      ['卷一', false],
      ['医案一', true],
      ['医案二', true],
      ['卷二', false],
    ])
    await tap(wrapper, '医案二')
    expect(wrapper.find('.uni-drawer').exists()).toBe(false)
    expect(heading(wrapper)).toBe('医案二')
    expect(lastTo(held, '/book').request.query).toEqual({ id: '13' })
  })

  it('asks for the table of contents at every opening of the drawer, showing the last list until the answer', async () => {
    const { wrapper, held } = await openReader()
    await openDrawer(wrapper)
    // The four are the two parents and two children of `toc`, still listed while the new answer is
    // awaited.
    expect(entries(wrapper)).toHaveLength(4)
    lastTo(held, '/mulu').answer([{ id: 20, title: '新卷' }])
    await flushPromises()
    expect(entries(wrapper)).toEqual([['新卷', false]])
    expect(waiting(held, '/mulu')).toHaveLength(2)
  })

  it.each([
    ['the later answer comes last', [0, 1]],
    ['the earlier answer comes last', [1, 0]],
  ])('after two quick taps shows the second section under its title when %s', async (_, order) => {
    const { wrapper, held } = await openReader()
    // Settles the section opened on load, so that only the two taps are left competing.
    lastTo(held, '/book').answer({ content: '卷一正文' })
    await flushPromises()
    await openDrawer(wrapper)
    await tap(wrapper, '医案一')
    // A tap closes the drawer, so it has to be opened again for the second one.
    await openDrawer(wrapper)
    await tap(wrapper, '卷二')
    // Index 0 is the section opened on load. With the order [1, 0] the text of 卷二 arrives first,
    // and the late answer for 医案一 must then be dropped instead of overwriting it.
    const [first, second] = waiting(held, '/book').slice(1)
    const answers = [() => first!.answer({ content: '医案一正文' }), () => second!.answer({ content: '卷二正文' })]
    for (const index of order) {
      answers[index]!()
      await flushPromises()
    }
    expect([heading(wrapper), text(wrapper)]).toEqual(['卷二', '卷二正文'])
  })

  it('applies only the latest table of contents when two are under way', async () => {
    const { wrapper, held } = await openReader()
    await openDrawer(wrapper)
    const earlier = lastTo(held, '/mulu')
    // Back closes the drawer without answering its request, so the next opening leaves two under
    // way.
    fireHook('onBackPress')
    await openDrawer(wrapper)
    lastTo(held, '/mulu').answer([{ id: 30, title: '后到' }])
    await flushPromises()
    earlier.answer([{ id: 31, title: '先问' }])
    await flushPromises()
    expect(entries(wrapper)).toEqual([['后到', false]])
  })

  it('keeps the heading of the tap and the earlier text when a section cannot be had', async () => {
    const { wrapper, held } = await openReader()
    lastTo(held, '/book').answer({ content: '卷一正文' })
    await flushPromises()
    await openDrawer(wrapper)
    await tap(wrapper, '卷二')
    lastTo(held, '/book').fail()
    await flushPromises()
    // The heading changes at the tap but the text only with a successful answer, so after a
    // failure the two belong to different sections.
    expect([heading(wrapper), text(wrapper)]).toEqual(['卷二', '卷一正文'])
  })

  it('closes an open drawer on back and stays; with the drawer closed back leaves the page', async () => {
    const { wrapper } = await openReader()
    await openDrawer(wrapper)
    // The hook's result tells uni-app whether the page dealt with the back press: true keeps the
    // page open, false lets the normal way back happen. The array holds one result for the page's
    // handler.
    expect(fireHook('onBackPress')).toEqual([true])
    await flushPromises()
    expect(wrapper.find('.uni-drawer').exists()).toBe(false)
    expect(fireHook('onBackPress')).toEqual([false])
  })
})

describe('the case book', () => {
  // Written out in full except for the contact, which comes from the configuration, so a change to
  // the wording or the prices has to be made here too.
  const note = `以上内容选自《Qelvo经方医案》一书，购买完整书籍（电子版9.9元，纸质版49.9元），添加客服${contacts.customerServiceWeChat}微信`

  it('shows the purchase note and the cover before any section, and keeps them under the text', async () => {
    useFakeClock('2025-03-01T08:00:00Z')
    const held = holdAll()
    const wrapper = mountPage(CaseBookPage, 'pages/index/mulu')
    await flushPromises()
    // A function, so that the page is read afresh both before any section and after the text has
    // arrived.
    const shown = () => ({
      note: wrapper.find('.case-book__note').text(),
      cover: wrapper.find('.case-book__cover').attributes('src'),
    })
    expect(shown()).toEqual({ note, cover: fixedPicture('fengmian.png') })
    expect(heading(wrapper)).toBe('')
    lastTo(held, '/mulu').answer(toc)
    await advance(100)
    lastTo(held, '/book').answer({ content: '医案正文' })
    await flushPromises()
    expect(text(wrapper)).toBe('医案正文')
    expect(shown()).toEqual({ note, cover: fixedPicture('fengmian.png') })
    // With `widthFix` the width is given and the height follows the picture's proportions.
    expect(wrapper.find('.case-book__cover').attributes('mode')).toBe('widthFix')
  })
})
