/**
 * `backup` while the services take uploads, and `restore` into an empty installation: every table's rows and every
 * file as the manifest counts them, and the restored uploads all there.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { runAdmin } from '@server/admin/cli'
import { insertUser, startSession } from '@server/areas/accounts/queries'
import type { Manifest } from '@server/areas/shared/backup'
import { closeContext, createContext } from '@server/context'
import { openMigrated } from '@server/db/open'
import { startAll } from '@server/main'
import type { Settings } from '@server/settings'
import { multipart, samples } from './cases/support'
import { createTestDatabase, databases, testSettings } from './support/server'

const dirs: string[] = []
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavren-backup-test-'))
  dirs.push(dir)
  return dir
}
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })))

/** Runs an admin command on the installation of `settings` as the command line does, from a connection of its own. */
async function admin(settings: Settings, ...argv: string[]) {
  const ctx = createContext(settings, await openMigrated(settings))
  const out: string[] = []
  try {
    const code = await runAdmin(argv, ctx, { out: (line) => out.push(line), err: (line) => out.push(line) })
    return { code, out: out.join('\n') }
  } finally {
    await closeContext(ctx)
    await ctx.db.destroy()
  }
}

/**
 * An empty installation to restore into. On PostgreSQL a database of its own holding a schema of the same name, since
 * pg_dump names the schema it dumped, and the search's extension in the schema it has in the source.
 */
async function emptyTarget(source: Settings): Promise<{ settings: Settings; drop(): Promise<void> }> {
  const dir = tempDir()
  if (source.database.kind === 'sqlite') return { settings: testSettings(dir), drop: async () => undefined }
  const url = new URL(source.database.url)
  const schema = /search_path=(\w+)/.exec(url.searchParams.get('options') ?? '')![1]!
  const name = `restore_${process.pid}_${randomBytes(4).toString('hex')}`
  const server = new pg.Client({ connectionString: source.database.url })
  await server.connect()
  // The case search's index names the schema its extension lives in (the first test file's, in a run of all).
  const { rows } = await server.query<{ schema: string }>(
    `select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`,
  )
  await server.query(`create database ${name}`)
  await server.end()
  const target = new URL(url)
  target.pathname = `/${name}`
  const inside = new pg.Client({ connectionString: target.toString() })
  await inside.connect()
  await inside.query(`create schema ${schema}`)
  const extensionSchema = rows[0]!.schema
  await inside.query(`create schema if not exists ${extensionSchema}`)
  await inside.query(`create extension pg_trgm schema ${extensionSchema}`)
  await inside.end()
  return {
    settings: testSettings(dir, { TAVREN_DATABASE_URL: target.toString() }),
    async drop() {
      const again = new pg.Client({ connectionString: source.database.kind === 'postgres' ? source.database.url : '' })
      await again.connect()
      await again.query(`drop database ${name} with (force)`)
      await again.end()
    },
  }
}

describe.each(databases)('backup and restore on $kind', ({ kind }) => {
  it('backs up under a write load, and restores every row and file the manifest counts', async () => {
    const base = await createTestDatabase(kind)
    const user = await insertUser(
      base.db,
      { account: { kind: 'phone', value: '13700000081' }, nickname: '小林', passwordHash: 'unused', authority: 1 },
      new Date(),
    )
    const token = await startSession(base.db, user.id, new Date(), 3_600_000)
    await base.db.destroy()
    const settings = testSettings(base.dir, {
      TAVREN_UPLOADS_PER_HOUR: '100000',
      ...(base.settings.database.kind === 'postgres' ? { TAVREN_DATABASE_URL: base.settings.database.url } : {}),
    })
    const running = await startAll(settings, { log: () => undefined })
    const target = await emptyTarget(settings)
    try {
      // Uploads by four clients until the backup is done.
      let loading = true
      const answered: string[] = []
      const client = async () => {
        while (loading) {
          const { payload, headers } = multipart({ bytes: Buffer.concat([samples.png, randomBytes(2000)]) })
          const response = await fetch(`${running.addresses.main}/upload?slot=image1`, {
            method: 'POST',
            headers: { ...headers, authorization: `Bearer ${token}` },
            body: payload,
          })
          expect(response.status).toBe(200)
          answered.push(((await response.json()) as { message: string }).message)
        }
      }
      const clients = Array.from({ length: 4 }, client)
      const folder = join(tempDir(), 'backup')
      let backedUp: Awaited<ReturnType<typeof admin>>
      let during: number
      try {
        while (answered.length < 10) await new Promise((resolve) => setTimeout(resolve, 10))
        backedUp = await admin(settings, 'backup', folder)
        during = answered.length
      } finally {
        loading = false
        await Promise.all(clients)
      }
      expect(backedUp.code, backedUp.out).toBe(0)

      const manifest = JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8')) as Manifest
      const uploadRows = manifest.database.rows.cases_uploads!
      expect(uploadRows).toBeGreaterThanOrEqual(10)
      expect(uploadRows).toBeLessThanOrEqual(answered.length)
      expect(manifest.database.rows.accounts_users).toBe(1)
      // Every upload the copy records has its file; files stored after the database was copied may be there too.
      expect(manifest.uploads.count).toBeGreaterThanOrEqual(uploadRows)
      expect(manifest.uploads.count).toBeLessThanOrEqual(answered.length)
      expect(during).toBeGreaterThan(10)

      const restored = await admin(target.settings, 'restore', folder)
      expect(restored.code, restored.out).toBe(0)
      const db = await openMigrated(target.settings)
      try {
        for (const [table, rows] of Object.entries(manifest.database.rows)) {
          const counted = await db
            .selectFrom(table as 'cases_uploads')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
          expect([table, Number(counted.n)]).toEqual([table, rows])
        }
        const recorded = await db.selectFrom('cases_uploads').select('name').execute()
        const ctx = createContext(target.settings, db)
        for (const { name } of recorded) expect(await ctx.storage.size(name)).toBeGreaterThan(0)
        await closeContext(ctx)
      } finally {
        await db.destroy()
      }

      // Into what now holds the restored rows, a second restore is refused; so is a backup into a full folder.
      const again = await admin(target.settings, 'restore', folder)
      expect(again.code).toBe(1)
      expect(again.out).toContain('restore goes only into an empty installation: the database holds accounts')
      writeFileSync(join(tempDir(), 'x'), '')
      const full = await admin(settings, 'backup', folder)
      expect(full.code).toBe(1)
      expect(full.out).toContain('is not empty')
    } finally {
      await running.close()
      await target.drop()
      await base.close()
    }
  }, 120_000)
})
