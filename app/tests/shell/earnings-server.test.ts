// @vitest-environment node
// (happy-dom cannot load the server's modules.) The money calls of the app against the real services: the figures,
// a withdrawal, the income record and the deletion of the account, with their refusals.
import { beforeAll, describe, expect, it } from 'vitest'
import { deleteAccount, incomeRecord, requestWithdrawal, yueOf, yueOfPhone } from '@/shell/api/earnings'
import { SignedOut } from '@/shell/request'
import { serverModule, useRealServer, type RealUser } from '../support/real-server'

type Actor = { readonly kind: 'operator'; readonly name: string }
type Trx = unknown

/**
 * Describes just the parts of the server's modules used here, since they are loaded at run time
 * through serverModule and bring no types with them.
 */
interface Modules {
  ledger: {
    creditUser(
      trx: Trx,
      move: { userId: string; fen: number; from: 'prizes'; kind: string; reference: string; memo?: string },
      now: Date,
    ): Promise<unknown>
  }
  admin: { withdrawalPay(ctx: unknown, actor: Actor, input: { id: number; transferRef: string }): Promise<unknown> }
  action: { commandLineOperator: Actor }
}

const real = useRealServer()
let me: RealUser
let modules: Modules

// Prepares one user with 24.00 yuan for the test below. The modules must be loaded before the
// credit, which goes through the server's own ledger and not through a call of the app.
beforeAll(async () => {
  modules = {
    ledger: await serverModule('areas/earnings/ledger.ts'),
    admin: await serverModule('areas/earnings/admin.ts'),
    action: await serverModule('admin/action.ts'),
  }
  me = await real.user('wang.fang@example.com', '王芳')
  // The database is untyped on this side, so the cast names only what is used. creditUser takes
  // the transaction as its first argument, so the credit is written inside it.
  const db = real.server.db as { transaction(): { execute<T>(run: (trx: Trx) => Promise<T>): Promise<T> } }
  await db
    .transaction()
    .execute((trx) =>
      modules.ledger.creditUser(
        trx,
        { userId: me.id, fen: 2400, from: 'prizes', kind: 'prize', reference: `prize:${me.id}`, memo: '大赛奖金' },
        new Date(),
      ),
    )
})

describe('the money calls', () => {
  it('read the figures and the record, withdraw, and delete the account once no money is left', async () => {
    me.signIn()
    // The ledger counts in fen and the app shows yuan: 2400 fen / 100 = 24.00.
    expect(await yueOf(me.id)).toEqual({ shouru: '24.00', tixian: '0.00', yue: '24.00' })
    // The account has no mobile number, so no number is its own.
    expect(await yueOfPhone('13812345678')).toBeNull()

    // Tried first while the whole 24.00 can still be withdrawn, to see the refusal with the amount
    // in its wording.
    const refused = await deleteAccount(me.id)
    expect(refused.statusCode).toBe(409)
    expect(refused.data).toMatchObject({ detail: '账户尚有可提现余额24.00元，请先提现后再注销' })

    const asked = await requestWithdrawal({ jine: '20', alipay: 'wang.fang@example.com', user_id: me.id })
    expect(asked).toMatchObject({ statusCode: 200, data: { status: 200 } })
    // A withdrawal counts as soon as it is asked for, before an operator pays it: 24.00 - 20.00 =
    // 4.00.
    expect(await yueOf(me.id)).toEqual({ shouru: '24.00', tixian: '20.00', yue: '4.00' })
    // The withdrawal, made last, comes first. Its line masks the Alipay account and says that it
    // is still under review.
    expect((await incomeRecord(me.id))!.map((line) => [line.description, line.amount])).toEqual([
      ['提现到支付宝 w***@example.com（审核中）', '-20.00元'],
      ['大赛奖金', '+24.00元'],
    ])

    const id = (asked.data as { id: number }).id
    // Plays the operator's side, which the app has no call for here: the request is marked as paid
    // under the id the app was given. The deletion is accepted after this, with the remaining 4.00
    // not standing in its way.
    await modules.admin.withdrawalPay(real.server, modules.action.commandLineOperator, { id, transferRef: 'T9' })
    expect(await deleteAccount(me.id)).toMatchObject({ statusCode: 200, data: { status: 200 } })
    // The session ends with the account, so the same call that worked above now rejects instead of
    // giving figures.
    await expect(yueOf(me.id)).rejects.toBeInstanceOf(SignedOut)
  })
})
