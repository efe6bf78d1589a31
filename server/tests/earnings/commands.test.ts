import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '@server/admin/cli'
import { databases } from '../support/server'
import type { TestUser } from '../cases/support'
import { earningsServer, type EarningsServer } from './support'

describe.each(databases)('the withdrawal commands on $kind', ({ kind }) => {
  let server: EarningsServer
  let doctor: TestUser
  let first: number
  let second: number

  beforeAll(async () => {
    server = await earningsServer(kind)
    doctor = await server.user('user', '王医生')
    const patient = await server.user('user', '患者')
    for (let i = 0; i < 3; i++) await server.paidCase(patient, '50元', doctor)
    first = (await server.withdraw(doctor, '40', '13812345678')).body.id
  })
  afterAll(() => server.close())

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

  it.each([
    [['withdrawal', 'pay', '1'], '--ref'],
    [['withdrawal', 'pay', '--ref', 'T1'], '<id>'],
    [['withdrawal', 'reject', '1', '--reason', '  '], '--reason'],
    [['withdrawal', 'show', 'x'], '<id>'],
  ])('%j is a usage error naming %s, and changes nothing', async (argv, named) => {
    const { code, err } = await admin(...argv)
    expect(code).toBe(2)
    expect(err).toContain(named)
    expect((await server.yue(doctor)).tixian).toBe('40.00')
  })

  it('pays once: the second decision is refused and changes nothing', async () => {
    const paid = await admin('withdrawal', 'pay', String(first), '--ref', 'ALI-1')
    expect(paid).toMatchObject({ code: 0 })
    expect(paid.out).toBe(`Withdrawal ${first} of 40.00 yuan recorded as paid. The user was told.`)
    const again = await admin('withdrawal', 'reject', String(first), '--reason', '重复')
    expect(again.code).not.toBe(0)
    expect(again.err).toContain(`Withdrawal ${first} was already paid; nothing was changed.`)
    expect(await server.yue(doctor)).toMatchObject({ tixian: '40.00', yue: '80.00' })

    second = (await server.withdraw(doctor, '30', 'doc@example.com')).body.id
    const refused = await admin('withdrawal', 'reject', String(second), '--reason', '账号有误')
    expect(refused.out).toBe(`Withdrawal ${second} refused; 30.00 yuan went back to the balance. The user was told.`)
    expect(await server.yue(doctor)).toMatchObject({ tixian: '40.00', yue: '80.00' })
    const listed = await admin('withdrawal', 'list', '--status', 'all')
    expect(listed.out.split('\n').map((line) => line.split('  ').slice(0, 2))).toEqual([
      [`#${first}`, 'paid'],
      [`#${second}`, 'rejected'],
    ])
    expect((await admin('withdrawal', 'list')).out).toBe('No withdrawal to list.')
  })
})
