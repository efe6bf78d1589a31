/**
 * The notes feed of the "发现" tab and of "我的笔记", which differ only in their list: six cards a page, the next
 * page when the user nears the end, a pull-down that starts again from the first page. Pages after the first go on
 * from the `next_cursor` of the page before, so that notes published meanwhile neither repeat nor push others out.
 * One list request at a time: load, pull-down and reach-bottom do nothing while one is out.
 */
import { reactive } from 'vue'
import { onLoad, onPullDownRefresh, onReachBottom } from '@dcloudio/uni-app'
import type { FeedItem } from '@contract/notes'
import { fetchFeedPage, type FeedList } from '@/shell/api/notes'
import { navigate } from '@/shell/navigation'
import { endSession, readSignIn } from '@/shell/storage'
import { toggledLike } from './card'

export const PAGE_SIZE = 6
export const REFRESH_END_MS = 1000

export type FooterStatus = 'more' | 'loading' | 'noMore'

export interface FeedCard extends FeedItem {
  liked: boolean
}

export const contentText = Object.freeze({
  contentdown: '上拉显示更多',
  contentrefresh: '加载中...',
  contentnomore: '没有更多数据',
})

export const footerText = (status: FooterStatus): string =>
  status === 'loading'
    ? contentText.contentrefresh
    : status === 'noMore'
      ? contentText.contentnomore
      : contentText.contentdown

export function createFeed(list: FeedList) {
  const state = reactive({
    feedData: [] as FeedCard[],
    currentPage: 1,
    pageSize: PAGE_SIZE,
    loading: false,
    hasMore: true,
    user_id: null as string | number | null,
    status: 'more' as FooterStatus,
    nextCursor: null as string | null,
  })

  async function fetchData(): Promise<void> {
    try {
      const page = await fetchFeedPage(list, {
        user_id: state.user_id ?? undefined,
        page: String(state.currentPage),
        limit: String(PAGE_SIZE),
        cursor: state.currentPage > 1 ? (state.nextCursor ?? undefined) : undefined,
      })
      if (page.kind === 'refused' && page.status === 403 && state.user_id !== null) {
        // The device's sign-in record is not the session the service knows (it ended there): the record goes, and
        // the list, which a guest may read, is asked again as a guest's.
        await endSession()
        state.user_id = null
        return await fetchData()
      }
      if (page.kind === 'refused') throw new Error(`the list was refused (${page.status})`)
      const items = page.items.map((item) => ({
        ...item,
        likeCount: Math.trunc(Number(item.likeCount)) || 0,
        liked: false,
      }))
      state.hasMore = items.length >= PAGE_SIZE
      state.status = state.hasMore ? 'more' : 'noMore'
      state.feedData = state.currentPage === 1 ? items : [...state.feedData, ...items]
      state.currentPage += 1
      state.nextCursor = page.nextCursor
    } catch (error) {
      state.status = 'more'
      console.warn(`[feed] ${list} page ${state.currentPage} failed: ${(error as Error).message}`)
    } finally {
      state.loading = false
    }
  }

  async function loadData(refresh: boolean): Promise<void> {
    if (state.loading) return
    state.loading = true
    if (refresh) {
      state.currentPage = 1
      state.hasMore = true
    }
    const record = await readSignIn()
    state.user_id = record ? record.user_id : null
    await fetchData()
  }

  async function loadMoreData(): Promise<void> {
    if (state.loading || !state.hasMore) return
    state.loading = true
    state.status = 'loading'
    await fetchData()
  }

  function addLike(id: number): void {
    const item = state.feedData.find((card) => card.id === id)
    if (item) Object.assign(item, toggledLike(item))
  }

  function jumpDetail(id: number): Promise<boolean> {
    return navigate(`/pages/blog/detail?id=${id}`)
  }

  /** The floating button's actions: a new case, a new note. */
  function trigger(index: number): Promise<boolean> {
    return navigate(index === 0 ? '/pages/main/main_liu' : '/pages/blog/publish')
  }

  return { state, list, loadData, loadMoreData, fetchData, addLike, jumpDetail, trigger }
}

export type Feed = ReturnType<typeof createFeed>

/** The feed of a page, loaded with it, refreshed by its pull-down and paged by its reach-bottom. */
export function useNotesFeed(list: FeedList): Feed {
  const feed = createFeed(list)
  onLoad(() => void feed.loadData(false))
  onPullDownRefresh(() => {
    setTimeout(() => uni.stopPullDownRefresh(), REFRESH_END_MS)
    void feed.loadData(true)
  })
  onReachBottom(() => void feed.loadMoreData())
  return feed
}
