/**
 * The PostgreSQL schemas of one test run: each test file migrates a schema of its own, named after the run, and
 * all of them are dropped when the run ends. Not before: Kysely's migrator reads the catalogue of every schema of
 * the database, and fails on one that another test file drops meanwhile.
 */
import { randomBytes } from 'node:crypto'
import type { GlobalSetupContext } from 'vitest/node'
import { dropSchemas, testDatabases } from './databases'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The prefix of this run's schemas; absent when the run has no PostgreSQL. */
    postgresRun?: string
  }
}

export default function setup({ provide }: GlobalSetupContext): (() => Promise<void>) | undefined {
  if (!testDatabases.postgresUrl) return undefined
  const run = `test_${randomBytes(4).toString('hex')}`
  provide('postgresRun', run)
  return () => dropSchemas(`${run}_`)
}
