/*
 * Posts replies to `/re_sub` on a server started for each database kind, then checks the answer,
 * the `cases_replies` table and the chain as `/wj_liu` shows it. The server, its clock and four
 * accounts are set up once per kind and shared, so replies pile up from test to test. For that
 * reason each test files its own case with `newCase`, and totals are compared with a count taken
 * before or worked out from the table, not with fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CaseRow } from '@contract/cases'
import { REPLY_MAX_LENGTH } from '@contract/detail'
import { forgetChainsShowing } from '@server/areas/cases/answers'
import { localTime } from '@server/areas/cases/rules'
import { insertAdjustment } from '@server/areas/me/queries'
import { casesServer, untouchedCase, type Answer, type CasesServer, type Role, type TestUser } from '../cases/support'
import { databases } from '../support/server'

type Person = 'author' | 'expert' | 'admin' | 'stranger'

/**
 * Several lines long, so comparing it with the row read back also shows that line breaks survive
 * storage.
 */
const TEMPLATE = [
  '诊断（辨证）：',
  '处方：',
  '副数：',
  '用法：7碗水煮成2碗水',
  '用量：1日2次',
  '服药时间：早晚饭前温服1碗',
].join('\n')

describe.each(databases)('expert replies on $kind', ({ kind }) => {
  let server: CasesServer
  const users = {} as Record<Person, TestUser>

  // Takes an unknown body so that malformed ones can be sent too. Without a token there is no
  // authorization header at all, which is how a signed-out visitor is played. A refusal is
  // returned like any other answer, never thrown.
  const reSub = async (body: unknown, token?: string): Promise<Answer> => {
    const headers: Record<string, string> = {
      'content-type': 'application/json;charset=utf-8',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    }
    const response = await server.services.main.inject({
      method: 'POST',
      url: '/re_sub',
      headers,
      payload: JSON.stringify(body),
    })
    return { status: response.statusCode, headers: response.headers, raw: response.rawPayload, body: response.json() }
  }

  /** The body the reply page sends: the route's three values as text, then the text area. */
  const replyOf = (wjId: number, user: TestUser, comment = TEMPLATE) => ({
    wj_id: String(wjId),
    form_id: '3',
    user_id: user.id,
    comment,
  })

  // Gives the id of the new case's visit. The clock moves on a minute first, so no two cases are
  // submitted at the same instant. A refused submission throws here, so a failed setup is not
  // mistaken for a fault in the reply under test.
  const newCase = async () => {
    server.clock.advance(60_000)
    const answer = await server.submit(untouchedCase(users.author.id), users.author.token)
    if (answer.status !== 200) throw new Error(`case refused: ${JSON.stringify(answer.body)}`)
    return answer.body.wj_id as number
  }

  // Any visit id of a chain brings the rows of the whole chain: one for each reply, and one with
  // an empty `reply_id` for a visit without replies. It reads as the author, whoever replied.
  const rows = async (id: number): Promise<CaseRow[]> => (await server.get(`/wj_liu?id=${id}`, users.author.token)).body
  // Counts the whole table, not one visit, so a reply stored under the wrong visit would show as
  // well. `Number` is needed because a driver may hand a count back as text.
  const replyCount = async () =>
    Number(
      (
        await server.ctx.db
          .selectFrom('cases_replies')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )

  // Distinct visits, because two replies to the same visit earn one point, not two.
  const repliedVisits = async (user: TestUser) =>
    Number(
      (
        await server.ctx.db
          .selectFrom('cases_replies')
          .select((eb) => eb.fn.count('visit_id').distinct().as('n'))
          .where('user_id', '=', user.id)
          .executeTakeFirstOrThrow()
      ).n,
    )

  beforeAll(async () => {
    server = await casesServer(kind)
    const roles: Record<Person, Role> = { author: 'user', expert: 'expert', admin: 'admin', stranger: 'user' }
    // The names built here, such as `expert医生`, are what the rows are later expected to show as
    // `reply_name`.
    for (const [name, role] of Object.entries(roles)) users[name as Person] = await server.user(role, `${name}医生`)
    // The practice score is made of the expert's replies and the operators' adjustments: 85 to begin with.
    await insertAdjustment(server.ctx.db, {
      userId: users.expert.id,
      delta: 85,
      reason: 'test',
      now: server.clock.now(),
    })
    // The account's stored score has to agree with the adjustment of 85 inserted above, since the
    // expected scores start from that number.
    await server.ctx.db
      .updateTable('accounts_users')
      .set({ score: 85, chengwei: '主治医师' })
      .where('id', '=', users.expert.id)
      .execute()
  })
  afterAll(() => server.close())

  it.each<[string, Person | undefined, number, unknown, boolean]>([
    ['an expert (role 2)', 'expert', 200, { status: 200 }, true],
    ['an administrator (role 0)', 'admin', 200, { status: 200 }, true],
    ['the author, an ordinary user', 'author', 200, { status: 201 }, false],
    ['another ordinary user', 'stranger', 200, { status: 201 }, false],
    ['a signed-out visitor', undefined, 401, { status: 401, error: 'unauthorized', detail: '请先登录' }, false],
  ])('a reply from %s answers %i %j', async (_, who, status, body, stored) => {
    const visit = await newCase()
    const before = await replyCount()
    // The signed-out case still names the expert's `user_id`, so the missing token is all that
    // sets it apart from the accepted reply. An ordinary user is turned down with HTTP 200 and a
    // 201 in the body, so only the count and the rows prove that nothing was stored.
    const answer = await reSub(replyOf(visit, who ? users[who] : users.expert), who && users[who].token)
    expect(answer.status).toBe(status)
    expect(answer.body).toEqual(body)
    expect(await replyCount()).toBe(before + (stored ? 1 : 0))
    expect((await rows(visit)).map((row) => row.reply_id !== '')).toEqual([stored])
  })

  it("then carries the reply in the chain's rows, with the expert's name, score and title", async () => {
    const visit = await newCase()
    // Moves the clock off the case's own time before `at` is read. Otherwise a row showing the
    // visit's time in place of the reply's would pass.
    server.clock.advance(90_000)
    const at = server.clock.now()
    await reSub(replyOf(visit, users.expert), users.expert.token)
    server.clock.advance(60_000)
    await reSub(replyOf(visit, users.admin, '处方：桂枝汤'), users.admin.token)

    const [first, second, ...more] = await rows(visit)
    expect(more).toEqual([])
    expect(first).toMatchObject({
      wj_id: visit,
      reply_id: expect.any(Number),
      reply_name: 'expert医生',
      comment: TEMPLATE,
      submit_time: localTime(at, server.ctx.settings.timeZone),
      attention: 0,
      // One point for every visit the expert has replied to, this one included.
      score: 85 + (await repliedVisits(users.expert)),
      chengwei: '主治医师',
    })
    // The administrator has no adjustment, so the score is the count of visits alone. When the
    // whole suite runs in order that is 2, one from the table of roles above and one from here,
    // while the expert stands at 85 + 2 = 87.
    expect(second).toMatchObject({
      wj_id: visit,
      reply_name: 'admin医生',
      comment: '处方：桂枝汤',
      score: await repliedVisits(users.admin),
      chengwei: '',
    })
    expect(second!.reply_id).not.toBe(first!.reply_id)
    const stored = await server.ctx.db
      .selectFrom('cases_replies')
      .select(['form_id', 'user_id'])
      .where('id', '=', first!.reply_id as number)
      .executeTakeFirstOrThrow()
    expect(stored).toEqual({ form_id: '3', user_id: users.expert.id })

    // The name and title shown are the account's as they are now: a change of the title drops the kept answers.
    const retitle = async (chengwei: string) => {
      // Writes straight to the table, so the kept answers must be dropped by hand afterwards. In
      // the other order, a read in between could keep the old title again.
      await server.ctx.db.updateTable('accounts_users').set({ chengwei }).where('id', '=', users.expert.id).execute()
      await forgetChainsShowing(server.ctx, users.expert.id)
    }
    await retitle('副主任医师')
    expect((await rows(visit))[0]!.chengwei).toBe('副主任医师')
    await retitle('主治医师')
  })

  it('attaches the reply to the visit it names, not to the latest of the chain', async () => {
    const first = await newCase()
    const { insertVisit, refreshChain } = await import('@server/areas/cases/queries')
    const { visitValues } = await import('@server/areas/cases/rules')
    const { NewCaseBody } = await import('@contract/cases')
    const { chain_id } = await server.ctx.db
      .selectFrom('cases_visits')
      .select('chain_id')
      .where('id', '=', first)
      .executeTakeFirstOrThrow()
    // Adds a later visit to the same chain, so that the visit named in the reply is no longer the
    // latest.
    await server.ctx.db.transaction().execute(async (trx) => {
      await insertVisit(trx, chain_id, {
        values: visitValues(NewCaseBody.parse(untouchedCase(users.author.id))),
        orderId: null,
        now: server.clock.now(),
      })
      await refreshChain(trx, chain_id)
    })
    await reSub(replyOf(first, users.expert), users.expert.token)
    expect((await rows(first)).map((row) => [row.wj_id === first, row.reply_id !== ''])).toEqual([
      [true, true],
      [false, false],
    ])
  })

  it('orders the rows by visit, then by reply, whatever order the replies came in', async () => {
    const first = await newCase()
    const { insertVisit, refreshChain } = await import('@server/areas/cases/queries')
    const { visitValues } = await import('@server/areas/cases/rules')
    const { NewCaseBody } = await import('@contract/cases')
    const { chain_id } = await server.ctx.db
      .selectFrom('cases_visits')
      .select('chain_id')
      .where('id', '=', first)
      .executeTakeFirstOrThrow()
    const [second, third] = await server.ctx.db.transaction().execute(async (trx) => {
      // The visits are inserted one after the other, so `second` and `third` come back in the
      // order they were made.
      const later = []
      for (const zhusu of ['二诊', '三诊']) {
        later.push(
          await insertVisit(trx, chain_id, {
            values: visitValues(NewCaseBody.parse(untouchedCase(users.author.id, { zhusu }))),
            orderId: null,
            now: server.clock.now(),
          }),
        )
      }
      await refreshChain(trx, chain_id)
      return later
    })
    // The posting order matches neither the visits nor one fixed order of people: on the first
    // visit the administrator replies before the expert, on the third after. Sorting by user or by
    // arrival alone would therefore fail the check below.
    for (const [visit, who] of [
      [third, 'expert'],
      [first, 'admin'],
      [third, 'admin'],
      [first, 'expert'],
    ] as const) {
      await reSub(replyOf(visit!, users[who], `${who}给${visit}`), users[who].token)
    }
    expect((await rows(third!)).map((row) => [row.wj_id, row.comment])).toEqual([
      [first, `admin给${first}`],
      [first, `expert给${first}`],
      [second, ''],
      [third, `expert给${third}`],
      [third, `admin给${third}`],
    ])
  })

  it('stores an emptied text area as it is: the page does not check the text', async () => {
    const visit = await newCase()
    expect((await reSub(replyOf(visit, users.expert, ''), users.expert.token)).body).toEqual({ status: 200 })
    // The numeric `reply_id` is what matters: a visit with no reply shows an empty comment too.
    expect((await rows(visit))[0]).toMatchObject({ comment: '', reply_id: expect.any(Number) })
  })

  // The bodies are functions because the table is built while tests are collected, before
  // `beforeAll` has filled `users`.
  it.each<[string, (visit: number) => unknown, number, string]>([
    ['a visit that does not exist', () => replyOf(999999, users.expert), 404, 'not_found'],
    ["another user's user_id", (visit) => replyOf(visit, users.admin), 403, 'not_your_account'],
    [
      'a visit id that is not a number',
      () => ({ ...replyOf(1, users.expert), wj_id: '1;drop table' }),
      400,
      'invalid_request',
    ],
    [
      'a reply longer than the service keeps',
      (visit) => replyOf(visit, users.expert, '药'.repeat(REPLY_MAX_LENGTH + 1)),
      400,
      'invalid_request',
    ],
    [
      'no comment at all',
      (visit) => ({ wj_id: visit, form_id: '3', user_id: users.expert.id }),
      400,
      'invalid_request',
    ],
  ])("refuses an expert's reply for %s, storing nothing", async (_, body, status, error) => {
    const visit = await newCase()
    const before = await replyCount()
    const answer = await reSub(body(visit), users.expert.token)
    expect(answer.status).toBe(status)
    expect(answer.body).toMatchObject({ status, error, detail: expect.any(String) })
    expect(await replyCount()).toBe(before)
  })
})
