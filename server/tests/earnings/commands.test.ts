/*
 * Runs the withdrawal commands in process, each suite against a server of its own, and checks exit
 * codes, printed text and the doctor's balance after them. The tests of the first suite form one
 * sequence: the withdrawal requested in the setup is listed, shown, left alone by faulty commands
 * and at last paid, so they depend on the written order. The second suite sets a limit above which
 * one operator's payment is not enough, and follows a single withdrawal through the waiting state
 * to its rejection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { commandLineOperator } from '@server/admin/action'
import { runAdmin } from '@server/admin/cli'
import { databases } from '../support/server'
import type { TestUser } from '../cases/support'
import { earningsServer, type EarningsServer } from './support'
import { runCommand } from '../support/commands'

describe.each(databases)('the withdrawal commands on $kind', ({ kind }) => {
  let server: EarningsServer
  let doctor: TestUser
  let first: number
  let second: number

  beforeAll(async () => {
    server = await earningsServer(kind)
    doctor = await server.user('user', '王医生')
    const patient = await server.user('user', '患者')
    // Each case of 50元 brings the doctor 40.00 yuan after the platform's 20 percent, so three of
    // them give an income of 120.00.
    for (let i = 0; i < 3; i++) await server.paidCase(patient, '50元', doctor)
    // Requested before any test runs: 40.00 of the 120.00 is set aside and 80.00 stays available,
    // the figures the later tests start from.
    first = (await server.withdraw(doctor, '40', '13812345678')).body.id
  })
  afterAll(() => server.close())

  // Collects both output streams in memory and joins the pieces with line breaks, so a message of
  // one line can be compared whole and a listing can be split into lines again.
  async function admin(...argv: string[]) {
    const out: string[] = []
    const err: string[] = []
    const code = await runAdmin(argv, server.ctx, { out: (text) => out.push(text), err: (text) => err.push(text) })
    return { code, out: out.join('\n'), err: err.join('\n') }
  }

  it('lists a pending withdrawal with the account masked and the sandbox part of the income', async () => {
    const { code, out } = await admin('withdrawal', 'list')
    expect(code).toBe(0)
    expect(out).toContain(`#${first}  pending  40.00 yuan  to 138****5678  王医生 ${doctor.id}`)
    expect(out).toContain('income 120.00, of it sandbox 120.00')
    expect(out).not.toContain('13812345678')
  })

  it('shows the full account for paying it', async () => {
    const { code, out } = await admin('withdrawal', 'show', String(first))
    expect(code).toBe(0)
    expect(JSON.parse(out)).toMatchObject({ id: first, alipay: '13812345678', status: 'pending', amount_fen: 4000 })
  })

  // Exit code 2 marks a command that could not be understood, and the message names the part at
  // fault. A reason made of blanks counts as missing, and an id must be a number.
  it.each([
    [['withdrawal', 'pay', '1'], '--ref'],
    [['withdrawal', 'pay', '--ref', 'T1'], '<id>'],
    [['withdrawal', 'reject', '1', '--reason', '  '], '--reason'],
    [['withdrawal', 'show', 'x'], '<id>'],
    [['withdrawal', 'approve', 'x'], '<id>'],
  ])('%j is a usage error naming %s, and changes nothing', async (argv, named) => {
    const { code, err } = await admin(...argv)
    expect(code).toBe(2)
    expect(err).toContain(named)
    // The amount under review already counts in tixian, so 40.00 shows that the request still
    // stands; a rejection would have brought it to 0.00.
    expect((await server.yue(doctor)).tixian).toBe('40.00')
  })

  it('pays once: the second decision is refused and changes nothing', async () => {
    const paid = await admin('withdrawal', 'pay', String(first), '--ref', 'ALI-1')
    expect(paid).toMatchObject({ code: 0 })
    expect(paid.out).toBe(`Withdrawal ${first} of 40.00 yuan recorded as paid. The user was told.`)
    const again = await admin('withdrawal', 'reject', String(first), '--reason', '重复')
    expect(again.code).not.toBe(0)
    expect(again.err).toContain(`Withdrawal ${first} was already paid; nothing was changed.`)
    // Paying leaves both figures as they were, since the 40.00 left the balance when it was
    // requested: 120.00 - 40.00 = 80.00.
    expect(await server.yue(doctor)).toMatchObject({ tixian: '40.00', yue: '80.00' })

    // A user may have one withdrawal under review at a time, so this request can succeed only
    // after the first was decided.
    second = (await server.withdraw(doctor, '30', 'doc@example.com')).body.id
    const refused = await admin('withdrawal', 'reject', String(second), '--reason', '账号有误')
    expect(refused.out).toBe(`Withdrawal ${second} refused; 30.00 yuan went back to the balance. The user was told.`)
    expect(await server.yue(doctor)).toMatchObject({ tixian: '40.00', yue: '80.00' })
    const listed = await admin('withdrawal', 'list', '--status', 'all')
    // Columns are separated by two spaces, so the first two pieces of each line are the id and the
    // status.
    expect(listed.out.split('\n').map((line) => line.split('  ').slice(0, 2))).toEqual([
      [`#${first}`, 'paid'],
      [`#${second}`, 'rejected'],
    ])
    // Without --status the list leaves out decided withdrawals, and both are decided by now.
    expect((await admin('withdrawal', 'list')).out).toBe('No withdrawal to list.')
  })
})

describe.each(databases)('the withdrawal commands over a payment that takes two operators, on $kind', ({ kind }) => {
  let server: EarningsServer
  let doctor: TestUser
  beforeAll(async () => {
    server = await earningsServer(kind, {
      earnings: { platformSharePercent: 20, withdrawMinYuan: 10, secondApprovalAboveFen: 5000 },
    })
    doctor = await server.user('user', '王医生')
    const patient = await server.user('user', '患者')
    for (let i = 0; i < 3; i++) await server.paidCase(patient, '50元', doctor)
  })
  afterAll(() => server.close())

  const admin = (...argv: string[]) => runCommand(server.ctx, ...argv)

  it('records the payment as waiting, lists its first approver, refuses this operator’s approval, and rejects it', async () => {
    const id = (await server.withdraw(doctor, '60', '13812345678')).body.id
    const paid = await admin('withdrawal', 'pay', String(id), '--ref', 'ALI-60')
    expect(paid).toMatchObject({ code: 0, err: '' })
    expect(paid.out).toBe(
      `Withdrawal ${id} of 60.00 yuan: its payment is recorded, and waits for a second operator's approval in the ` +
        'console (more than 50.00 yuan). The user is told once it is approved.',
    )
    const listed = (await admin('withdrawal', 'list', '--status', 'checking')).out
    expect(listed).toContain(`#${id}  checking  60.00 yuan`)
    expect(listed).toContain(`first approved by ${commandLineOperator.name} `)
    // A payment waiting for its second approval is no longer pending, so the plain list does not
    // show it.
    expect((await admin('withdrawal', 'list')).out).toBe('No withdrawal to list.')
    // To the user it is under review still, and the amount is not theirs to spend.
    const lines = (await server.shopGet('/salary_detail', doctor.token)).body
    expect(lines[0]).toMatchObject({ description: '提现到支付宝 138****5678（审核中）', amount: '-60.00元' })
    expect(await server.yue(doctor)).toMatchObject({ tixian: '60.00', yue: '60.00' })

    // Commands run under one operator identity, so this approval comes from the same operator who
    // recorded the payment.
    const again = await admin('withdrawal', 'approve', String(id))
    expect(again.code).not.toBe(0)
    expect(again.err).toContain(`You recorded the payment of withdrawal ${id}; another operator must approve it.`)
    // No money has reached the payouts account yet; the ?? 0 covers an account without postings.
    expect((await server.sumsByName()).payouts ?? 0).toBe(0)

    // Rejecting, unlike approving, is open to the operator who recorded the payment, and returns
    // the full 60.00 to the balance.
    const refused = await admin('withdrawal', 'reject', String(id), '--reason', '账号有误')
    expect(refused.out).toBe(`Withdrawal ${id} refused; 60.00 yuan went back to the balance. The user was told.`)
    expect(await server.yue(doctor)).toMatchObject({ tixian: '0.00', yue: '120.00' })
    expect(await server.ledgerFaults()).toEqual({ unbalanced: [], negative: [], stale: [] })
  })
})
