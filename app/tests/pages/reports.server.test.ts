// @vitest-environment node
// (happy-dom cannot load the server's modules; the pages are covered against a fake transport in tizhi.test.ts,
// fortunes.test.ts and siji.test.ts. Here the pages' endpoint functions and rules meet the real services.)
import { beforeAll, describe, expect, it } from 'vitest'
import { copyReport, sampleReport } from '@/pages/index/tizhi-rules'
import { reportFields } from '@domain/reports/fields'
import {
  fetchDiseaseHours,
  fetchHourFortune,
  fetchReport,
  fetchReportText,
  fetchSeason,
  sendVote,
} from '@/shell/api/reports'
import { SignedOut } from '@/shell/request'
import { fakeUni } from '../support/fake-uni'
import { useRealServer, type RealUser } from '../support/real-server'

const real = useRealServer()
/**
 * Filled in `beforeAll`, so it can be read inside a test but not while `describe` is still
 * collecting them.
 */
let voter: RealUser

beforeAll(async () => {
  voter = await real.user('voter@example.com', 'voter')
})

describe('the constitution report against the real services', () => {
  it('copies every field of a real report, none of them empty', async () => {
    const answer = await fetchReport('2024-04-03')
    // Throwing here puts the service's own words into the failure and narrows the type, so that
    // `answer.value` can be read below.
    if (answer.kind !== 'answered') throw new Error(`refused: ${answer.detail}`)
    const report = copyReport(answer.value)
    expect(report).toMatchObject({
      nongli: '二月廿五',
      ganzhi: '甲辰 丁卯 丁酉',
      zhongyun: '太阴湿土(50)^',
      tizhi: '轻微阳虚',
    })
    // Collecting the offending fields instead of asserting one by one makes a failure name every
    // empty field at once.
    expect(reportFields.filter((field) => report[field] === '')).toEqual([])
    // The sample is of the same form, field for field.
    expect(Object.keys(report)).toEqual(Object.keys(sampleReport))
  })

  it('hands the page the service’s words for a bad date, never a report', async () => {
    // 30 February has the right form but is no day of the calendar, and the empty text has not
    // even the form; both get the same words.
    expect(await fetchReport('2024-02-30')).toEqual({ kind: 'refused', detail: '请选择正确的日期（YYYY-MM-DD）' })
    expect(await fetchSeason('')).toEqual({ kind: 'refused', detail: '请选择正确的日期（YYYY-MM-DD）' })
  })

  it('reads the disease hours, the hour fortune, the season and the report text', async () => {
    expect(await fetchDiseaseHours('1985-06-01')).toEqual({ kind: 'answered', value: '肝木太过：申(15-17点)' })
    const fortune = await fetchHourFortune()
    // The fortune depends on the hour of the run, so its second line is matched against the six
    // possible names, not a fixed text. A refusal turns the expression into false, which `toMatch`
    // rejects.
    expect(fortune.kind === 'answered' && fortune.value.split('\n')[1]).toMatch(/^【(大安|留连|速喜|赤口|小吉|空亡)】$/)
    expect(await fetchSeason('2024-08-07')).toEqual({ kind: 'answered', value: '秋' })
    const text = await fetchReportText('1985-06-01')
    expect(text.kind === 'answered' && text.value.split('\n').slice(0, 2)).toEqual([
      '中医体质预测报告（1985-06-01）',
      '四月十三 乙丑 辛巳 辛未',
    ])
  })

  it('stores the signed-in voter’s latest vote, and a signed-out vote ends in SignedOut', async () => {
    voter.signIn()
    // Two votes of one user for one date: the table must end with a single row holding '0', the
    // later one. `toMatchObject` would fail on a second row because the lengths differ.
    await sendVote({ date: '2024-04-03', comment: '1', user_id: voter.id })
    await sendVote({ date: '2024-04-03', comment: '0', user_id: voter.id })
    const rows = await (
      real.server.db as { selectFrom(table: string): { selectAll(): { execute(): Promise<unknown[]> } } }
    )
      .selectFrom('reports_votes')
      .selectAll()
      .execute()
    expect(rows).toMatchObject([{ user_id: voter.id, date: '2024-04-03', comment: '0' }])
    // Emptying the storage takes the sign-in away, so the next vote must reject with `SignedOut`
    // and not resolve to a refusal.
    fakeUni().storage.clear()
    await expect(sendVote({ date: '2024-04-03', comment: '1' })).rejects.toBeInstanceOf(SignedOut)
  })
})
