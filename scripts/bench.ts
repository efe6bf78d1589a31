/**
 * `npm run bench`: figures to watch, printed and never asserted.
 *
 *   1. the H5 build's JavaScript, gzipped, in total;
 *   2. the mini program's main package against WeChat's 2 MB per-package limit;
 *   3. `/healthz` throughput of the main service as a ratio to a bare node:http server answering the same bytes
 *      (goal: 0.9 or more), beside Fastify alone answering them, so that the framework's own share shows;
 *   4. the cases' figures (`scripts/bench-cases.ts`) and the case detail's (`scripts/bench-detail.ts`), each beside
 *      `/healthz` of its own server in the same run.
 *
 * Missing builds are made first. `--seconds N` sets the length of each load round (default 5); `--quick` makes the
 * rounds 2 s, fewer and the seeds small, for a check in about a minute. The servers run in child processes, so that the
 * load generator does not share their thread.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, createWriteStream } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { casesBench } from './bench-cases'
import { detailBench } from './bench-detail'
import { benchOptions, measure, rate, root, startChild, stopChild, type BenchOptions } from './bench-support'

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

type Server = 'main' | 'fastify' | 'bare'

/** Child process: the main service as `npm run server` builds it, request log included (written to /dev/null). */
async function serveMain(): Promise<void> {
  const { buildServices } = await import('@server/app')
  const { createContext } = await import('@server/context')
  const { openMigrated } = await import('@server/db/open')
  const { bufferedLog } = await import('@server/http/log')
  const { loadSettings } = await import('@server/settings')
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

/**
 * Child process: Fastify with nothing but a route answering the same object and headers (its type and length are
 * Fastify's own, as they are for the main service).
 */
async function serveFastify(body: string, headers: Record<string, string>): Promise<void> {
  const { default: Fastify } = await import('fastify')
  const app = Fastify({ logger: false })
  const answer = JSON.parse(body) as unknown
  const others = Object.entries(headers).filter(([name]) => name !== 'content-type' && name !== 'content-length')
  app.get('/healthz', (_request, reply) => {
    for (const [name, value] of others) reply.header(name, value)
    return answer
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  process.send!({ port: (app.server.address() as AddressInfo).port })
  process.on('disconnect', () => process.exit(0))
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

async function startServer(args: string[]) {
  const { child, message } = await startChild<{ port: number }>(fileURLToPath(import.meta.url), ['serve', ...args])
  return { child, url: `http://127.0.0.1:${message.port}/healthz` }
}

async function throughput({ seconds, quick }: BenchOptions): Promise<void> {
  const main = await startServer(['main'])
  const sample = await fetch(main.url)
  const body = await sample.text()
  // node:http adds date, connection and keep-alive itself, as Fastify's server does.
  const headers = Object.fromEntries([...sample.headers].filter(([name]) => !['date', 'connection', 'keep-alive'].includes(name)))
  const servers: Record<Server, Awaited<ReturnType<typeof startServer>>> = {
    main,
    fastify: await startServer(['fastify', body, JSON.stringify(headers)]),
    bare: await startServer(['bare', body, JSON.stringify(headers)]),
  }
  try {
    // A short warm-up each (JIT, connections), then rounds of all three in turn: each round's ratios are taken
    // against its own bare server, so that drift of the machine between rounds cancels, and the median is quoted.
    for (const server of Object.values(servers)) await measure({ url: server.url }, 1, 0)
    const rates: Record<Server, number[]> = { bare: [], main: [], fastify: [] }
    for (let round = 0; round < (quick ? 3 : 5); round++) {
      for (const name of Object.keys(rates) as Server[]) rates[name].push((await measure({ url: servers[name].url }, seconds, 0)).rate)
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
    const ratios = (name: Server) => rates[name].map((value, round) => value / rates.bare[round]!)
    const quoted = (name: Server) => `${rate(median(rates[name]))}, ratio ${median(ratios(name)).toFixed(2)} (rounds ${ratios(name).map((r) => r.toFixed(2)).join(' ')})`
    console.log(`/healthz throughput (50 connections, ${rates.bare.length} rounds of ${seconds} s, medians):`)
    console.log(`  bare node:http ${rate(median(rates.bare))}`)
    console.log(`  main service   ${quoted('main')} — goal ≥ 0.9`)
    console.log(`  Fastify alone  ${quoted('fastify')}: the framework's own share of the gap`)
  } finally {
    await Promise.all(Object.values(servers).map((server) => stopChild(server.child)))
  }
}

const { options, positionals } = benchOptions()
if (positionals[0] === 'serve') {
  const [, which, body, headers] = positionals
  if (which === 'main') await serveMain()
  else if (which === 'fastify') await serveFastify(body!, JSON.parse(headers!) as Record<string, string>)
  else serveBare(body!, JSON.parse(headers!) as Record<string, string>)
} else {
  const started = performance.now()
  h5JavaScript()
  miniProgramPackages()
  await throughput(options)
  await casesBench(options)
  await detailBench(options)
  await (await import('./bench-signin')).signInBench(options)
  console.log(`(${options.quick ? 'quick run, ' : ''}${((performance.now() - started) / 1000).toFixed(0)} s in all)`)
}
