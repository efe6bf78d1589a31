// A throwaway PostgreSQL cluster for the test run: initdb into a temporary folder, the server on a free loopback
// port with its socket in that folder, nothing made durable (the data lives for one run), all removed at the end.
import { execFileSync, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import {
  chownSync,
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import pg from 'pg'
import { onPath } from './debian.mjs'

/** The folder holding initdb and postgres: the one on PATH, else Debian's newest /usr/lib/postgresql/<n>/bin. */
export function findPostgresBin() {
  const initdb = onPath('initdb')
  if (initdb) return dirname(realpathSync(initdb))
  const base = '/usr/lib/postgresql'
  const versions = existsSync(base) ? readdirSync(base).filter((name) => /^\d+$/.test(name)) : []
  const bins = versions.sort((a, b) => Number(b) - Number(a)).map((version) => join(base, version, 'bin'))
  return bins.find((bin) => existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'postgres'))) ?? null
}

/** What the PostgreSQL lane needs from the system (see debian.mjs). */
export const postgresNeed = {
  what: 'PostgreSQL',
  packages: ['postgresql'],
  present: () => findPostgresBin() !== null,
  otherwise:
    'or set TAVREN_TEST_DATABASE_URL to an existing server (postgres://…), or TAVREN_TEST_SKIP_POSTGRES=1 to run without the PostgreSQL lane.',
}

// Speed over safety: a crash loses nothing worth keeping.
const throwaway = {
  listen_addresses: '127.0.0.1',
  fsync: 'off',
  synchronous_commit: 'off',
  full_page_writes: 'off',
  wal_level: 'minimal',
  max_wal_senders: '0',
  autovacuum: 'off',
  jit: 'off',
  // Every test file in parallel holds a pool of its own, some two.
  max_connections: '500',
}

/** The server refuses to run as root: as root, the cluster belongs to the postgres user the package makes. */
function clusterOwner() {
  if (process.getuid?.() !== 0) return {}
  const id = (flag) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim())
  try {
    return { uid: id('-u'), gid: id('-g') }
  } catch {
    throw new Error('As root, the test cluster runs as the unprivileged user postgres, and there is no such user.')
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer().once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}

const delay = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Starts a fresh cluster and answers its address (a superuser with a password of this run; trust is no option on
 * a loopback port other users of the machine can reach), the same through the server's socket in the folder
 * (`socketUrl`), the server's process id, and `stop()`, which ends the server and removes the folder. Until then, the process removes both on its way out however it ends. `settings`
 * adds to (or overrides) the server's settings, as a measurement may need (`shared_preload_libraries`).
 */
export async function startPostgres({ settings: extra = {} } = {}) {
  const bin = findPostgresBin()
  if (!bin) throw new Error('PostgreSQL (initdb, postgres) is not installed.')
  const owner = clusterOwner()
  const dir = mkdtempSync(join(tmpdir(), 'tavren-pg-'))
  const data = join(dir, 'data')
  const logFile = join(dir, 'server.log')
  const asOwner = { cwd: dir, ...owner }
  let server
  const killNow = () => {
    server?.kill('SIGQUIT')
    rmSync(dir, { recursive: true, force: true })
  }
  process.once('exit', killNow)
  const stop = async () => {
    process.removeListener('exit', killNow)
    if (server && server.exitCode === null && server.signalCode === null) {
      const exited = new Promise((resolve) => server.once('exit', resolve))
      server.kill('SIGINT')
      const timer = setTimeout(() => server.kill('SIGQUIT'), 10_000)
      await exited
      clearTimeout(timer)
    }
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    if (owner.uid !== undefined) chownSync(dir, owner.uid, owner.gid)
    const user = 'tavren'
    const password = randomBytes(24).toString('hex')
    const passwordFile = join(dir, 'password')
    writeFileSync(passwordFile, password, { mode: 0o600 })
    if (owner.uid !== undefined) chownSync(passwordFile, owner.uid, owner.gid)
    try {
      execFileSync(
        join(bin, 'initdb'),
        [
          '-D',
          data,
          '-U',
          user,
          `--pwfile=${passwordFile}`,
          '--auth=scram-sha-256',
          '--encoding=UTF8',
          '--locale=C',
          '--no-sync',
        ],
        { ...asOwner, stdio: ['ignore', 'ignore', 'pipe'] },
      )
    } catch (error) {
      throw new Error(`initdb failed: ${error.stderr?.toString().trim() || error.message}`)
    }
    rmSync(passwordFile)

    const port = await freePort()
    const settings = Object.entries({ ...throwaway, ...extra, port, unix_socket_directories: dir }).flatMap(
      ([name, value]) => ['-c', `${name}=${value}`],
    )
    const log = openSync(logFile, 'a')
    // A process group of its own: Ctrl-C reaches the tests, and the cluster is stopped after them, not under them.
    server = spawn(join(bin, 'postgres'), ['-D', data, ...settings], {
      ...asOwner,
      detached: true,
      stdio: ['ignore', log, log],
    })
    closeSync(log)
    const url = `postgres://${user}:${password}@127.0.0.1:${port}/postgres`
    await untilReady(url, server, logFile)
    const socketUrl = `postgres://${user}:${password}@localhost/postgres?host=${encodeURIComponent(dir)}&port=${port}`
    return { url, socketUrl, pid: server.pid, stop }
  } catch (error) {
    await stop()
    throw error
  }
}

async function untilReady(url, server, logFile) {
  const deadline = Date.now() + 30_000
  for (;;) {
    if (server.exitCode !== null || server.signalCode !== null)
      throw new Error(`PostgreSQL did not start:\n${readFileSync(logFile, 'utf8')}`)
    const client = new pg.Client({ connectionString: url })
    try {
      await client.connect()
      await client.end()
      return
    } catch (error) {
      if (Date.now() > deadline)
        throw new Error(`PostgreSQL did not answer within 30 s (${error.message}):\n${readFileSync(logFile, 'utf8')}`)
      await delay(100)
    }
  }
}

/** Rows inserted into the server's databases so far: whether a step reached PostgreSQL at all. */
export async function insertedRows(url) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query('select coalesce(sum(tup_inserted), 0)::text as rows from pg_stat_database')
    return Number(rows[0].rows)
  } finally {
    await client.end()
  }
}
