/**
 * The earnings tests' server: the cases' test server (users, sessions, paid orders, the case screens' calls) with the
 * calls of the money screens on the shop service, a paid case sent through a share link, and the ledger's own
 * checks, which hold after any sequence of moves.
 */
import { sql } from 'kysely'
import { yuanText } from '@domain/money'
import type { Settings } from '@server/settings'
import type { DatabaseKind } from '../support/server'
import { casesServer, untouchedCase, type Answer, type CasesServer, type TestUser } from '../cases/support'

export interface EarningsServer extends CasesServer {
  shopGet(url: string, token?: string): Promise<Answer>
  shopPost(url: string, body: unknown, token?: string): Promise<Answer>
  /** A case of `payer` with the fee paid through an order, opened by `sharer`'s link; answers its `wj_id`. */
  paidCase(payer: TestUser, fee: string, sharer: TestUser | null): Promise<{ wjId: number; orderId: string; body: any }>
  withdraw(user: TestUser, jine: string, alipay?: string): Promise<Answer>
  /** The user's available balance in yuan text, read through `/yue`. */
  yue(user: TestUser): Promise<{ shouru: string; tixian: string; yue: string }>
  /**
   * Transactions whose entries do not sum to zero, user accounts below zero, and user accounts whose kept balance
   * or income is not what their entries add up to (all should be empty).
   */
  ledgerFaults(): Promise<{ unbalanced: number[]; negative: string[]; stale: string[] }>
  /** The sum of every entry on the platform's accounts and the users' accounts, by account name. */
  sumsByName(): Promise<Record<string, number>>
}

export async function earningsServer(kind: DatabaseKind, settings: Partial<Settings> = {}): Promise<EarningsServer> {
  const server = await casesServer(kind, { settings })
  const bearer = (token?: string): Record<string, string> => (token ? { authorization: `Bearer ${token}` } : {})
  const answer = (response: Awaited<ReturnType<typeof server.services.shop.inject>>): Answer => ({
    status: response.statusCode,
    headers: response.headers,
    raw: response.rawPayload,
    body: response.json(),
  })
  const shopGet = async (url: string, token?: string) =>
    answer(await server.services.shop.inject({ method: 'GET', url, headers: bearer(token) }))
  const shopPost = async (url: string, body: unknown, token?: string) =>
    answer(
      await server.services.shop.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json;charset=utf-8', ...bearer(token) },
        payload: JSON.stringify(body),
      }),
    )
  const db = server.ctx.db
  return {
    ...server,
    shopGet,
    shopPost,
    async paidCase(payer, fee, sharer) {
      server.clock.advance(60_000)
      const orderId = await server.paidOrder(payer, fee)
      const body = untouchedCase(payer.id, { zixun: fee, order_id: orderId, share_from: sharer?.id ?? '' })
      const sent = await server.submit(body, payer.token)
      if (sent.status !== 200) throw new Error(`case refused: ${JSON.stringify(sent.body)}`)
      return { wjId: sent.body.wj_id, orderId, body }
    },
    withdraw: (user, jine, alipay = '13812345678') =>
      shopPost('/fetch_money', { jine, alipay, user_id: user.id, username: user.nickname }, user.token),
    async yue(user) {
      const got = await shopGet(`/yue?user_id=${user.id}`, user.token)
      if (got.status !== 200) throw new Error(`yue refused: ${JSON.stringify(got.body)}`)
      return got.body
    },
    async ledgerFaults() {
      const unbalanced = await db
        .selectFrom('earnings_entries')
        .select('transaction_id')
        .groupBy('transaction_id')
        .having(sql`sum(amount)`, '<>', 0)
        .execute()
      const negative = await db
        .selectFrom('earnings_entries as e')
        .innerJoin('earnings_accounts as a', 'a.id', 'e.account_id')
        .select(['a.owner', 'a.name'])
        .where('a.owner', '<>', 'platform')
        .groupBy(['a.owner', 'a.name'])
        .having(sql`sum(e.amount)`, '<', 0)
        .execute()
      const sums = await db
        .selectFrom('earnings_accounts as a')
        .leftJoin('earnings_entries as e', 'e.account_id', 'a.id')
        .leftJoin('earnings_transactions as t', 't.id', 'e.transaction_id')
        .select([
          'a.owner',
          'a.name',
          'a.balance',
          'a.income',
          (eb) => eb.fn.coalesce(eb.fn.sum<number>('e.amount'), sql<number>`0`).as('sum'),
          sql<number>`coalesce(sum(case when t.kind in ('withdrawal', 'withdrawal_rejected', 'purchase') then 0 else e.amount end), 0)`.as(
            'incoming',
          ),
        ])
        .where('a.owner', '<>', 'platform')
        .groupBy(['a.id', 'a.owner', 'a.name', 'a.balance', 'a.income'])
        .execute()
      const stale = sums.filter(
        (row) =>
          Number(row.balance) !== Number(row.sum) ||
          Number(row.income) !== (row.name === 'available' ? Number(row.incoming) : 0),
      )
      return {
        unbalanced: unbalanced.map((row) => row.transaction_id),
        negative: negative.map((row) => `${row.owner}:${row.name}`),
        stale: stale.map((row) => `${row.owner}:${row.name}`),
      }
    },
    async sumsByName() {
      const rows = await db
        .selectFrom('earnings_entries as e')
        .innerJoin('earnings_accounts as a', 'a.id', 'e.account_id')
        .select(['a.name', (eb) => eb.fn.sum<number>('e.amount').as('total')])
        .groupBy('a.name')
        .execute()
      return Object.fromEntries(rows.map((row) => [row.name, Number(row.total)]))
    },
  }
}

/** `/yue`'s figures of fen. */
export const figures = (shouru: number, tixian: number) => ({
  shouru: yuanText(shouru),
  tixian: yuanText(tixian),
  yue: yuanText(shouru - tixian),
})
