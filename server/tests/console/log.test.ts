/**
 * The audit log's table: an entry reads back as it was written, in a transaction or not, and the change that made
 * its writes lighter kept every entry, its filter indexes and the numbering after the largest id.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { insertEntry, type NewAuditEntry } from '@server/areas/console/queries'
import type { Db } from '@server/db/database'
import { migrateToLatest } from '@server/db/migrate'
import { allMigrations } from '@server/db/open'
import { dialectOf } from '@server/db/portable'
import { createTestDatabase, databases } from '../support/server'

const done: NewAuditEntry = {
  at: '2026-03-01T08:00:00.000Z',
  channel: 'console',
  operator: '7',
  operator_name: '13900000007',
  address: '10.0.0.7',
  action: 'accounts.role',
  kind: 'change',
  object_kind: 'user',
  object_id: '42',
  before: '{"role":"user"}',
  after: '{"role":"expert"}',
  outcome: 'done',
  refusal: null,
}

// Every nullable column empty, the others unlike the first entry's in each column.
const refused: NewAuditEntry = {
  at: '2026-03-01T08:00:01.000Z',
  channel: 'cli',
  operator: 'root@host',
  operator_name: 'root@host',
  address: null,
  action: 'shell.notice',
  kind: 'view',
  object_kind: null,
  object_id: null,
  before: null,
  after: null,
  outcome: 'refused',
  refusal: 'invalid_input',
}

const entries = (db: Db) => db.selectFrom('console_audit').selectAll().orderBy('id').execute()

async function indexesOfTheLog(db: Db): Promise<string[]> {
  const { rows } =
    dialectOf(db) === 'postgres'
      ? await sql<{ name: string }>`select indexname as name from pg_indexes
          where tablename = 'console_audit' and schemaname = current_schema() and indexname like 'console_audit_by_%'`.execute(
          db,
        )
      : await sql<{ name: string }>`select name from sqlite_master
          where type = 'index' and tbl_name = 'console_audit' and name like 'console_audit_by_%'`.execute(db)
  return rows.map((row) => row.name).sort()
}

describe.each(databases)('the audit log on $kind', ({ kind }) => {
  it('reads every field back as written, from the database and from a transaction alike', async () => {
    const base = await createTestDatabase(kind)
    try {
      await insertEntry(base.db, done)
      await base.db.transaction().execute(async (trx) => {
        await insertEntry(trx, refused)
        await insertEntry(trx, done)
      })
      const rows = await entries(base.db)
      expect(rows.map(({ id: _, ...entry }) => entry)).toEqual([done, refused, done])
      expect(rows[1]!.id).toBeGreaterThan(rows[0]!.id)
      expect(rows[2]!.id).toBeGreaterThan(rows[1]!.id)
    } finally {
      await base.close()
    }
  })

  it('keeps its entries through the lighter writes, and numbers the next one past the largest', async () => {
    const base = await createTestDatabase(kind, { before: '0010_console_audit_lighter_writes' })
    try {
      await insertEntry(base.db, done)
      await insertEntry(base.db, refused)
      const before = await entries(base.db)
      await migrateToLatest(base.db, allMigrations())
      expect(await entries(base.db)).toEqual(before)
      expect(await indexesOfTheLog(base.db)).toEqual([
        'console_audit_by_action',
        'console_audit_by_object',
        'console_audit_by_operator',
      ])
      await insertEntry(base.db, done)
      expect((await entries(base.db)).map((row) => row.id)).toEqual([...before.map((row) => row.id), before[1]!.id + 1])
    } finally {
      await base.close()
    }
  })
})
