/** Once a day: the daily notice asks on the first opening of the case list, and the guide is skipped after. */
import { readLastPopupDate, writeLastPopupDate } from '@/shell/storage'
import { todayText } from '@/utils/date'

/** The notice waits this long after it is mounted, so that the case list asks for its own data first. */
export const NOTICE_DELAY_MS = 1000

export function noticeRanToday(): boolean {
  return noticeRanOn(todayText())
}

/** Whether the notice of `day` (a local date text) has run. */
export function noticeRanOn(day: string): boolean {
  return readLastPopupDate() === day
}

/**
 * Marks `day` as done once its notice request has run its course on an open page: shown when the service sent one,
 * and not retried that day after an empty or failed answer. Never before: a page left while the notice waits (the
 * sign-in gate sends a signed-out user away at once) must not spend the day's notice.
 */
export function markNoticeRan(day: string): void {
  writeLastPopupDate(day)
}
