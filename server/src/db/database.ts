/** Opens the database the settings name: SQLite (embedded default) or PostgreSQL, behind one Kysely type. */
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteAdapter, SqliteDialect, type SqliteDatabase as KyselySqlite } from 'kysely'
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

/** How many prepared statements a SQLite connection keeps: every query the code writes, with room to spare. */
export const STATEMENT_CACHE_SIZE = 256

/**
 * The connection as Kysely sees it, keeping the statements it prepared by their SQL text. Kysely prepares every
 * query anew, and preparing costs SQLite about as much as running most of these queries (the session lookup: some
 * 15 µs to prepare, 10 µs to run). The least recently used statement goes first, so that texts made with literals
 * (a list's page bounds) cannot grow the cache; a statement still iterating a result is never handed out twice.
 */
export function withStatementCache(sqlite: SqliteDatabase.Database, size = STATEMENT_CACHE_SIZE): KyselySqlite {
  const statements = new Map<string, SqliteDatabase.Statement>()
  return {
    get inTransaction() {
      return sqlite.inTransaction
    },
    close: () => void sqlite.close(),
    prepare(source) {
      const cached = statements.get(source)
      if (cached && !cached.busy) {
        // Map order is insertion order: taking it out and back makes it the most recently used.
        statements.delete(source)
        statements.set(source, cached)
        return cached
      }
      const statement = sqlite.prepare(source)
      if (cached) return statement
      statements.set(source, statement)
      if (statements.size > size) statements.delete(statements.keys().next().value!)
      return statement
    },
  }
}

/**
 * The statements `keepPrepared` was given, each with the name it is prepared under on every connection to
 * PostgreSQL, or null for one left unnamed: decided once per statement, not at each run.
 */
const preparedNames = new Map<string, string | null>()
let named = 0

/**
 * Keeps a statement that runs at nearly every request prepared on each connection to PostgreSQL, under a name of
 * its own: parsed once per connection, and planned once PostgreSQL finds its plan for any values as good as one
 * made for the values at hand (its own rule for a prepared statement), instead of both at every run. Unnamed, the
 * session lookup took four times as long to plan as to run. A statement reading `*` (a count of rows aside) is left
 * unnamed: a column added by a migration while it is prepared elsewhere would make it fail there.
 */
export function keepPrepared(sql: string): void {
  if (preparedNames.has(sql)) return
  preparedNames.set(sql, sql.replaceAll('count(*)', '').includes('*') ? null : `tavren_${++named}`)
}

/** A connection that sends the statements `keepPrepared` named by their name; any other as it is. */
class PreparingClient extends pg.Client {
  override query(...args: unknown[]): never {
    const [text, values] = args
    const name = typeof text === 'string' && args.length === 2 ? preparedNames.get(text) : undefined
    const call = super.query as (...given: unknown[]) => never
    return name ? call.call(this, { name, text, values }) : call.apply(this, args)
  }
}

const pools = new WeakMap<Db, pg.Pool>()

/** The pool of connections of a PostgreSQL database, for the metrics; undefined for SQLite. */
export function poolOf(db: Db): { total: number; idle: number; waiting: number } | undefined {
  const pool = pools.get(db)
  return pool && { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }
}

/** node-postgres' own default: connections one process holds at most. */
const DEFAULT_POOL = 10

export function openDatabase(settings: { database: DatabaseSettings; databasePool?: number }): Db {
  const { database } = settings
  if (database.kind === 'postgres') {
    // The pool makes its connections of the class it is given (`Client`, which its types leave out).
    const config: pg.PoolConfig & { Client: typeof pg.Client } = {
      Client: PreparingClient,
      connectionString: database.url,
      max: settings.databasePool ?? DEFAULT_POOL,
      // count(*) and other bigint results arrive as numbers, as they do from SQLite.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    }
    const pool = new pg.Pool(config)
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    pools.set(db, pool)
    return db
  }
  mkdirSync(dirname(database.file), { recursive: true })
  const sqlite = new SqliteDatabase(database.file)
  // WAL lets readers (the admin command line, a second process) work beside the server; foreign keys are off by
  // default in SQLite and must be switched on per connection; the busy timeout rides out a writer in another process.
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({
    dialect: new SqliteDialectWithTransactionalDdl({ database: withStatementCache(sqlite) }),
  })
}
