/** Opens the database the settings name: SQLite (embedded default) or PostgreSQL, behind one Kysely type. */
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteAdapter, SqliteDialect } from 'kysely'
import pg from 'pg'
import type { DatabaseSettings } from '../settings'
import type { Database } from './schema'

export type Db = Kysely<Database>

const INT8 = 20

/**
 * SQLite does roll back schema changes with a transaction; telling Kysely so makes a run of migrations all or
 * nothing, as it is on PostgreSQL, so that a failed migration never leaves half its tables behind.
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
  }
}

class SqliteDialectWithTransactionalDdl extends SqliteDialect {
  override createAdapter(): SqliteAdapter {
    return new TransactionalDdlSqliteAdapter()
  }
}

export function openDatabase(settings: { database: DatabaseSettings }): Db {
  const { database } = settings
  if (database.kind === 'postgres') {
    const pool = new pg.Pool({
      connectionString: database.url,
      // count(*) and other bigint results arrive as numbers, as they do from SQLite.
      types: { getTypeParser: ((oid: number, format?: 'text' | 'binary') => (oid === INT8 ? Number : pg.types.getTypeParser(oid, format))) as typeof pg.types.getTypeParser },
    })
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  }
  mkdirSync(dirname(database.file), { recursive: true })
  const sqlite = new SqliteDatabase(database.file)
  // WAL lets readers (the admin command line, a second process) work beside the server; foreign keys are off by
  // default in SQLite and must be switched on per connection; the busy timeout rides out a writer in another process.
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialectWithTransactionalDdl({ database: sqlite }) })
}
