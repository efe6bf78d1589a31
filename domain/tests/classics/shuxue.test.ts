/*
 * Checks the table of points by organ and treatment against a rule instead of a second copy of its
 * data. The position of an organ in the list yields its two-hour period, so reordering that list
 * breaks the times.
 */
import { describe, expect, it } from 'vitest'
import { organChoices, organs, resultsTable, shuxueEntry } from '../../classics/shuxue'

/**
 * Hours wrap at midnight: period(23) gives 23-1点 and period(25) gives 1-3点.
 */
const period = (startHour: number) => `${startHour % 24}-${(startHour + 2) % 24}点`

describe('the five shu-points table', () => {
  it.each(organs.map((organ, i) => [organ, i] as const))(
    '%s drains in its own period of the organ clock and tonifies in the next',
    (organ, i) => {
      expect(resultsTable[organ].泻.time).toBe(period(23 + 2 * i))
      expect(resultsTable[organ].补.time).toBe(period(25 + 2 * i))
      // The remainder leads from the last organ back to the first, closing the circle of twelve.
      expect(resultsTable[organ].补.time).toBe(resultsTable[organs[(i + 1) % 12]!].泻.time)
    },
  )

  it.each(organs)('%s: the two directions point opposite ways, one of them towards the body', (organ) => {
    const directions = [resultsTable[organ].补.fangxiang, resultsTable[organ].泻.fangxiang]
    expect(directions.filter((d) => d === '往身体方向')).toHaveLength(1)
  })

  it('offers every organ once as a choice', () => {
    // The choices may come in another order, so sorted copies are compared.
    expect([...organChoices].sort()).toEqual([...organs].sort())
  })

  it.each([
    ['肺', '补', { time: '5-7点', fangxiang: '往手指方向', xuewei: '太渊穴' }],
    ['肝', '泻', { time: '1-3点', fangxiang: '往脚趾方向', xuewei: '行间穴' }],
    ['肺', '清', undefined],
    ['脑', '补', undefined],
  ])('%s %s', (organ, treatment, expected) => {
    expect(shuxueEntry(organ, treatment)).toEqual(expected)
  })
})
