/**
 * Everything the device keeps: the sign-in record and four markers in uni's key-value storage, and the sign-in
 * gate that pages apply when the record is missing.
 */
import { currentRoute, redirect, relaunch, resolveRoute } from './navigation'
import { withQuery, type Query } from './query'

export const storageKeys = Object.freeze({
  /** The sign-in record. */
  authority: 'authority',
  /** The route to open after the next successful sign-in, as `{ from }`. */
  from: 'from',
  /** A case's context handed to the constitution report. */
  detailLiu: 'detail_liu',
  /** The local date text of the day on which the daily notice last ran. */
  lastPopupDate: 'lastPopupDate',
  /** Never written; removed on sign-out together with the sign-in record. */
  phone: 'phone',
  /** The note the publish page keeps on "存草稿", until it is published. */
  noteDraft: 'note_draft',
} as const)

export interface SignInRecord {
  /** Role code; 0 and 2 are experts. */
  authority: number
  user_id: string | number
  /** Whether the user follows the official account, kept as the backend gives it. */
  gzh_flag: unknown
  /** The session token every request carries as `Authorization: Bearer …`. */
  token?: string
}

function readItem(key: string): Promise<unknown> {
  return new Promise((resolve) => {
    uni.getStorage({ key, success: (result) => resolve(result.data), fail: () => resolve(undefined) })
  })
}

function writeItem(key: string, data: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    uni.setStorage({
      key,
      data,
      success: () => resolve(),
      fail: (error) => reject(new Error(`storage write of ${key} failed: ${error?.errMsg ?? 'unknown error'}`)),
    })
  })
}

// Removing a key that is not there is not a failure.
function removeItem(key: string): Promise<void> {
  return new Promise((resolve) => {
    uni.removeStorage({ key, success: () => resolve(), fail: () => resolve() })
  })
}

function asSignIn(value: unknown): SignInRecord | null {
  if (!value || typeof value !== 'object') return null
  const userId = (value as { user_id?: unknown }).user_id
  const known = (typeof userId === 'string' && userId !== '') || (typeof userId === 'number' && Number.isFinite(userId))
  return known ? (value as SignInRecord) : null
}

/** The sign-in record, or null when nobody is signed in (a record without a user counts as none). */
export async function readSignIn(): Promise<SignInRecord | null> {
  return asSignIn(await readItem(storageKeys.authority))
}

/** Replaces the sign-in record; resolves once the write is complete, so the next page finds it. */
export function writeSignIn(record: SignInRecord): Promise<void> {
  return writeItem(storageKeys.authority, { ...record })
}

/** Signs out: removes the sign-in record, and `phone` too when asked (the profile page's sign-out). */
export async function clearSignIn(options: { phone?: boolean } = {}): Promise<void> {
  await Promise.all([removeItem(storageKeys.authority), options.phone ? removeItem(storageKeys.phone) : undefined])
}

/** The session token of the sign-in record, read at once for the request headers. */
export function currentToken(): string | undefined {
  const record: unknown = uni.getStorageSync(storageKeys.authority)
  const token = record && typeof record === 'object' ? (record as { token?: unknown }).token : undefined
  return typeof token === 'string' && token !== '' ? token : undefined
}

export function isExpert(record: Pick<SignInRecord, 'authority'> | null | undefined): boolean {
  return record?.authority === 0 || record?.authority === 2
}

/** The route to open after the next sign-in, from the root with a leading slash. */
export async function readReturnRoute(): Promise<string | null> {
  const stored = (await readItem(storageKeys.from)) as { from?: unknown } | undefined
  return typeof stored?.from === 'string' && stored.from.startsWith('/') ? stored.from : null
}

export function writeReturnRoute(route: string): Promise<void> {
  return writeItem(storageKeys.from, { from: route })
}

/** Read and written synchronously: the daily notice marks the day before its request goes out. */
export function readLastPopupDate(): string {
  const value = uni.getStorageSync(storageKeys.lastPopupDate)
  return typeof value === 'string' ? value : ''
}

export function writeLastPopupDate(dateText: string): void {
  uni.setStorageSync(storageKeys.lastPopupDate, dateText)
}

type Gate =
  /** The page goes on without a user (a guest, or it loads nothing). */
  | { readonly kind: 'guest' }
  /**
   * Closes every page and opens the login page; with `returnHere`, the login page gets the gated page's own route
   * and query as `from` (percent-encoded), so the user comes back to the same page after signing in.
   */
  | { readonly kind: 'relaunch'; readonly to: string; readonly returnHere?: true }
  /** Replaces the page by the login page. */
  | { readonly kind: 'redirect'; readonly to: string }

const guest: Gate = { kind: 'guest' }

/**
 * What each screen does when nobody is signed in, keyed by its route; "route:moment" keys are gates that a page
 * applies again at a later moment. Targets are written relative to the screen's own folder; those with `from`
 * bring the user back to that route after signing in.
 */
export const signInGates = {
  'pages/main/list_wj': { kind: 'relaunch', to: '../index/login' },
  'pages/main/main_liu': { kind: 'relaunch', to: '../index/login?from=/pages/main/main_liu' },
  'pages/main/edit_liu': { kind: 'relaunch', to: '../index/login?from=/pages/main/edit_liu' },
  'pages/main/buchong_liu': { kind: 'relaunch', to: '../index/login?from=/pages/main/buchong_liu' },
  'pages/main/detail_liu': { kind: 'redirect', to: '../index/login' },
  'pages/main/yao': guest,
  'pages/blog/publish': { kind: 'relaunch', to: '../index/login?from=/pages/blog/publish' },
  'pages/blog/shouye': guest,
  'pages/blog/my_record': guest,
  'pages/blog/detail': guest,
  'pages/blog/detail:comment': { kind: 'relaunch', to: '../index/login', returnHere: true },
  'pages/index/index': guest,
  'pages/index/fang/detail': guest,
  'pages/index/tizhi': guest,
  'pages/index/tizhi:recompute': { kind: 'redirect', to: 'login' },
  'pages/me/me': { kind: 'relaunch', to: '../index/login' },
  'pages/me/password': { kind: 'relaunch', to: '../index/login' },
  'pages/me/advice': { kind: 'relaunch', to: '../index/login' },
  'pages/me/money': { kind: 'relaunch', to: '../index/login' },
  'pages/me/salary_detail': { kind: 'relaunch', to: '../index/login' },
  'pages/me/contest/question': { kind: 'relaunch', to: '../../index/login' },
} as const satisfies Record<string, Gate>

export type GatedPage = keyof typeof signInGates

/** Opens the login page as the gate of `page` says (nothing for a guest gate); `query` is the page's own. */
async function applyGate(page: GatedPage, query?: Query): Promise<void> {
  const gate: Gate = signInGates[page]
  if (gate.kind === 'guest') return
  const route = page.split(':')[0]!
  const login = resolveRoute(gate.to, route)
  if (gate.kind === 'redirect') await redirect(login)
  else if (gate.kind === 'relaunch' && gate.returnHere)
    await relaunch(`${login}?from=${encodeURIComponent(withQuery(`/${route}`, query))}`)
  else await relaunch(login)
}

/**
 * The sign-in gate: the sign-in record, or null when nobody is signed in, in which case the gate of `page` has
 * already opened the login page where its row says so. A page that gets null stops (or goes on as a guest).
 * `query` is the page's own, for a gate that brings the user back to it.
 */
export async function requireSignIn(page: GatedPage, query?: Query): Promise<SignInRecord | null> {
  const record = await readSignIn()
  if (record) return record
  await applyGate(page, query)
  return null
}

/** The note the publish page keeps on "存草稿". */
export interface NoteDraft {
  title: string
  content: string
  images: string[]
  open_status: number | ''
}

function asDraft(value: unknown): NoteDraft | null {
  if (!value || typeof value !== 'object') return null
  const { title, content, images, open_status } = value as Partial<Record<keyof NoteDraft, unknown>>
  if (typeof title !== 'string' || typeof content !== 'string' || !Array.isArray(images)) return null
  return {
    title,
    content,
    images: images.filter((image): image is string => typeof image === 'string'),
    open_status: open_status === 0 || open_status === 1 ? open_status : '',
  }
}

export async function readNoteDraft(): Promise<NoteDraft | null> {
  return asDraft(await readItem(storageKeys.noteDraft))
}

export function writeNoteDraft(draft: NoteDraft): Promise<void> {
  return writeItem(storageKeys.noteDraft, { ...draft, images: [...draft.images] })
}

export function clearNoteDraft(): Promise<void> {
  return removeItem(storageKeys.noteDraft)
}

let ending: Promise<void> | undefined

/**
 * The service no longer accepts the session: the sign-in record goes, and the page on top applies its sign-in gate
 * as if it had just loaded signed out (a page without a gate stays). Refusals that arrive together end the
 * session once, so the login page is not opened twice. A page with a gate of its own for a later moment
 * ("pages/index/tizhi:recompute") applies that one itself with `requireSignIn`.
 */
export function endSession(): Promise<void> {
  if (!ending) {
    ending = (async () => {
      await clearSignIn()
      const route = currentRoute()
      if (Object.prototype.hasOwnProperty.call(signInGates, route)) await applyGate(route as GatedPage)
    })().finally(() => {
      ending = undefined
    })
  }
  return ending
}
