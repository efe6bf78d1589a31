/**
 * The databases a test run uses, from the environment (read here, by the tests only: the server itself reads its
 * environment in settings.ts alone):
 * - TAVREN_TEST_DATABASE_URL: a PostgreSQL server whose database the tests may fill with schemas of their own;
 * - TAVREN_TEST_DATABASES: the kinds to run on, comma separated ("sqlite", "postgres", "postgres,sqlite"). The
 *   first is the one a test gets when it names none. By default SQLite, and PostgreSQL too where a URL is given.
 * The test command runs each lane with one kind; the browser journeys' server uses the first.
 */
import pg from 'pg'

export type DatabaseKind = 'sqlite' | 'postgres'

const knownKinds: readonly DatabaseKind[] = ['sqlite', 'postgres']

export interface TestDatabases {
  kinds: DatabaseKind[]
  /** Set only when PostgreSQL is among the kinds. */
  postgresUrl?: string
}

export function readTestDatabases(env: Record<string, string | undefined>): TestDatabases {
  const url = env.TAVREN_TEST_DATABASE_URL || undefined
  const named = env.TAVREN_TEST_DATABASES
  const kinds =
    named === undefined ? (url ? knownKinds.slice() : ['sqlite' as const]) : named.split(',').map((kind) => kind.trim())
  const problem =
    kinds.find((kind) => !knownKinds.includes(kind as DatabaseKind)) !== undefined
      ? `names an unknown kind (the kinds are ${knownKinds.join(', ')})`
      : new Set(kinds).size !== kinds.length
        ? 'names a kind twice'
        : kinds.includes('postgres') && !url
          ? 'names postgres, but TAVREN_TEST_DATABASE_URL is not set'
          : undefined
  if (problem) throw new Error(`TAVREN_TEST_DATABASES="${named}" ${problem}`)
  return { kinds: kinds as DatabaseKind[], postgresUrl: kinds.includes('postgres') ? url : undefined }
}

export const testDatabases = readTestDatabases(process.env)

/** The kind of a test that names none, and of the browser journeys' server. */
export const defaultKind: DatabaseKind = testDatabases.kinds[0]

async function onServer<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

/** Only names this code makes (letters, digits, underscores) are ever written into a statement. */
function checkedName(name: string): string {
  if (!/^[a-z0-9_]+$/i.test(name)) throw new Error(`not a schema name of the tests: ${name}`)
  return name
}

/** A new schema on the tests' server, and the address whose connections work in it. */
export async function createSchema(name: string): Promise<{ url: string; drop(): Promise<void> }> {
  const base = testDatabases.postgresUrl
  if (!base)
    throw new Error('a PostgreSQL schema needs TAVREN_TEST_DATABASE_URL and postgres among TAVREN_TEST_DATABASES')
  const schema = checkedName(name)
  await onServer(base, (client) => client.query(`create schema ${schema}`))
  const url = new URL(base)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return {
    url: url.toString(),
    drop: () => onServer(base, (client) => client.query(`drop schema ${schema} cascade`)).then(() => undefined),
  }
}

/** Drops every schema whose name starts with the prefix (a run's, when it ends). */
export async function dropSchemas(prefix: string): Promise<void> {
  const base = testDatabases.postgresUrl
  if (!base) return
  await onServer(base, async (client) => {
    const { rows } = await client.query<{ name: string }>(
      `select nspname as name from pg_namespace where starts_with(nspname, $1)`,
      [checkedName(prefix)],
    )
    for (const { name } of rows) await client.query(`drop schema ${checkedName(name)} cascade`)
  })
}
