import SqliteDatabase from 'better-sqlite3'
import { Kysely, sql, SqliteDialect, type Migration } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { withStatementCache } from '@server/db/database'
import { collectMigrations, migrateToLatest } from '@server/db/migrate'
import { allMigrations } from '@server/db/open'
import { dialectOf, withId } from '@server/db/portable'
import { bindableNamed, precompiled } from '@server/db/precompiled'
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
    await withId(db, db.schema.createTable('test_numbered'))
      .addColumn('label', 'text', (col) => col.notNull())
      .execute()
    const first = await db.insertInto('test_numbered').values({ label: 'a' }).returning('id').executeTakeFirstOrThrow()
    const second = await db.insertInto('test_numbered').values({ label: 'b' }).returning('id').executeTakeFirstOrThrow()
    expect([first.id, second.id]).toEqual([1, 2])
    const { count } = await db
      .selectFrom('test_numbered')
      .select((eb) => eb.fn.countAll().as('count'))
      .executeTakeFirstOrThrow()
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
    await expect(migrateToLatest(db, { ...allMigrations(), ...later })).rejects.toThrow(
      'database migration 9002_test_bad failed',
    )
    const done = await db.selectFrom('kysely_migration').select('name').execute()
    // In the order they run, by name, whichever area each belongs to.
    expect(done.map((row) => row.name)).toEqual(Object.keys(allMigrations()).sort())
    for (const table of ['test_good', 'test_half']) {
      await expect(db.selectFrom(table).selectAll().execute()).rejects.toThrow(/test_(good|half)/)
    }
  })
})

describe.each(databases)('a precompiled query on $kind', ({ kind }) => {
  let fixture: Fixture
  let db: Kysely<any>
  beforeAll(async () => {
    fixture = await createTestDatabase(kind)
    db = fixture.db as Kysely<any>
    await db.schema
      .createTable('test_people')
      .addColumn('name', 'text')
      .addColumn('city', 'text')
      .addColumn('kind', 'text')
      .addColumn('age', 'integer')
      .execute()
    await db
      .insertInto('test_people')
      .values([
        { name: '张', city: '北京', kind: 'doctor', age: 40 },
        { name: '李', city: '上海', kind: 'doctor', age: 35 },
        { name: '王', city: '北京', kind: 'patient', age: 8 },
        { name: '赵', city: '北京', kind: 'doctor', age: 61 },
      ])
      .execute()
  })
  afterAll(() => fixture.close())

  // The arguments in the order opposite to their places in the statement, beside a constant of the query's own.
  const doctorsIn = precompiled((db: Kysely<any>, after: string, city: string) =>
    db
      .selectFrom('test_people')
      .select('name')
      .where('kind', '=', 'doctor')
      .where('city', '=', city)
      .where('name', '>', after)
      .orderBy('name'),
  )

  it.each([
    ['', '北京', ['张', '赵']],
    ['张', '北京', ['赵']],
    ['', '上海', ['李']],
    ['', '广州', []],
    // A value that looks like SQL is bound as a value, as ever.
    ['', "北京' or '1'='1", []],
  ])('binds each run its own values (after %j, in %s)', async (after, city, names) => {
    expect((await doctorsIn(db, after, city)).map((row) => row.name)).toEqual(names)
  })

  // A number compared with an integer column: PostgreSQL types the bound value by the column, SQLite compares numbers.
  const olderThan = precompiled((db: Kysely<any>, age: number) =>
    db.selectFrom('test_people').select('name').where('age', '>', age).orderBy('age'),
  )

  it.each([
    [36, ['张', '赵']],
    [60, ['赵']],
    [0, ['王', '李', '张', '赵']],
    [61, []],
  ])('binds a number as a number (older than %i)', async (age, names) => {
    expect((await olderThan(db, age)).map((row) => row.name)).toEqual(names)
  })

  it('runs in a transaction on its connection, built once for the database and its transactions', async () => {
    const build = vi.fn((db: Kysely<any>, city: string) =>
      db.selectFrom('test_people').select('name').where('city', '=', city).orderBy('name'),
    )
    const inCity = precompiled(build)
    expect((await inCity(db, '上海')).map((row) => row.name)).toEqual(['李'])
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('test_people').values({ name: '钱', city: '广州', kind: 'doctor', age: 50 }).execute()
        expect((await inCity(trx, '广州')).map((row) => row.name)).toEqual(['钱'])
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    expect(await inCity(db, '广州')).toEqual([])
    expect(build).toHaveBeenCalledTimes(1)
  })

  it.each<[string, (db: Kysely<any>, name: string) => ReturnType<Kysely<any>['selectFrom']>]>([
    ['written into the text', (db, name) => db.selectFrom('test_people').select(sql.lit(name).as('x'))],
    [
      'trimmed before it is bound',
      (db, name) => db.selectFrom('test_people').selectAll().where('name', '=', name.trim()),
    ],
    ['made a pattern', (db, name) => db.selectFrom('test_people').selectAll().where('name', 'like', `%${name}%`)],
    ['left unused', (db) => db.selectFrom('test_people').selectAll()],
  ])('refuses an argument %s', async (_, build) => {
    const query = precompiled(build as (db: Kysely<any>, name: string) => never)
    await expect(query(db, '张')).rejects.toThrow('a precompiled query may use its arguments only as values')
  })
})

describe.each(databases)('a precompiled query of named values on $kind', ({ kind }) => {
  let fixture: Fixture
  let db: Kysely<any>
  beforeAll(async () => {
    fixture = await createTestDatabase(kind)
    db = fixture.db as Kysely<any>
    await db.schema.createTable('test_named').addColumn('name', 'text').addColumn('city', 'text').execute()
    await db
      .insertInto('test_named')
      .values([
        { name: '张', city: '北京' },
        { name: '李', city: '上海' },
      ])
      .execute()
  })
  afterAll(() => fixture.close())

  // One shape of the statement asks for the city, the other does not; both are given every value.
  const named = (byCity: boolean) =>
    bindableNamed(['city', 'name'], (db: Kysely<any>, values) =>
      db
        .selectFrom('test_named')
        .select('name')
        .where('name', '>=', values.name)
        .$if(byCity, (qb) => qb.where('city', '=', values.city))
        .orderBy('name'),
    )

  it.each([
    [true, '北京', '', ['张']],
    [true, '上海', '', ['李']],
    [false, '北京', '', ['张', '李']],
    [false, '北京', '李', ['李']],
  ])('binds the values it uses (by city %s, %s, from %j)', async (byCity, city, name, names) => {
    const rows = await db.executeQuery(named(byCity)(db, { city, name }))
    expect(rows.rows.map((row: any) => row.name)).toEqual(names)
  })

  it.each<[string, (db: Kysely<any>, values: Record<'name', string>) => ReturnType<Kysely<any>['selectFrom']>]>([
    ['written into the text', (db, { name }) => db.selectFrom('test_named').select(sql.lit(name).as('x'))],
    ['made a pattern', (db, { name }) => db.selectFrom('test_named').selectAll().where('name', 'like', `%${name}%`)],
  ])('refuses a value %s', (_, build) => {
    const query = bindableNamed(['name'], build as (db: Kysely<any>, values: Record<'name', string>) => never)
    expect(() => query(db, { name: '张' })).toThrow('a precompiled query may use its arguments only as values')
  })
})

describe.runIf(databases.some((database) => database.kind === 'postgres'))(
  'a precompiled query on PostgreSQL, kept prepared on its connection',
  () => {
    let fixture: Fixture
    let db: Kysely<any>
    beforeAll(async () => {
      // One connection: every run below goes through the same one.
      fixture = await createTestDatabase('postgres', { env: { TAVREN_DATABASE_POOL: '1' } })
      db = fixture.db as Kysely<any>
      await db.schema.createTable('test_herbs').addColumn('name', 'text').addColumn('taste', 'text').execute()
      await db
        .insertInto('test_herbs')
        .values([
          { name: '甘草', taste: '甘' },
          { name: '黄连', taste: '苦' },
        ])
        .execute()
    })
    afterAll(() => fixture.close())

    const named = precompiled((db: Kysely<any>, taste: string) =>
      db.selectFrom('test_herbs').select('name').where('taste', '=', taste),
    )
    const counted = precompiled((db: Kysely<any>, taste: string) =>
      db
        .selectFrom('test_herbs')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('taste', '=', taste),
    )
    const everything = precompiled((db: Kysely<any>, taste: string) =>
      db.selectFrom('test_herbs').selectAll().where('taste', '=', taste),
    )
    const prepared = async () =>
      (await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(db)).rows.map(
        (row) => row.statement,
      )

    it('prepares a statement once by name, a count of rows too, and answers each run by its own values', async () => {
      expect(await named(db, '甘')).toEqual([{ name: '甘草' }])
      expect(await named(db, '苦')).toEqual([{ name: '黄连' }])
      expect(await counted(db, '苦')).toEqual([{ n: 1 }])
      expect(await counted(db, '酸')).toEqual([{ n: 0 }])
      const statements = await prepared()
      expect(statements.filter((statement) => statement.includes('"test_herbs"'))).toHaveLength(2)
    })

    it('leaves a statement reading * unnamed, so that it answers the columns a migration added meanwhile', async () => {
      expect(await everything(db, '甘')).toEqual([{ name: '甘草', taste: '甘' }])
      await db.schema.alterTable('test_herbs').addColumn('meridian', 'text').execute()
      await db.updateTable('test_herbs').set({ meridian: '心' }).where('name', '=', '黄连').execute()
      expect(await everything(db, '苦')).toEqual([{ name: '黄连', taste: '苦', meridian: '心' }])
      // A named one is planned again for the changed table.
      expect(await named(db, '苦')).toEqual([{ name: '黄连' }])
      expect((await prepared()).filter((statement) => statement.includes('select *'))).toEqual([])
    })
  },
)

describe('the statement cache of a SQLite connection', () => {
  const open = () => {
    const sqlite = new SqliteDatabase(':memory:')
    sqlite.exec("create table t (a text); insert into t values ('x'), ('y')")
    return { sqlite, prepare: vi.spyOn(sqlite, 'prepare') }
  }

  it('prepares a text once and hands out the same statement after', () => {
    const { sqlite, prepare } = open()
    const cache = withStatementCache(sqlite)
    const first = cache.prepare('select a from t')
    expect(cache.prepare('select a from t')).toBe(first)
    expect(cache.prepare('select a from t where a = ?')).not.toBe(first)
    expect(prepare).toHaveBeenCalledTimes(2)
    expect(first.all([])).toEqual([{ a: 'x' }, { a: 'y' }])
  })

  it('keeps at most its size, letting the least recently used go first', () => {
    const { sqlite, prepare } = open()
    const cache = withStatementCache(sqlite, 2)
    const a = cache.prepare('select 1')
    cache.prepare('select 2')
    cache.prepare('select 1')
    cache.prepare('select 3')
    expect(cache.prepare('select 1')).toBe(a)
    prepare.mockClear()
    cache.prepare('select 2')
    expect(prepare).toHaveBeenCalledTimes(1)
  })

  it('never hands out a statement that is still reading a result', () => {
    const { sqlite } = open()
    const cache = withStatementCache(sqlite)
    const reading = cache.prepare('select a from t')
    const rows = reading.iterate([])
    expect(rows.next().value).toEqual({ a: 'x' })
    const second = cache.prepare('select a from t')
    expect(second).not.toBe(reading)
    expect(second.all([])).toEqual([{ a: 'x' }, { a: 'y' }])
    expect([...rows]).toEqual([{ a: 'y' }])
    expect(cache.prepare('select a from t')).toBe(reading)
  })

  it('tells whether the connection is in a transaction', () => {
    const { sqlite } = open()
    const cache = withStatementCache(sqlite)
    sqlite.exec('begin')
    expect(cache.inTransaction).toBe(true)
    sqlite.exec('commit')
    expect(cache.inTransaction).toBe(false)
  })

  it('answers a kept statement by the table as it is now', async () => {
    const { sqlite } = open()
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
    const everything = () => db.selectFrom('t').selectAll().orderBy('a').execute()
    expect(await everything()).toEqual([{ a: 'x' }, { a: 'y' }])
    await db.schema.alterTable('t').addColumn('b', 'text').execute()
    expect(await everything()).toEqual([
      { a: 'x', b: null },
      { a: 'y', b: null },
    ])
    await db.destroy()
    expect(sqlite.open).toBe(false)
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
