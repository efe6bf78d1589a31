/**
 * The five ways one screen opens another. A route written without a leading slash is relative to the folder of
 * the current page ("list_wj" from pages/main/… is /pages/main/list_wj; "../index/login" is /pages/index/login).
 */
import { withQuery, type Query } from './query'

/** `target` resolved against the folder of the page `fromRoute` (a route as getCurrentPages names it). */
export function resolveRoute(target: string, fromRoute: string): string {
  const mark = target.indexOf('?')
  const path = mark < 0 ? target : target.slice(0, mark)
  const query = mark < 0 ? '' : target.slice(mark)
  const folder = path.startsWith('/') ? [] : fromRoute.replace(/^\/+/, '').split('/').slice(0, -1)
  const segments: string[] = []
  for (const segment of [...folder, ...path.split('/')]) {
    if (segment === '' || segment === '.') continue
    if (segment === '..') segments.pop()
    else segments.push(segment)
  }
  return '/' + segments.join('/') + query
}

/** The route of the page on top of the stack, '' before the first page exists. */
export function currentRoute(): string {
  const pages = getCurrentPages()
  return pages[pages.length - 1]?.route ?? ''
}

function targetUrl(target: string, query?: Query): string {
  return withQuery(resolveRoute(target, currentRoute()), query)
}

type RouteApi = (options: { url: string; success?: () => void; fail?: (error: { errMsg?: string }) => void }) => void

// A failed navigation is written to the console and reported as false, never thrown: no page has anything
// better to do with it, and an unhandled rejection would only add noise.
function go(kind: string, api: RouteApi, url: string): Promise<boolean> {
  const path = url.split('?')[0]
  console.log(`[nav] ${kind} ${path}`)
  return new Promise((resolve) => {
    api({
      url,
      success: () => resolve(true),
      fail: (error) => {
        console.warn(`[nav] ${kind} ${path} failed: ${error?.errMsg ?? 'unknown error'}`)
        resolve(false)
      },
    })
  })
}

/** Pushes the target on top of the current page. */
export function navigate(target: string, query?: Query): Promise<boolean> {
  return go('navigate', (options) => uni.navigateTo(options), targetUrl(target, query))
}

/** Replaces the current page by the target. */
export function redirect(target: string, query?: Query): Promise<boolean> {
  return go('redirect', (options) => uni.redirectTo(options), targetUrl(target, query))
}

/** Closes every page and opens the target alone; the only way a tab page receives a query. */
export function relaunch(target: string, query?: Query): Promise<boolean> {
  return go('relaunch', (options) => uni.reLaunch(options), targetUrl(target, query))
}

/** Shows a tab page and closes every page that is not one (a tab takes no query). */
export function switchTab(target: string): Promise<boolean> {
  return go('switchTab', (options) => uni.switchTab(options), resolveRoute(target, currentRoute()).split('?')[0])
}

/** Pops `delta` pages. */
export function back(delta = 1): Promise<boolean> {
  return new Promise((resolve) => {
    console.log(`[nav] back ${delta}`)
    uni.navigateBack({
      delta,
      success: () => resolve(true),
      fail: (error) => {
        console.warn(`[nav] back failed: ${error?.errMsg ?? 'unknown error'}`)
        resolve(false)
      },
    })
  })
}

/**
 * A page's query values as they were sent. The H5 router hands onLoad decoded values; the mini program
 * passes them on percent-encoded, so there they are decoded here.
 */
export function pageQuery(query: Record<string, string | undefined> | undefined): Record<string, string> {
  const decode = uni.getSystemInfoSync().uniPlatform.startsWith('mp-')
  const result: Record<string, string> = {}
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value === undefined) continue
    result[key] = decode ? safeDecode(value) : value
  }
  return result
}

function safeDecode(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}
