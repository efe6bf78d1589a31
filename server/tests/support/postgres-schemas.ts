/**
 * The PostgreSQL schemas of one test run (TAVREN_TEST_DATABASE_URL): each test file migrates a schema of its own,
 * named after the run, and all of them are dropped when the run ends. Not before: Kysely's migrator reads the
 * catalogue of every schema of the database, and fails on one that another test file drops meanwhile.
 */
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { GlobalSetupContext } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The prefix of this run's schemas; absent without TAVREN_TEST_DATABASE_URL. */
    postgresRun?: string
  }
}

export default function setup({ provide }: GlobalSetupContext): (() => Promise<void>) | undefined {
  // Read here, by the tests only: the server itself reads its environment in settings.ts alone.
  const url = process.env.TAVREN_TEST_DATABASE_URL
  if (!url) return undefined
  const run = `test_${randomBytes(4).toString('hex')}`
  provide('postgresRun', run)
  return async () => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      const { rows } = await client.query<{ name: string }>(`select nspname as name from pg_namespace where starts_with(nspname, $1)`, [`${run}_`])
      // The names are this run's own (letters, digits and underscores), so they may be written into the statement.
      for (const { name } of rows) if (/^\w+$/.test(name)) await client.query(`drop schema ${name} cascade`)
    } finally {
      await client.end()
    }
  }
}
