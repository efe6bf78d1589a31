/*
 * Verifies that `/wj_liu_check` judges a case as the real send would, but without storing
 * anything. Accepted cases are checked by comparing table counts before and after; refused ones
 * are also sent to the route that stores them, and the two answers must be equal. Cases with
 * `wj_id` are follow-ups and are compared with `/wj_liu_buchong`, the others with an ordinary
 * submission. All tests on one database share the users, the photograph and the first visit made
 * in `beforeAll`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { NewCaseBody } from '@contract/cases'
import { databases } from '../support/server'
import { casesServer, samples, untouchedCase, type CasesServer, type TestUser } from './support'

describe.each(databases)('checking a case before it is paid for, on $kind', ({ kind }) => {
  let server: CasesServer
  let author: TestUser
  let stranger: TestUser
  let photo: string
  let firstVisit: number

  beforeAll(async () => {
    server = await casesServer(kind)
    author = await server.user('user', '小林')
    stranger = await server.user('user', '路人')
    // The upload answers with the value a case uses to name its file. It is kept so that a test
    // can put a real photograph in the video's place.
    photo = (await server.upload({ slot: 'image1', bytes: samples.png, folder: '小林' }, author.token)).body.message
    firstVisit = (await server.submit(untouchedCase(author.id), author.token)).body.wj_id
  })
  afterAll(() => server.close())

  // Pass null, not undefined, to ask without a session: undefined would select the default author.
  const check = (body: unknown, user: TestUser | null = author) => server.post('/wj_liu_check', body, user?.token)

  /** What the check must leave as it found it: orders, chains, visits and the counts of the limits. */
  const written = async () => {
    // The count is turned into a number because a database driver may return it as text or a
    // bigint.
    const count = async (table: 'payment_orders' | 'cases_chains' | 'cases_visits' | 'cases_usage') =>
      Number(
        (
          await server.ctx.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    // Sorted, since `toEqual` compares arrays in order and a database promises none without it.
    // The values are read as well as the rows, so raising an existing counter would be noticed.
    const usage = await server.ctx.db.selectFrom('cases_usage').select(['what', 'used']).orderBy('what').execute()
    return {
      orders: await count('payment_orders'),
      chains: await count('cases_chains'),
      visits: await count('cases_visits'),
      usage,
    }
  }

  /** A paid case as the form has it before the payment: a fee, no order. */
  const paidCase = (changes: Partial<NewCaseBody> = {}) => untouchedCase(author.id, { zixun: '30元', ...changes })

  describe('a new case', () => {
    it('that the send would store passes without an order, and nothing is written', async () => {
      const before = await written()
      expect(await check(paidCase())).toMatchObject({ status: 200, body: { status: 200 } })
      expect(await written()).toEqual(before)
    })

    it('passes with a share link whose sharer has no account, as the send stores it without the referral', async () => {
      expect((await check(paidCase({ share_from: 'nobody' }))).status).toBe(200)
    })

    // The changes are functions because the table is built before `beforeAll` runs, when `photo`
    // is still undefined. Values sit at or beyond a limit where one exists: 1001 characters
    // against 1000, month 13 in a date.
    it.each<[string, () => Partial<NewCaseBody>, string]>([
      ['a birth date that is no date', () => ({ birth_date: '2099-13-45' }), '出生日期必须规范，形如1997-02-08'],
      ['a birth date after today', () => ({ birth_date: '2099-01-01' }), '出生日期不能晚于今天'],
      [
        'a complaint over 1000 characters',
        () => ({ zhusu: '痛'.repeat(1001) }),
        '“主诉/不舒服问题描述(限1000字)”不能超过1000字',
      ],
      [
        'a photograph named as the video',
        () => ({ shetai: { video: photo, image1: '', image2: '' } }),
        '主诉视频无效，请重新上传',
      ],
      ['a choice outside its list', () => ({ tizhi: '怕冷 怕飞' }), '“体质情况”含有不在选项中的值'],
      ['no fee', () => ({ zixun: '' }), '请选择咨询费'],
    ])('with %s is refused before any order exists, as its send would be', async (_, changes, detail) => {
      const before = await written()
      const checked = await check(paidCase(changes()))
      expect(checked).toMatchObject({ status: 400, body: { status: 400, error: 'invalid_case', detail } })
      // Compared before the paid order is created below, since that order would itself change the
      // counts.
      expect(await written()).toEqual(before)

      // The same visit sent with a paid order gets the same answer, and leaves the order unused.
      const order = await server.paidOrder(author, '30元')
      const sent = await server.submit({ ...paidCase(changes()), order_id: order }, author.token)
      expect(sent.body).toEqual(checked.body)
      expect(
        (
          await server.ctx.db
            .selectFrom('payment_orders')
            .select('status')
            .where('id', '=', order)
            .executeTakeFirstOrThrow()
        ).status,
      ).toBe('paid')
    })

    // The session belongs to the author while the body names the stranger, so it is the mismatch
    // that is refused, not the case's content.
    it('in the name of another user is refused', async () => {
      expect(await check(untouchedCase(stranger.id))).toMatchObject({
        status: 403,
        body: { error: 'not_your_account' },
      })
    })

    it('without a session is refused', async () => {
      expect(await check(paidCase(), null)).toMatchObject({ status: 401, body: { error: 'unauthorized' } })
    })
  })

  describe('a follow-up (with wj_id)', () => {
    // `user` only sets whose id goes into the body; the session is chosen separately in `check`. A
    // caller acting for someone else has to pass the same user to both.
    const followUp = (wjId: number | string, changes: Partial<NewCaseBody> = {}, user = author) => ({
      ...untouchedCase(user.id, { zixun: '30元', zhusu: '服药后睡眠好转', ...changes }),
      wj_id: wjId,
    })

    // The id is given by a function for the same reason as above: `firstVisit` exists only once
    // the setup has run.
    it.each([
      ['as a number', () => firstVisit],
      ['as its digits', () => String(firstVisit)],
    ])('of the author passes, named %s', async (_, id) => {
      const before = await written()
      expect(await check(followUp(id()))).toMatchObject({ status: 200, body: { status: 200 } })
      expect(await written()).toEqual(before)
    })

    // Body and user are made together so that they agree; otherwise the stranger's case would be
    // refused for naming another account, not for following up a chain that is not theirs.
    it.each<[string, () => { body: unknown; user: TestUser }, number, string, string]>([
      [
        "to another user's chain",
        () => ({ body: followUp(firstVisit, {}, stranger), user: stranger }),
        403,
        'not_author',
        '您不是咨询人，无权补充新情况',
      ],
      [
        'to a visit that does not exist',
        () => ({ body: followUp(999_999), user: author }),
        404,
        'not_found',
        '医案不存在',
      ],
      [
        'with a birth date that is no date',
        () => ({ body: followUp(firstVisit, { birth_date: '2099-13-45' }), user: author }),
        400,
        'invalid_case',
        '出生日期必须规范，形如1997-02-08',
      ],
      [
        'with an empty complaint',
        () => ({ body: followUp(firstVisit, { zhusu: '' }), user: author }),
        400,
        'invalid_case',
        '主诉内容必须填写',
      ],
    ])('%s is refused as its send would be', async (_, made, status, error, detail) => {
      const { body, user } = made()
      const checked = await check(body, user)
      expect(checked).toMatchObject({ status, body: { status, error, detail } })
      // The send names an order that the test never created, yet must give the same refusal as the
      // check, so the fault in the visit is reported ahead of any complaint about the order.
      expect(
        (await server.post('/wj_liu_buchong', { ...(body as object), order_id: 'none' }, user.token)).body,
      ).toEqual(checked.body)
    })
  })
})
