import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { commandLineOperator } from '@server/admin/action'
import { withdrawalPay } from '@server/areas/earnings/admin'
import { latestMessages } from '@server/providers/messaging/index'
import { databases } from '../support/server'
import { samples, untouchedCase, type TestUser } from '../cases/support'
import { earningsServer, type EarningsServer } from './support'

describe.each(databases)('deleting an account on $kind', ({ kind }) => {
  let server: EarningsServer
  let doctor: TestUser
  let patient: TestUser
  let doctorPhone: string
  let photo: string
  let referredCase: number

  /** Every row of every table that holds the text, as "table: row". */
  async function rowsHolding(...texts: string[]): Promise<string[]> {
    const found: string[] = []
    // PostgreSQL lists the tables of every schema; this test's are those of its search path.
    const current =
      kind === 'postgres'
        ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(server.ctx.db)).rows[0]!.schema
        : undefined
    for (const table of await server.ctx.db.introspection.getTables()) {
      if (table.name.startsWith('kysely_') || table.schema !== current) continue
      const rows = await server.ctx.db
        .selectFrom(table.name as 'accounts_users')
        .selectAll()
        .execute()
      for (const row of rows) {
        const text = JSON.stringify(row)
        if (texts.some((t) => text.includes(t))) found.push(`${table.name}: ${text}`)
      }
    }
    return found
  }

  const logout = (user: TestUser, body: unknown = { user_id: user.id }) => server.post('/logout', body, user.token)

  beforeAll(async () => {
    server = await earningsServer(kind)
    doctor = await server.user('expert', '张医生')
    patient = await server.user('user', '李患者')
    doctorPhone = (
      await server.ctx.db
        .selectFrom('accounts_users')
        .select('phone')
        .where('id', '=', doctor.id)
        .executeTakeFirstOrThrow()
    ).phone!
    // The doctor's own case with a photo, a case that came through the doctor's link, the doctor's reply to it.
    photo = (await server.upload({ slot: 'image1', bytes: samples.jpeg, folder: '张医生' }, doctor.token)).body.message
    const own = untouchedCase(doctor.id, { name: '张医生', shetai: { video: '', image1: photo, image2: '' } })
    expect((await server.submit(own, doctor.token)).status).toBe(200)
    referredCase = (await server.paidCase(patient, '30元', doctor)).wjId
    const replied = await server.post(
      '/re_sub',
      { wj_id: String(referredCase), form_id: '1', user_id: doctor.id, comment: '桂枝汤加减' },
      doctor.token,
    )
    expect(replied.status).toBe(200)
    // The patient's reading of the chain is kept, naming the doctor: the deletion must drop it.
    expect(JSON.stringify((await server.get(`/wj_liu?id=${referredCase}`, patient.token)).body)).toContain('张医生')
    // A code sent to the doctor's number sits in the outbox.
    await server.get(`/generate_code?phone=${doctorPhone}`)
  })
  afterAll(() => server.close())

  it('refuses while the balance reaches the smallest withdrawal, and while a withdrawal is under review', async () => {
    const withBalance = await logout(doctor)
    expect(withBalance.status).toBe(409)
    expect(withBalance.body.detail).toBe('账户尚有可提现余额24.00元，请先提现后再注销')

    const asked = await server.withdraw(doctor, '20')
    expect(asked.status).toBe(200)
    const pending = await logout(doctor)
    expect(pending.status).toBe(409)
    expect(pending.body.detail).toBe('尚有提现正在审核中，请待审核完成后再注销')

    await withdrawalPay(server.ctx, commandLineOperator, { id: asked.body.id, transferRef: 'ALI2025030100001' })
    expect(await server.yue(doctor)).toMatchObject({ yue: '4.00' })
    expect(await rowsHolding(doctor.id)).not.toEqual([])
  })

  it.each([
    ['another user’s id', () => ({ user_id: patient.id }), 403],
    ['no id at all', () => ({}), 400],
  ])('refuses %s and deletes nothing', async (_, body, status) => {
    expect((await logout(doctor, body())).status).toBe(status)
    expect((await server.get(`/wj_liu?id=${referredCase}`, doctor.token)).status).toBe(200)
  })

  it('deletes the account and its data, keeps the money records anonymised, and lets the phone register again', async () => {
    const before = await server.sumsByName()
    expect(server.dataFiles().some((file) => file.endsWith(photo))).toBe(true)

    const deleted = await logout(doctor)
    expect(deleted).toMatchObject({ status: 200, body: { status: 200 } })

    expect(await rowsHolding(doctor.id, doctorPhone, '张医生')).toEqual([])
    expect(server.dataFiles().some((file) => file.endsWith(photo))).toBe(false)
    expect((await server.get(`/wj_liu?id=${referredCase}`, doctor.token)).status).toBe(401)

    // The remainder under the smallest withdrawal went to the platform; everything else stays as it was.
    const after = await server.sumsByName()
    expect(after).toEqual({ ...before, available: before.available! - 400, forfeited: 400 })
    expect(await server.ledgerFaults()).toEqual({ unbalanced: [], negative: [], stale: [] })
    const withdrawal = await server.ctx.db.selectFrom('earnings_withdrawals').selectAll().executeTakeFirstOrThrow()
    expect(withdrawal).toMatchObject({ alipay: '5678', transfer_ref: 'ALI2025030100001', status: 'paid' })

    // The referred patient's case stays, without the link, with the reply under the deleted user's name.
    const chain = (await server.get(`/wj_liu?id=${referredCase}`, patient.token)).body
    expect(chain[0].share_from).toBe('')
    expect(chain.flatMap((row: { reply_name?: string }) => (row.reply_name ? [row.reply_name] : []))).toContain(
      '已注销用户',
    )
    expect(JSON.stringify(chain)).toContain('桂枝汤加减')

    const sent = await server.get(`/generate_code?phone=${doctorPhone}`)
    expect(sent.status).toBe(200)
    const code = (await latestMessages(server.ctx.db, 5))
      .find((message) => message.recipient === doctorPhone)!
      .text.match(/\d{6}/)![0]
    const registered = await server.post('/register', {
      nickname: '新张医生',
      phone: doctorPhone,
      email: '',
      password: '12345678',
      code,
    })
    expect(registered.body).toEqual({ status: 200 })
  })

  it('does not let a share link of the deleted account credit anybody', async () => {
    const before = await server.sumsByName()
    const orderId = await server.paidOrder(patient, '30元')
    const body = untouchedCase(patient.id, { zixun: '30元', order_id: orderId, share_from: doctor.id })
    expect((await server.submit(body, patient.token)).status).toBe(200)
    const after = await server.sumsByName()
    expect(after.available).toBe(before.available)
    expect(after.share! - before.share!).toBe(3000)
  })
})
