import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createReadPool, type ReadPool } from '@server/db/read-pool'
import { createTestDatabase, databases } from './support/server'

type Fixture = Awaited<ReturnType<typeof createTestDatabase>>

describe.each(databases)('the read pool on $kind', ({ kind }) => {
  let fixture: Fixture
  // The table made here is not part of the typed schema.
  let db: Kysely<any>
  let pool: ReadPool

  beforeAll(async () => {
    fixture = await createTestDatabase(kind)
    db = fixture.db as Kysely<any>
    await db.schema.createTable('pool_rows').addColumn('n', 'integer').addColumn('label', 'text').execute()
    pool = createReadPool(fixture.settings.database, fixture.db, 2)
  })
  afterAll(async () => {
    await pool.close()
    await fixture.close()
  })

  const labels = () => pool.rows(db.selectFrom('pool_rows').select('label').orderBy('n').compile())

  it('reads what the server has written, as soon as it is written', async () => {
    expect(await labels()).toEqual([])
    await db.insertInto('pool_rows').values({ n: 1, label: 'one' }).execute()
    expect(await labels()).toEqual([{ label: 'one' }])
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('pool_rows').set({ label: 'uno' }).where('n', '=', 1).execute()
      await trx.insertInto('pool_rows').values({ n: 2, label: 'two' }).execute()
    })
    expect(await labels()).toEqual([{ label: 'uno' }, { label: 'two' }])
  })

  it('answers more statements at once than it has threads, each with its own rows and values', async () => {
    const asked = Array.from({ length: 7 }, (_, i) => i)
    const answers = await Promise.all(asked.map((i) => pool.rows(sql<{ n: number }>`select ${i} + 1 as n`.compile(db))))
    expect(answers.map((rows) => Number(rows[0]!.n))).toEqual(asked.map((i) => i + 1))
  })

  it('refuses a statement the database refuses, and goes on', async () => {
    await expect(pool.rows(sql`select missing from no_such_table`.compile(db))).rejects.toThrow(/no_such_table/)
    expect(await labels()).toHaveLength(2)
  })

  it.runIf(kind === 'sqlite')('cannot write: its connections are read-only', async () => {
    await expect(
      pool.rows(db.insertInto('pool_rows').values({ n: 3, label: 'three' }).returning('n').compile()),
    ).rejects.toThrow(/readonly/)
    expect(await labels()).toHaveLength(2)
  })

  it.runIf(kind === 'sqlite')('refuses statements once closed, and a statement waiting then', async () => {
    const own = createReadPool(fixture.settings.database, fixture.db, 1)
    const slow = own.rows(
      sql`with recursive r(i) as (select 1 union all select i + 1 from r where i < 3000000) select count(*) as n from r`.compile(
        db,
      ),
    )
    const waiting = own.rows(sql`select 1 as n`.compile(db))
    const refusals = [
      expect(slow).rejects.toThrow('a read thread stopped'),
      expect(waiting).rejects.toThrow('the read pool is closed'),
    ]
    await own.close()
    await Promise.all(refusals)
    await expect(own.rows(sql`select 1 as n`.compile(db))).rejects.toThrow('the read pool is closed')
  })
})
