/** The calendar file of a birth date's spans of risk and their advice. */
import { describe, expect, it } from 'vitest'
import { dayNumber } from '@server/areas/reports/calendar'
import { reportCalendar } from '@server/areas/reports/ics'

/**
 * Passed in rather than read from the system clock, so the stamp can be checked exactly: it comes
 * back as `20240403T020000Z`.
 */
const NOW = new Date('2024-04-03T02:00:00Z')

/** The content lines, folded lines joined again. */
const unfolded = (text: string) =>
  text
    .replace(/\r\n /g, '')
    .split('\r\n')
    .filter((line) => line !== '')

/** Each event as its properties, its alarm's as "ALARM:<name>", in order. */
function events(text: string): Record<string, string>[] {
  const found: Record<string, string>[] = []
  // An alarm sits inside its event, so its lines go into the same record. The flag only switches
  // the prefix, which keeps an alarm's properties from overwriting the event's own of the same
  // name.
  let event: Record<string, string> | undefined
  let alarm = false
  for (const line of unfolded(text)) {
    if (line === 'BEGIN:VEVENT') event = {}
    else if (line === 'END:VEVENT') found.push(event!)
    else if (line === 'BEGIN:VALARM' || line === 'END:VALARM') alarm = line === 'BEGIN:VALARM'
    else if (event) {
      // Cuts at the first colon only, so colons in a value survive and parameters stay in the key:
      // `DTSTART;VALUE=DATE:20240404` gives the key `DTSTART;VALUE=DATE`.
      const colon = line.indexOf(':')
      event[`${alarm ? 'ALARM:' : ''}${line.slice(0, colon)}`] = line.slice(colon + 1)
    }
  }
  return found
}

describe('the calendar file', () => {
  // 甲辰 (earth in excess: 脾土太过, 肾水不及, 肝木不及), asked on 2024-04-03.
  const text = reportCalendar('2024-04-03', dayNumber(2024, 4, 3), dayNumber(2024, 4, 3), NOW)

  it('holds each span still to come twice: all day, and its advice daily at its hours', () => {
    const all = events(text)
    // Five spans end after today: 脾土太过 and 肾水不及 from 2024-04-04 and 2025-02-03, 肝木不及 from 2024-06-05.
    expect(all).toHaveLength(10)
    // The end date of an all-day event is exclusive, so `20240605` makes 4 June the last day, the
    // same day on which the daily rule's `UNTIL` falls.
    expect(all.slice(0, 2)).toEqual([
      expect.objectContaining({
        'DTSTART;VALUE=DATE': '20240404',
        'DTEND;VALUE=DATE': '20240605',
        SUMMARY: '五脏状态为脾土太过',
        'ALARM:TRIGGER': '-P1D',
      }),
      expect.objectContaining({
        DTSTART: '20240404T090000',
        DURATION: 'PT2H',
        RRULE: 'FREQ=DAILY;UNTIL=20240604T235959',
        SUMMARY: '刮痧、拔罐：商丘、背部的脾俞（巳时 9-11点）',
        'ALARM:TRIGGER': '-PT10M',
      }),
    ])
    // Events come in pairs, all-day then daily, so index 3 is the advice of the second span and
    // index 5 that of the third.
    expect(all[3]).toMatchObject({ DTSTART: '20240404T190000', SUMMARY: '艾灸：复溜（戌时 19-21点）' })
    expect(all[5]).toMatchObject({ DTSTART: '20240605T030000', SUMMARY: '艾灸：曲泉（寅时 3-5点）' })
    expect(new Set(all.map((event) => event.UID)).size).toBe(10)
    expect(all[0]!.DTSTAMP).toBe('20240403T020000Z')
  })

  it('starts the daily advice of a span under way today, and leaves out the spans that have ended', () => {
    // Today is now 1 May, inside the span from 4 April to 5 June. The all-day event keeps its true
    // start, while the daily one begins today.
    const later = events(reportCalendar('2024-04-03', dayNumber(2024, 4, 3), dayNumber(2024, 5, 1), NOW))
    expect(later[0]).toMatchObject({ 'DTSTART;VALUE=DATE': '20240404', SUMMARY: '五脏状态为脾土太过' })
    expect(later[1]).toMatchObject({ DTSTART: '20240501T090000' })
    expect(later.some((event) => event['DTSTART;VALUE=DATE']?.startsWith('2023'))).toBe(false)
  })

  it('writes line breaks in texts as \\n and folds its lines at 75 octets without splitting a character', () => {
    expect(text.endsWith('\r\n')).toBe(true)
    // Measured on the folded lines, in bytes: a Chinese character takes three in UTF-8, so 25 of
    // them already fill a line.
    for (const line of text.split('\r\n')) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75)
    const description = events(text)[0]!.DESCRIPTION!
    expect(description).toBe(
      '出生日期2024-04-03的体质预测：从2024-04-04至2024-06-05，五脏状态为脾土太过，宜注意调养。\\n刮痧、拔罐：巳(9-11点)，商丘、背部的脾俞。',
    )
    expect(unfolded(text)[0]).toBe('BEGIN:VCALENDAR')
    expect(unfolded(text).at(-1)).toBe('END:VCALENDAR')
  })
})
