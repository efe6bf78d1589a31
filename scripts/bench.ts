/**
 * `npm run bench`: figures to watch, printed and never asserted.
 *
 *   1. the H5 build's JavaScript, gzipped, in total;
 *   2. the mini program's main package against WeChat's 2 MB per-package limit;
 *   3. `/healthz` throughput of the main service as a ratio to a bare node:http server answering the same bytes,
 *      both driven by autocannon in this run (goal: 0.9 or more).
 *
 * Missing builds are made first. `--seconds N` sets the length of each load round (default 5).
 * The servers run in child processes, so that the load generator does not share their thread.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, createWriteStream } from 'node:fs'
import { createServer } from 'node:http'
import { createRequire } from 'node:module'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { gzipSync } from 'node:zlib'

const root = fileURLToPath(new URL('..', import.meta.url))
const h5Dir = join(root, 'app/dist/build/h5')
const mpDir = join(root, 'app/dist/build/mp-weixin')
const packageLimit = 2 * 1024 * 1024

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    return entry.isDirectory() ? filesUnder(path) : entry.isFile() ? [path] : []
  })
}

function ensureBuilt(dir: string, script: string, marker: string): void {
  if (existsSync(join(dir, marker))) return
  console.log(`${relative(root, dir)} is missing: npm run ${script}`)
  const build = spawnSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', script], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) throw new Error(`npm run ${script} failed`)
}

function h5JavaScript(): void {
  ensureBuilt(h5Dir, 'build:h5', 'index.html')
  const scripts = filesUnder(h5Dir).filter((file) => file.endsWith('.js'))
  let raw = 0
  let gzipped = 0
  for (const file of scripts) {
    // The builds are UTF-8 text, so the text gzips to the same bytes as the file.
    const code = readFileSync(file, 'utf8')
    raw += Buffer.byteLength(code)
    gzipped += gzipSync(code).length
  }
  console.log(`H5 JavaScript: ${scripts.length} files, ${kib(raw)} raw, ${kib(gzipped)} gzipped (${relative(root, h5Dir)})`)
}

function miniProgramPackages(): void {
  ensureBuilt(mpDir, 'build:mp-weixin', 'app.json')
  const app = JSON.parse(readFileSync(join(mpDir, 'app.json'), 'utf8')) as { subPackages?: { root: string }[]; subpackages?: { root: string }[] }
  const roots = (app.subPackages ?? app.subpackages ?? []).map((sub) => sub.root.replace(/\/+$/, ''))
  const sizes = new Map<string, number>([['main', 0], ...roots.map((r) => [r, 0] as [string, number])])
  for (const file of filesUnder(mpDir)) {
    const path = relative(mpDir, file).split(sep).join('/')
    const owner = roots.find((r) => path.startsWith(`${r}/`)) ?? 'main'
    sizes.set(owner, sizes.get(owner)! + statSync(file).size)
  }
  const share = (bytes: number) => `${mib(bytes)} of 2 MiB (${((bytes / packageLimit) * 100).toFixed(1)}%)${bytes > packageLimit ? ' — OVER THE LIMIT' : ''}`
  console.log(`Mini program main package: ${share(sizes.get('main')!)} (${relative(root, mpDir)}, ${roots.length} subpackages)`)
  for (const r of roots) console.log(`  subpackage ${r}: ${share(sizes.get(r)!)}`)
}

// ---- throughput ----------------------------------------------------------------------------------------------

interface LoadResult {
  requests: { average: number }
  errors: number
  non2xx: number
}
type Autocannon = (options: { url: string; connections: number; duration: number; pipelining: number }) => Promise<LoadResult>
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon

/** Child process: the main service as `npm run server` builds it, request log included (written to /dev/null). */
async function serveMain(): Promise<void> {
  const { buildServices } = await import('../server/src/app')
  const { createContext } = await import('../server/src/context')
  const { openMigrated } = await import('../server/src/db/open')
  const { bufferedLog } = await import('../server/src/http/log')
  const { loadSettings } = await import('../server/src/settings')
  const dir = mkdtempSync(join(tmpdir(), 'tavren-bench-'))
  const settings = loadSettings({ TAVREN_DATA_DIR: dir }, dir)
  const db = await openMigrated(settings)
  const log = bufferedLog(createWriteStream('/dev/null'))
  const { main } = buildServices(createContext(settings, db), { log: log.sink })
  await main.listen({ host: '127.0.0.1', port: 0 })
  process.send!({ port: (main.server.address() as AddressInfo).port })
  process.on('disconnect', () => {
    void main.close().then(() => db.destroy()).finally(() => {
      rmSync(dir, { recursive: true, force: true })
      process.exit(0)
    })
  })
}

/** Child process: node:http answering exactly the status, headers and body the main service sent. */
function serveBare(body: string, headers: Record<string, string>): void {
  const server = createServer((_req, res) => {
    res.writeHead(200, headers)
    res.end(body)
  })
  server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as AddressInfo).port }))
  process.on('disconnect', () => process.exit(0))
}

function startChild(args: string[]): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), ...args], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  return new Promise((resolve, reject) => {
    child.once('message', (message: { port: number }) => resolve({ child, url: `http://127.0.0.1:${message.port}/healthz` }))
    child.once('exit', (code) => reject(new Error(`benchmark server ended with ${code}`)))
  })
}

async function load(url: string, seconds: number): Promise<number> {
  const result = await autocannon({ url, connections: 50, duration: seconds, pipelining: 1 })
  if (result.errors > 0 || result.non2xx > 0) throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} non-2xx answers`)
  return result.requests.average
}

async function throughput(seconds: number): Promise<void> {
  const fastify = await startChild(['serve', 'main'])
  const sample = await fetch(fastify.url)
  const body = await sample.text()
  // node:http adds date, connection and keep-alive itself, as Fastify's server does.
  const headers = Object.fromEntries([...sample.headers].filter(([name]) => !['date', 'connection', 'keep-alive'].includes(name)))
  const bare = await startChild(['serve', 'bare', body, JSON.stringify(headers)])
  try {
    // A short warm-up each (JIT, connection pools), then alternating rounds so that drift hits both alike.
    await load(fastify.url, 1)
    await load(bare.url, 1)
    const rounds = { fastify: [] as number[], bare: [] as number[] }
    for (let round = 0; round < 2; round++) {
      rounds.bare.push(await load(bare.url, seconds))
      rounds.fastify.push(await load(fastify.url, seconds))
    }
    const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length
    const ratio = mean(rounds.fastify) / mean(rounds.bare)
    const rate = (value: number) => `${Math.round(value).toLocaleString('en')} req/s`
    console.log(
      `/healthz throughput: main service ${rate(mean(rounds.fastify))}, bare node:http ${rate(mean(rounds.bare))}, ` +
        `ratio ${ratio.toFixed(2)} (goal ≥ 0.9; 50 connections, 2 × ${seconds} s each)`,
    )
  } finally {
    fastify.child.disconnect()
    bare.child.disconnect()
  }
}

const { values, positionals } = parseArgs({ options: { seconds: { type: 'string', default: '5' } }, allowPositionals: true })
if (positionals[0] === 'serve') {
  if (positionals[1] === 'main') await serveMain()
  else serveBare(positionals[2]!, JSON.parse(positionals[3]!) as Record<string, string>)
} else {
  const seconds = Math.min(Math.max(Number(values.seconds) || 5, 1), 30)
  h5JavaScript()
  miniProgramPackages()
  await throughput(seconds)
}
