/*
 * Checks that the migration which lets a payment order have no user keeps the rows already stored.
 * It opens a database as it was before that migration, stores an order, migrates to the latest
 * schema and compares the order with its earlier state. Afterwards it tries an order without a
 * user and one whose user does not exist.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { insertUser } from '@server/areas/accounts/queries'
import { createOrder, findOrder } from '@server/areas/payments/queries'
import { migrateToLatest } from '@server/db/migrate'
import { allMigrations } from '@server/db/open'
import { createTestDatabase, databases } from '../support/server'

describe.each(databases)('payment orders without a user, on $kind', ({ kind }) => {
  it('keep every order through the change, and then take an order of nobody', async () => {
    const base = await createTestDatabase(kind, { before: '0009_payments_orders_without_user' })
    try {
      const now = new Date('2025-03-01T08:00:00Z')
      const user = await insertUser(
        base.db,
        { account: { kind: 'phone', value: '13900000001' }, nickname: '甲', passwordHash: 'x', authority: 1 },
        now,
      )
      const before = await createOrder(
        base.db,
        { userId: user.id, feeText: '30元', amountFen: 3000, channel: 'alipay', provider: 'sandbox' },
        now,
      )
      await migrateToLatest(base.db, allMigrations())
      // The full row is compared, so a column lost or altered by the migration would fail here,
      // not just a missing order.
      expect(await findOrder(base.db, before.id)).toEqual(before)
      const herb = await createOrder(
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
      expect((await findOrder(base.db, herb.id))?.user_id).toBeNull()
      // The users' reference is still checked.
      await expect(
        createOrder(
          base.db,
          { userId: 'nobody', feeText: '30元', amountFen: 3000, channel: 'alipay', provider: 'sandbox' },
          now,
        ),
      ).rejects.toThrow()
      if (kind === 'sqlite') expect((await sql`pragma foreign_key_check`.execute(base.db)).rows).toEqual([])
    } finally {
      // Runs after a failed check as well, so the test database is not left open.
      await base.close()
    }
  })
})
