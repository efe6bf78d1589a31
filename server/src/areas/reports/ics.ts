/**
 * The spans of risk of a birth date and their advice as a calendar file (iCalendar, RFC 5545) that a phone's
 * calendar imports: each span still to come as an all-day event with a reminder the day before, and the span's
 * moxibustion or scraping and cupping as a daily two-hour event through it, with a reminder ten minutes before.
 * Times are the wall clock wherever the phone is ("floating"), as the advice names hours of the day.
 */
import { dateText, type Day } from './calendar'
import { adviceOf, organStates, qiChart, riskSpans, stateText, type Span } from './rules'

const CRLF = '\r\n'
const MAX_OCTETS = 75

/** A text value with its specials escaped: backslash, semicolon, comma and line breaks. */
const escaped = (text: string): string => text.replace(/[\\;,]/g, (special) => `\\${special}`).replace(/\n/g, '\\n')

/** A content line folded at 75 octets, never inside a character: the lines after the first begin with a blank. */
function folded(line: string): string {
  const parts: string[] = []
  let part = ''
  let octets = 0
  for (const character of line) {
    const size = Buffer.byteLength(character)
    // The blank that opens a continuation line counts against its 75 octets.
    const room = parts.length === 0 ? MAX_OCTETS : MAX_OCTETS - 1
    if (octets + size > room) {
      parts.push(part)
      part = ''
      octets = 0
    }
    part += character
    octets += size
  }
  parts.push(part)
  return parts.join(`${CRLF} `)
}

const compactDate = (day: Day): string => dateText(day).replaceAll('-', '')
const two = (n: number) => String(n).padStart(2, '0')
const utcStamp = (at: Date): string =>
  at
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}Z$/, 'Z')

function spanEvents(birthDate: string, span: Span, index: number, today: Day, stamp: string): string[] {
  const state = stateText(span.state)
  const advice = adviceOf(span.state)
  const adviceLine = `${advice.kind}：${advice.branch}(${advice.time})，${advice.points}`
  const summary = `五脏状态为${state}`
  const firstDaily = Math.max(span.start.start, today)
  return [
    'BEGIN:VEVENT',
    `UID:${birthDate}-${index}-span@tavren`,
    `DTSTAMP:${stamp}`,
    `DTSTART;VALUE=DATE:${compactDate(span.start.start)}`,
    `DTEND;VALUE=DATE:${compactDate(span.end.start)}`,
    `SUMMARY:${escaped(summary)}`,
    `DESCRIPTION:${escaped(`出生日期${birthDate}的体质预测：从${span.start.startText}至${span.end.startText}，五脏状态为${state}，宜注意调养。\n${adviceLine}。`)}`,
    'BEGIN:VALARM',
    'ACTION:DISPLAY',
    'TRIGGER:-P1D',
    `DESCRIPTION:${escaped(summary)}`,
    'END:VALARM',
    'END:VEVENT',
    'BEGIN:VEVENT',
    `UID:${birthDate}-${index}-advice@tavren`,
    `DTSTAMP:${stamp}`,
    `DTSTART:${compactDate(firstDaily)}T${two(advice.startHour)}0000`,
    'DURATION:PT2H',
    `RRULE:FREQ=DAILY;UNTIL=${compactDate(span.end.start - 1)}T235959`,
    `SUMMARY:${escaped(`${advice.kind}：${advice.points}（${advice.branch}时 ${advice.time}）`)}`,
    `DESCRIPTION:${escaped(`${summary}期间的调理时间及选穴。`)}`,
    'BEGIN:VALARM',
    'ACTION:DISPLAY',
    'TRIGGER:-PT10M',
    `DESCRIPTION:${escaped(adviceLine)}`,
    'END:VALARM',
    'END:VEVENT',
  ]
}

/** The calendar of a birth date's spans that end after `today`. */
export function reportCalendar(birthDate: string, birthDay: Day, today: Day, now: Date): string {
  const states = organStates(qiChart(birthDay).movement)
  const stamp = utcStamp(now)
  const spans = riskSpans(states, today).filter((span) => span.end.start > today)
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Tavren医案//体质预测//ZH',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    `X-WR-CALNAME:${escaped(`体质预测提醒（${birthDate}）`)}`,
    ...spans.flatMap((span, index) => spanEvents(birthDate, span, index, today, stamp)),
    'END:VCALENDAR',
  ]
  return lines.map(folded).join(CRLF) + CRLF
}
