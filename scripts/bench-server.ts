/**
 * The benchmark's servers, each in a child process of its own: the product's main and book services on the seeded
 * data folder, and the baselines they are compared with — Fastify alone and node:http answering the same bytes as
 * `/healthz`, and node:http receiving an upload onto the same disk. Also the seeding of that folder, with the same
 * operator action as `npm run admin -- seed`, and the sessions the benchmark asks with.
 */
import { createWriteStream, mkdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { fileURLToPath } from 'node:url'
import type { ChildProcess } from 'node:child_process'
import type { SeedSummary } from '@server/areas/cases/seed'
import { benchLimits, startChild, stopChild, type BenchOptions, type Goals } from './bench-support'

const script = fileURLToPath(import.meta.url)

/** How much is seeded: the figures to quote, or a developer's quick check. */
export interface Scale {
  chains: number
  users: number
  /** The size of the uploaded video. */
  videoBytes: number
}

export const scales: Record<'full' | 'quick', Scale> = {
  full: { chains: 100_000, users: 2_000, videoBytes: 100_000_000 },
  quick: { chains: 10_000, users: 500, videoBytes: 20_000_000 },
}

/** The one seed every figure is measured on (the command's default). */
export const SEED = 1

/** Where the servers listen: free ports, or consecutive ones from `portBase` (`--port-base`). */
export interface Ports {
  portBase: number
}
export const portOf = ({ portBase }: Ports, offset: number) => (portBase === 0 ? 0 : portBase + offset)
export const portOffsets = { main: 1, book: 2, fastify: 3, node: 4, receiver: 5, web: 6 } as const

const settingsFor = (dir: string) => ({ TAVREN_DATA_DIR: dir, ...benchLimits })

export interface Seeded {
  summary: SeedSummary
  /** The command that makes the same data. */
  command: string
  seconds: number
  expertToken: string
  userToken: string
  /** Sessions of fifty other ordinary users, for load that one user's limit would stop. */
  crowdTokens: string[]
}

/** Seeds an empty data folder as `npm run admin -- seed` does, and opens the sessions the benchmark asks with. */
export async function seedFolder(dir: string, scale: Scale): Promise<Seeded> {
  const { commandLineOperator } = await import('@server/admin/action')
  const { seedCases } = await import('@server/areas/cases/admin')
  const { startSession } = await import('@server/areas/accounts/queries')
  const { sessionLifetimeMs } = await import('@server/areas/accounts/rules')
  const { createContext } = await import('@server/context')
  const { openMigrated } = await import('@server/db/open')
  const { loadSettings } = await import('@server/settings')
  const settings = loadSettings(settingsFor(dir), dir)
  const db = await openMigrated(settings)
  try {
    const started = performance.now()
    const summary = await seedCases(createContext(settings, db), commandLineOperator, {
      chains: scale.chains,
      users: scale.users,
      seed: SEED,
    })
    const seconds = (performance.now() - started) / 1000
    const now = new Date()
    const session = async (phone: string) => {
      const { id } = await db
        .selectFrom('accounts_users')
        .select('id')
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow()
      return startSession(db, id, now, sessionLifetimeMs)
    }
    const crowd = await db
      .selectFrom('accounts_users')
      .select('phone')
      .where('authority', '=', 1)
      .where('phone', '<>', summary.userPhone)
      .orderBy('id')
      .limit(50)
      .execute()
    return {
      summary,
      command: `npm run admin -- seed --chains ${scale.chains} --users ${scale.users} --seed ${SEED}`,
      seconds,
      expertToken: await session(summary.expertPhone),
      userToken: await session(summary.userPhone),
      crowdTokens: await Promise.all(crowd.map((row) => session(row.phone!))),
    }
  } finally {
    await db.destroy()
  }
}

// ---- the children ------------------------------------------------------------------------------------------------

/**
 * The main and book services on the seeded folder, as `npm run server` builds them (request log included, written
 * to /dev/null). Answers its peak memory growth between `memory-start` and `memory-stop`.
 */
async function serveProduct(dir: string, ports: Ports): Promise<void> {
  const { buildServices } = await import('@server/app')
  const { createContext } = await import('@server/context')
  const { openMigrated } = await import('@server/db/open')
  const { bufferedLog } = await import('@server/http/log')
  const { loadSettings } = await import('@server/settings')
  const settings = loadSettings(settingsFor(dir), dir)
  const db = await openMigrated(settings)
  const log = bufferedLog(createWriteStream('/dev/null'))
  const { main, book } = buildServices(createContext(settings, db), { log: log.sink })
  await main.listen({ host: '127.0.0.1', port: portOf(ports, portOffsets.main) })
  await book.listen({ host: '127.0.0.1', port: portOf(ports, portOffsets.book) })

  let sampler: NodeJS.Timeout | undefined
  let baseline = 0
  let peak = 0
  process.on('message', (message: string) => {
    if (message === 'memory-start') {
      global.gc?.()
      baseline = peak = process.memoryUsage().rss
      sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10)
      process.send!('started')
    } else if (message === 'memory-stop') {
      clearInterval(sampler)
      peak = Math.max(peak, process.memoryUsage().rss)
      process.send!({ growth: peak - baseline })
    }
  })
  const port = (app: typeof main) => (app.server.address() as AddressInfo).port
  process.send!({ main: port(main), book: port(book) })
  process.on(
    'disconnect',
    () =>
      void Promise.all([main.close(), book.close()])
        .then(() => db.destroy())
        .finally(() => process.exit(0)),
  )
}

/** Fastify with nothing but a route answering the same object and headers (its type and length are its own). */
async function serveFastify(body: string, headers: Record<string, string>, ports: Ports): Promise<void> {
  const { default: Fastify } = await import('fastify')
  const app = Fastify({ logger: false })
  const answer = JSON.parse(body) as unknown
  const others = Object.entries(headers).filter(([name]) => name !== 'content-type' && name !== 'content-length')
  app.get('/healthz', (_request, reply) => {
    for (const [name, value] of others) reply.header(name, value)
    return answer
  })
  await app.listen({ host: '127.0.0.1', port: portOf(ports, portOffsets.fastify) })
  process.send!({ port: (app.server.address() as AddressInfo).port })
  process.on('disconnect', () => process.exit(0))
}

/** node:http answering exactly the status, headers and body the main service sent. */
function serveNode(body: string, headers: Record<string, string>, ports: Ports): void {
  const server = createServer((_request, response) => {
    response.writeHead(200, headers)
    response.end(body)
  })
  server.listen(portOf(ports, portOffsets.node), '127.0.0.1', () =>
    process.send!({ port: (server.address() as AddressInfo).port }),
  )
  process.on('disconnect', () => process.exit(0))
}

/**
 * node:http writing each request's body to a file of the folder as it arrives, and answering once it is written: the
 * ceiling of an HTTP upload. It buffers up to 1 MiB for the disk, as the service's disk storage does, so that the file
 * is written in large pieces as `cp` writes it (with the default 16 KiB, a write per arriving piece halves the rate on
 * this kind of disk). The file is removed after the answer, as the benchmark removes the service's.
 */
function serveReceiver(dir: string, ports: Ports): void {
  mkdirSync(dir, { recursive: true })
  let received = 0
  const server = createServer((request, response) => {
    const file = join(dir, `received-${++received}`)
    pipeline(request, createWriteStream(file, { highWaterMark: 1 << 20 })).then(
      () => response.end('{}', () => rmSync(file, { force: true })),
      () => response.destroy(),
    )
  })
  server.listen(portOf(ports, portOffsets.receiver), '127.0.0.1', () =>
    process.send!({ port: (server.address() as AddressInfo).port }),
  )
  process.on('disconnect', () => process.exit(0))
}

// ---- starting them -----------------------------------------------------------------------------------------------

export interface Running {
  child: ChildProcess
  /** `http://127.0.0.1:<port>` */
  base: string
  stop(): Promise<void>
}

const running = (child: ChildProcess, port: number): Running => ({
  child,
  base: `http://127.0.0.1:${port}`,
  stop: () => stopChild(child),
})

export interface Product {
  main: Running
  /** The book service, in the same process as main. */
  book: string
}

export async function startProduct(dir: string, ports: Ports): Promise<Product> {
  // --expose-gc: the memory growth of an upload is measured from a collected heap.
  const { child, message } = await startChild<{ main: number; book: number }>(
    script,
    ['product', dir, String(ports.portBase)],
    ['--expose-gc'],
  )
  return { main: running(child, message.main), book: `http://127.0.0.1:${message.book}` }
}

/** A baseline answering `/healthz` with the bytes of `sample`. */
export async function startBaseline(
  kind: 'fastify' | 'node',
  sample: { body: string; headers: Record<string, string> },
  ports: Ports,
): Promise<Running> {
  const { child, message } = await startChild<{ port: number }>(script, [
    kind,
    sample.body,
    JSON.stringify(sample.headers),
    String(ports.portBase),
  ])
  return running(child, message.port)
}

export async function startReceiver(dir: string, ports: Ports): Promise<Running> {
  const { child, message } = await startChild<{ port: number }>(script, ['receiver', dir, String(ports.portBase)])
  return running(child, message.port)
}

/** What every part of the benchmark is handed: the options, the seeded folder, the running product, the goals. */
export interface BenchRun {
  options: BenchOptions
  scale: Scale
  dir: string
  seeded: Seeded
  product: Product
  goals: Goals
}

const { isEntry } = await import('@server/entry')
if (isEntry(import.meta.url)) {
  const [which, first, second, portBase] = process.argv.slice(2)
  if (which === 'product') await serveProduct(first!, { portBase: Number(second) })
  else if (which === 'receiver') serveReceiver(first!, { portBase: Number(second) })
  else if (which === 'fastify')
    await serveFastify(first!, JSON.parse(second!) as Record<string, string>, { portBase: Number(portBase) })
  else if (which === 'node')
    serveNode(first!, JSON.parse(second!) as Record<string, string>, { portBase: Number(portBase) })
  else throw new Error(`unknown benchmark server ${which}`)
}
