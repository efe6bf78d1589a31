/**
 * A fresh server for one test file: a temporary data folder, settings pointing at it, a migrated database (SQLite
 * in the folder, or a schema of its own on the PostgreSQL of TAVREN_TEST_DATABASE_URL) and the five services,
 * reached through `inject`. The request log is captured instead of printed.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { inject } from 'vitest'
import { buildServices, type ServiceOptions, type Services } from '@server/app'
import { createContext, type AppContext, type ContextParts } from '@server/context'
import type { Db } from '@server/db/database'
import { openMigrated } from '@server/db/open'
import { loadSettings, type Settings } from '@server/settings'

export type DatabaseKind = 'sqlite' | 'postgres'

// Read here, by the tests only: the server itself reads its environment in settings.ts alone.
const postgresUrl = process.env.TAVREN_TEST_DATABASE_URL

/** The databases every database-backed suite runs on: SQLite always, PostgreSQL where one is given. */
export const databases: { kind: DatabaseKind }[] = [{ kind: 'sqlite' }, ...(postgresUrl ? [{ kind: 'postgres' as const }] : [])]

export interface TestServer extends AppContext {
  readonly dir: string
  readonly services: Services
  /** Request log lines, in order. */
  readonly log: string[]
  close(): Promise<void>
}

function makeTempDir(): string {
  return mkdtempSync(join(tmpdir(), 'tavren-server-test-'))
}

/** Settings for a temporary folder; every port 0, so that a test may also listen for real. */
export function testSettings(dir: string, env: Record<string, string> = {}): Settings {
  return loadSettings(
    {
      TAVREN_DATA_DIR: dir,
      TAVREN_WEB_DIR: join(dir, 'web'),
      TAVREN_MAIN_PORT: '0',
      TAVREN_BOOK_PORT: '0',
      TAVREN_NOTES_PORT: '0',
      TAVREN_SHOP_PORT: '0',
      TAVREN_REPORT_PORT: '0',
      TAVREN_WEB_PORT: '0',
      ...env,
    },
    dir,
  )
}

/**
 * A PostgreSQL schema of its own, so that test files never see each other's rows. In a run of the suite it is
 * dropped with the run's others when the run ends (see `postgres-schemas.ts`); a test run some other way drops it
 * when it closes.
 */
async function freshSchema(): Promise<{ url: string; drop(): Promise<void> }> {
  const run = inject('postgresRun')
  const schema = `${run ?? 'test'}_${process.pid}_${Math.random().toString(36).slice(2, 10)}`
  const admin = new pg.Client({ connectionString: postgresUrl })
  await admin.connect()
  await admin.query(`create schema ${schema}`)
  await admin.end()
  const url = new URL(postgresUrl!)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return {
    url: url.toString(),
    async drop() {
      if (run) return
      const client = new pg.Client({ connectionString: postgresUrl })
      await client.connect()
      await client.query(`drop schema ${schema} cascade`)
      await client.end()
    },
  }
}

/** A migrated database in a fresh folder, without services. */
export async function createTestDatabase(
  kind: DatabaseKind = 'sqlite',
  env: Record<string, string> = {},
): Promise<{ dir: string; settings: Settings; db: Db; close(): Promise<void> }> {
  const dir = makeTempDir()
  const schema = kind === 'postgres' ? await freshSchema() : undefined
  const settings = testSettings(dir, { ...env, ...(schema ? { TAVREN_DATABASE_URL: schema.url } : {}) })
  const db = await openMigrated(settings)
  return {
    dir,
    settings,
    db,
    async close() {
      await db.destroy()
      await schema?.drop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface TestServerOptions extends Omit<ServiceOptions, 'log'> {
  /** Parts of the context to replace: a clock the test moves, a messenger that records, a storage of its own. */
  context?: ContextParts
  /** Settings variables beside the test folder's (`TAVREN_HASH_THREADS`, …). */
  env?: Record<string, string>
}

export async function createTestServer(kind: DatabaseKind = 'sqlite', options: TestServerOptions = {}): Promise<TestServer> {
  const { context, env, ...serviceOptions } = options
  const base = await createTestDatabase(kind, env)
  const ctx = createContext(base.settings, base.db, context)
  const log: string[] = []
  const services = buildServices(ctx, { ...serviceOptions, log: (line) => log.push(line) })
  return {
    ...base,
    ...ctx,
    services,
    log,
    async close() {
      await Promise.all(Object.values(services).map((app) => app.close()))
      await ctx.hashing.close()
      await base.close()
    },
  }
}
