/*
 * Checks that a migration carries existing herb orders over. The database is first brought to the
 * state just before `0010_shop_messages`, filled with one order that has a payment and one that
 * has none, and then migrated to the latest version. Only after that are the links read.
 */
import { describe, expect, it } from 'vitest'
import { createOrder } from '@server/areas/payments/queries'
import { insertOrder, orderMessages, orderPayments, type ShopOrder } from '@server/areas/shop/queries'
import { migrateToLatest } from '@server/db/migrate'
import { allMigrations } from '@server/db/open'
import { createTestDatabase, databases } from '../support/server'
import { validOrder } from './support'

describe.each(databases)('the links of herb orders to their messages and payments, on $kind', ({ kind }) => {
  it("links each order's current payment, and starts every order with no messages", async () => {
    // The rows must be written before the migration runs; on a fully migrated database there would
    // be nothing to carry over.
    const base = await createTestDatabase(kind, { before: '0010_shop_messages' })
    try {
      const now = new Date('2026-11-01T08:00:00Z')
      const payment = await createOrder(
        base.db,
        {
          userId: null,
          purpose: 'herb_order',
          feeText: '128.50元',
          amountFen: 12850,
          channel: 'wxpay',
          provider: 'sandbox',
        },
        now,
      )
      // The payment's id decides the channel too, so an order without a payment has neither.
      const order = (id: string, ref: string, paymentOrderId: string | null): ShopOrder => ({
        ...validOrder,
        daijian: '1',
        id,
        ref,
        owner_id: null,
        referrer_id: null,
        submission_id: null,
        order_type: 4,
        amount_fen: 12850,
        payment_order_id: paymentOrderId,
        payment_channel: paymentOrderId ? 'h5' : null,
        express_code: null,
        express_number: null,
        notice_failed: 0,
        created_at: now.toISOString(),
        quoted_at: now.toISOString(),
        paid_at: null,
        shipped_at: null,
        completed_at: null,
        cancelled_at: null,
      })
      // The ids are 26 characters long and differ only in the repeated digit.
      await insertOrder(base.db, order('0'.repeat(26), 'AAAA2222', payment.id))
      await insertOrder(base.db, order('1'.repeat(26), 'BBBB3333', null))
      // Applies the migrations that were held back, over the two orders already stored.
      await migrateToLatest(base.db, allMigrations())
      expect((await orderPayments(base.db, '0'.repeat(26))).map((row) => row.id)).toEqual([payment.id])
      // An order without a payment must get no link at all, rather than an empty one.
      expect(await orderPayments(base.db, '1'.repeat(26))).toEqual([])
      expect(await orderMessages(base.db, '0'.repeat(26))).toEqual([])
    } finally {
      // Runs even when a check fails, so no test database is left open.
      await base.close()
    }
  })
})
