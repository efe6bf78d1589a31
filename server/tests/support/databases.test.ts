import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { Db } from '@server/db/database'
import { readTestDatabases } from './databases'
import { createTestDatabase, databases, type DatabaseKind } from './server'

const url = 'postgres://tests@127.0.0.1:5432/postgres'

describe('the databases of a run', () => {
  it.each([
    { env: {}, kinds: ['sqlite'], postgresUrl: undefined },
    { env: { TAVREN_TEST_DATABASE_URL: '' }, kinds: ['sqlite'], postgresUrl: undefined },
    { env: { TAVREN_TEST_DATABASE_URL: url }, kinds: ['sqlite', 'postgres'], postgresUrl: url },
    {
      env: { TAVREN_TEST_DATABASE_URL: url, TAVREN_TEST_DATABASES: 'postgres' },
      kinds: ['postgres'],
      postgresUrl: url,
    },
    {
      env: { TAVREN_TEST_DATABASE_URL: url, TAVREN_TEST_DATABASES: 'sqlite' },
      kinds: ['sqlite'],
      postgresUrl: undefined,
    },
    {
      env: { TAVREN_TEST_DATABASE_URL: url, TAVREN_TEST_DATABASES: ' postgres , sqlite' },
      kinds: ['postgres', 'sqlite'],
      postgresUrl: url,
    },
  ])('are $kinds for $env', ({ env, kinds, postgresUrl }) => {
    expect(readTestDatabases(env)).toEqual({ kinds, postgresUrl })
  })

  it.each([
    { env: { TAVREN_TEST_DATABASES: 'postgres' }, message: 'names postgres, but TAVREN_TEST_DATABASE_URL is not set' },
    { env: { TAVREN_TEST_DATABASES: 'sqlite,mysql' }, message: 'names an unknown kind' },
    { env: { TAVREN_TEST_DATABASES: '' }, message: 'names an unknown kind' },
    { env: { TAVREN_TEST_DATABASES: 'sqlite,sqlite' }, message: 'names a kind twice' },
  ])('refuse $env', ({ env, message }) => {
    expect(() => readTestDatabases(env)).toThrow(message)
  })
})

/** The engine that answers, asked of the database itself rather than of the settings that chose it. */
async function engineOf(db: Db): Promise<DatabaseKind> {
  const postgres = await sql<{ version: string }>`select version() as version`.execute(db).then(
    ({ rows }) => rows[0].version,
    () => undefined,
  )
  if (postgres?.startsWith('PostgreSQL')) return 'postgres'
  await sql`select sqlite_version()`.execute(db)
  return 'sqlite'
}

describe('this run', () => {
  it.each(databases)('reaches $kind where a test asks for it', async ({ kind }) => {
    const fixture = await createTestDatabase(kind)
    try {
      expect(await engineOf(fixture.db)).toBe(kind)
    } finally {
      await fixture.close()
    }
  })

  it("gives a test that names no database the first of the run's", async () => {
    const fixture = await createTestDatabase()
    try {
      expect(await engineOf(fixture.db)).toBe(databases[0].kind)
    } finally {
      await fixture.close()
    }
  })

  it.runIf(databases.some(({ kind }) => kind === 'postgres'))(
    'keeps each PostgreSQL database in a schema of its own',
    async () => {
      const [first, second] = [await createTestDatabase('postgres'), await createTestDatabase('postgres')]
      try {
        const schemaOf = async (db: Db) =>
          (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0].schema
        const schemas = [await schemaOf(first.db), await schemaOf(second.db)]
        expect(schemas[0]).not.toBe('public')
        expect(schemas[1]).not.toBe(schemas[0])
      } finally {
        await Promise.all([first.close(), second.close()])
      }
    },
  )
})
