/*
 * Builds the tables behind the ledger and the withdrawals, then widens them in two later steps. An
 * entry ties one transaction to one account, and a transaction may point to the withdrawal it
 * belongs to, so tables are created with the referenced ones first and dropped in reverse. The
 * constraints carry part of the ledger's rules: unique keys make repeated inserts harmless, and
 * checks refuse zero entries. That entries sum to zero is not enforced here but by the posting
 * code.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { withId } from '@server/db/portable'

/**
 * The names sort in the order the steps depend on each other, which is the order Kysely's migrator
 * follows: the later two alter tables that the first creates.
 */
export const migrations: Record<string, Migration> = {
  '0009_earnings_ledger': {
    async up(db: Kysely<any>) {
      // The unique pair is what accountId names in its conflict clause; without it that insert
      // fails. The owner has no foreign key, since it may be a user, the platform or a tombstone.
      await withId(db, db.schema.createTable('earnings_accounts'))
        .addColumn('owner', 'text', (col) => col.notNull())
        .addColumn('name', 'text', (col) => col.notNull())
        .addUniqueConstraint('earnings_accounts_owner_name', ['owner', 'name'])
        .execute()
      // The user is plain text without a foreign key, so that deletion can put the tombstone in
      // its place.
      await withId(db, db.schema.createTable('earnings_withdrawals'))
        .addColumn('user_id', 'text', (col) => col.notNull())
        .addColumn('amount_fen', 'integer', (col) => col.notNull().check(sql`amount_fen > 0`))
        .addColumn('alipay', 'text', (col) => col.notNull())
        .addColumn('status', 'text', (col) => col.notNull())
        .addColumn('reason', 'text')
        .addColumn('transfer_ref', 'text')
        .addColumn('requested_at', 'text', (col) => col.notNull())
        .addColumn('decided_at', 'text')
        .execute()
      await db.schema
        .createIndex('earnings_withdrawals_user')
        .on('earnings_withdrawals')
        .columns(['user_id', 'status'])
        .execute()
      // Serves the list of one state, oldest first: the id as second column gives the order
      // without a sort.
      await db.schema
        .createIndex('earnings_withdrawals_status')
        .on('earnings_withdrawals')
        .columns(['status', 'id'])
        .execute()
      // The unique reference makes a posting happen once: a second insert conflicts, returns no
      // id, and post then answers with the earlier transaction.
      await withId(db, db.schema.createTable('earnings_transactions'))
        .addColumn('kind', 'text', (col) => col.notNull())
        .addColumn('reference', 'text', (col) => col.notNull().unique())
        .addColumn('sandbox', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('memo', 'text')
        .addColumn('withdrawal_id', 'integer', (col) => col.references('earnings_withdrawals.id'))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute()
      await withId(db, db.schema.createTable('earnings_entries'))
        .addColumn('transaction_id', 'integer', (col) => col.notNull().references('earnings_transactions.id'))
        .addColumn('account_id', 'integer', (col) => col.notNull().references('earnings_accounts.id'))
        .addColumn('amount', 'integer', (col) => col.notNull().check(sql`amount <> 0`))
        .execute()
      // A balance and an income record read one account's entries, newest first; the amount rides along.
      await db.schema
        .createIndex('earnings_entries_account')
        .on('earnings_entries')
        .columns(['account_id', 'transaction_id', 'amount'])
        .execute()
      // The index above begins with the account, so it cannot serve a search by transaction alone.
      await db.schema
        .createIndex('earnings_entries_transaction')
        .on('earnings_entries')
        .column('transaction_id')
        .execute()
    },
    async down(db: Kysely<any>) {
      // Entries go first because they reference transactions and accounts, and transactions go
      // before the withdrawals they reference.
      await db.schema.dropTable('earnings_entries').execute()
      await db.schema.dropTable('earnings_transactions').execute()
      await db.schema.dropTable('earnings_withdrawals').execute()
      await db.schema.dropTable('earnings_accounts').execute()
    },
  },
  '0009_earnings_ledger_balances': {
    // A user account's balance and income, kept beside its entries by every posting in the posting's own
    // transaction, so that `/yue` reads one row however many entries the account has.
    async up(db: Kysely<any>) {
      // A not-null column needs a default to be added to a table with rows, and accountId relies
      // on it too, as it inserts only owner and name. Platform accounts stay at 0 here, because
      // balanceOf sums their entries instead.
      await db.schema
        .alterTable('earnings_accounts')
        .addColumn('balance', 'integer', (col) => col.notNull().defaultTo(0))
        .execute()
      // Grows only by postings of incoming kinds. After a prize of 500 fen and a purchase of 200,
      // balance is 300 and income 500, from which userTotals derives 200 as withdrawn.
      await db.schema
        .alterTable('earnings_accounts')
        .addColumn('income', 'integer', (col) => col.notNull().defaultTo(0))
        .execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.alterTable('earnings_accounts').dropColumn('income').execute()
      await db.schema.alterTable('earnings_accounts').dropColumn('balance').execute()
    },
  },
  '0011_earnings_second_approval': {
    // The first operator's approval of a payment that needs two, kept on the withdrawal until the second.
    async up(db: Kysely<any>) {
      // One statement for each column, as SQLite adds a single column per ALTER TABLE. They are
      // nullable, so withdrawals without a first approval hold null.
      for (const column of ['approved_by', 'approved_name', 'approved_channel', 'approved_at'])
        await db.schema.alterTable('earnings_withdrawals').addColumn(column, 'text').execute()
    },
    async down(db: Kysely<any>) {
      for (const column of ['approved_at', 'approved_channel', 'approved_name', 'approved_by'])
        await db.schema.alterTable('earnings_withdrawals').dropColumn(column).execute()
    },
  },
}
