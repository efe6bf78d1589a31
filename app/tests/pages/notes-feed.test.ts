/*
 * Checks the card texts and the two list pages, the public feed and the user's own notes, against
 * a transport whose answers the tests control. In most of them `holdLists` collects the requests
 * in the order they were sent, so `held[0]` is the first load and later entries are further pages
 * or pull-downs. A test answers one with `page`, flushes the promises and reads the cards and the
 * footer. The transport has to be in place before the page is mounted, because mounting already
 * sends the first request.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { FeedItem } from '@contract/notes'
import { formatLikeCount, getTruncatedTitle } from '@/components/notes-feed/card'
import MyRecord from '@/pages/blog/my_record.vue'
import Shouye from '@/pages/blog/shouye.vue'
import { holdInto, requestsTo, type HeldRequest } from '../support/answers'
import { fakeUni } from '../support/fake-uni'
import { click, mountPage, signIn } from '../support/page'
import { useFakeClock } from '../support/time'
import { fireHook } from '../support/uni-app-shim'

describe('the card texts', () => {
  // The limit counts whole characters, not UTF-16 units. 25 characters and two emoji make 27
  // characters but 29 units; cutting by units at 26 would leave half an emoji, while cutting by
  // characters keeps the first one whole. 26 emoji are 52 units and still fit.
  it.each([
    ['26 characters, whole', '字'.repeat(26), '字'.repeat(26)],
    ['27 characters, cut to 26', '字'.repeat(27), `${'字'.repeat(26)}...`],
    ['an emoji at the cut, kept whole', `${'字'.repeat(25)}😀😀`, `${'字'.repeat(25)}😀...`],
    ['26 emoji, whole', '😀'.repeat(26), '😀'.repeat(26)],
  ])('a title of %s', (_, title, shown) => {
    expect(getTruncatedTitle(title)).toBe(shown)
  })

  // From 10000 on, the count is shown in units of 万 with one decimal: 12345 / 10000 = 1.2345 gives
  // 1.2, and 15500 / 10000 = 1.55 gives 1.6. Below that the plain number stays, up to 9999.
  it.each([
    [0, '0'],
    [9999, '9999'],
    [10000, '1.0万'],
    [12345, '1.2万'],
    [15500, '1.6万'],
  ])('a like count of %d shows %s', (count, shown) => {
    expect(formatLikeCount(count)).toBe(shown)
  })
})

/**
 * Image and title follow from the id, so a list of titles also tells which cards are shown and in
 * what order.
 */
const item = (id: number, changes: Partial<FeedItem> = {}): FeedItem => ({
  id,
  image: `http://127.0.0.1:8082/yian_data/note/p${id}.jpg`,
  title: `笔记${id}`,
  avatar: 'http://127.0.0.1:8082/api/images/logo.png',
  username: '作者',
  likeCount: 0,
  open_status: 0,
  hidden: 0,
  ...changes,
})

/** List requests wait until the test answers them. */
function holdLists(): HeldRequest[] {
  const held: HeldRequest[] = []
  const hold = holdInto(held)
  // Takes over the transport for all paths, so a request other than a list request would be held
  // here too and shift the indexes the tests use.
  fakeUni().setTransport(hold)
  return held
}

/**
 * Without a cursor the answer says that no page follows. `changes` applies to all the cards of the
 * page.
 */
const page = (ids: number[], next_cursor: string | null = null, changes: Partial<FeedItem> = {}) => ({
  posts_list: ids.map((id) => item(id, changes)),
  next_cursor,
})

const titles = (wrapper: VueWrapper) => wrapper.findAll('.card__title').map((title) => title.text())
const footer = (wrapper: VueWrapper) => wrapper.find('.feed__footer').text()

describe('the notes feed', () => {
  it('loads six cards as a guest, the next page from the cursor, and ends on a short page', async () => {
    const held = holdLists()
    const wrapper = mountPage(Shouye, 'pages/blog/shouye')
    await flushPromises()
    // A guest's first request carries neither `user_id` nor `cursor`.
    expect(held.map((h) => h.request.query)).toEqual([{ page: '1', limit: '6' }])
    // Six cards match the limit of 6 and come with a cursor, so the feed offers to load more.
    held[0]!.answer(page([8, 7, 6, 5, 4, 3], 'c3'))
    await flushPromises()
    expect(titles(wrapper)).toEqual(['笔记8', '笔记7', '笔记6', '笔记5', '笔记4', '笔记3'])
    expect(footer(wrapper)).toBe('上拉显示更多')

    fireHook('onReachBottom')
    await flushPromises()
    expect(footer(wrapper)).toBe('加载中...')
    // While a page is out, neither the bottom nor a pull-down asks again.
    fireHook('onReachBottom')
    fireHook('onPullDownRefresh')
    await flushPromises()
    expect(held).toHaveLength(2)
    // The page number goes up and the cursor from the previous answer goes along with it.
    expect(held[1]!.request.query).toEqual({ page: '2', limit: '6', cursor: 'c3' })
    // Two cards and no cursor end the feed; reaching the bottom once more must leave the number of
    // requests at two.
    held[1]!.answer(page([2, 1]))
    await flushPromises()
    expect(titles(wrapper)).toHaveLength(8)
    expect(footer(wrapper)).toBe('没有更多数据')
    fireHook('onReachBottom')
    await flushPromises()
    expect(held).toHaveLength(2)
  })

  it('sends the signed-in user, and starts again from page 1 without a cursor on a pull-down', async () => {
    // The clock is replaced before the page is mounted, so the timer started by the pull-down runs
    // on it and can be moved by exact milliseconds.
    useFakeClock('2025-03-01T08:00:00Z')
    signIn('u7')
    const held = holdLists()
    const wrapper = mountPage(Shouye, 'pages/blog/shouye')
    await flushPromises()
    // A short page first brings the feed to its end, so the pull-down also has to lift that state
    // before it can load again.
    held[0]!.answer(page([3, 2, 1]))
    await flushPromises()
    expect(footer(wrapper)).toBe('没有更多数据')

    fireHook('onPullDownRefresh')
    await flushPromises()
    expect(held[1]!.request.query).toEqual({ user_id: 'u7', page: '1', limit: '6' })
    // The animation stops after 1000 ms, whether or not the page has come.
    vi.advanceTimersByTime(999)
    // The second request is still unanswered here, so the stop at 1000 ms comes from the timer and
    // not from the answer.
    expect(fakeUni().pullDownStops).toBe(0)
    vi.advanceTimersByTime(1)
    expect(fakeUni().pullDownStops).toBe(1)
    held[1]!.answer(page([9, 8, 7, 6, 5, 4], 'c4'))
    await flushPromises()
    // The new page replaces the three earlier cards; appending would give nine.
    expect(titles(wrapper)).toEqual(['笔记9', '笔记8', '笔记7', '笔记6', '笔记5', '笔记4'])
    expect(footer(wrapper)).toBe('上拉显示更多')
  })

  it('goes on as a guest when the service no longer knows the device’s session, and drops the stale record', async () => {
    signIn('u7')
    // Refuses requests that name a user and answers those that don't, as a service would that has
    // lost the session.
    fakeUni().setTransport((request) =>
      request.query.user_id
        ? { statusCode: 403, body: { status: 403, error: 'not_your_account', detail: '用户与登录身份不一致' } }
        : { statusCode: 200, body: page([2, 1]) },
    )
    const wrapper = mountPage(Shouye, 'pages/blog/shouye')
    await flushPromises()
    expect(titles(wrapper)).toEqual(['笔记2', '笔记1'])
    // The list is asked twice, first as 'u7' and then without a user. The stored record goes, and
    // the reader stays on the feed instead of being sent to log in.
    expect(requestsTo('/get_posts_list').map((request) => request.query.user_id)).toEqual(['u7', undefined])
    expect(fakeUni().stored('authority')).toBeUndefined()
    expect(fakeUni().navigation).toEqual([])
  })

  it('keeps the feed after a failed page and asks for the same page again', async () => {
    const held = holdLists()
    const wrapper = mountPage(Shouye, 'pages/blog/shouye')
    await flushPromises()
    held[0]!.answer(page([6, 5, 4, 3, 2, 1], 'c1'))
    await flushPromises()
    fireHook('onReachBottom')
    await flushPromises()
    held[1]!.fail()
    await flushPromises()
    expect(titles(wrapper)).toHaveLength(6)
    expect(footer(wrapper)).toBe('上拉显示更多')
    fireHook('onReachBottom')
    await flushPromises()
    // The failure moved neither the page number nor the cursor, so the third request equals the
    // failed one. Counting up before the answer arrived would ask for page 3 here.
    expect(held[2]!.request.query).toEqual({ page: '2', limit: '6', cursor: 'c1' })
  })

  it('toggles a like on the device only, and a pull-down brings the service’s counts back', async () => {
    const held = holdLists()
    const wrapper = mountPage(Shouye, 'pages/blog/shouye')
    await flushPromises()
    held[0]!.answer(page([1], null, { likeCount: 4 }))
    await flushPromises()
    // Finds the heart again on each use, so the checks read the element as it is after the latest
    // update.
    const heart = () => wrapper.find('.card__like')
    await click(wrapper, '.card__like')
    expect(heart().text()).toBe('5')
    expect(heart().find('.uni-icons').attributes()).toMatchObject({
      'data-type': 'heart-filled',
      'data-color': '#ff5a5f',
    })
    await click(wrapper, '.card__like')
    expect(heart().text()).toBe('4')
    expect(heart().find('.uni-icons').attributes()).toMatchObject({ 'data-type': 'heart', 'data-color': '#666' })
    // The third tap leaves the card at 5, so that the return to the service's 4 after the
    // pull-down is a visible change.
    await click(wrapper, '.card__like')
    fireHook('onPullDownRefresh')
    await flushPromises()
    held[1]!.answer(page([1], null, { likeCount: 4 }))
    await flushPromises()
    expect(heart().text()).toBe('4')
    // The two requests are the first load and the pull-down; the three taps did not fetch the
    // list.
    expect(requestsTo('/get_posts_list')).toHaveLength(2)
  })

  it('opens the note from its picture or title, and the floating button’s two actions', async () => {
    const held = holdLists()
    const wrapper = mountPage(Shouye, 'pages/blog/shouye')
    await flushPromises()
    held[0]!.answer(page([42]))
    await flushPromises()
    await click(wrapper, '.card__image')
    await click(wrapper, '.card__title')
    await click(wrapper, '.fab-circle')
    await click(wrapper, '.fab-item', '医案')
    // The menu is opened again for the second action, as a choice closes it; the last check of
    // this test expects it closed.
    await click(wrapper, '.fab-circle')
    await click(wrapper, '.fab-item', '笔记')
    expect(fakeUni().navigation.map((call) => call.url)).toEqual([
      '/pages/blog/detail?id=42',
      '/pages/blog/detail?id=42',
      '/pages/main/main_liu',
      '/pages/blog/publish',
    ])
    expect(wrapper.find('.uni-fab').attributes('data-open')).toBe('false')
  })

  it('shows a title as text, never as markup', async () => {
    const held = holdLists()
    const wrapper = mountPage(Shouye, 'pages/blog/shouye')
    await flushPromises()
    held[0]!.answer(page([1], null, { title: '<img src=x onerror=1>' }))
    await flushPromises()
    expect(wrapper.find('.card__title').text()).toBe('<img src=x onerror=1>')
    expect(wrapper.find('.card__title img').exists()).toBe(false)
  })
})

describe('my notes', () => {
  it('asks the own list, and marks private and hidden cards', async () => {
    signIn('u7')
    const held = holdLists()
    const wrapper = mountPage(MyRecord, 'pages/blog/my_record')
    await flushPromises()
    // The own list has a path of its own; the footer and the paging parameters are the same as in
    // the public feed.
    expect(held[0]!.request.path).toBe('/get_my_posts_list')
    held[0]!.answer({
      posts_list: [item(3, { open_status: 1 }), item(2, { hidden: 1 }), item(1)],
      next_cursor: null,
    })
    await flushPromises()
    // Gives `false` for a card without a marks element, and so tells it apart from one whose marks
    // are empty. The `&&` also avoids calling `text()` on an element that was not found.
    expect(
      wrapper.findAll('.card').map((card) => card.find('.card__marks').exists() && card.find('.card__marks').text()),
    ).toEqual(['仅自己可见', '已隐藏', false])
  })

  it('shows a guest what the service answers, without a login page', async () => {
    const held = holdLists()
    const wrapper = mountPage(MyRecord, 'pages/blog/my_record')
    await flushPromises()
    expect(held[0]!.request.query).toEqual({ page: '1', limit: '6' })
    // The answer has no `next_cursor` field at all; together with the empty list this must still
    // end the feed.
    held[0]!.answer({ posts_list: [] })
    await flushPromises()
    expect(wrapper.findAll('.card')).toHaveLength(0)
    expect(footer(wrapper)).toBe('没有更多数据')
    expect(fakeUni().navigation).toEqual([])
  })
})
