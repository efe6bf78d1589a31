/**
 * Stands in for `@dcloudio/uni-app` in tests: every lifecycle hook records its handler so that a test can fire
 * it. A mounted page gets its onLoad (with the query given to `setPageQuery`) and then onShow before it mounts,
 * and onReady once mounted, in that order as in uni-app; the other hooks fire only through `fireHook`.
 */
import { getCurrentInstance, onBeforeMount, onMounted, onUnmounted, type ComponentInternalInstance } from 'vue'

type Handler = (...args: never[]) => unknown

// eslint-disable-next-line @typescript-eslint/no-unused-vars -- a list of names kept only for its type
const hookNames = [
  'onLaunch',
  'onShow',
  'onHide',
  'onError',
  'onPageNotFound',
  'onUnhandledRejection',
  'onThemeChange',
  'onAppShow',
  'onAppHide',
  'onExit',
  'onInit',
  'onLoad',
  'onReady',
  'onUnload',
  'onPageShow',
  'onPageHide',
  'onResize',
  'onBackPress',
  'onPageScroll',
  'onTabItemTap',
  'onReachBottom',
  'onPullDownRefresh',
  'onShareTimeline',
  'onShareAppMessage',
  'onShareChat',
  'onAddToFavorites',
  'onSaveExitState',
  'onNavigationBarButtonTap',
  'onNavigationBarSearchInputChanged',
  'onNavigationBarSearchInputClicked',
  'onNavigationBarSearchInputConfirmed',
  'onNavigationBarSearchInputFocusChanged',
  'onTitleClick',
  'onCopyUrl',
  'onLastPageBackPress',
  'onLiveMount',
  'onUploadDouyinVideo',
] as const

export type HookName = (typeof hookNames)[number]

const handlers = new Map<HookName, Set<Handler>>()
let pageQuery: Record<string, string> = {}

/** The query the next mounted page receives in onLoad. */
export function setPageQuery(query: Record<string, string>): void {
  pageQuery = { ...query }
}

/** Forgets every handler (between tests). */
export function resetHooks(): void {
  handlers.clear()
  pageQuery = {}
}

/** Calls every live handler of `name` in the order they were registered; answers their results. */
export function fireHook(name: HookName, ...args: unknown[]): unknown[] {
  return [...(handlers.get(name) ?? [])].map((handler) => (handler as (...a: unknown[]) => unknown)(...args))
}

/** Like fireHook, waiting for handlers that return promises. */
export async function fireHookAsync(name: HookName, ...args: unknown[]): Promise<unknown[]> {
  return Promise.all(fireHook(name, ...args))
}

export function hasHook(name: HookName): boolean {
  return (handlers.get(name)?.size ?? 0) > 0
}

interface PageEntry {
  load: Handler[]
  show: Handler[]
  ready: Handler[]
}
const pageEntries = new WeakMap<ComponentInternalInstance, PageEntry>()

// One beforeMount per instance fires onLoad before onShow whatever order the page registered them in.
function entryOf(instance: ComponentInternalInstance): PageEntry {
  let entry = pageEntries.get(instance)
  if (!entry) {
    const created: PageEntry = { load: [], show: [], ready: [] }
    entry = created
    pageEntries.set(instance, created)
    onBeforeMount(() => {
      const query = { ...pageQuery }
      for (const handler of created.load) (handler as (q: unknown) => unknown)(query)
      for (const handler of created.show) (handler as () => unknown)()
    }, instance)
    onMounted(() => {
      for (const handler of created.ready) (handler as () => unknown)()
    }, instance)
  }
  return entry
}

function hook(name: HookName) {
  return <T extends Handler>(handler: T, target: ComponentInternalInstance | null = getCurrentInstance()): void => {
    const set = handlers.get(name) ?? new Set<Handler>()
    handlers.set(name, set)
    set.add(handler)
    if (!target) return
    onUnmounted(() => set.delete(handler), target)
    if (name === 'onLoad') entryOf(target).load.push(handler)
    if (name === 'onShow') entryOf(target).show.push(handler)
    if (name === 'onReady') entryOf(target).ready.push(handler)
  }
}

export const onLaunch = hook('onLaunch')
export const onShow = hook('onShow')
export const onHide = hook('onHide')
export const onError = hook('onError')
export const onPageNotFound = hook('onPageNotFound')
export const onUnhandledRejection = hook('onUnhandledRejection')
export const onThemeChange = hook('onThemeChange')
export const onAppShow = hook('onAppShow')
export const onAppHide = hook('onAppHide')
export const onExit = hook('onExit')
export const onInit = hook('onInit')
export const onLoad = hook('onLoad')
export const onReady = hook('onReady')
export const onUnload = hook('onUnload')
export const onPageShow = hook('onPageShow')
export const onPageHide = hook('onPageHide')
export const onResize = hook('onResize')
export const onBackPress = hook('onBackPress')
export const onPageScroll = hook('onPageScroll')
export const onTabItemTap = hook('onTabItemTap')
export const onReachBottom = hook('onReachBottom')
export const onPullDownRefresh = hook('onPullDownRefresh')
export const onShareTimeline = hook('onShareTimeline')
export const onShareAppMessage = hook('onShareAppMessage')
export const onShareChat = hook('onShareChat')
export const onAddToFavorites = hook('onAddToFavorites')
export const onSaveExitState = hook('onSaveExitState')
export const onNavigationBarButtonTap = hook('onNavigationBarButtonTap')
export const onNavigationBarSearchInputChanged = hook('onNavigationBarSearchInputChanged')
export const onNavigationBarSearchInputClicked = hook('onNavigationBarSearchInputClicked')
export const onNavigationBarSearchInputConfirmed = hook('onNavigationBarSearchInputConfirmed')
export const onNavigationBarSearchInputFocusChanged = hook('onNavigationBarSearchInputFocusChanged')
export const onTitleClick = hook('onTitleClick')
export const onCopyUrl = hook('onCopyUrl')
export const onLastPageBackPress = hook('onLastPageBackPress')
export const onLiveMount = hook('onLiveMount')
export const onUploadDouyinVideo = hook('onUploadDouyinVideo')
