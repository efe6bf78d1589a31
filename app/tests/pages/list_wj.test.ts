/*
 * Drives the case list page against a transport that holds its list requests until a test answers
 * them, which lets a test choose the order in which counts and pages come back. A typical case
 * signs in, opens the list, answers the first pair, acts on the page, and then compares the
 * requests sent or the rows and pager shown. The clock is faked before each test, so the search
 * pause, the pull-down and the daily notice advance only when the test moves it. The last group
 * checks the list rules on their own, without mounting the page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { ListRow } from '@contract/cases'
import ListPage from '@/pages/main/list_wj.vue'
import {
  afterPause,
  AnswerOrder,
  countText,
  pageOffset,
  rowActions,
  rowPicture,
  SEARCH_PAUSE_MS,
} from '@/pages/main/list-rules'
import { listRowPicture } from '@/shell/config'
import { holdInto, requestPaths, requestsTo, type HeldRequest } from '../support/answers'
import { fakeUni } from '../support/fake-uni'
import { mountPage, signIn } from '../support/page'
import { useFakeClock } from '../support/time'
import { fireHook } from '../support/uni-app-shim'
import { UniPaginationStub } from '../support/uni-ui-stubs'

// ---------------------------------------------------------------------------------------------------------------
// Fixtures

const ROUTE = 'pages/main/list_wj'
/**
 * Count first, then page: the order in which the page sends them, which the comparisons rely on.
 */
const listPaths = ['/combined_list_total', '/combined_list']

/** List requests wait until the test answers them, in any order; the notice answers at once with nothing. */
function holdListRequests(): HeldRequest[] {
  // The returned array is live. Requests sent later are added to it, so a test can keep using the
  // same reference after each search or page change.
  const held: HeldRequest[] = []
  const hold = holdInto(held)
  fakeUni().setTransport((request) =>
    listPaths.includes(request.path) ? hold(request) : { statusCode: 200, body: { send: false, content: '' } },
  )
  return held
}

/**
 * The name follows from the id unless given, so row(15) is shown as 病例15.
 */
function row(wj_id: number, type: ListRow['type'] = '0', name = `病例${wj_id}`): ListRow {
  return { wj_id, type, name, affiliation: `女 · 1989-08-09 · 初诊`, create_time: '2025-03-01 09:00:00' }
}

/**
 * The count arrives as a list of result sets, each a list of rows: count(42) is [[{ total: 42 }]].
 * A page, in contrast, is answered with a plain array of rows.
 */
const count = (total: number) => [[{ total }]]
const capped = (total: number) => [[{ total, capped: true }]]

/** The path and query of every list request, in the order sent. */
function listRequests() {
  // Leaves out the notice request, which would otherwise shift the slices that tests take from the
  // end.
  return fakeUni()
    .requests.filter((request) => listPaths.includes(request.path))
    .map((request) => ({ path: request.path, query: request.query }))
}

const totalQuery = (search_value: string, user_id = 'u7') => ({
  path: '/combined_list_total',
  query: { user_id, search_value },
})
/**
 * pageIndex carries the offset of the first row, so page 2 is sent as '10'. Query values are
 * compared as text.
 */
const pageQuery = (pageIndex: number, search_value: string, user_id = 'u7') => ({
  path: '/combined_list',
  query: { user_id, search_value, pageIndex: String(pageIndex), pageSize: '10' },
})
const pair = (pageIndex: number, search_value: string) => [totalQuery(search_value), pageQuery(pageIndex, search_value)]

/** The last pair of held requests: its count and its page. */
function lastPair(held: HeldRequest[]) {
  // Each path is searched on its own from the end. At least one pair must have been sent, and a
  // test that needs an earlier pair has to take it before the next search or page change.
  const total = held.filter((entry) => entry.request.path === '/combined_list_total').at(-1)!
  const page = held.filter((entry) => entry.request.path === '/combined_list').at(-1)!
  return { total, page }
}

async function openList(): Promise<{ wrapper: VueWrapper; held: HeldRequest[] }> {
  // The transport has to be in place before mounting, because the page sends its first pair while
  // it opens.
  const held = holdListRequests()
  const wrapper = mountPage(ListPage, ROUTE)
  await flushPromises()
  return { wrapper, held }
}

/** Opens the list and answers its first pair: `total` cases, these rows. */
async function openAnswered(total: number, rows: ListRow[]) {
  const opened = await openList()
  const { total: countRequest, page } = lastPair(opened.held)
  countRequest.answer(count(total))
  page.answer(rows)
  await flushPromises()
  return opened
}

const shownNames = (wrapper: VueWrapper) => wrapper.findAll('.row__name').map((name) => name.text())
const pager = (wrapper: VueWrapper) => wrapper.findComponent(UniPaginationStub)
/**
 * The pager is a stub that exposes its current page and its number of pages as data attributes.
 */
const pagerState = (wrapper: VueWrapper) => ({
  shown: Number(pager(wrapper).attributes('data-shown')),
  pages: Number(pager(wrapper).attributes('data-pages')),
})

/** Types the text into the box, without waiting for the pause. */
async function enterText(wrapper: VueWrapper, text: string) {
  // Flushing lets the page react to the edit, so that its pause is running before a test moves the
  // clock.
  await wrapper.find('input.search__input').setValue(text)
  await flushPromises()
}

/** Types the text and lets the box rest, so that the search is sent. */
async function typeSearch(wrapper: VueWrapper, text: string) {
  await enterText(wrapper, text)
  // Advancing by exactly the pause is enough to fire the timer. The answers stay held, so the old
  // rows remain on screen.
  await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS)
}

async function choosePage(wrapper: VueWrapper, page: number) {
  // The page button must be on offer, so a test first needs a count that gives enough pages: 42
  // cases give five.
  await wrapper.find(`.pager-page[data-page="${page}"]`).trigger('click')
  await flushPromises()
}

beforeEach(() => {
  // Faked before a page is mounted, so that the timers it starts run on this clock.
  useFakeClock('2025-03-01T09:00:00')
})

// ---------------------------------------------------------------------------------------------------------------

describe('the case list: sign-in gate', () => {
  it('relaunches the login page without a return route, and asks for no list', async () => {
    const { wrapper } = await openList()
    expect(fakeUni().navigation).toEqual([{ kind: 'reLaunch', url: '/pages/index/login' }])
    // The second check of the sign-in gate adds a second relaunch, still without a list request.
    fireHook('onPullDownRefresh')
    await flushPromises()
    expect(fakeUni().navigation).toHaveLength(2)
    // Long enough for the daily notice to ask, which shows that the list stays silent even then.
    await vi.advanceTimersByTimeAsync(1000)
    expect(listRequests()).toEqual([])
    expect(fakeUni().stored('from')).toBeUndefined()
    // The day's notice still does its own work on the page.
    expect(requestPaths()).toEqual(['/keep_alive'])
    wrapper.unmount()
  })

  it('checks the sign-in record again on a pull-down', async () => {
    signIn()
    await openList()
    // Removed behind the page's back: the pull-down has to read the storage again and not rely on
    // what it found on opening.
    fakeUni().storage.delete('authority')
    fireHook('onPullDownRefresh')
    await flushPromises()
    expect(fakeUni().navigation).toEqual([{ kind: 'reLaunch', url: '/pages/index/login' }])
    // This pair is the one sent on opening; the pull-down added none.
    expect(listRequests()).toEqual(pair(0, ''))
  })
})

describe('the case list: loading', () => {
  // A numeric id reaches the query as text, so 7 is sent as '7'.
  it.each([
    ['a text user id', 'u7', 'u7'],
    ['a numeric user id', 7, '7'],
  ])('asks for the count and page 1 together with %s', async (_name, userId, sent) => {
    signIn(userId)
    const { held } = await openList()
    expect(held.map((entry) => [entry.request.method, entry.request.service])).toEqual([
      ['GET', 'main'],
      ['GET', 'main'],
    ])
    expect(listRequests()).toEqual([totalQuery('', sent), pageQuery(0, '', sent)])
  })

  it('offers three pages until the count arrives, then shows the rows and the pages of the count', async () => {
    signIn()
    const { wrapper, held } = await openList()
    // Three pages is the placeholder before any count. The empty text must stay away as well,
    // since no page has arrived yet to say that there are no cases.
    expect(pagerState(wrapper)).toEqual({ shown: 1, pages: 3 })
    expect(wrapper.find('.rows__empty').exists()).toBe(false)

    // The page is answered before the count, to show that rows do not wait for it. The count of 42
    // then gives five pages of ten.
    lastPair(held).page.answer([row(15), row(9, '1')])
    await flushPromises()
    expect(shownNames(wrapper)).toEqual(['病例15', '病例9'])
    expect(pagerState(wrapper).pages).toBe(3)

    lastPair(held).total.answer(count(42))
    await flushPromises()
    expect(pagerState(wrapper)).toEqual({ shown: 1, pages: 5 })
  })

  it('shows "暂无医案" once an empty page arrived', async () => {
    signIn()
    const { wrapper } = await openAnswered(0, [])
    expect(shownNames(wrapper)).toEqual([])
    expect(wrapper.find('.rows__empty').text()).toBe('暂无医案')
  })

  // Only a whole, non-negative number counts as a total. Text such as '12' is refused and not
  // converted, so the pager stays at the five pages of the earlier 42.
  it.each([
    ['an error answer', { status: 400, error: 'bad_request', detail: '搜索内容过长' }, 400],
    ['an empty list', [], 200],
    ['a set without total', [[{}]], 200],
    ['a total as text', [[{ total: '12' }]], 200],
    ['a negative total', [[{ total: -1 }]], 200],
    ['a fractional total', [[{ total: 2.5 }]], 200],
  ])('keeps the pager as it was on a count answer with %s', async (_name, body, status) => {
    signIn()
    const { wrapper, held } = await openAnswered(42, [row(1)])
    await typeSearch(wrapper, '张')
    lastPair(held).total.answer(body, status)
    await flushPromises()
    expect(pagerState(wrapper).pages).toBe(5)
  })

  it.each([
    [
      'an error answer',
      (entry: HeldRequest) => entry.answer({ status: 403, error: 'forbidden', detail: '无权查看' }, 403),
    ],
    ['an unreachable service', (entry: HeldRequest) => entry.fail()],
  ])('keeps the rows and the pager on %s', async (_name, settle) => {
    signIn()
    const { wrapper, held } = await openAnswered(42, [row(1), row(2)])
    // The pager moves to page 2 as soon as it is chosen. When both answers fail it stays there,
    // over the rows of page 1, and no toast appears.
    await choosePage(wrapper, 2)
    const { total, page } = lastPair(held)
    settle(total)
    settle(page)
    await flushPromises()
    expect(shownNames(wrapper)).toEqual(['病例1', '病例2'])
    expect(pagerState(wrapper)).toEqual({ shown: 2, pages: 5 })
    expect(fakeUni().toasts).toEqual([])
  })

  it('goes to the login page once when the service no longer accepts the session', async () => {
    signIn()
    const { wrapper, held } = await openAnswered(42, [row(1)])
    await choosePage(wrapper, 2)
    const { total, page } = lastPair(held)
    // Both requests of the pair are refused, yet the login page may be opened only once.
    total.answer({ status: 401, error: 'unauthorized', detail: '请先登录' }, 401)
    page.answer({ status: 401, error: 'unauthorized', detail: '请先登录' }, 401)
    await flushPromises()
    expect(fakeUni().navigation).toEqual([{ kind: 'reLaunch', url: '/pages/index/login' }])
    expect(fakeUni().stored('authority')).toBeUndefined()
    expect(shownNames(wrapper)).toEqual(['病例1'])
  })
})

describe('the case list: search and paging', () => {
  // The offset is (page - 1) * 10, so page 5 starts at 40. The text in the box has to go along
  // with the page change.
  it.each([
    [1, 0],
    [2, 10],
    [5, 40],
  ])('a change to page %i asks for offset %i with the search text in the box', async (page, offset) => {
    signIn()
    const { wrapper, held } = await openAnswered(42, [row(1)])
    await typeSearch(wrapper, '咳嗽')
    lastPair(held).total.answer(count(42))
    await flushPromises()
    await choosePage(wrapper, page)
    expect(listRequests().slice(-2)).toEqual(pair(offset, '咳嗽'))
  })

  it.each([
    ['typing in the box', async (wrapper: VueWrapper) => typeSearch(wrapper, '王 咳嗽')],
    [
      'a tap on the search icon',
      async (wrapper: VueWrapper) => {
        // Searches first and then leaves page 1 again, so that it is the tap itself that has to
        // return to page 1.
        await typeSearch(wrapper, '王 咳嗽')
        await choosePage(wrapper, 3)
        await wrapper.find('.search__icon').trigger('click')
        await flushPromises()
      },
    ],
  ])('%s starts the search on page 1', async (_name, searchFrom) => {
    signIn()
    const { wrapper } = await openAnswered(42, [row(1)])
    await choosePage(wrapper, 3)
    // Confirms that the list really was on page 3 before the search starts.
    expect(listRequests().slice(-1)).toEqual([pageQuery(20, '')])
    await searchFrom(wrapper)
    expect(listRequests().slice(-2)).toEqual(pair(0, '王 咳嗽'))
    expect(pagerState(wrapper).shown).toBe(1)
  })

  it('clearing the box searches again for everything, from page 1', async () => {
    signIn()
    const { wrapper } = await openAnswered(42, [row(1)])
    await typeSearch(wrapper, '张')
    await choosePage(wrapper, 2)
    await wrapper.find('.search__clear').trigger('click')
    // Waits out the pause, since emptying the box is an edit like any other.
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS)
    expect(listRequests().slice(-2)).toEqual(pair(0, ''))
    expect(wrapper.find('.search__clear').exists()).toBe(false)
    expect(pagerState(wrapper).shown).toBe(1)
  })

  it('sends the text as it was typed, characters the service matches literally included', async () => {
    signIn()
    const { wrapper } = await openAnswered(42, [row(1)])
    await typeSearch(wrapper, "50%_'--")
    expect(listRequests().slice(-2)).toEqual(pair(0, "50%_'--"))
    // The raw URL shows the encoding: the percent sign becomes %25, while the underscore, quote
    // and hyphens pass unchanged. Together with the check above this rules out double encoding.
    expect(fakeUni().requests.at(-1)!.url).toContain("search_value=50%25_'--")
  })

  it('lets the box take no more text than the service accepts', async () => {
    signIn()
    const { wrapper } = await openList()
    expect(wrapper.find('input.search__input').attributes()).toMatchObject({
      maxlength: '100',
      placeholder: '请输入关键词',
    })
  })

  it('a pull-down asks again with the text and the page shown, and ends 1000 ms later without the answers', async () => {
    signIn()
    const { wrapper, held } = await openAnswered(42, [row(1)])
    await typeSearch(wrapper, '头痛')
    await choosePage(wrapper, 2)
    const before = held.length

    fireHook('onPullDownRefresh')
    await flushPromises()
    expect(listRequests().slice(-2)).toEqual(pair(10, '头痛'))
    expect(held).toHaveLength(before + 2)
    // Neither request of the pull-down is answered, so the end of the refresh can come only from
    // the timer, at 1000 ms and not at 999.
    await vi.advanceTimersByTimeAsync(999)
    expect(fakeUni().pullDownStops).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(fakeUni().pullDownStops).toBe(1)
    expect(pagerState(wrapper).shown).toBe(2)
  })
})

describe('the case list: the pause before a search is sent', () => {
  it('asks once, for the text as it stands when typing has rested 300 ms', async () => {
    signIn()
    const { wrapper } = await openAnswered(42, [row(1)])
    const before = listRequests().length
    // Each edit comes 299 ms after the one before, so by the end 897 ms have passed without a
    // request. This holds only if every edit restarts the pause.
    for (const text of ['咳', '咳嗽', '咳嗽三']) {
      await enterText(wrapper, text)
      await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS - 1)
    }
    expect(listRequests()).toHaveLength(before)
    // Completes 300 ms of rest after the last edit. The longer advance that follows shows that no
    // timer of an earlier edit is left.
    await vi.advanceTimersByTimeAsync(1)
    expect(listRequests().slice(before)).toEqual(pair(0, '咳嗽三'))
    await vi.advanceTimersByTimeAsync(5 * SEARCH_PAUSE_MS)
    expect(listRequests()).toHaveLength(before + 2)
  })

  it.each([
    ['a tap on the search icon', (wrapper: VueWrapper) => wrapper.find('.search__icon').trigger('click')],
    ["the keyboard's search key", (wrapper: VueWrapper) => wrapper.find('input.search__input').trigger('confirm')],
  ])('%s sends at once, and the pause then sends nothing more', async (_name, send) => {
    signIn()
    const { wrapper } = await openAnswered(42, [row(1)])
    const before = listRequests().length
    await enterText(wrapper, '头痛')
    // Sent while the pause from the edit is still running. If sending did not cancel it, the same
    // search would go out again 300 ms later.
    await send(wrapper)
    await flushPromises()
    expect(listRequests().slice(before)).toEqual(pair(0, '头痛'))
    await vi.advanceTimersByTimeAsync(5 * SEARCH_PAUSE_MS)
    expect(listRequests()).toHaveLength(before + 2)
  })

  it('an edit back to the text already asked for is still a new search once the box rests', async () => {
    signIn()
    const { wrapper } = await openAnswered(42, [row(1)])
    await typeSearch(wrapper, '张')
    const before = listRequests().length
    // The box ends with the text last asked for. Skipping the request because the text is
    // unchanged would fail here.
    await enterText(wrapper, '张三')
    await enterText(wrapper, '张')
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS)
    expect(listRequests().slice(before)).toEqual(pair(0, '张'))
  })
})

describe('the case list: the count above the pager', () => {
  it('shows no count until one arrives, then the count, and "1000+" where the service stopped counting', async () => {
    signIn()
    const { wrapper, held } = await openList()
    expect(wrapper.find('.pager__count').exists()).toBe(false)
    lastPair(held).total.answer(count(42))
    await flushPromises()
    expect(wrapper.find('.pager__count').text()).toBe('共 42 个医案')

    await typeSearch(wrapper, '痛')
    // The plus sign comes from the capped flag, not from the size of the number. The pager still
    // divides the 1000 by ten and offers 100 pages.
    lastPair(held).total.answer(capped(1000))
    await flushPromises()
    expect(wrapper.find('.pager__count').text()).toBe('共 1000+ 个医案')
    // The pager still offers the pages counted.
    expect(pagerState(wrapper).pages).toBe(100)
  })
})

describe('the case list: answers that arrive late', () => {
  const older = { total: 8, rows: [row(11, '0', '张三'), row(12, '0', '张四')] }
  const newer = { total: 3, rows: [row(21, '0', '张三丰')] }
  type Step = 'older count' | 'older page' | 'newer count' | 'newer page'

  // Counts and pages are judged apart. In the second order the older count may still be shown,
  // because no newer count has arrived, while the older page is dropped since the newer one is
  // already there.
  it.each<[string, Step[]]>([
    ['the newer pair first', ['newer count', 'newer page', 'older count', 'older page']],
    ['the newer page first, the counts in order', ['newer page', 'older count', 'older page', 'newer count']],
    ['interleaved', ['older page', 'newer count', 'newer page', 'older count']],
    ['in the order sent', ['older count', 'older page', 'newer count', 'newer page']],
  ])('shows the newer search when the answers come back %s', async (_name, steps) => {
    signIn()
    const { wrapper, held } = await openAnswered(42, [row(1)])
    await typeSearch(wrapper, '张')
    // Taken before the next search is typed, because lastPair would then find the newer requests.
    const first = lastPair(held)
    await typeSearch(wrapper, '张三')
    const second = lastPair(held)
    const answers: Record<Step, () => void> = {
      'older count': () => first.total.answer(count(older.total)),
      'older page': () => first.page.answer(older.rows),
      'newer count': () => second.total.answer(count(newer.total)),
      'newer page': () => second.page.answer(newer.rows),
    }
    for (const step of steps) {
      answers[step]()
      await flushPromises()
    }
    expect(shownNames(wrapper)).toEqual(['张三丰'])
    expect(pagerState(wrapper).pages).toBe(1)
  })

  // A newer search does not cancel the older one: until its own answer arrives, the older rows are
  // better than the rows of no search at all.
  it('still shows an older answer that arrives first, until the newer one replaces it', async () => {
    signIn()
    const { wrapper, held } = await openAnswered(42, [row(1)])
    await typeSearch(wrapper, '张')
    const first = lastPair(held)
    await typeSearch(wrapper, '张三')
    const second = lastPair(held)
    first.page.answer(older.rows)
    await flushPromises()
    expect(shownNames(wrapper)).toEqual(['张三', '张四'])
    second.page.answer(newer.rows)
    await flushPromises()
    expect(shownNames(wrapper)).toEqual(['张三丰'])
  })

  it('drops a late answer of an earlier page once a later page change was answered', async () => {
    signIn()
    const { wrapper, held } = await openAnswered(42, [row(1)])
    await choosePage(wrapper, 2)
    const pageTwo = lastPair(held).page
    await choosePage(wrapper, 3)
    // Page 3 is answered before page 2 and both before the flush, so the older answer is the last
    // to arrive and must still lose.
    lastPair(held).page.answer([row(30)])
    pageTwo.answer([row(20)])
    await flushPromises()
    expect(shownNames(wrapper)).toEqual(['病例30'])
  })
})

describe('the case list: rows', () => {
  // Type "1" allows viewing only. A type without a rule of its own, such as "3", gets the picture
  // and actions of "0".
  it.each([
    ['1', '/static/index/quanyu.png', ['查看']],
    ['2', listRowPicture, ['复诊', '修改', '查看']],
    ['0', '/static/index/putong.png', ['复诊', '修改', '查看']],
    ['3', '/static/index/putong.png', ['复诊', '修改', '查看']],
  ])('a row of type "%s" shows %s and the actions %j', async (type, picture, labels) => {
    signIn()
    const { wrapper } = await openAnswered(1, [row(15, type as ListRow['type'])])
    expect(wrapper.find('.row__picture').attributes('src')).toBe(picture)
    expect(wrapper.findAll('.row__action-label').map((label) => label.text())).toEqual(labels)
    expect(wrapper.find('.row__affiliation').text()).toBe('女 · 1989-08-09 · 初诊')
    expect(wrapper.find('.row__time').text()).toBe('2025-03-01 09:00:00')
  })

  it.each([
    ['复诊', '/pages/main/buchong_liu?id=15&user_id=u7'],
    ['修改', '/pages/main/edit_liu?id=15&user_id=u7'],
    ['查看', '/pages/main/detail_liu?id=15&user_id=u7'],
  ])('"%s" opens %s on top of the list', async (label, url) => {
    signIn()
    const { wrapper } = await openAnswered(2, [row(15, '0'), row(9, '0')])
    // Both rows carry the same labels, so the action is looked up inside the first row. Taking the
    // second one would open id 9 instead of 15.
    const action = wrapper
      .findAll('.row')[0]
      .findAll('.row__action')
      .find((entry) => entry.text() === label)!
    await action.trigger('click')
    await flushPromises()
    expect(fakeUni().navigation).toEqual([{ kind: 'navigateTo', url }])
    // The stack holds the route without the leading slash and the query, for example
    // pages/main/edit_liu. Being its last entry shows that the page was opened on top.
    expect(fakeUni().pages.at(-1)?.route).toBe(url.slice(1).split('?')[0])
  })
})

describe('the case list: floating button', () => {
  it.each([
    [0, '医案', '/pages/main/main_liu', '/static/tabBar/yian_cur.png'],
    [1, '笔记', '/pages/blog/publish', '/static/tabBar/book_cur.png'],
  ])('item %i "%s" opens %s, turns active and closes the menu', async (index, label, url, activeIcon) => {
    signIn()
    const { wrapper } = await openAnswered(0, [])
    const fab = wrapper.find('.uni-fab')
    expect(fab.attributes('data-horizontal')).toBe('right')
    expect(wrapper.findAll('.fab-item').map((item) => item.text())).toEqual(['医案', '笔记'])
    // Opens the menu first, so that the closed state checked at the end is the result of choosing
    // an item.
    await wrapper.find('.fab-circle').trigger('click')
    const item = wrapper.findAll('.fab-item')[index]
    expect(item.text()).toBe(label)
    await item.trigger('click')
    await flushPromises()
    expect(fakeUni().navigation).toEqual([{ kind: 'navigateTo', url }])
    // Looked up again after the tap, to read the icon the item has now.
    expect(wrapper.findAll('.fab-item')[index].attributes('data-icon')).toBe(activeIcon)
    expect(wrapper.find('.uni-fab').attributes('data-open')).toBe('false')
  })
})

describe('the case list: daily notice', () => {
  it('asks for the notice 1000 ms after the list asked for its data, once a day', async () => {
    signIn()
    const first = await openList()
    // With the clock still at the time of opening, the two list requests are out and the notice is
    // not.
    expect(requestPaths()).toEqual(listPaths)
    await vi.advanceTimersByTimeAsync(1000)
    expect(requestPaths()).toEqual([...listPaths, '/keep_alive'])
    first.wrapper.unmount()

    // A second visit on the same day. Three seconds is well past the notice's delay, and the
    // number of its requests must still be one.
    mountPage(ListPage, ROUTE)
    await vi.advanceTimersByTimeAsync(3000)
    expect(requestsTo('/keep_alive')).toHaveLength(1)
  })
})

describe('list rules', () => {
  it.each([
    ['1', '/static/index/quanyu.png'],
    ['2', listRowPicture],
    ['0', '/static/index/putong.png'],
    ['', '/static/index/putong.png'],
    ['9', '/static/index/putong.png'],
  ])('type "%s" has the picture %s', (type, picture) => {
    expect(rowPicture(type)).toBe(picture)
  })

  // Only "1" loses the actions that change a case; an empty type keeps all three.
  it.each([
    ['1', ['detail_liu']],
    ['0', ['buchong_liu', 'edit_liu', 'detail_liu']],
    ['2', ['buchong_liu', 'edit_liu', 'detail_liu']],
    ['', ['buchong_liu', 'edit_liu', 'detail_liu']],
  ])('type "%s" offers the routes %j', (type, routes) => {
    expect(rowActions(type).map((action) => action.route)).toEqual(routes)
  })

  it.each([
    [1, 0],
    [2, 10],
    [3, 20],
    [11, 100],
  ])('page %i starts at offset %i', (page, offset) => {
    expect(pageOffset(page)).toBe(offset)
  })

  // Each entry is a kind and a ticket in order of arrival. A ticket is admitted only if it is
  // higher than the last one admitted for its kind. In 'kinds apart', count 2 does not stop page
  // 1, but it does stop count 1. Skipped tickets do no harm: after page 3, page 2 is refused and
  // page 4 admitted.
  it.each<[string, [string, number][], boolean[]]>([
    [
      'in order',
      [
        ['page', 1],
        ['page', 2],
      ],
      [true, true],
    ],
    [
      'a late older answer',
      [
        ['page', 2],
        ['page', 1],
      ],
      [true, false],
    ],
    [
      'kinds apart',
      [
        ['count', 2],
        ['page', 1],
        ['count', 1],
      ],
      [true, true, false],
    ],
    [
      'the same ticket twice',
      [
        ['page', 1],
        ['page', 1],
      ],
      [true, false],
    ],
    [
      'a skipped ticket',
      [
        ['page', 3],
        ['page', 2],
        ['page', 4],
      ],
      [true, false, true],
    ],
  ])('AnswerOrder admits %s as %j', (_name, answers, admitted) => {
    const order = new AnswerOrder<string>()
    // Hands out tickets 1 to 4 first, so that every ticket in the table has been issued.
    for (let ticket = 0; ticket < 4; ticket += 1) order.next()
    expect(answers.map(([kind, ticket]) => order.admit(kind, ticket))).toEqual(admitted)
  })

  it.each([
    [{ total: 42, capped: false }, '42'],
    [{ total: 0, capped: false }, '0'],
    [{ total: 1000, capped: true }, '1000+'],
  ])('the count %j is shown as %j', (shown, text) => {
    expect(countText(shown)).toBe(text)
  })

  it('afterPause runs once per rest, and at once when asked, dropping the one put off', () => {
    const runs: number[] = []
    // Records the faked time of each run, so the checks cover when it ran as well as how often.
    const pause = afterPause(() => runs.push(Date.now()), 300)
    const start = Date.now()
    pause.edit()
    vi.advanceTimersByTime(200)
    // Restarts the pause at 200 ms, so the run falls at 200 + 300 = 500 ms and not at 300.
    pause.edit()
    vi.advanceTimersByTime(299)
    expect(runs).toEqual([])
    vi.advanceTimersByTime(1)
    expect(runs).toEqual([start + 500])
    pause.edit()
    // Runs at once, still at 500 ms, and drops the run that the edit just before had put off. The
    // following 1000 ms add nothing.
    pause.now()
    vi.advanceTimersByTime(1000)
    expect(runs).toEqual([start + 500, start + 500])
  })

  it('AnswerOrder hands out rising tickets', () => {
    const order = new AnswerOrder<'page'>()
    // Tickets start at 1 and rise by one for each request.
    expect([order.next(), order.next(), order.next()]).toEqual([1, 2, 3])
  })
})
