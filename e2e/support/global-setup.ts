/**
 * One real server for the whole run: a fresh data folder, the journeys' own ports, and the H5 build that the
 * test command made for them (app/dist/e2e/h5, pointed at these ports). Its database is the tests' first kind
 * (server/tests/support/databases.ts): SQLite in the folder, or a schema of its own on the tests' PostgreSQL. No TAVREN_CORS_ORIGINS: the
 * origins the services allow by default follow the web port and the bind address, and every journey that signs in
 * through a page relies on that.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { TestProject } from 'vitest/node'
import { startAll, type Running } from '@server/main'
import { loadSettings } from '@server/settings'
import { createSchema, defaultKind } from '../../server/tests/support/databases'
// @ts-expect-error plain ESM helper shared with the test command
import { e2ePorts } from '../ports.mjs'

const root = resolve(__dirname, '../..')
let running: Running | undefined
let dataDir: string | undefined
let schema: Awaited<ReturnType<typeof createSchema>> | undefined

export async function setup(project: TestProject) {
  dataDir = mkdtempSync(join(tmpdir(), 'tavren-e2e-'))
  const ports = e2ePorts as Record<string, number>
  const web = `http://127.0.0.1:${ports.web}`
  if (defaultKind === 'postgres') schema = await createSchema(`e2e_${process.pid}_${Date.now()}`)
  const settings = loadSettings(
    {
      TAVREN_DATA_DIR: dataDir,
      TAVREN_BIND: '127.0.0.1',
      TAVREN_MAIN_PORT: String(ports.main),
      TAVREN_BOOK_PORT: String(ports.book),
      TAVREN_NOTES_PORT: String(ports.notes),
      TAVREN_SHOP_PORT: String(ports.shop),
      TAVREN_REPORT_PORT: String(ports.report),
      TAVREN_WEB_PORT: String(ports.web),
      TAVREN_WEB_DIR: join(root, 'app/dist/e2e/h5'),
      TAVREN_CONSOLE_DIR: join(root, 'console/dist'),
      ...(schema ? { TAVREN_DATABASE_URL: schema.url } : {}),
    },
    root,
  )
  running = await startAll(settings, { log: () => {} })
  if (!running.webBuilt) throw new Error('the H5 build for the journeys is missing: run `npm test`, which builds it')
  if (!existsSync(join(root, 'console/dist/index.html')))
    throw new Error('the operator console is not built: run `npm test`, or `npm run build:console`')
  project.provide('webUrl', web)
  project.provide('mainUrl', running.addresses.main)
  project.provide('notesUrl', running.addresses.notes)
  project.provide('dataDir', dataDir)
  project.provide('databaseUrl', schema?.url)
}

export async function teardown() {
  await running?.close()
  await schema?.drop()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
}
