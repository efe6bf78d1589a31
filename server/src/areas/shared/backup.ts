/**
 * `backup <folder>` and `restore <folder>`: a consistent copy of the database while the services run (SQLite's online
 * backup API; `pg_dump` of one snapshot on PostgreSQL), then the uploads (copied from the data folder, or for a bucket
 * a listing with checksums), and `manifest.json` with the rows of every table in that same snapshot and the size and
 * SHA-256 of every file. The database goes first: an upload recorded in it was stored before, so its file is there to
 * be copied (unless the sweep removed an unattached one meanwhile). A restore goes into an empty database and store
 * only, and checks every count and checksum against the manifest.
 */
import { execFile } from 'node:child_process'
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { promisify } from 'node:util'
import SqliteDatabase from 'better-sqlite3'
import { sql, type Transaction } from 'kysely'
import pg from 'pg'
import { ActionRefused } from '@server/admin/action'
import type { AppContext } from '@server/context'
import type { Db } from '@server/db/database'
import type { Database } from '@server/db/schema'
import { dialectOf, type Dialect } from '@server/db/portable'
import { digest } from '@server/providers/storage/copy'
import { anyUser } from '../accounts/queries'
import { fillCuredIndex, fillShortIndex } from '../cases/migrations'

const execute = promisify(execFile)

/**
 * The connection of a postgres:// address as libpq's variables: the password stays out of the process list, and the
 * address's `options` are read as Node's driver reads them (a `+` is a space).
 */
export function libpqEnvironment(address: string): Record<string, string> {
  const url = new URL(address)
  const env: Record<string, string> = {
    PGHOST: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    PGPORT: url.port || '5432',
    PGDATABASE: decodeURIComponent(url.pathname.slice(1)) || decodeURIComponent(url.username),
  }
  if (url.username) env.PGUSER = decodeURIComponent(url.username)
  if (url.password) env.PGPASSWORD = decodeURIComponent(url.password)
  const options = url.searchParams.get('options')
  if (options) env.PGOPTIONS = options
  const sslmode = url.searchParams.get('sslmode')
  if (sslmode) env.PGSSLMODE = sslmode
  return env
}

/** A PostgreSQL tool run to its end; its failure is told by its first line of complaint, never by its arguments. */
async function run(tool: string, args: string[], address: string): Promise<string> {
  try {
    const { stdout } = await execute(tool, args, {
      env: { ...process.env, ...libpqEnvironment(address) },
      maxBuffer: 64 * 1024 * 1024,
    })
    return stdout
  } catch (error) {
    const said = String((error as { stderr?: unknown }).stderr ?? '').split('\n')[0]
    throw new Error(`${tool} failed${said ? `: ${said}` : ''}`)
  }
}

export interface BackedUpFile {
  name: string
  bytes: number
  sha256: string
}

export interface Manifest {
  format: 1
  createdAt: string
  database: { engine: Dialect; file: string; bytes: number; sha256: string; rows: Record<string, number> }
  /** `copied`: the files are in `uploads/` beside the manifest; otherwise the store keeps them, as listed. */
  uploads: { copied: boolean; count: number; bytes: number; files: BackedUpFile[] }
}

const MANIFEST = 'manifest.json'
const DATABASE_FILE: Record<Dialect, string> = { sqlite: 'database.sqlite', postgres: 'database.pgdump' }

/**
 * The tables whose rows a backup counts: on SQLite the plain tables, without a text index (a virtual table) and the
 * tables it keeps itself, which a restore builds anew from the texts.
 */
const BASE_TABLES_SQL = `select name from SCHEMA.sqlite_master m where type = 'table' and name not like 'sqlite_%'
  and not exists (select 1 from SCHEMA.sqlite_master v where v.type = 'table' and v.sql like 'CREATE VIRTUAL TABLE%'
  and (m.name = v.name or m.name like v.name || '\\_%' escape '\\')) order by name`

/** Text indexes that keep no copy of their texts, which an FTS5 'rebuild' cannot refill: each area's own filler. */
const contentlessIndexes: Readonly<Record<string, (db: Db | Transaction<Database>) => Promise<void>>> = {
  cases_search_pieces: fillShortIndex,
  cases_search_cured: fillCuredIndex,
}

const POSTGRES_TABLES_SQL = `select table_name as name from information_schema.tables
  where table_schema = current_schema() and table_type = 'BASE TABLE' order by 1`

const sqliteTables = (schema: string) => BASE_TABLES_SQL.replaceAll('SCHEMA', schema)

async function tablesOf(db: Db | SqliteDatabase.Database): Promise<string[]> {
  if (db instanceof SqliteDatabase)
    return (db.prepare(sqliteTables('main')).all() as { name: string }[]).map((row) => row.name)
  if (dialectOf(db) === 'sqlite')
    return (await sql<{ name: string }>`${sql.raw(sqliteTables('main'))}`.execute(db)).rows.map((row) => row.name)
  return (await sql<{ name: string }>`${sql.raw(POSTGRES_TABLES_SQL)}`.execute(db)).rows.map((row) => row.name)
}

/** A table name as it may go into a statement: only what the schema itself holds, quoted. */
const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`

async function fileDigest(path: string): Promise<{ sha256: string; bytes: number }> {
  return digest(createReadStream(path))
}

async function backUpSqlite(file: string, target: string): Promise<Record<string, number>> {
  const source = new SqliteDatabase(file, { readonly: true, fileMustExist: true })
  try {
    await source.backup(target)
  } finally {
    source.close()
  }
  // Counted in the copy itself: the snapshot the backup took.
  const copy = new SqliteDatabase(target, { readonly: true })
  try {
    const rows: Record<string, number> = {}
    for (const table of await tablesOf(copy))
      rows[table] = (copy.prepare(`select count(*) as n from ${quoted(table)}`).get() as { n: number }).n
    return rows
  } finally {
    copy.close()
  }
}

/** pg_dump of the current schema in the snapshot the rows are counted in. */
async function backUpPostgres(url: string, target: string): Promise<Record<string, number>> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query('begin transaction isolation level repeatable read read only')
    const { rows: snapshot } = await client.query<{ id: string; schema: string }>(
      'select pg_export_snapshot() as id, current_schema() as schema',
    )
    const { rows: tables } = await client.query<{ name: string }>(POSTGRES_TABLES_SQL)

    const rows: Record<string, number> = {}
    for (const { name } of tables) {
      const { rows: counted } = await client.query<{ n: string }>(`select count(*) as n from ${quoted(name)}`)
      rows[name] = Number(counted[0]!.n)
    }
    await run(
      'pg_dump',
      [
        '--format=custom',
        `--snapshot=${snapshot[0]!.id}`,
        `--schema=${snapshot[0]!.schema}`,
        '--no-owner',
        '--no-privileges',
        `--file=${target}`,
      ],
      url,
    )
    await client.query('commit')
    return rows
  } finally {
    await client.end()
  }
}

async function isEmptyFolder(folder: string): Promise<boolean> {
  try {
    return (await readdir(folder)).length === 0
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return true
    throw error
  }
}

export async function backUp(
  ctx: Pick<AppContext, 'db' | 'settings' | 'storage' | 'now'>,
  folder: string,
): Promise<Manifest> {
  if (!(await isEmptyFolder(folder))) throw new ActionRefused(`${folder} is not empty: back up into a new folder`)
  await mkdir(join(folder, 'uploads'), { recursive: true })
  const engine = dialectOf(ctx.db)
  const databaseFile = join(folder, DATABASE_FILE[engine])
  const { database } = ctx.settings
  const rows =
    database.kind === 'sqlite'
      ? await backUpSqlite(database.file, databaseFile)
      : await backUpPostgres(database.url, databaseFile)
  const databaseDigest = await fileDigest(databaseFile)

  const copied = ctx.settings.storage === 'disk'
  const files: BackedUpFile[] = []
  for await (const object of ctx.storage.list()) {
    if (copied) {
      const path = join(folder, 'uploads', object.name)
      await pipeline(ctx.storage.read(object.name), createWriteStream(path))
      files.push({ name: object.name, ...(await fileDigest(path)) })
    } else {
      files.push({ name: object.name, ...(await digest(ctx.storage.read(object.name))) })
    }
  }
  files.sort((a, b) => a.name.localeCompare(b.name))
  const manifest: Manifest = {
    format: 1,
    createdAt: ctx.now().toISOString(),
    database: { engine, file: DATABASE_FILE[engine], ...databaseDigest, rows },
    uploads: { copied, count: files.length, bytes: files.reduce((sum, file) => sum + file.bytes, 0), files },
  }
  await writeFile(join(folder, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`)
  return manifest
}

/** The rows of every table as the database holds them now. */
async function countRows(db: Db): Promise<Record<string, number>> {
  const rows: Record<string, number> = {}
  for (const table of await tablesOf(db)) {
    const { rows: counted } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(db)
    rows[table] = Number(counted[0]!.n)
  }
  return rows
}

/**
 * What makes an installation not empty: an account (everything users store hangs on one; what the migrations put in,
 * such as the shipped books, is no one's), or a file in the store of uploads.
 */
async function holdsAnything(ctx: Pick<AppContext, 'db' | 'storage'>, filesToo: boolean): Promise<string | undefined> {
  if (await anyUser(ctx.db)) return 'the database holds accounts'
  // A bucket that was only listed is the one to be found again, files and all.
  if (filesToo) for await (const _ of ctx.storage.list()) return 'the store of uploads holds files'
  return undefined
}

/**
 * Copies every table of the backup file into the open database, on its own connection, in one transaction: both are
 * migrated alike (refused otherwise), so the columns match. The triggers are lifted while the rows go in (they would
 * copy the texts a second time) and the text indexes are rebuilt from the texts; the numbering of ids goes on.
 */
async function restoreSqlite(db: Db, file: string): Promise<void> {
  const migrations = async (schema: string) =>
    (await sql<{ name: string }>`select name from ${sql.raw(schema)}.kysely_migration order by name`.execute(db)).rows
      .map((row) => row.name)
      .join(',')
  await sql`attach database ${file} as backup`.execute(db)
  // Tables go in one by one, each whole: the keys are checked once all are in.
  await sql`pragma foreign_keys = off`.execute(db)
  try {
    if ((await migrations('backup')) !== (await migrations('main')))
      throw new ActionRefused('the backup was made by another version: restore it with that version')
    const tables = (await sql<{ name: string }>`${sql.raw(sqliteTables('backup'))}`.execute(db)).rows
      .map((row) => row.name)
      .filter((name) => !name.startsWith('kysely_'))
    const numbering = (
      await sql<{ n: number }>`select count(*) as n from backup.sqlite_master where name = 'sqlite_sequence'`.execute(
        db,
      )
    ).rows[0]!.n
    await db.transaction().execute(async (trx) => {
      const triggers = (
        await sql<{
          name: string
          sql: string
        }>`select name, sql from main.sqlite_master where type = 'trigger'`.execute(trx)
      ).rows
      const indexes = (
        await sql<{
          name: string
        }>`select name from main.sqlite_master where type = 'table' and sql like 'CREATE VIRTUAL TABLE%'`.execute(trx)
      ).rows
      for (const trigger of triggers) await sql`drop trigger ${sql.id(trigger.name)}`.execute(trx)
      for (const table of [...tables, ...(numbering > 0 ? ['sqlite_sequence'] : [])]) {
        await sql`delete from ${sql.raw(`main.${quoted(table)}`)}`.execute(trx)
        await sql`insert into ${sql.raw(`main.${quoted(table)}`)} select * from ${sql.raw(`backup.${quoted(table)}`)}`.execute(
          trx,
        )
      }
      for (const index of indexes) {
        const fill = contentlessIndexes[index.name]
        if (fill) await fill(trx)
        else await sql`insert into ${sql.id(index.name)} (${sql.id(index.name)}) values ('rebuild')`.execute(trx)
      }
      for (const trigger of triggers) await sql.raw(trigger.sql).execute(trx)
      const broken = (await sql`pragma main.foreign_key_check`.execute(trx)).rows
      if (broken.length > 0) throw new Error('the restored rows do not hold together (foreign keys)')
    })
  } finally {
    await sql`pragma foreign_keys = on`.execute(db)
    await sql`detach database backup`.execute(db)
  }
}

export interface Restored {
  rows: number
  files: number
}

export async function restore(ctx: Pick<AppContext, 'db' | 'settings' | 'storage'>, folder: string): Promise<Restored> {
  const manifest = JSON.parse(await readFile(join(folder, MANIFEST), 'utf8')) as Manifest
  if (manifest.format !== 1) throw new ActionRefused('not a backup this version can restore')
  const engine = dialectOf(ctx.db)
  if (manifest.database.engine !== engine)
    throw new ActionRefused(`the backup is of ${manifest.database.engine}, the settings name ${engine}`)
  const full = await holdsAnything(ctx, manifest.uploads.copied)
  if (full) throw new ActionRefused(`restore goes only into an empty installation: ${full}`)

  const databaseFile = join(folder, manifest.database.file)
  const found = await fileDigest(databaseFile)
  if (found.sha256 !== manifest.database.sha256)
    throw new ActionRefused(`${manifest.database.file} does not match the manifest`)
  const { database } = ctx.settings
  if (database.kind === 'sqlite') {
    await restoreSqlite(ctx.db, databaseFile)
  } else {
    // Every object of the dump but its schema, which the target has and which --clean would try to drop.
    const contents = (await run('pg_restore', ['--list', databaseFile], database.url))
      .split('\n')
      .filter((line) => !/^\d+; \d+ \d+ SCHEMA /.test(line))
    const scratch = await mkdtemp(join(tmpdir(), 'tavren-restore-'))
    const list = join(scratch, 'list')
    await writeFile(list, contents.join('\n'))
    try {
      await run(
        'pg_restore',
        [
          `--use-list=${list}`,
          '--clean',
          '--if-exists',
          '--no-owner',
          '--no-privileges',
          '--single-transaction',
          // The rest of the connection comes by libpq's variables.
          `--dbname=${libpqEnvironment(database.url).PGDATABASE}`,
          databaseFile,
        ],
        database.url,
      )
    } finally {
      await rm(scratch, { recursive: true, force: true })
    }
  }
  const rows = await countRows(ctx.db)
  const differing = Object.keys(manifest.database.rows).filter((table) => rows[table] !== manifest.database.rows[table])
  if (differing.length > 0) throw new Error(`restored rows differ from the manifest in ${differing.join(', ')}`)

  for (const file of manifest.uploads.files) {
    if (manifest.uploads.copied) {
      const path = join(folder, 'uploads', file.name)
      if ((await stat(path)).size !== file.bytes) throw new Error(`uploads/${file.name} does not match the manifest`)
      await ctx.storage.put(file.name, createReadStream(path))
    }
    if ((await ctx.storage.size(file.name)) === undefined) throw new Error(`the store of uploads has no ${file.name}`)
    const stored = await digest(ctx.storage.read(file.name))
    if (stored.sha256 !== file.sha256 || stored.bytes !== file.bytes)
      throw new Error(`the stored ${file.name} does not match the manifest`)
  }
  return { rows: Object.values(rows).reduce((sum, n) => sum + n, 0), files: manifest.uploads.files.length }
}
