/*
 * Checks that a report date is a real calendar day in strict YYYY-MM-DD form, within an inclusive
 * range from 1901 to 2099. Parsing gives the parts or undefined, and the yes-or-no check must
 * agree.
 */
import { describe, expect, it } from 'vitest'
import { isReportDate, reportDateParts, reportDates } from '../../reports/dates'

describe('report dates', () => {
  it.each([
    ['2024-04-03', { year: 2024, month: 4, day: 3 }],
    ['2024-02-29', { year: 2024, month: 2, day: 29 }],
    [reportDates.first, { year: 1901, month: 1, day: 1 }],
    [reportDates.last, { year: 2099, month: 12, day: 31 }],
  ])('%s is a report date', (text, parts) => {
    expect(reportDateParts(text)).toEqual(parts)
  })

  // The first two have the right shape but do not exist, so a pattern alone is not enough; a
  // lenient Date would roll 2024-02-30 over to 1 March.
  it.each([
    ['a day the month does not have', '2024-02-30'],
    ['29 February of a common year', '2023-02-29'],
    ['a thirteenth month', '2024-13-01'],
    ['a day 0', '2024-04-00'],
    ['digits without padding', '2024-2-3'],
    ['the empty text', ''],
    ['a day before the range', '1900-12-31'],
    ['a day after it', '2100-01-01'],
    ['a date with more after it', '2024-04-03x'],
    ['a date with a time', '2024-04-03T00:00'],
    ['full-width digits', '２０２４-04-03'],
    ['a number', 20240403],
    ['nothing', undefined],
  ])('%s is not (%s)', (_, text) => {
    expect(reportDateParts(text)).toBeUndefined()
    expect(isReportDate(text)).toBe(false)
  })
})
