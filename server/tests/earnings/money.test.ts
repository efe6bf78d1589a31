/*
 * Follows money through the running server: a paid case credits its referrer, the credit becomes
 * balance, and a withdrawal takes it out again after an operator's decision. The first suite
 * checks who is credited and how much, mostly by comparing figures before and after, because its
 * tests share one referrer. The second builds on one earner with 48.00 yuan; its refusals must run
 * before the first accepted withdrawal, and the review test takes up the request that the test
 * before it left pending. The ledger is checked for faults along the way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { latestMessages } from '@server/providers/messaging/index'
import { withdrawalList, withdrawalPay, withdrawalReject, withdrawalShow } from '@server/areas/earnings/admin'
import { commandLineOperator } from '@server/admin/action'
import { databases } from '../support/server'
import { untouchedCase, type TestUser } from '../cases/support'
import { earningsServer, figures, type EarningsServer } from './support'

const phoneOf = async (server: EarningsServer, user: TestUser) =>
  (await server.ctx.db.selectFrom('accounts_users').select('phone').where('id', '=', user.id).executeTakeFirstOrThrow())
    .phone!

describe.each(databases)('referral credit on $kind', ({ kind }) => {
  let server: EarningsServer
  let referrer: TestUser
  let patient: TestUser

  beforeAll(async () => {
    server = await earningsServer(kind)
    referrer = await server.user('user', '推荐人')
    patient = await server.user('user', '患者')
  })
  afterAll(() => server.close())

  it('credits the referrer their part of a paid case and the platform the rest, marked as sandbox money', async () => {
    const before = await server.sumsByName()
    const { orderId } = await server.paidCase(patient, '30元', referrer)
    // figures takes fen, income first and then the withdrawn amount: 80 percent of 3000 is 2400.
    expect(await server.yue(referrer)).toEqual(figures(2400, 0))
    const after = await server.sumsByName()
    // The fee is booked as a negative amount on consultations, balanced by 2400 for the referrer
    // and 600 for the platform's share.
    expect((after.consultations ?? 0) - (before.consultations ?? 0)).toBe(-3000)
    expect((after.share ?? 0) - (before.share ?? 0)).toBe(600)
    const credit = await server.ctx.db
      .selectFrom('earnings_transactions')
      .selectAll()
      .where('reference', '=', `consultation:${orderId}`)
      .executeTakeFirstOrThrow()
    expect(credit.sandbox).toBe(1)
  })

  // The free case names a referrer but has no order behind it, and the other is paid but names the
  // payer as referrer. Neither may change the referrer's figures.
  it.each([
    ['a free case', async () => server.submit(untouchedCase(patient.id, { share_from: referrer.id }), patient.token)],
    ['a self-referral', async () => server.paidCase(referrer, '30元', referrer)],
  ])('credits nobody for %s', async (_, send) => {
    const before = await server.yue(referrer)
    await send()
    expect(await server.yue(referrer)).toEqual(before)
    expect(await server.ledgerFaults()).toEqual({ unbalanced: [], negative: [], stale: [] })
  })

  it('credits a case sent twice with one order once', async () => {
    const before = await server.yue(referrer)
    const { body, wjId } = await server.paidCase(patient, '50元', referrer)
    // The same body carries the same order, so the server answers with the existing case and the
    // referrer gains 40.00, not 80.00.
    const again = await server.submit(body, patient.token)
    expect(again.body.wj_id).toBe(wjId)
    const shouru = Number((await server.yue(referrer)).shouru) - Number(before.shouru)
    // The figures are decimal strings turned into floating-point numbers, so the difference is
    // rounded to two places before it is compared.
    expect(shouru.toFixed(2)).toBe('40.00')
  })

  it('credits a paid follow-up to the chain’s referrer, whatever link the form carried back', async () => {
    const { wjId } = await server.paidCase(patient, '30元', referrer)
    const other = await server.user('user', '别人')
    const before = await server.yue(referrer)
    const row = (await server.get(`/wj_liu?id=${wjId}`, patient.token)).body[0]
    const orderId = await server.paidOrder(patient, '30元')
    // The chain returns shetai as JSON text while the form sends an object, so it is taken out of
    // the row and parsed before the rest is sent back.
    const { shetai, ...visit } = row
    const answer = await server.post(
      '/wj_liu_buchong',
      { ...visit, shetai: JSON.parse(shetai), wj_id: wjId, order_id: orderId, share_from: other.id, zhusu: '复诊' },
      patient.token,
    )
    expect(answer.status).toBe(200)
    const gained = Number((await server.yue(referrer)).shouru) - Number(before.shouru)
    expect(gained.toFixed(2)).toBe('24.00')
    expect(await server.yue(other)).toEqual(figures(0, 0))
  })

  it('splits by the platform’s percentage setting, rounding the referrer’s part down', async () => {
    // The percentage is given when a server is created, so this test needs one of its own and
    // closes it even when an expectation fails. At 33 percent, 1000 fen split into 670 and 330.
    const split = await earningsServer(kind, {
      earnings: { platformSharePercent: 33, withdrawMinYuan: 10, secondApprovalAboveFen: 100_000 },
    })
    try {
      const [a, b] = [await split.user('user', 'a'), await split.user('user', 'b')]
      await split.paidCase(b, '10元', a)
      expect(await split.yue(a)).toEqual(figures(670, 0))
      expect((await split.sumsByName()).share).toBe(330)
    } finally {
      await split.close()
    }
  })
})

describe.each(databases)('the balance and withdrawals on $kind', ({ kind }) => {
  let server: EarningsServer
  let earner: TestUser
  let stranger: TestUser

  beforeAll(async () => {
    server = await earningsServer(kind)
    earner = await server.user('user', '医生')
    stranger = await server.user('user', '路人')
    const patient = await server.user('user', '患者')
    // Two cases of 30元 bring 24.00 yuan each, the 48.00 that the tests below start from.
    await server.paidCase(patient, '30元', earner)
    await server.paidCase(patient, '30元', earner)
  })
  afterAll(() => server.close())

  // The user id may be left out, as the token already names the user. Someone else's token gets
  // 403 and a missing one 401.
  it('answers /yue to the user alone', async () => {
    expect((await server.shopGet(`/yue?user_id=${earner.id}`, earner.token)).body).toEqual(figures(4800, 0))
    expect((await server.shopGet('/yue', earner.token)).body).toEqual(figures(4800, 0))
    expect((await server.shopGet(`/yue?user_id=${earner.id}`, stranger.token)).status).toBe(403)
    expect((await server.shopGet(`/yue?user_id=${earner.id}`)).status).toBe(401)
  })

  it('answers the balance of a mobile number only for the asker’s own', async () => {
    const own = await server.shopGet(`/yue?phone=${await phoneOf(server, earner)}`, earner.token)
    expect(own).toMatchObject({ status: 200, body: { yue: '48.00' } })
    const other = await server.shopGet(`/yue?phone=${await phoneOf(server, earner)}`, stranger.token)
    expect(other.status).toBe(403)
    expect(other.body).toEqual({ status: 403, error: 'not_own_phone', detail: '只能查询本人手机号的余额' })
  })

  // Each row has one fault, so the message shows which check refused it: the form of the amount,
  // the minimum of 10, the balance of 48.00, or the form of the account. Zero is a well-formed
  // amount and fails on the minimum instead.
  it.each([
    ['10.5', '13812345678', '请输入整数金额'],
    ['-5', '13812345678', '请输入整数金额'],
    ['1e3', '13812345678', '请输入整数金额'],
    ['', '13812345678', '请输入整数金额'],
    ['9', '13812345678', '单笔提现不能少于10元'],
    ['0', '13812345678', '单笔提现不能少于10元'],
    ['49', '13812345678', '可提现余额不足，当前可提现48.00元'],
    ['20', '1381234567', '请输入正确的支付宝账号'],
    ['20', '', '请输入正确的支付宝账号'],
    ['20', 'not an account', '请输入正确的支付宝账号'],
  ])('refuses %j to %j with "%s" and stores nothing', async (jine, alipay, detail) => {
    const answer = await server.withdraw(earner, jine, alipay)
    expect(answer.status).toBeGreaterThanOrEqual(400)
    expect(answer.body.detail).toBe(detail)
    expect(await server.yue(earner)).toEqual(figures(4800, 0))
    // The table is expected to be wholly empty, which holds as long as no earlier test has made a
    // withdrawal.
    expect(await server.ctx.db.selectFrom('earnings_withdrawals').selectAll().execute()).toEqual([])
  })

  // The token decides whose money moves; sending the owner's id and matching name does not help a
  // stranger.
  it('refuses another user’s withdrawal with 403, and ignores the name sent', async () => {
    const answer = await server.shopPost(
      '/fetch_money',
      { jine: '20', alipay: '13812345678', user_id: earner.id, username: '医生' },
      stranger.token,
    )
    expect(answer.status).toBe(403)
    expect(await server.yue(earner)).toEqual(figures(4800, 0))
  })

  it('takes a withdrawal, refuses a second while it is under review, and lists the lines of the income record', async () => {
    const first = await server.withdraw(earner, '20', '13812345678')
    expect(first.body).toEqual({ status: 200, id: expect.any(Number) })
    // The 20.00 counts as withdrawn from the moment it is requested, before anyone has reviewed
    // it.
    expect(await server.yue(earner)).toEqual(figures(4800, 2000))
    // 10 meets the minimum and 28.00 is still available, so the request under review is the one
    // reason for this refusal.
    const second = await server.withdraw(earner, '10')
    expect(second).toMatchObject({ status: 409, body: { detail: '已有提现正在审核中' } })

    const detail = await server.shopGet(`/salary_detail?user_id=${earner.id}`, earner.token)
    // The newest line comes first. The platform's part of a 30元 fee is 6.00, and the line shows
    // the remaining 24.00 as income.
    expect(detail.body.map((line: { description: string; amount: string }) => [line.description, line.amount])).toEqual(
      [
        ['提现到支付宝 138****5678（审核中）', '-20.00元'],
        ['推荐问诊收入（问诊费30元，平台分成6.00元）', '+24.00元'],
        ['推荐问诊收入（问诊费30元，平台分成6.00元）', '+24.00元'],
      ],
    )
    expect(detail.body[0].time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect((await server.shopGet(`/salary_detail?user_id=${earner.id}`, stranger.token)).status).toBe(403)
  })

  it('reviews: a refusal returns the amount, a payment goes out, a second decision changes nothing, the user is told', async () => {
    // This is the request for 20 yuan from the test before. The list masks the account, while
    // showing a single withdrawal gives it in full for the payment.
    const [pending] = await withdrawalList(server.ctx, commandLineOperator, {})
    expect(pending).toMatchObject({ alipay: '138****5678', amountFen: 2000, incomeFen: 4800, sandboxFen: 4800 })
    expect((await withdrawalShow(server.ctx, commandLineOperator, { id: pending!.id })).alipay).toBe('13812345678')

    const refused = await withdrawalReject(server.ctx, commandLineOperator, { id: pending!.id, reason: '账号有误' })
    expect(refused.notified).toBe(true)
    // A decided withdrawal cannot be decided again, and the balance check after it proves that the
    // failed payment moved nothing.
    await expect(
      withdrawalPay(server.ctx, commandLineOperator, { id: pending!.id, transferRef: 'T1' }),
    ).rejects.toThrow(/already rejected/)
    expect(await server.yue(earner)).toEqual(figures(4800, 0))

    const next = await server.withdraw(earner, '30', 'doc@example.com')
    expect(next.status).toBe(200)
    const paid = await withdrawalPay(server.ctx, commandLineOperator, { id: next.body.id, transferRef: 'T2' })
    expect(paid.withdrawal).toMatchObject({ status: 'paid', transfer_ref: 'T2' })
    await expect(
      withdrawalReject(server.ctx, commandLineOperator, { id: next.body.id, reason: '再想想' }),
    ).rejects.toThrow(/already paid/)
    // Income is still 4800 after the refund, so returned money is not counted as earned twice, and
    // the withdrawn amount holds the paid 30.00 alone.
    expect(await server.yue(earner)).toEqual(figures(4800, 3000))
    expect((await server.sumsByName()).payouts).toBe(3000)

    const texts = (await latestMessages(server.ctx.db, 10)).map((message) => message.text)
    expect(texts).toContain('您申请的提现20.00元未通过：账号有误，金额已退回')
    expect(texts).toContain('您申请的提现30.00元已到账')

    const lines = (await server.shopGet('/salary_detail', earner.token)).body
    // A refused withdrawal keeps its own line and gets a second one for the refund, so the lines
    // still add up to the balance: 24 + 24 - 20 + 20 - 30 = 18.00 yuan.
    expect(lines.map((line: { description: string; amount: string }) => [line.description, line.amount])).toEqual([
      ['提现到支付宝 d***@example.com（已到账）', '-30.00元'],
      ['提现退回：账号有误', '+20.00元'],
      ['提现到支付宝 138****5678（未通过）', '-20.00元'],
      ['推荐问诊收入（问诊费30元，平台分成6.00元）', '+24.00元'],
      ['推荐问诊收入（问诊费30元，平台分成6.00元）', '+24.00元'],
    ])
    expect(await server.ledgerFaults()).toEqual({ unbalanced: [], negative: [], stale: [] })
  })

  it('accepts exactly one of 20 withdrawals sent at once for 60% of the balance', async () => {
    // A user of its own keeps this test clear of the earner's history; five cases at 40.00 give a
    // balance of 200.00.
    const rich = await server.user('user', '并发')
    const patient = await server.user('user', '患者2')
    for (let i = 0; i < 5; i++) await server.paidCase(patient, '50元', rich)
    const { yue } = await server.yue(rich)
    // 60 percent of 200.00 is 120, and two such amounts would exceed the balance. The amount is
    // floored because a withdrawal must be in whole yuan.
    const sixty = String(Math.floor((Number(yue) * 60) / 100))
    const answers = await Promise.all(Array.from({ length: 20 }, () => server.withdraw(rich, sixty)))
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(1)
    // With one success this accounts for all 20 answers, so no request may end in a server error
    // when it loses the race.
    expect(answers.filter((answer) => answer.status === 409)).toHaveLength(19)
    const rows = await server.ctx.db
      .selectFrom('earnings_withdrawals')
      .selectAll()
      .where('user_id', '=', rich.id)
      .execute()
    expect(rows).toHaveLength(1)
    expect(await server.ledgerFaults()).toEqual({ unbalanced: [], negative: [], stale: [] })
  })
})
