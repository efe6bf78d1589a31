/** Once a day: the daily notice asks on the first opening of the case list, and the guide is skipped after. */
import { readLastPopupDate, writeLastPopupDate } from '@/shell/storage'
import { todayText } from '@/utils/date'

/** The notice waits this long after it is mounted, so that the case list asks for its own data first. */
export const NOTICE_DELAY_MS = 1000

export function noticeRanToday(): boolean {
  return readLastPopupDate() === todayText()
}

/**
 * True when the notice is to be asked for now. The day is marked at once, before any answer, so that a failed
 * or empty answer is not retried that day.
 */
export function claimTodaysNotice(): boolean {
  const today = todayText()
  if (readLastPopupDate() === today) return false
  writeLastPopupDate(today)
  return true
}
