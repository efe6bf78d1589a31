/**
 * The audit log's table: an entry reads back as it was written, in a transaction or not; a page of the log answers
 * alike whether its entries are already in the filter tables (filled a batch at a time) or not yet; and the changes
 * that made its writes lighter kept every entry, made them findable by every filter and kept the numbering after the
 * largest id.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import {
  auditPage,
  INDEX_BATCH,
  insertEntry,
  type AuditFilter,
  type AuditRow,
  type NewAuditEntry,
} from '@server/areas/console/queries'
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

  it('keeps its entries through the lighter writes, finds them by every filter, and numbers the next one past the largest', async () => {
    const base = await createTestDatabase(kind, { before: '0010_console_audit_lighter_writes' })
    try {
      // Written as the log was written then: the entry alone.
      await base.db.insertInto('console_audit').values([done, refused]).execute()
      const before = await entries(base.db)
      await migrateToLatest(base.db, allMigrations())
      expect(await entries(base.db)).toEqual(before)
      expect(await indexesOfTheLog(base.db)).toEqual([])
      const filters: AuditFilter[] = [
        { operator: '7', limit: 5 },
        { action: 'accounts.role', limit: 5 },
        { objectKind: 'user', objectId: '42', limit: 5 },
      ]
      for (const filter of filters)
        expect((await auditPage(base.db, filter)).entries.map((e) => e.id)).toEqual([before[0]!.id])
      await insertEntry(base.db, done)
      expect((await entries(base.db)).map((row) => row.id)).toEqual([...before.map((row) => row.id), before[1]!.id + 1])
    } finally {
      await base.close()
    }
  })

  describe('with more than a batch of entries', () => {
    // Entries unlike one another in every filtered column, on several days; a few appended at once in a transaction.
    const entryNumber = (n: number): NewAuditEntry => ({
      ...done,
      at: `2026-03-${String(1 + (n % 9)).padStart(2, '0')}T08:00:00.000Z`,
      operator: `op-${n % 3}`,
      action: n % 2 ? 'accounts.role' : 'shell.notice',
      object_kind: n % 5 === 0 ? null : n % 5 === 1 ? 'notice' : 'user',
      object_id: n % 5 < 2 ? null : String(n % 7),
    })
    const count = 2 * INDEX_BATCH + 7

    const cases: [string, AuditFilter, (e: AuditRow) => boolean][] = [
      ['no filter', { limit: 40 }, () => true],
      ['an operator', { operator: 'op-1', limit: 40 }, (e) => e.operator === 'op-1'],
      ['an action', { action: 'shell.notice', limit: 40 }, (e) => e.action === 'shell.notice'],
      ['a kind of object', { objectKind: 'user', limit: 40 }, (e) => e.object_kind === 'user'],
      ['an object without an id', { objectKind: 'notice', limit: 40 }, (e) => e.object_kind === 'notice'],
      [
        'an object',
        { objectKind: 'user', objectId: '3', limit: 40 },
        (e) => e.object_kind === 'user' && e.object_id === '3',
      ],
      ['an object’s id alone', { objectId: '3', limit: 40 }, (e) => e.object_id === '3'],
      ['an empty object id', { objectKind: 'notice', objectId: '', limit: 40 }, () => false],
      [
        'an operator and an action',
        { operator: 'op-2', action: 'accounts.role', limit: 40 },
        (e) => e.operator === 'op-2' && e.action === 'accounts.role',
      ],
      [
        'an operator and days',
        { operator: 'op-0', from: '2026-03-03T00:00:00.000Z', until: '2026-03-05T00:00:00.000Z', limit: 40 },
        (e) => e.operator === 'op-0' && e.at >= '2026-03-03' && e.at < '2026-03-05',
      ],
      ['nobody', { operator: 'op-9', limit: 40 }, () => false],
    ]

    it.each(cases)('reads the pages of %s alike before and after the filter tables', async (_case, filter, matches) => {
      const base = await createTestDatabase(kind)
      try {
        for (let n = 0; n < count; n += 4) {
          const group = Array.from({ length: Math.min(4, count - n) }, (_, i) => entryNumber(n + i))
          if (n % 8 === 0)
            await base.db.transaction().execute(async (trx) => {
              for (const entry of group) await insertEntry(trx, entry)
            })
          else for (const entry of group) await insertEntry(base.db, entry)
        }
        const all = await entries(base.db)
        const indexed = await base.db.selectFrom('console_audit_indexed').select('up_to').executeTakeFirstOrThrow()
        // Two batches are in the filter tables, the last few entries not yet.
        expect(all.filter((e) => e.id <= indexed.up_to)).toHaveLength(2 * INDEX_BATCH)
        const wanted = all.filter(matches).reverse()
        const pages: number[][] = []
        let page = await auditPage(base.db, filter)
        pages.push(page.entries.map((e) => e.id))
        while (page.more) {
          page = await auditPage(base.db, { ...filter, before: page.entries.at(-1)!.id })
          pages.push(page.entries.map((e) => e.id))
        }
        expect(pages.flat()).toEqual(wanted.map((e) => e.id))
        expect(pages.slice(0, -1).every((ids) => ids.length === filter.limit)).toBe(true)
      } finally {
        await base.close()
      }
    })

    it('finds every entry appended by writers at once', async () => {
      const base = await createTestDatabase(kind)
      try {
        await Promise.all(Array.from({ length: count }, (_, n) => insertEntry(base.db, entryNumber(n))))
        const all = await entries(base.db)
        expect(all).toHaveLength(count)
        for (const operator of ['op-0', 'op-1', 'op-2']) {
          const page = await auditPage(base.db, { operator, limit: count })
          expect(page.entries.map((e) => e.id)).toEqual(
            all
              .filter((e) => e.operator === operator)
              .map((e) => e.id)
              .reverse(),
          )
        }
        const listed = await base.db.selectFrom('console_audit_by_operator').select('id').execute()
        const indexed = await base.db.selectFrom('console_audit_indexed').select('up_to').executeTakeFirstOrThrow()
        expect(listed.map((row) => row.id).sort((a, b) => a - b)).toEqual(
          all.filter((e) => e.id <= indexed.up_to).map((e) => e.id),
        )
      } finally {
        await base.close()
      }
    })
  })
})
