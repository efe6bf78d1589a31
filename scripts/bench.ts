/**
 * `npm run bench`: figures to watch, printed and never asserted.
 *
 *   1. the H5 first screen against its budget, and the H5 build's JavaScript, gzipped, in total;
 *   2. the mini program's main package against its budget, and its sub-packages (`scripts/bench-sizes.ts`);
 *   3. `/healthz` throughput of the main service as a ratio to a bare node:http server answering the same bytes
 *      (goal: 0.9 or more), beside Fastify alone answering them, so that the framework's own share shows;
 *   4. the cases' figures (`scripts/bench-cases.ts`), the case detail's (`scripts/bench-detail.ts`) and the classics'
 *      (`scripts/bench-classics.ts`: the books, a formula, the treatise's search per keystroke), each beside
 *      `/healthz` of its own server in the same run.
 *
 * Missing builds are made first. `--seconds N` sets the length of each load round (default 5); `--quick` makes the
 * rounds 2 s, fewer and the seeds small, for a check in about a minute. The servers run in child processes, so that the
 * load generator does not share their thread.
 */
import { mkdtempSync, rmSync, createWriteStream } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { casesBench } from './bench-cases'
import { classicsBench } from './bench-classics'
import { detailBench } from './bench-detail'
import { h5FirstScreen, h5JavaScript, miniProgramPackages } from './bench-sizes'
import { benchOptions, measure, rate, startChild, stopChild, type BenchOptions } from './bench-support'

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
  const ctx = createContext(settings, db)
  const { main } = buildServices(ctx, { log: log.sink })
  await main.listen({ host: '127.0.0.1', port: 0 })
  process.send!({ port: (main.server.address() as AddressInfo).port })
  process.on('disconnect', () => {
    void main.close().then(() => ctx.hashing.close()).then(() => db.destroy()).finally(() => {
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
  await h5FirstScreen()
  h5JavaScript()
  miniProgramPackages()
  await throughput(options)
  await casesBench(options)
  await detailBench(options)
  await classicsBench(options)
  await (await import('./bench-signin')).signInBench(options)
  console.log(`(${options.quick ? 'quick run, ' : ''}${((performance.now() - started) / 1000).toFixed(0)} s in all)`)
}
