/**
 * A fresh server for one test file: a temporary data folder, settings pointing at it, a migrated database (SQLite
 * in the folder, or a schema of its own on the PostgreSQL of TAVREN_TEST_DATABASE_URL) and the five services,
 * reached through `inject`. The request log is captured instead of printed. Which databases: see `databases.ts`.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { inject } from 'vitest'
import { buildServices, type ServiceOptions, type Services } from '@server/app'
import { closeContext, createContext, type AppContext, type ContextParts } from '@server/context'
import { openDatabase, type Db } from '@server/db/database'
import { migrateToLatest } from '@server/db/migrate'
import { allMigrations, openMigrated } from '@server/db/open'
import { loadSettings, type Settings } from '@server/settings'
import { createSchema, defaultKind, testDatabases, type DatabaseKind } from './databases'

export type { DatabaseKind }

/** The databases every database-backed suite runs on, the run's kinds in order. */
export const databases: { kind: DatabaseKind }[] = testDatabases.kinds.map((kind) => ({ kind }))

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
  const schema = await createSchema(`${run ?? 'test'}_${process.pid}_${Math.random().toString(36).slice(2, 10)}`)
  return { url: schema.url, drop: async () => (run ? undefined : schema.drop()) }
}

/** A database migrated as far as the migrations named before `before`: what a migration of its own meets. */
async function openMigratedBefore(settings: Settings, before: string): Promise<Db> {
  const db = openDatabase(settings)
  const earlier = Object.entries(allMigrations()).filter(([name]) => name < before)
  await migrateToLatest(db, Object.fromEntries(earlier)).catch(async (error: unknown) => {
    await db.destroy()
    throw error
  })
  return db
}

/**
 * A migrated database in a fresh folder, without services. `env` adds settings of the test's own; with `before`, it
 * is migrated only up to the migration of that name, so that a test can store what it finds and then run it
 * (`migrateToLatest`).
 */
export async function createTestDatabase(
  kind: DatabaseKind = defaultKind,
  options: { env?: Record<string, string>; before?: string } = {},
): Promise<{ dir: string; settings: Settings; db: Db; close(): Promise<void> }> {
  const schema = kind === 'postgres' ? await freshSchema() : undefined
  const dir = makeTempDir()
  const settings = testSettings(dir, { ...options.env, ...(schema ? { TAVREN_DATABASE_URL: schema.url } : {}) })
  const opened = options.before === undefined ? openMigrated(settings) : openMigratedBefore(settings, options.before)
  const db = await opened.catch(async (error: unknown) => {
    rmSync(dir, { recursive: true, force: true })
    await schema?.drop()
    throw error
  })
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
  /** Settings variables of the test's own (`TAVREN_CORS_ORIGINS`, `TAVREN_HASH_THREADS`, …). */
  env?: Record<string, string>
}

export async function createTestServer(
  kind: DatabaseKind = defaultKind,
  options: TestServerOptions = {},
): Promise<TestServer> {
  const { context, env, ...serviceOptions } = options
  const base = await createTestDatabase(kind, { env })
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
      await closeContext(ctx)
      await base.close()
    },
  }
}
