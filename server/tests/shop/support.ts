/**
 * A fresh shop for one test: the payment test server (clock, services through inject, notification routes with
 * text bodies), accounts by mobile number or e-mail address, a submitted order in any state, and the outbox.
 */
import { commandLineOperator } from '@server/admin/action'
import { insertUser, startSession } from '@server/areas/accounts/queries'
import { cancelShopOrder, completeShopOrder, quoteShopOrder, shipShopOrder } from '@server/areas/shop/admin'
import type { ContextParts } from '@server/context'
import type { PaymentProvider } from '@server/providers/payment/index'
import type { SubmitOrderBody } from '@contract/shop'
import type { DatabaseKind } from '../support/server'
import { paymentServer, type Answer, type Clock, type PaymentServer, type TestUser } from '../payments/support'

export interface ShopServer extends PaymentServer {
  /** An account of this mobile number or e-mail address, with a session. */
  account(account: string): Promise<TestUser>
  /**
   * Fields in `body` replace those of validOrder one by one; without arguments the valid order is
   * sent with no token.
   */
  submit(body?: Partial<SubmitOrderBody>, token?: string, headers?: Record<string, string>): Promise<Answer>
  /** A submitted order, taken by the operator to `state`; answers its id and its operator reference. */
  order(state: OrderState, body?: Partial<SubmitOrderBody>, token?: string): Promise<{ id: string; ref: string }>
  refOf(id: string): Promise<string>
  orderRow(id: string, token?: string): Promise<Answer>
  /** The messages in the outbox, oldest first. */
  outbox(): Promise<{ channel: string; recipient: string; text: string }[]>
}

/**
 * The states `order` can reach, in the order it passes through them, except that cancelled
 * branches off directly from awaiting.
 */
export type OrderState = 'awaiting' | 'quoted' | 'paid' | 'shipped' | 'completed' | 'cancelled'

/**
 * `satisfies` checks the fields against the contract but keeps the object's own type, so tests can
 * read each field as a plain string. The daijian code 1 is one that does not tie shipping to a
 * single company.
 */
export const validOrder = {
  fangzi: '处方：\n桂枝9g 芍药9g 甘草6g 生姜9g 大枣3枚\n剂数：7剂（副）',
  daijian: '1',
  pay_phone: '13912345678',
  name: '李明',
  phone: '13812345678',
  address: '北京市东城区东直门内大街1号',
} satisfies SubmitOrderBody

export async function shopServer(
  kind: DatabaseKind,
  options: { provider?: (clock: Clock) => PaymentProvider; parts?: ContextParts; env?: Record<string, string> } = {},
): Promise<ShopServer> {
  // The caller's env is spread last, so a test can replace the public URL or add variables without
  // losing the default.
  const server = await paymentServer(kind, options.provider, {
    parts: options.parts ?? {},
    env: { TAVREN_WEB_PUBLIC_URL: 'https://app.tavren.example', ...options.env },
  })
  const { ctx } = server
  // Reads the reference from the table, since `order` takes only the id from the submission's
  // answer. An unknown id rejects instead of giving undefined.
  const refOf = async (id: string) =>
    (await ctx.db.selectFrom('shop_orders').select('ref').where('id', '=', id).executeTakeFirstOrThrow()).ref
  const submit: ShopServer['submit'] = (body = {}, token, headers) =>
    server.post('shop', '/submit_order', { ...validOrder, ...body }, token, headers)

  return {
    ...server,
    async account(account) {
      // The user is written straight to the database, with no registration request or code. The
      // stored password hash is a mere placeholder, so tests act through the session token
      // returned below.
      const user = await insertUser(
        ctx.db,
        {
          account: account.includes('@') ? { kind: 'email', value: account } : { kind: 'phone', value: account },
          nickname: '买家',
          passwordHash: 'unused',
          authority: 1,
        },
        ctx.now(),
      )
      // The session is dated by the context's clock, not the machine's, and is given 24 hours in
      // milliseconds, so a test that moves its clock further may outlive it.
      return { id: user.id, token: await startSession(ctx.db, user.id, ctx.now(), 24 * 3600_000) }
    },
    submit,
    // Walks the order through the real operator actions and returns as soon as the wanted state is
    // reached, so each later state includes the effects of the earlier steps, such as messages
    // they put in the outbox.
    async order(state, body = {}, token) {
      const submitted = await submit(body, token)
      // Stops here with the server's answer, because a refused submission would otherwise surface
      // later as a puzzling missing order.
      if (submitted.status !== 200) throw new Error(`submission refused: ${JSON.stringify(submitted.body)}`)
      const id: string = submitted.body.id
      const ref = await refOf(id)
      const act = commandLineOperator
      if (state === 'awaiting') return { id, ref }
      // Cancelled before any quote, so such an order has no price from this helper.
      if (state === 'cancelled') {
        await cancelShopOrder(ctx, act, { ref })
        return { id, ref }
      }
      await quoteShopOrder(ctx, act, { ref, price: '128.50' })
      if (state === 'quoted') return { id, ref }
      // Payment is imitated by setting the state directly: no payment is created and no provider
      // is called. Tests that need a payment record must go through the payment routes instead.
      await ctx.db.updateTable('shop_orders').set({ order_type: 1 }).where('id', '=', id).execute()
      if (state === 'paid') return { id, ref }
      await shipShopOrder(ctx, act, { ref, company: 'shunfeng', number: 'SF1234567890' })
      if (state === 'shipped') return { id, ref }
      await completeShopOrder(ctx, act, { ref })
      return { id, ref }
    },
    refOf,
    orderRow: (id, token) => server.get('shop', `/order?id=${encodeURIComponent(id)}`, token),
    async outbox() {
      // Sorting by id is what gives the oldest-first order; without it the database may return
      // rows in any order.
      return ctx.db.selectFrom('messaging_outbox').select(['channel', 'recipient', 'text']).orderBy('id').execute()
    },
  }
}
