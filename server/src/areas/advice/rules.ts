/** When the operators owe an answer: within 3 working days (Monday to Friday in the service's time zone). */

export const ANSWER_WITHIN_WORKING_DAYS = 3

const DAY_MS = 24 * 3600_000

const weekday = (at: Date, timeZone: string) =>
  new Intl.DateTimeFormat('en-US', { timeZone, weekday: 'short' }).format(at)

const isWorkingDay = (at: Date, timeZone: string) => !['Sat', 'Sun'].includes(weekday(at, timeZone))

/** The moment `days` working days after `from`: each step of a day counts when it lands on a working day. */
export function addWorkingDays(from: Date, days: number, timeZone: string): Date {
  let at = from
  for (let counted = 0; counted < days;) {
    at = new Date(at.getTime() + DAY_MS)
    if (isWorkingDay(at, timeZone)) counted += 1
  }
  return at
}

/** Whether an item sent at `sentAt` has waited longer than the answer is owed within. */
export const isOverdue = (sentAt: Date, now: Date, timeZone: string): boolean =>
  now.getTime() > addWorkingDays(sentAt, ANSWER_WITHIN_WORKING_DAYS, timeZone).getTime()
