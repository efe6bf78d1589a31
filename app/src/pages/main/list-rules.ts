/**
 * Rules of the case list: the picture and the actions of a row by its `type`, the pager's arithmetic and the count
 * shown above it, the floating button's items, the pause before a search is sent, and the order in which list
 * answers may be applied.
 */
import type { ListRow } from '@contract/cases'
import type { CaseCount } from '@/shell/api/case-list'
import { listRowPicture } from '@/shell/config'
import type { Query } from '@/shell/query'

export const PAGE_SIZE = 10
/** What the pager divides until the count arrives: three pages. */
export const INITIAL_PAGE_TOTAL = 30
/** The pull-down animation ends this long after the pull, whether or not the answers have arrived. */
export const REFRESH_END_MS = 1000
/** The longest search text the service accepts. */
export const SEARCH_MAX_LENGTH = 100
/** How long the search box must rest after an edit before the list is asked for its text. */
export const SEARCH_PAUSE_MS = 300

/** A cured chain, open to all. */
const CURED = '1'
/** A chain that came through the user's share link. */
const SHARED = '2'

export const rowPictures = Object.freeze({
  cured: '/static/index/quanyu.png',
  ordinary: '/static/index/putong.png',
})

export function rowPicture(type: string): string {
  if (type === CURED) return rowPictures.cured
  if (type === SHARED) return listRowPicture
  return rowPictures.ordinary
}

export interface RowAction {
  label: '复诊' | '修改' | '查看'
  /** A uni-icons type. */
  icon: string
  color: string
  /** The label's background, a light shade of `color`. */
  tint: string
  /** Relative to the list's folder. */
  route: string
}

const followUp: RowAction = { label: '复诊', icon: 'loop', color: '#1f9d63', tint: '#e9f7f0', route: 'buchong_liu' }
const edit: RowAction = { label: '修改', icon: 'compose', color: '#d9800f', tint: '#fdf3e6', route: 'edit_liu' }
const view: RowAction = { label: '查看', icon: 'eye', color: '#0062cc', tint: '#e8f1fc', route: 'detail_liu' }

/** A cured chain is only viewed; every other row may also be followed up and corrected. */
export function rowActions(type: string): readonly RowAction[] {
  return type === CURED ? [view] : [followUp, edit, view]
}

/** Every row action opens its page with the row's latest visit and the signed-in user. */
export function actionQuery(row: Pick<ListRow, 'wj_id'>, userId: string | number): Query {
  return { id: row.wj_id, user_id: userId }
}

/** The offset of the first row of page `page` (counted from 1). */
export function pageOffset(page: number): number {
  return (page - 1) * PAGE_SIZE
}

/** The count as the list shows it: "1000+" where the service stopped counting at 1000. */
export function countText(count: CaseCount): string {
  return count.capped ? `${count.total}+` : String(count.total)
}

/**
 * Runs `action` once edits have rested for `ms`: each `edit()` puts it off again, so that typing a word asks once,
 * for the word as it then stands; `now()` runs it at once (a tap on the search icon) and drops the one put off.
 */
export function afterPause(action: () => void, ms = SEARCH_PAUSE_MS): { edit(): void; now(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined
  const drop = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  return {
    edit() {
      drop()
      timer = setTimeout(() => {
        timer = undefined
        action()
      }, ms)
    },
    now() {
      drop()
      action()
    },
  }
}

/** An item of the floating button, in the shape uni-fab reads, with the route it opens. */
export interface FabItem {
  text: string
  iconPath: string
  selectedIconPath: string
  active: boolean
  route: string
}

export function fabItems(): FabItem[] {
  return [
    {
      text: '医案',
      iconPath: '/static/tabBar/yian.png',
      selectedIconPath: '/static/tabBar/yian_cur.png',
      active: false,
      route: '/pages/main/main_liu',
    },
    {
      text: '笔记',
      iconPath: '/static/tabBar/book.png',
      selectedIconPath: '/static/tabBar/book_cur.png',
      active: false,
      route: '/pages/blog/publish',
    },
  ]
}

/**
 * Requests are never cancelled, so the answers of two searches typed in quick succession may come back in either
 * order. Each request pair takes a ticket; an answer is applied only when no answer of a later ticket has been
 * applied for the same kind, so an older search never overwrites a newer one.
 */
export class AnswerOrder<Kind extends string> {
  private issued = 0
  private readonly applied = new Map<Kind, number>()

  /** The ticket of the next request (or pair of requests). */
  next(): number {
    this.issued += 1
    return this.issued
  }

  /** True when the answer of `kind` to `ticket` is to be applied; it then becomes the latest applied. */
  admit(kind: Kind, ticket: number): boolean {
    if (ticket <= (this.applied.get(kind) ?? 0)) return false
    this.applied.set(kind, ticket)
    return true
  }
}
