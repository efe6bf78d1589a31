/**
 * The reports as the services answer them: the constitution report of 2024-04-03 field by field, the report
 * service's text, the day's disease hours, the hour fortune and the season by the services' clock, bad dates, the
 * limit per address, and the vote with its refusals and the operator's tally.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '@server/admin/cli'
import { insertUser, startSession } from '@server/areas/accounts/queries'
import { stateExplanation, typeExplanation } from '@domain/reports/readings'
import { createTestServer, databases, type TestServer } from '../support/server'

/**
 * Compared with toEqual, so a missing or extra field fails as surely as a wrong one. jieshi and
 * mingci are looked up in the readings and so follow their wording. In shijian each span ends in a
 * line break, the last one included, which is why the lines are mapped before being joined with
 * nothing between them.
 */
const REPORT_OF_2024_04_03 = {
  nongli: '二月廿五',
  ganzhi: '甲辰 丁卯 丁酉',
  sitian: '太阳寒水(20)',
  keqi: '阳明燥金(15)',
  zhongyun: '太阴湿土(50)^',
  zhuqi: '少阴君火(15)',
  zaiquan: '太阴湿土(50)',
  tizhi: '轻微阳虚',
  jieshi: typeExplanation('阳虚'),
  weixian: '此人先天五脏危险程度依次为：脾土太过肾水不及肝木不及',
  mingci: stateExplanation('土', '太过'),
  shijian: [
    '从2023-06-06至2023-08-08,五脏状态为脾土太过',
    '从2023-06-06至2023-08-08,五脏状态为肾水不及',
    '从2023-08-08至2023-10-08,五脏状态为肝木不及',
    '从2024-04-04至2024-06-05,五脏状态为脾土太过',
    '从2024-04-04至2024-06-05,五脏状态为肾水不及',
    '从2024-06-05至2024-08-07,五脏状态为肝木不及',
    '从2025-02-03至2025-04-04,五脏状态为脾土太过',
    '从2025-02-03至2025-04-04,五脏状态为肾水不及',
  ]
    .map((line) => `${line}\n`)
    .join(''),
  aijiu: '戌(19-21点)，复溜；寅(3-5点)，曲泉；',
  baguan: '巳(9-11点)，商丘、背部的脾俞；',
}

/**
 * The one refusal for a bad date, shared by the routes of the main service and by the report
 * service. It is matched with toMatchObject, so the status and both texts are fixed.
 */
const BAD_DATE = { status: 400, error: 'invalid_request', detail: '请选择正确的日期（YYYY-MM-DD）' }

// Runs the whole suite once per database kind. The server, the clock and the phone counter are
// declared inside, so the runs share none of them.
describe.each(databases)('the reports on $kind', ({ kind }) => {
  let server: TestServer
  // 2024-04-03 10:00 in Shanghai.
  let at = Date.parse('2024-04-03T02:00:00Z')
  // Counted up before use, so the first user gets 13700000001, the next 13700000002. Users stay in
  // the database between tests, and the counter keeps their phone numbers apart.
  let phones = 0

  // The clock is a closure over `at`, read anew at each call, so a test moves the server's time by
  // assigning `at`. The server is shared by the tests, hence each one that moves the time puts it
  // back in a finally block.
  beforeAll(async () => {
    server = await createTestServer(kind, { context: { now: () => new Date(at) } })
  })
  afterAll(() => server.close())

  // Parses the body only when the content type says JSON and otherwise returns the raw text, so
  // one helper serves both forms of the report. The type is returned too, for the tests that check
  // it.
  const get = async (url: string, service: 'main' | 'report' = 'main', remoteAddress = '127.0.0.1') => {
    const response = await server.services[service].inject({ method: 'GET', url, remoteAddress })
    const type = String(response.headers['content-type'] ?? '')
    return {
      status: response.statusCode,
      type,
      body: type.startsWith('application/json') ? response.json() : response.body,
    }
  }

  // Writes the user and the session straight through the account queries. No password is ever
  // checked on this path, so the hash can be any text. The session is given ninety days in
  // milliseconds, far longer than the clock moves while a voter's token is in use.
  async function user() {
    const created = await insertUser(
      server.db,
      {
        account: { kind: 'phone', value: `137${String(++phones).padStart(8, '0')}` },
        nickname: '投票人',
        passwordHash: 'unused',
        authority: 1,
      },
      server.now(),
    )
    return { id: created.id, token: await startSession(server.db, created.id, server.now(), 90 * 86_400_000) }
  }

  // Without a token the authorization header is left out altogether, which is how the 401 case is
  // made. Refusals are parsed as JSON as well.
  const vote = async (body: Record<string, unknown>, token?: string) => {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    }
    const response = await server.services.main.inject({
      method: 'POST',
      url: '/tizhi_comment',
      headers,
      payload: JSON.stringify(body),
    })
    return { status: response.statusCode, body: response.json() }
  }

  // Reads the whole table, not one voter's rows, so tests that store votes must empty it before
  // others expect []. The ordering makes the comparison independent of the order in which a
  // database returns rows.
  const votes = () =>
    server.db
      .selectFrom('reports_votes')
      .select(['user_id', 'date', 'comment', 'month'])
      .orderBy('user_id')
      .orderBy('date')
      .execute()

  describe('/tizhi', () => {
    it('answers the report of 2024-04-03, today being 2024-04-03', async () => {
      const { status, body } = await get('/tizhi?date=2024-04-03')
      expect(status).toBe(200)
      expect(body).toEqual(REPORT_OF_2024_04_03)
      // The fixture takes mingci from stateExplanation, so the comparison above would follow a
      // change of that text. This pins its opening words literally.
      expect(body.mingci).toMatch(/^名词解释：\n岁土太过，民病腹痛，清厥意不乐，体重烦冤。/)
    })

    it('takes today from the clock in the services’ time zone: the spans move with it', async () => {
      // Must be read before the clock moves, as it is the same request that is compared under two
      // different todays.
      const before = (await get('/tizhi?date=2024-04-03')).body.shijian
      // 2025-04-02 16:30 UTC is already 2025-04-03 in Shanghai: a year on, the 2023 spans are out of reach.
      at = Date.parse('2025-04-02T16:30:00Z')
      // The finally block restores the time even when an expectation fails; otherwise the tests
      // that follow would run in 2025.
      try {
        const after = (await get('/tizhi?date=2024-04-03')).body.shijian
        expect(before).toContain('从2023-06-06至2023-08-08')
        expect(after).not.toContain('从2023-06-06至2023-08-08')
        expect(after).toContain('从2026-')
      } finally {
        at = Date.parse('2024-04-03T02:00:00Z')
      }
    })

    // A day that does not exist, a date without zero padding, an empty value, and a well-formed
    // day that is refused all the same. Encoding keeps the value intact in the query.
    it.each(['2024-02-30', '2024-2-3', '', '1900-12-31'])('refuses the date "%s"', async (date) => {
      expect(await get(`/tizhi?date=${encodeURIComponent(date)}`)).toMatchObject({ status: 400, body: BAD_DATE })
    })

    it('refuses a request without a date', async () => {
      expect(await get('/tizhi')).toMatchObject({ status: 400, body: BAD_DATE })
    })
  })

  describe('the report service', () => {
    it('answers the same report as one text, as JSON with json=1 and as plain text without', async () => {
      // The main service's answer is the reference, so the two services are checked against each
      // other and not against a second copy of the text.
      const report = (await get('/tizhi?date=2024-04-03')).body as Record<string, string>
      const json = await get('/?date=2024-04-03&json=1', 'report')
      expect(json.status).toBe(200)
      const text = json.body.tizhi as string
      // Every field of the report, in the order of the page, each as it stands.
      const order = [
        'nongli',
        'ganzhi',
        'sitian',
        'keqi',
        'zhongyun',
        'zhuqi',
        'zaiquan',
        'tizhi',
        'jieshi',
        'weixian',
        'mingci',
        'shijian',
        'aijiu',
        'baguan',
      ]
      // Each search starts where the previous field was found, which proves the order as well as
      // the presence. It matters for repeated text: zaiquan, 太阴湿土(50), is also the beginning of
      // zhongyun, 太阴湿土(50)^, and a search from the start would stop there.
      let from = 0
      for (const field of order) {
        // One closing line break is dropped, as shijian ends in one, so the match does not depend
        // on how the text separates its fields.
        const found = text.indexOf(report[field]!.replace(/\n$/, ''), from)
        // indexOf gives -1 for a missing field, which is below any `from`, so absence and wrong
        // order fail alike. The second argument names the field in the failure.
        expect(found, field).toBeGreaterThanOrEqual(from)
        from = found
      }
      const plain = await get('/?date=2024-04-03', 'report')
      expect(plain).toEqual({ status: 200, type: 'text/plain; charset=utf-8', body: text })
    })

    it('refuses a bad date in the same words', async () => {
      expect(await get('/?date=2024-02-30&json=1', 'report')).toMatchObject({ status: 400, body: BAD_DATE })
    })
  })

  describe('/bingzai, /yunshi and /jijie', () => {
    // A day without disease hours is a normal answer: status 200 with an empty text.
    it.each([
      ['1985-06-01', '肝木太过：申(15-17点)'],
      ['2024-04-03', ''],
    ])('the disease hours of %s: "%s"', async (date, bingzai) => {
      expect(await get(`/bingzai?date=${date}`)).toMatchObject({ status: 200, body: { bingzai } })
    })

    // The day turns at 23:00, not at midnight. 00:30 on April 3 is still 廿五, like 10:00, while
    // 23:00 that evening already counts as 廿六. Both fall in 子时, yet the outcome goes from 留连 to 速喜
    // with the day.
    it.each([
      ['10:00 in Shanghai', '2024-04-03T02:00:00Z', '农历二月廿五 巳时（9-11点）', '【大安】'],
      ['00:30 in Shanghai', '2024-04-02T16:30:00Z', '农历二月廿五 子时（23-1点）', '【留连】'],
      ['23:00 in Shanghai, the next day’s 子', '2024-04-03T15:00:00Z', '农历二月廿六 子时（23-1点）', '【速喜】'],
    ])('the hour fortune at %s', async (_, moment, heading, outcome) => {
      at = Date.parse(moment)
      try {
        const { status, body } = await get('/yunshi')
        expect(status).toBe(200)
        expect(body).toHaveLength(1)
        // Only the first two lines, heading and outcome, are fixed here; the text after them is
        // free to change.
        expect(body[0].yunshi.split('\n').slice(0, 2)).toEqual([heading, outcome])
      } finally {
        at = Date.parse('2024-04-03T02:00:00Z')
      }
    })

    // Seasons turn at the solar terms. 2024-02-04 is 立春, so the day before is still winter, and
    // 2024-08-07 is 立秋.
    it.each([
      ['2024-02-03', '冬'],
      ['2024-02-04', '春'],
      ['2024-08-07', '秋'],
    ])('the season of %s is the JSON text "%s"', async (date, season) => {
      expect(await get(`/jijie?date=${date}`)).toEqual({
        status: 200,
        type: 'application/json; charset=utf-8',
        body: season,
      })
    })

    it('answers the calendar file of a date as an attachment', async () => {
      // Calls the service directly because `get` does not pass on the content-disposition header.
      const response = await server.services.main.inject({ method: 'GET', url: '/tizhi_ics?date=2024-04-03' })
      expect(response.statusCode).toBe(200)
      expect(response.headers['content-type']).toBe('text/calendar; charset=utf-8')
      expect(response.headers['content-disposition']).toBe('attachment; filename="tizhi-2024-04-03.ics"')
      expect(response.body.startsWith('BEGIN:VCALENDAR\r\n')).toBe(true)
      // An all-day event on 2024-04-04, the day on which the report's spans for 脾土 and 肾水 begin.
      expect(response.body).toContain('DTSTART;VALUE=DATE:20240404')
    })

    it.each(['/bingzai?date=2024-2-3', '/jijie?date=', '/jijie', '/tizhi_ics?date=1900-12-31'])(
      '%s is refused',
      async (url) => {
        expect(await get(url)).toMatchObject({ status: 400, body: BAD_DATE })
      },
    )
  })

  describe('/tizhi_comment', () => {
    it('refuses a voter without a session, and stores nothing', async () => {
      expect(await vote({ date: '2024-04-03', comment: '1' })).toMatchObject({
        status: 401,
        body: { error: 'unauthorized' },
      })
      expect(await votes()).toEqual([])
    })

    it('refuses a vote sent for another user, and stores nothing', async () => {
      // The body names `other` while the token belongs to `voter`; the session decides who may
      // vote, so the mismatch is a 403.
      const [voter, other] = [await user(), await user()]
      expect(await vote({ date: '2024-04-03', comment: '1', user_id: other.id }, voter.token)).toMatchObject({
        status: 403,
        body: { error: 'forbidden' },
      })
      expect(await votes()).toEqual([])
    })

    it.each([
      ['a comment other than "1" or "0"', { date: '2024-04-03', comment: '2' }],
      ['no comment', { date: '2024-04-03' }],
      ['a bad date', { date: '2024-02-30', comment: '1' }],
    ])('refuses %s, and stores nothing', async (_, body) => {
      const voter = await user()
      expect((await vote(body, voter.token)).status).toBe(400)
      expect(await votes()).toEqual([])
    })

    it('keeps one vote per user and date, the latest tap winning', async () => {
      // The same vote is sent twice and must leave one row, then a "0" for the same date must
      // replace the "1" in that row.
      const voter = await user()
      expect(await vote({ date: '2024-04-03', comment: '1', user_id: voter.id }, voter.token)).toEqual({
        status: 200,
        body: { status: 200 },
      })
      expect(await vote({ date: '2024-04-03', comment: '1', user_id: voter.id }, voter.token)).toEqual({
        status: 200,
        body: { status: 200 },
      })
      expect(await votes()).toEqual([{ user_id: voter.id, date: '2024-04-03', comment: '1', month: '2024-04' }])
      // Without a user_id the session names the voter.
      expect((await vote({ date: '2024-04-03', comment: '0' }, voter.token)).status).toBe(200)
      expect(await votes()).toEqual([{ user_id: voter.id, date: '2024-04-03', comment: '0', month: '2024-04' }])
      // Empties the table, because other tests expect it to hold nothing.
      await server.db.deleteFrom('reports_votes').execute()
    })

    it('tallies useful and useless by the month of the latest tap for the operator', async () => {
      // The first voter's two April taps, one of each kind, give the row 1 and 1; the second
      // voter's two May taps give 2 and 0. The dates voted on, such as 1985-06-01, play no part in
      // the month.
      const [first, second] = [await user(), await user()]
      await vote({ date: '2024-04-03', comment: '1' }, first.token)
      await vote({ date: '1985-06-01', comment: '0' }, first.token)
      // 2024-04-30 17:00 UTC is already May in Shanghai.
      at = Date.parse('2024-04-30T17:00:00Z')
      try {
        await vote({ date: '2024-04-03', comment: '1' }, second.token)
        await vote({ date: '1990-01-01', comment: '1' }, second.token)
      } finally {
        at = Date.parse('2024-04-03T02:00:00Z')
      }
      // Both output streams go into one list, so an unexpected error line would show up in the
      // comparison below.
      const out: string[] = []
      const code = await runAdmin(['report', 'votes'], server, {
        out: (text) => out.push(text),
        err: (text) => out.push(text),
      })
      expect(code).toBe(0)
      // Joining and splitting again makes the result the same whether the command prints line by
      // line or in one piece.
      expect(out.join('\n').split('\n')).toEqual([
        'month    useful  useless',
        '2024-04       1        1',
        '2024-05       2        0',
      ])
      await server.db.deleteFrom('reports_votes').execute()
    })
  })

  describe('the limit per address', () => {
    it('answers 429 with the seconds to wait once an address has used its share, and other addresses go on', async () => {
      // A server of its own with a share of three, so that the low limit does not touch the shared
      // server.
      const limited = await createTestServer(kind, { env: { TAVREN_REPORT_RATE_LIMIT: '3' } })
      try {
        const ask = (url: string, remoteAddress: string) =>
          limited.services.main.inject({ method: 'GET', url, remoteAddress })
        // Three different routes use up one share, so requests are counted per address and not per
        // route.
        for (const url of ['/tizhi?date=2024-04-03', '/bingzai?date=2024-04-03', '/jijie?date=2024-04-03']) {
          expect((await ask(url, '10.0.0.1')).statusCode).toBe(200)
        }
        const refused = await ask('/yunshi', '10.0.0.1')
        expect(refused.statusCode).toBe(429)
        expect(refused.json()).toEqual({ status: 429, error: 'too_many_requests', detail: '请求过于频繁，请稍后再试' })
        expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
        // The report service refuses the address too, although it was not asked before: the share
        // is spent across both services.
        expect(
          (await limited.services.report.inject({ method: 'GET', url: '/?date=2024-04-03', remoteAddress: '10.0.0.1' }))
            .statusCode,
        ).toBe(429)
        expect((await ask('/yunshi', '10.0.0.2')).statusCode).toBe(200)
      } finally {
        await limited.close()
      }
    })
  })
})
