import { sql, type Kysely, type Migration } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { collectMigrations, migrateToLatest } from '../src/db/migrate'
import { allMigrations } from '../src/db/open'
import { dialectOf, withId } from '../src/db/portable'
import { createTestDatabase, databases } from './support/server'

type Fixture = Awaited<ReturnType<typeof createTestDatabase>>

describe('migration names', () => {
  it('refuses two migrations of one name', () => {
    const noop: Migration = { up: async () => {} }
    expect(() => collectMigrations([{ '0001_a': noop }, { '0001_a': noop }])).toThrow('two migrations are named 0001_a')
  })

  it('follow the NNNN_<area>_<what> pattern', () => {
    for (const name of Object.keys(allMigrations())) expect(name).toMatch(/^\d{4}_[a-z]+_[a-z0-9_]+$/)
  })
})

describe.each(databases)('the database on $kind', ({ kind }) => {
  let fixture: Fixture
  // Tables made by these tests are not part of the typed schema.
  let db: Kysely<any>
  beforeAll(async () => {
    fixture = await createTestDatabase(kind)
    db = fixture.db as Kysely<any>
  })
  afterAll(() => fixture.close())

  it('knows its dialect', () => {
    expect(dialectOf(db)).toBe(kind)
  })

  it('has applied every migration, and a second run applies none', async () => {
    const done = await db.selectFrom('kysely_migration').select('name').orderBy('name').execute()
    expect(done.map((row) => row.name)).toEqual(Object.keys(allMigrations()).sort())
    expect(await migrateToLatest(db, allMigrations())).toEqual([])
  })

  it('migrates a second database while the first holds the same tables (on PostgreSQL: schemas side by side)', async () => {
    const second = await createTestDatabase(kind)
    try {
      const done = await (second.db as Kysely<any>).selectFrom('kysely_migration').select('name').execute()
      expect(done).toHaveLength(Object.keys(allMigrations()).length)
    } finally {
      await second.close()
    }
  })

  it('numbers rows of a withId table itself, and answers counts as numbers', async () => {
    await withId(db, db.schema.createTable('test_numbered')).addColumn('label', 'text', (col) => col.notNull()).execute()
    const first = await db.insertInto('test_numbered').values({ label: 'a' }).returning('id').executeTakeFirstOrThrow()
    const second = await db.insertInto('test_numbered').values({ label: 'b' }).returning('id').executeTakeFirstOrThrow()
    expect([first.id, second.id]).toEqual([1, 2])
    const { count } = await db.selectFrom('test_numbered').select((eb) => eb.fn.countAll().as('count')).executeTakeFirstOrThrow()
    expect(count).toBe(2)
  })

  it('enforces foreign keys', async () => {
    await withId(db, db.schema.createTable('test_parent')).execute()
    await withId(db, db.schema.createTable('test_child'))
      .addColumn('parent_id', 'integer', (col) => col.notNull().references('test_parent.id'))
      .execute()
    await expect(db.insertInto('test_child').values({ parent_id: 999 }).execute()).rejects.toThrow(/foreign key/i)
  })

  it('rolls a run of migrations back when one fails, and names it', async () => {
    const later: Record<string, Migration> = {
      '9001_test_good': { up: (db) => db.schema.createTable('test_good').addColumn('x', 'text').execute() },
      '9002_test_bad': {
        async up(db) {
          await db.schema.createTable('test_half').addColumn('x', 'text').execute()
          await sql`select * from no_such_table`.execute(db)
        },
      },
    }
    await expect(migrateToLatest(db, { ...allMigrations(), ...later })).rejects.toThrow('database migration 9002_test_bad failed')
    const done = await db.selectFrom('kysely_migration').select('name').execute()
    expect(done.map((row) => row.name)).toEqual(Object.keys(allMigrations()))
    for (const table of ['test_good', 'test_half']) {
      await expect(db.selectFrom(table).selectAll().execute()).rejects.toThrow(/test_(good|half)/)
    }
  })
})

describe('SQLite connection', () => {
  let fixture: Fixture
  beforeAll(async () => {
    fixture = await createTestDatabase('sqlite')
  })
  afterAll(() => fixture.close())

  it.each([
    ['journal_mode', 'wal'],
    ['foreign_keys', 1],
  ])('has %s = %s', async (pragma, value) => {
    const { rows } = await sql.raw<Record<string, unknown>>(`pragma ${pragma}`).execute(fixture.db)
    expect(Object.values(rows[0]!)[0]).toBe(value)
  })
})
