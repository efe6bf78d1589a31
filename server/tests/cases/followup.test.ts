/*
 * Drives three actions on a stored case through the HTTP server, once per database kind:
 * correcting a visit, appending a follow-up to its chain, and rating it. The tests of a kind share
 * one server, its clock and five signed-up people, so each test makes its own case and compares
 * counts with a value taken just before. Request bodies are mostly built by reading the stored
 * visit back through the API and overlaying changes, which leaves the overlaid field as the
 * difference under test. After a refusal the tests generally read the chain, the visit count or
 * the payment order again, to show that storage did not move.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { CaseRow, NewCaseBody } from '@contract/cases'
import type { FollowUpBody } from '@contract/followup'
import { localTime } from '@server/areas/cases/rules'
import { databases } from '../support/server'
import { casesServer, samples, untouchedCase, type Answer, type CasesServer, type Role, type TestUser } from './support'

type Person = 'author' | 'expert' | 'admin' | 'referrer' | 'stranger'
/**
 * In milliseconds, the unit the test clock advances by.
 */
const HOUR = 3_600_000

// The server and the users are declared inside this callback, so each database kind gets its own
// set and nothing stored under one is visible to the other.
describe.each(databases)('correcting, following up and rating a case on $kind', ({ kind }) => {
  let server: CasesServer
  // Empty until beforeAll fills it, although the cast tells the type checker otherwise. The
  // it.each tables are built earlier, while the tests are being collected, so they must reach
  // users through functions; reading users.author.id directly in a table would throw.
  const users = {} as Record<Person, TestUser>

  // Takes the body as unknown so that tests can send malformed ones. The answer is parsed as JSON
  // whatever its status, so an endpoint that answered with something else would make this throw.
  const post = async (url: string, body: unknown, token?: string): Promise<Answer> => {
    // Without a token the authorization header is left out entirely, which is what makes the
    // request a signed-out one; "Bearer undefined" would test a bad token instead.
    const headers: Record<string, string> = {
      'content-type': 'application/json;charset=utf-8',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    }
    const response = await server.services.main.inject({ method: 'POST', url, headers, payload: JSON.stringify(body) })
    return { status: response.statusCode, headers: response.headers, raw: response.rawPayload, body: response.json() }
  }

  // Submits a case as the given user and returns its visit number. The referrer is set by default
  // because later tests check that follow-ups and edits keep it; changes are spread last, so a
  // test can override any field, such as the fee and its order.
  const newCase = async (user = users.author, changes: Partial<NewCaseBody> = {}) => {
    // Moves the shared clock on by one minute, so cases made one after the other do not get the
    // same creation time.
    server.clock.advance(60_000)
    const answer = await server.submit(
      untouchedCase(user.id, { name: '小林', phone: '13900000001', share_from: users.referrer.id, ...changes }),
      user.token,
    )
    // A refused set-up stops here with the server's reason, instead of surfacing later as a
    // puzzling mismatch on an undefined visit number.
    if (answer.status !== 200) throw new Error(`case refused: ${JSON.stringify(answer.body)}`)
    return answer.body.wj_id as number
  }

  // Returns the rows of the whole chain that the visit belongs to, first visit first. It reads as
  // the author unless told otherwise, so it keeps working after a test in which somebody else was
  // refused.
  const chain = async (id: number, user = users.author): Promise<CaseRow[]> => {
    const answer = await server.get(`/wj_liu?id=${id}`, user.token)
    if (answer.status !== 200) throw new Error(`chain refused: ${JSON.stringify(answer.body)}`)
    return answer.body
  }

  // The assertion hides a missing row from the type checker; if the visit were not in its chain,
  // the caller's next property access would throw.
  const visitOf = async (id: number) => (await chain(id)).find((row) => row.wj_id === id)!

  /** A visit as the edit and follow-up forms send it back: every field of its first row, with changes. */
  const loaded = async (id: number, changes: Record<string, unknown> = {}) => {
    // The API returns shetai as JSON text but expects an object when it is sent, so it is parsed
    // on the way back. The row also carries the visit's own wj_id and the author's user_id, which
    // go out unchanged unless changes replaces them.
    const { shetai, ...row } = await visitOf(id)
    return { ...row, shetai: JSON.parse(shetai), ...changes }
  }

  // The loose body type lets a test leave fields out or name the visit by a string that is no
  // number.
  const followUp = (body: Partial<FollowUpBody> & { wj_id: number | string }, user = users.author) =>
    post('/wj_liu_buchong', body, user.token)
  // A valid follow-up to the given visit: the earlier answers are kept, while the complaint is new
  // and the illness field and media are emptied. Here wj_id names the visit being followed up, not
  // the one to be created; the server hands out the new number. Changes come last, so a test can
  // spoil one field.
  const followUpBody = async (wjId: number, changes: Record<string, unknown> = {}) =>
    ({
      ...(await loaded(wjId)),
      zhusu: '服药后睡眠好转，仍怕冷',
      bingshi: '',
      shetai: { video: '', image1: '', image2: '' },
      ...changes,
    }) as FollowUpBody

  // A rating travels in the query of a GET. The comment is encoded so that values such as "1 "
  // reach the server intact. Pass null for a signed-out request: undefined would trigger the
  // default and rate as the author.
  const rate = (wjId: number | string, comment: string, user: TestUser | null = users.author) =>
    server.get(`/comment_patient?wj_id=${wjId}&comment=${encodeURIComponent(comment)}`, user?.token)

  // Reads the order straight from the database. In these tests a paid order goes from "paid" to
  // "used" when a visit takes it.
  const orderStatus = async (id: string) =>
    (await server.ctx.db.selectFrom('payment_orders').select('status').where('id', '=', id).executeTakeFirstOrThrow())
      .status

  // Counts the visits of every user in the shared database, so the result means something only
  // against an earlier count. Number() is there because database drivers may return a count as a
  // string or a bigint.
  const visitCount = async () =>
    Number(
      (
        await server.ctx.db
          .selectFrom('cases_visits')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )

  beforeAll(async () => {
    server = await casesServer(kind)
    // The author, the referrer and the stranger hold the same role, so when one is allowed and
    // another refused, the difference comes from their relation to the case and not from the role.
    const roles: Record<Person, Role> = {
      author: 'user',
      expert: 'expert',
      admin: 'admin',
      referrer: 'user',
      stranger: 'user',
    }
    for (const [name, role] of Object.entries(roles)) users[name as Person] = await server.user(role, name)
  })
  afterAll(() => server.close())

  describe('who may', () => {
    // A new case before every row of the tables, so the correction or rating that succeeds for the
    // author cannot be mistaken for a change made by the next asker.
    let first: number
    beforeEach(async () => {
      first = await newCase()
    })

    // Shared by the three permission tests below. The first two entries fill the title and the
    // third picks the token; undefined stands for no token and gives 401 rather than 403. Being an
    // expert or an administrator gives no right to any of the three actions.
    const askers: [string, number, Person | undefined][] = [
      ['the author', 200, 'author'],
      ['an expert', 403, 'expert'],
      ['an administrator', 403, 'admin'],
      ['the referrer', 403, 'referrer'],
      ['another user', 403, 'stranger'],
      ['a signed-out visitor', 401, undefined],
    ]

    // The body keeps the author's user_id from the stored row whoever asks, so naming the author
    // does not help a request signed with another person's token. The visit number goes as a
    // string here and as a number in the edit tests; both are accepted.
    it.each(askers)('correct a visit: %s → %i', async (_, status, who) => {
      const answer = await post(
        '/wj_liu_edit',
        await loaded(first, { wj_id: String(first), zhusu: '改过的主诉' }),
        who && users[who].token,
      )
      expect(answer.status).toBe(status)
      // Read back as the author after each attempt, so a refusal that had still written the new
      // complaint would fail here. The empty user id does not matter, as just the default
      // complaint is taken from that case.
      expect((await visitOf(first)).zhusu).toBe(status === 200 ? '改过的主诉' : untouchedCase('').zhusu)
      if (status === 403)
        expect(answer.body).toEqual({ status: 403, error: 'not_author', detail: '只有咨询人可以修改医案' })
      if (status === 401) expect(answer.body).toEqual({ status: 401, error: 'unauthorized', detail: '请先登录' })
    })

    it.each(askers)('add a follow-up: %s → %i', async (_, status, who) => {
      const before = await visitCount()
      // Each asks as themselves: the body names the asking user, as the follow-up page sends the signed-in user.
      const body = await followUpBody(first, { user_id: who ? users[who].id : users.author.id })
      const answer = await post('/wj_liu_buchong', body, who && users[who].token)
      expect(answer.status).toBe(status)
      // One more visit after a 200 and none after a refusal.
      expect(await visitCount()).toBe(before + (status === 200 ? 1 : 0))
      if (status === 403)
        expect(answer.body).toEqual({ status: 403, error: 'not_author', detail: '您不是咨询人，无权补充新情况' })
    })

    it.each(askers)('rate a visit: %s → %i', async (_, status, who) => {
      // The explicit null matters: undefined would fall back to the author and turn the signed-out
      // row into a successful rating.
      const answer = await rate(first, '2', who ? users[who] : null)
      expect(answer.status).toBe(status)
      expect((await visitOf(first)).pingjia).toBe(status === 200 ? '2' : '')
      if (status === 200) expect(answer.body).toEqual({ status: 200 })
      if (status === 403)
        expect(answer.body).toEqual({ status: 403, error: 'not_author', detail: '只有咨询人可以评价' })
    })

    // Each row wraps its request in a function because the users do not exist yet when the table
    // is built. The bodies are valid cases sent by a real user, which leaves the unknown number
    // 999999 as the reason for refusal.
    it.each([
      ['correct', () => post('/wj_liu_edit', { ...untouchedCase(users.author.id), wj_id: 999999 }, users.author.token)],
      ['follow up', () => followUp({ ...untouchedCase(users.author.id), wj_id: 999999 })],
      ['rate', () => rate(999999, '1')],
    ])('may not %s a visit that does not exist (404)', async (_, send) => {
      expect((await send()).body).toEqual({ status: 404, error: 'not_found', detail: '医案不存在' })
    })

    // "1 or 1=1" begins with a digit, so a lenient parser such as parseInt would read it as visit
    // 1. The server must refuse the whole string. The rating row accepts any message here; its
    // exact text is checked in a later table.
    it.each([
      [
        'correct',
        () => post('/wj_liu_edit', { ...untouchedCase(users.author.id), wj_id: '1 or 1=1' }, users.author.token),
        '医案编号不正确',
      ],
      ['follow up', () => followUp({ ...untouchedCase(users.author.id), wj_id: '1 or 1=1' }), '医案编号不正确'],
      ['rate', () => rate('1 or 1=1', '1'), expect.any(String)],
    ])('may not %s a visit named by something other than its number (400)', async (_, send, detail) => {
      expect((await send()).body).toEqual({ status: 400, error: 'invalid_request', detail })
    })

    // Sends an expert's reply signed and named consistently, so that the visit number is the sole
    // thing wrong. With undefined the wj_id key is left out altogether.
    const reSub = (wjId: unknown) =>
      post(
        '/re_sub',
        {
          ...(wjId === undefined ? {} : { wj_id: wjId }),
          form_id: '3',
          user_id: users.expert.id,
          comment: '处方：桂枝汤',
        },
        users.expert.token,
      )
    // Covers values that JavaScript would coerce or round into a plausible number: Number([1]) is
    // 1, and 1.5 would truncate to 1. Each must get the same message as a missing number.
    it.each<[string, () => Promise<Answer>]>([
      ['a rating of a visit named "1 or 1=1"', () => rate('1 or 1=1', '1')],
      ['a rating of a visit named "-1"', () => rate('-1', '1')],
      ['a rating without a visit', () => server.get('/comment_patient?comment=1', users.author.token)],
      ['a reply to a visit named "1;drop table"', () => reSub('1;drop table')],
      ['a reply to the visit 1.5', () => reSub(1.5)],
      ['a reply to the visit -1', () => reSub(-1)],
      ['a reply to a visit named by a list', () => reSub([1])],
      ['a reply without a visit', () => reSub(undefined)],
    ])('tells the user the visit number is wrong for %s', async (_, send) => {
      expect((await send()).body).toEqual({ status: 400, error: 'invalid_request', detail: '医案编号不正确' })
    })

    // The token and a user_id in the request must agree. When they differ the server refuses
    // instead of choosing one of them, even though the token alone would have been enough.
    it("refuses the author's request carrying another user's user_id", async () => {
      const edit = await post(
        '/wj_liu_edit',
        await loaded(first, { wj_id: first, user_id: users.stranger.id }),
        users.author.token,
      )
      const more = await followUp(await followUpBody(first, { user_id: users.stranger.id }))
      const rating = await server.get(
        `/comment_patient?wj_id=${first}&comment=1&user_id=${users.stranger.id}`,
        users.author.token,
      )
      expect([edit.status, more.status, rating.status]).toEqual([403, 403, 403])
      // A length of one shows that the follow-up was not appended, and the empty rating below that
      // the rating was not stored.
      expect(await chain(first)).toHaveLength(1)
      expect((await visitOf(first)).pingjia).toBe('')
    })
  })

  describe('/wj_liu_edit', () => {
    it('changes the fields of the one visit it names and nothing else of the chain', async () => {
      const first = await newCase()
      server.clock.advance(HOUR)
      const second = (await followUp(await followUpBody(first, { tizhi: '怕冷' }))).body.wj_id as number
      // Read once the follow-up exists, so both rows are known in full before the edit.
      const [firstBefore, secondBefore] = await chain(first)

      const answer = await post(
        '/wj_liu_edit',
        await loaded(first, { wj_id: first, zhusu: '头痛三天 夜里加重', tizhi: '怕热 心烦', kouzhong: '口苦 有口气' }),
        users.author.token,
      )

      expect(answer).toMatchObject({ status: 200, body: { status: 200, wj_id: first } })
      const [firstAfter, secondAfter] = await chain(first)
      // Compares the entire row, so a field that changed unasked would fail, including the
      // creation time: the clock has moved an hour since the first visit, and an edit must not
      // restamp it.
      expect(firstAfter).toEqual({
        ...firstBefore,
        zhusu: '头痛三天 夜里加重',
        tizhi: '怕热 心烦',
        kouzhong: '口苦 有口气',
      })
      expect(secondAfter).toEqual(secondBefore)
      expect(secondAfter!.wj_id).toBe(second)
    })

    it('keeps what the service set, whatever the body says of it', async () => {
      // A reply and a rating are stored first so that the fields to be protected hold real values;
      // on an untouched visit, keeping them could not be told from clearing them.
      const first = await newCase(users.author, { zixun: '0元' })
      await post(
        '/re_sub',
        { wj_id: first, form_id: '3', user_id: users.expert.id, comment: '处方：桂枝汤' },
        users.expert.token,
      )
      await rate(first, '3')
      // Must come after the reply and the rating, since it is the state the edit has to preserve.
      const before = await visitOf(first)

      const answer = await post(
        '/wj_liu_edit',
        await loaded(first, {
          wj_id: first,
          name: '小林改',
          create_time: '2000-01-01 00:00:00',
          pingjia: '1',
          zixun: '100元',
          share_from: users.stranger.id,
          reply_id: 424242,
          reply_name: '冒充的专家',
          comment: '冒充的方子',
          submit_time: '2000-01-01 00:00:00',
          attention: 1,
          score: 999,
          chengwei: '冒充的称号',
        }),
        users.author.token,
      )

      expect(answer.status).toBe(200)
      // Of the thirteen values sent besides the visit number's own, just the name is the author's
      // to change, so the stored row differs from before in that one field.
      expect(await chain(first)).toEqual([{ ...before, name: '小林改' }])
      // The referrer and the cured mark are kept on the chain, not on the visit. With a single
      // visit in the chain, first is also its latest_visit_id. The forged rating of "1" must leave
      // cured at 0, because the stored rating is still "3".
      const chainRow = await server.ctx.db
        .selectFrom('cases_chains')
        .select(['share_from', 'cured'])
        .where('latest_visit_id', '=', first)
        .executeTakeFirstOrThrow()
      expect(chainRow).toEqual({ share_from: users.referrer.id, cured: 0 })
    })

    it('keeps the fee and the order of a paid visit: an edit takes no payment', async () => {
      // The order has to be paid before the case is submitted, because the submission names it.
      const order = await server.paidOrder(users.author, '30元')
      const first = await newCase(users.author, { zixun: '30元', order_id: order })
      const answer = await post(
        '/wj_liu_edit',
        await loaded(first, { wj_id: first, zixun: '0元', bingshi: '高血压' }),
        users.author.token,
      )
      expect(answer.status).toBe(200)
      // The edit asks for "0元" and is accepted, yet the fee stays at "30元" while the illness
      // changes: the fee is ignored rather than refused.
      expect(await visitOf(first)).toMatchObject({ zixun: '30元', bingshi: '高血压' })
      const stored = await server.ctx.db
        .selectFrom('cases_visits')
        .select('order_id')
        .where('id', '=', first)
        .executeTakeFirstOrThrow()
      expect(stored.order_id).toBe(order)
    })

    it('corrects a paid visit that has no order behind it (one stored by an operator), asking for none', async () => {
      const { insertChain } = await import('@server/areas/cases/queries')
      const { visitValues } = await import('@server/areas/cases/rules')
      const { NewCaseBody } = await import('@contract/cases')
      // This NewCaseBody is the runtime schema and hides the type of the same name imported at the
      // top. Parsing and converting the body gives insertChain the values it takes, without going
      // through the HTTP route.
      const values = visitValues(NewCaseBody.parse(untouchedCase(users.author.id, { zixun: '50元' })))
      // Passing orderId as null puts a "50元" visit in the database with no payment behind it, a
      // state the paid follow-up route refuses to create.
      const first = await server.ctx.db
        .transaction()
        .execute((trx) => insertChain(trx, { values, orderId: null, now: server.clock.now() }))
      const answer = await post(
        '/wj_liu_edit',
        await loaded(first, { wj_id: first, bingshi: '胃病' }),
        users.author.token,
      )
      expect(answer).toMatchObject({ status: 200, body: { status: 200, wj_id: first } })
      expect(await visitOf(first)).toMatchObject({ zixun: '50元', bingshi: '胃病' })
    })

    it('stores new media the author uploaded', async () => {
      const first = await newCase()
      // An upload answers with the name of the stored file in message, and that name is what
      // shetai refers to. The upload must therefore come before the edit.
      const photo = (await server.upload({ slot: 'image1', bytes: samples.jpeg, folder: '小林' }, users.author.token))
        .body.message as string
      const answer = await post(
        '/wj_liu_edit',
        await loaded(first, { wj_id: first, shetai: { video: '', image1: photo, image2: '' } }),
        users.author.token,
      )
      expect(answer.status).toBe(200)
      expect(JSON.parse((await visitOf(first)).shetai)).toEqual({ video: '', image1: photo, image2: '' })
    })

    // The changes are functions because the photo names exist only once the test has uploaded
    // them. The values sit just past a rule: two spaces count as no complaint, 30 February has the
    // right shape but is no date, and 1001 characters is one over the limit.
    it.each<[string, (photo: { mine: string; theirs: string }) => Record<string, unknown>, string]>([
      ['an empty complaint', () => ({ zhusu: '  ' }), '主诉内容必须填写'],
      ['a choice outside the list', () => ({ tizhi: '怕冷 不存在的选项' }), '“体质情况”含有不在选项中的值'],
      ['an impossible birth date', () => ({ birth_date: '1989-02-30' }), '出生日期必须规范，形如1997-02-08'],
      [
        'a complaint over 1000 characters',
        () => ({ zhusu: '痛'.repeat(1001) }),
        '“主诉/不舒服问题描述(限1000字)”不能超过1000字',
      ],
      [
        "another user's photo",
        ({ theirs }) => ({ shetai: { video: '', image1: theirs, image2: '' } }),
        '舌苔照片无效，请重新上传',
      ],
      [
        'a photo as the video',
        ({ mine }) => ({ shetai: { video: mine, image1: '', image2: '' } }),
        '主诉视频无效，请重新上传',
      ],
    ])('refuses %s as a new case would, and changes nothing', async (_, change, detail) => {
      const first = await newCase()
      // Two real photos are uploaded for every row, one by the author and one by the stranger.
      // Both files exist, so the media rows fail on ownership or on kind and not on a missing
      // file.
      const mine = (await server.upload({ slot: 'image1', bytes: samples.png, folder: '小林' }, users.author.token))
        .body.message as string
      const theirs = (await server.upload({ slot: 'image1', bytes: samples.png, folder: '路人' }, users.stranger.token))
        .body.message as string
      const before = await chain(first)
      const answer = await post(
        '/wj_liu_edit',
        await loaded(first, { wj_id: first, ...change({ mine, theirs }) }),
        users.author.token,
      )
      expect(answer.body).toEqual({ status: 400, error: 'invalid_case', detail })
      expect(await chain(first)).toEqual(before)
    })
  })

  describe('/wj_liu_buchong', () => {
    it("appends a visit with its own time, unrated and with the chain's referrer, from any visit of the chain", async () => {
      const first = await newCase()
      await rate(first, '2')
      server.clock.advance(3 * HOUR)
      // The body claims a rating of "2" and no referrer. The new visit must ignore both: it starts
      // unrated and takes the referrer from its chain.
      const second = await followUp(await followUpBody(first, { pingjia: '2', share_from: '' }))
      expect(second).toMatchObject({ status: 200, body: { status: 200, wj_id: expect.any(Number) } })
      // Taken before the clock moves on, so it is the time at which the second visit was stored.
      const secondTime = server.clock.now()
      server.clock.advance(HOUR)
      // Sent for the first visit again: the chain is the same, and the new visit comes last.
      const third = await followUp(await followUpBody(first, { zhusu: '第三次复诊' }))

      const rows = await chain(first)
      // The third visit was sent for the first one, not the second, and still lands at the end of
      // the same chain.
      expect(rows.map((row) => row.wj_id)).toEqual([first, second.body.wj_id, third.body.wj_id])
      expect(rows[1]).toMatchObject({
        zhusu: '服药后睡眠好转，仍怕冷',
        pingjia: '',
        share_from: users.referrer.id,
        user_id: users.author.id,
        create_time: localTime(secondTime, server.ctx.settings.timeZone),
        reply_id: '',
      })
      expect(rows[1]!.create_time).not.toBe(rows[0]!.create_time)
      expect(rows[0]!.pingjia).toBe('2')
      // The list labels a visit by its place in the chain, so the third must show "三诊" even though
      // it was sent for the first.
      const list = await server.get('/combined_list?pageIndex=0&pageSize=50', users.author.token)
      expect(list.body.find((row: { wj_id: number }) => row.wj_id === third.body.wj_id)).toMatchObject({
        affiliation: expect.stringContaining('三诊'),
      })
    })

    it('takes the free "0元" path without an order, and uses no order', async () => {
      const first = await newCase()
      // The author holds a paid order that the request does not mention. It must stay "paid" and
      // the visit's order_id null, which shows that the server does not pick up an unused order by
      // itself.
      const order = await server.paidOrder(users.author, '30元')
      const answer = await followUp(await followUpBody(first, { zixun: '0元' }))
      expect(answer.status).toBe(200)
      expect(await orderStatus(order)).toBe('paid')
      const stored = await server.ctx.db
        .selectFrom('cases_visits')
        .select('order_id')
        .where('id', '=', answer.body.wj_id)
        .executeTakeFirstOrThrow()
      expect(stored.order_id).toBeNull()
    })

    it('uses the paid order of a paid follow-up, and a repeated send answers the visit already stored', async () => {
      const first = await newCase()
      const order = await server.paidOrder(users.author, '50元')
      // Built once and sent twice, so that the second send is identical to the first.
      const body = await followUpBody(first, { zixun: '50元', order_id: order })
      const sent = await followUp(body)
      expect(sent.status).toBe(200)
      expect(await orderStatus(order)).toBe('used')

      const before = await visitCount()
      const again = await followUp(body)
      // The same content with the same order is treated as a resend: it returns the first answer,
      // wj_id included, and stores nothing.
      expect(again.body).toEqual(sent.body)
      expect(await visitCount()).toBe(before)

      // With only the complaint changed, the same order no longer marks a resend but a second
      // visit on one payment, and that is refused.
      const other = await followUp({ ...body, zhusu: '另一次复诊' })
      expect(other.body).toMatchObject({ status: 400, error: 'order_used' })
    })

    // The order is spent only together with a stored visit. The empty complaint is refused, the
    // order is still "paid", and the same order then pays for the corrected send.
    it('keeps the order paid when the send is refused, so that the corrected send uses it', async () => {
      const first = await newCase()
      const order = await server.paidOrder(users.author, '30元')
      const refused = await followUp(await followUpBody(first, { zixun: '30元', order_id: order, zhusu: '' }))
      expect(refused.body).toMatchObject({ status: 400, detail: '主诉内容必须填写' })
      expect(await orderStatus(order)).toBe('paid')
      const sent = await followUp(await followUpBody(first, { zixun: '30元', order_id: order }))
      expect(sent.status).toBe(200)
      expect(await orderStatus(order)).toBe('used')
    })

    // Each function makes its order when the test runs. The follow-up costs "30元" in every row. A
    // stranger's order gives the same error as one that does not exist, so the answer does not
    // tell the sender that the order belongs to somebody else.
    it.each<[string, (author: TestUser) => Promise<string | undefined>, string, string]>([
      ['no order', async () => undefined, 'order_required', '付费咨询需要先完成支付'],
      [
        'an order that does not exist',
        async () => 'P00000000000000DEADBEEFDEADBEEF',
        'order_missing',
        '支付订单不存在，请重新支付',
      ],
      [
        "another user's order",
        async () => server.paidOrder(users.stranger, '30元'),
        'order_missing',
        '支付订单不存在，请重新支付',
      ],
      [
        'an order of another amount',
        async (author) => server.paidOrder(author, '10元'),
        'order_mismatch',
        '订单金额与咨询费不符',
      ],
      [
        'an unpaid order',
        async (author) => {
          // Creates the order directly and leaves it unpaid. The owner and the amount match the
          // request, 3000 fen being 30元, so the missing payment is the remaining reason to refuse.
          const { createOrder } = await import('@server/areas/payments/queries')
          return (
            await createOrder(server.ctx.db, {
              userId: author.id,
              feeText: '30元',
              amountFen: 3000,
              channel: 'alipay',
              provider: 'sandbox',
            })
          ).id
        },
        'order_unpaid',
        '订单尚未支付完成',
      ],
    ])('refuses a paid follow-up with %s, storing nothing', async (_, orderOf, error, detail) => {
      const first = await newCase()
      const order = await orderOf(users.author)
      const before = await visitCount()
      const answer = await followUp(await followUpBody(first, { zixun: '30元', ...(order ? { order_id: order } : {}) }))
      expect(answer.body).toEqual({ status: 400, error, detail })
      expect(await visitCount()).toBe(before)
    })

    // Unlike the resend above, this is a follow-up using the order of the case that opened the
    // chain, so it gets an error and not the first visit's number.
    it('refuses an order already used by the first visit', async () => {
      const order = await server.paidOrder(users.author, '30元')
      const first = await newCase(users.author, { zixun: '30元', order_id: order })
      const answer = await followUp(await followUpBody(first, { zixun: '30元', order_id: order }))
      expect(answer.body).toMatchObject({ status: 400, error: 'order_used' })
    })
  })

  describe('/comment_patient', () => {
    it.each(['1', '2', '3', '4', '5', '6'])('stores the rating "%s"', async (rating) => {
      const first = await newCase()
      expect((await rate(first, rating)).status).toBe(200)
      expect((await visitOf(first)).pingjia).toBe(rating)
    })

    // The rating must be exactly one character from "1" to "6", with no trimming and no reading of
    // a leading digit, so "1 ", "1.痊愈" and "11" all fail. The %j in the title keeps the quotes,
    // which makes the empty string and the trailing space visible.
    it.each(['0', '7', '', '1.痊愈', '一', '1 ', '11'])('refuses the rating %j', async (rating) => {
      const first = await newCase()
      const answer = await rate(first, rating)
      expect(answer.status).toBe(400)
      expect(answer.body).toMatchObject({ status: 400, error: 'invalid_request' })
      expect((await visitOf(first)).pingjia).toBe('')
    })

    it('rates the one visit it names; a latest rating of "1" opens the chain to every signed-in user', async () => {
      const first = await newCase()
      const second = (await followUp(await followUpBody(first))).body.wj_id as number
      // The starting point: before a rating of "1" the stranger may not read the chain, so the 200
      // further down is due to the rating.
      expect((await server.get(`/wj_liu?id=${first}`, users.stranger.token)).status).toBe(403)

      await rate(second, '1')
      expect((await chain(first)).map((row) => row.pingjia)).toEqual(['', '1'])
      const seen = await server.get(`/wj_liu?id=${first}`, users.stranger.token)
      expect(seen.status).toBe(200)
      // The case was submitted with a phone number, so an empty one here means that it is withheld
      // from readers other than the author.
      expect(seen.body.every((row: CaseRow) => row.phone === '')).toBe(true)

      // Rated again as no better: the chain is the author's alone again.
      await rate(second, '4')
      // Access follows the current rating of the latest visit: after "1" it opened, after "4" it
      // closes again.
      expect((await server.get(`/wj_liu?id=${first}`, users.stranger.token)).status).toBe(403)
    })

    // Being allowed to read a cured chain does not bring the right to rate it. Otherwise a
    // stranger's "5" could replace the "1" and close the chain.
    it('is refused to a user who reads the chain only because it is cured', async () => {
      const first = await newCase()
      await rate(first, '1')
      const answer = await rate(first, '5', users.stranger)
      expect(answer.status).toBe(403)
      expect((await visitOf(first)).pingjia).toBe('1')
    })
  })
})
