// `npm test`: type checks, unit/page/server tests, then the browser journeys against a fresh H5 build.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureBrowser } from './browser.mjs'
import { e2eBuildEnv } from '../e2e/ports.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
const reports = mkdtempSync(join(tmpdir(), 'tavren-test-'))

function step(title, command, args, env = {}, cwd = root) {
  console.log(`\n== ${title}`)
  const run = spawnSync(command, args, { stdio: 'inherit', cwd, env: { ...process.env, ...env } })
  return run.status === 0
}

function vitest(title, name, args) {
  const outputFile = join(reports, `${name}.json`)
  const ok = step(title, npm, ['exec', '--', 'vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${outputFile}`])
  let counts = { passed: 0, failed: 0 }
  try {
    const report = JSON.parse(readFileSync(outputFile, 'utf8'))
    counts = { passed: report.numPassedTests, failed: report.numFailedTests + (ok ? 0 : report.numFailedTestSuites) }
  } catch {
    counts.failed = ok ? 0 : 1
  }
  return { ok, ...counts }
}

ensureBrowser()
const results = []
if (!step('Type checks', npm, ['run', '--silent', 'typecheck'])) {
  console.error('\nType checks failed.')
  process.exit(1)
}
results.push(vitest('Unit, page and server tests', 'unit', []))
const built = step('H5 build for the browser journeys', npm, ['exec', '--', 'uni', 'build', '-p', 'h5', '--outDir', 'dist/e2e/h5'], e2eBuildEnv(), join(root, 'app'))
results.push(built
  ? vitest('Browser journeys', 'e2e', ['--config', 'e2e/vitest.config.ts'])
  : { ok: false, passed: 0, failed: 1 })
rmSync(reports, { recursive: true, force: true })

const passed = results.reduce((sum, r) => sum + r.passed, 0)
const failed = results.reduce((sum, r) => sum + r.failed, 0)
const ok = results.every((r) => r.ok)
console.log(`\ntests: ${passed} passed, ${failed} failed`)
process.exit(ok ? 0 : 1)
