// `npm test`: type checks, a fresh H5 build and the operator console's, then the tests in two lanes. The SQLite lane runs every unit, page
// and server test and every browser journey; the PostgreSQL lane runs again what reaches a database (the server's
// tests, the app's tests through the real server) and the consultation journey, on a throwaway cluster or on the
// server of TAVREN_TEST_DATABASE_URL. TAVREN_TEST_SKIP_POSTGRES=1 leaves that lane out.
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { browserNeeds } from './browser.mjs'
import { ensurePackages, onPath } from './debian.mjs'
import { insertedRows, postgresNeed, startPostgres } from './postgres.mjs'
import { e2eBuildEnv } from '../e2e/ports.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
const givenPostgres = process.env.TAVREN_TEST_DATABASE_URL || undefined
const skipPostgres = process.env.TAVREN_TEST_SKIP_POSTGRES === '1'

// Ctrl-C reaches the running step by itself (one process group); a signal sent to this process alone is passed on.
// Either way the step ends, nothing further starts, and the cluster is stopped and removed before the exit.
let running
let interrupted
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    interrupted = signal
    running?.kill(signal)
  })
}

const seconds = (ms) =>
  ms < 60_000 ? `${(ms / 1000).toFixed(1)} s` : `${Math.floor(ms / 60_000)} min ${Math.round((ms % 60_000) / 1000)} s`

async function step(title, command, args, env = {}, cwd = root) {
  if (interrupted) return false
  console.log(`\n== ${title}`)
  const started = Date.now()
  const child = spawn(command, args, { stdio: 'inherit', cwd, env: { ...process.env, ...env } })
  running = child
  const code = await new Promise((resolve) => {
    child.once('error', () => resolve(-1))
    child.once('close', resolve)
  })
  running = undefined
  console.log(`-- ${title}: ${code === 0 ? 'passed' : 'failed'} in ${seconds(Date.now() - started)}`)
  return code === 0
}

const reports = mkdtempSync(join(tmpdir(), 'tavren-test-'))
let reportCount = 0

/** A vitest run; its counts come from its JSON report (a run that fails before reporting counts as one failure). */
async function vitest(title, args, env) {
  const outputFile = join(reports, `${++reportCount}.json`)
  const ok = await step(
    title,
    npm,
    [
      'exec',
      '--',
      'vitest',
      'run',
      ...args,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${outputFile}`,
    ],
    env,
  )
  try {
    const report = JSON.parse(readFileSync(outputFile, 'utf8'))
    // A file that failed without a failed test (it did not load, or a hook threw) counts once; the describe blocks
    // around a failed test are not failures of their own.
    const brokenFiles = report.testResults.filter(
      (file) => file.status === 'failed' && !file.assertionResults.some((test) => test.status === 'failed'),
    ).length
    return { ok, passed: report.numPassedTests, failed: report.numFailedTests + brokenFiles || (ok ? 0 : 1) }
  } catch {
    return { ok, passed: 0, failed: ok ? 0 : 1 }
  }
}

const failedStep = { ok: false, passed: 0, failed: 1 }

/** The shared state's tests start a throwaway redis-server of their own (server/tests/support/redis.ts). */
const redisNeed = {
  what: 'Redis',
  packages: ['redis-server'],
  present: () => onPath('redis-server') !== null,
  otherwise: 'or set TAVREN_TEST_REDIS_URL to an existing server (redis://…) whose keys the tests may write.',
}

/** The app's tests that go through the real services: those that load the real-server support. */
function appTestsThroughServer() {
  const dir = join(root, 'app/tests')
  return readdirSync(dir, { recursive: true })
    .filter((file) => file.endsWith('.test.ts'))
    .map((file) => join(dir, file))
    .filter((file) => /from\s+['"](\.\.\/)+support\/real-server['"]/.test(readFileSync(file, 'utf8')))
}

function sqliteLane(built) {
  const env = { TAVREN_TEST_DATABASES: 'sqlite' }
  return [
    () => vitest('SQLite lane: unit, page and server tests', [], env),
    () => (built ? vitest('SQLite lane: browser journeys', ['--config', 'e2e/vitest.config.ts'], env) : failedStep),
  ]
}

/** A lane step that must also have reached PostgreSQL: a lane quietly back on SQLite would prove nothing. */
function onPostgres(url, run) {
  return async () => {
    const before = await insertedRows(url)
    const result = await run()
    const rows = (await insertedRows(url)) - before
    if (rows > 0 || !result.ok || interrupted) return result
    console.error('-- that step passed without ever writing to PostgreSQL')
    return { ok: false, passed: result.passed, failed: result.failed + 1 }
  }
}

function postgresLane(built, url) {
  const env = { TAVREN_TEST_DATABASES: 'postgres', TAVREN_TEST_DATABASE_URL: url }
  const databaseTests = [join(root, 'server/tests/'), ...appTestsThroughServer()]
  const journey = join(root, 'e2e/consultation.e2e.ts')
  return [
    onPostgres(url, () =>
      vitest("PostgreSQL lane: server tests and the app's tests through the server", databaseTests, env),
    ),
    onPostgres(url, () =>
      built
        ? vitest('PostgreSQL lane: the consultation journey', ['--config', 'e2e/vitest.config.ts', journey], env)
        : failedStep,
    ),
  ]
}

async function runLane(name, steps) {
  const started = Date.now()
  const results = []
  for (const run of steps) results.push(await run())
  return summary(name, results, Date.now() - started)
}

function summary(name, results, ms) {
  const passed = results.reduce((sum, r) => sum + r.passed, 0)
  const failed = results.reduce((sum, r) => sum + r.failed, 0)
  return { name, ok: results.every((r) => r.ok), passed, failed, ms }
}

async function main() {
  ensurePackages([
    ...browserNeeds,
    ...(skipPostgres || givenPostgres ? [] : [postgresNeed]),
    ...(process.env.TAVREN_TEST_REDIS_URL ? [] : [redisNeed]),
  ])
  if (
    !(await step('Lint: boundaries, import cycles, unused files, exports and dependencies', npm, [
      'run',
      '--silent',
      'lint',
    ]))
  ) {
    console.error('\nLint failed.')
    return false
  }
  if (!(await step('Type checks', npm, ['run', '--silent', 'typecheck']))) {
    console.error('\nType checks failed.')
    return false
  }
  const built =
    (await step(
      'H5 build for the browser journeys',
      npm,
      ['exec', '--', 'uni', 'build', '-p', 'h5', '--outDir', 'dist/e2e/h5'],
      e2eBuildEnv(),
      join(root, 'app'),
    )) && (await step('Operator console build', npm, ['run', '--silent', 'build:console']))
  const lanes = [await runLane('SQLite lane', sqliteLane(built))]

  if (skipPostgres) {
    console.log('\n== PostgreSQL lane: left out (TAVREN_TEST_SKIP_POSTGRES=1)')
  } else if (!interrupted) {
    const started = Date.now()
    let cluster
    try {
      if (!givenPostgres) {
        console.log('\n== PostgreSQL lane: a throwaway cluster')
        cluster = await startPostgres()
        console.log(`-- listening on ${new URL(cluster.url).host}, started in ${seconds(Date.now() - started)}`)
      }
      const lane = await runLane('PostgreSQL lane', postgresLane(built, givenPostgres ?? cluster.url))
      lanes.push({ ...lane, ms: Date.now() - started })
    } catch (error) {
      console.error(`\nThe PostgreSQL lane could not run: ${error.message}`)
      lanes.push(summary('PostgreSQL lane', [failedStep], Date.now() - started))
    } finally {
      await cluster?.stop()
    }
  }

  if (interrupted) return false
  console.log('')
  for (const lane of lanes)
    console.log(
      `${lane.name}: ${lane.passed} passed, ${lane.failed} failed, ${lane.ok ? 'ok' : 'FAILED'} in ${seconds(lane.ms)}`,
    )
  const total = summary('all', lanes, 0)
  console.log(`tests: ${total.passed} passed, ${total.failed} failed`)
  return total.ok
}

let ok = false
try {
  ok = await main()
} finally {
  rmSync(reports, { recursive: true, force: true })
}
if (interrupted) console.error(`\nInterrupted (${interrupted}).`)
process.exit(ok ? 0 : interrupted ? 130 : 1)
