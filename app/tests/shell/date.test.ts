/*
 * Checks that formatTime writes a Date or a millisecond timestamp as year-month-day in local time;
 * moments just after midnight would slip to the day before in zones ahead of UTC if UTC were used.
 */
import { describe, expect, it } from 'vitest'
import { formatTime } from '@/utils/date'

describe('formatTime', () => {
  it.each([
    [new Date(1989, 7, 9, 12, 0), '1989-08-09'],
    [new Date(2025, 11, 31, 23, 59, 59), '2025-12-31'],
    [new Date(2025, 0, 1, 0, 0, 0), '2025-01-01'],
    [new Date(2024, 1, 29, 8), '2024-02-29'],
    [new Date(2025, 2, 1, 0, 30).getTime(), '2025-03-01'],
  ])('%s is %s in local time', (moment, expected) => {
    expect(formatTime(moment)).toBe(expected)
  })

  it('writes a four-digit year', () => {
    const early = new Date(2000, 4, 6)
    // Year 812 has three digits, so the result shows the padding zero.
    early.setFullYear(812)
    expect(formatTime(early)).toBe('0812-05-06')
  })
})
