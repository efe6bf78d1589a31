/**
 * `npm run server`: the five services and the web app on their ports, SQLite (or PostgreSQL) migrated at start.
 * `startAll` does the same for tests and scripts in-process, on port 0 too, and hands back the addresses.
 */
import cluster from 'node:cluster'
import { mkdirSync } from 'node:fs'
import { setTimeout as sleep } from 'node:timers/promises'
import { parseArgs } from 'node:util'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { allRoutes, buildServices, secretRoutesOf, type Services } from './app'
import { areas } from './areas/index'
import { closeContext, createContext } from './context'
import { operatorPictures } from './areas/shell/pictures'
import type { Db } from './db/database'
import { openMigrated } from './db/open'
import { outboxWarning } from './providers/messaging/index'
import { sandboxWarning } from './providers/payment/index'
import { isEntry } from './entry'
import { onceAcrossProcesses, startJobs } from './jobs'
import { connectionCap } from './http/connections'
import { stdoutLog, type LogSink } from './http/log'
import { offerToCluster, serveMetrics, type MetricsListener } from './metrics'
import { listeners, loadSettings, SettingsError, type Listener, type MetricsSettings, type Settings } from './settings'
import { buildWeb, isBuilt, notBuiltMessage } from './web'

export interface Running {
  readonly settings: Settings
  readonly db: Db
  readonly services: Services
  /** Where each listener can be reached, e.g. `http://127.0.0.1:8082`; the real port when 0 was asked for. */
  readonly addresses: Readonly<Record<Listener, string>>
  /** False when the web port only explains that the H5 app is not built. */
  readonly webBuilt: boolean
  /** Where `/metrics` is served by this process, when it serves them. */
  readonly metricsAddress: string | undefined
  /**
   * Stops gracefully: `/healthz` answers 503 for `TAVREN_DRAIN_MS` while everything else is served, then every
   * listener stops accepting and the requests in flight (uploads too) get `TAVREN_STOP_TIMEOUT_MS` to finish before
   * their connections are closed; then the areas' jobs stop, and the database is closed.
   */
  close(): Promise<void>
}

export interface StartOptions {
  /** Where request lines go; buffered standard output by default, written out however the process ends. */
  log?: LogSink
}

function addressOf(app: FastifyInstance): string {
  const { address, family, port } = app.server.address() as AddressInfo
  return `http://${family === 'IPv6' ? `[${address}]` : address}:${port}`
}

export async function startAll(settings: Settings, options: StartOptions = {}): Promise<Running> {
  mkdirSync(settings.dataDir, { recursive: true })
  // Made up front so that the operator finds the folder where replacement pictures go.
  mkdirSync(operatorPictures(settings.dataDir), { recursive: true })
  const stdout = options.log ? undefined : stdoutLog()
  const log = options.log ?? stdout!.sink

  const db = await openMigrated(settings)
  const ctx = createContext(settings, db)
  // One count of connections per address for all six listeners.
  const connections = connectionCap(settings.http.maxConnectionsPerAddress)
  const services = buildServices(ctx, { log, connections })
  const web = buildWeb(settings.webDir, log, {
    secretRoutes: secretRoutesOf(allRoutes()),
    http: settings.http,
    connections,
  })
  const apps: Record<Listener, FastifyInstance> = { ...services, web }

  const jobs = startJobs(ctx, areas.flatMap((area) => area.jobs ?? []).map(onceAcrossProcesses), log)

  // In a cluster the first process serves every process's metrics together.
  if (cluster.isWorker) offerToCluster(ctx.metrics.registry)
  let metrics: MetricsListener | undefined

  const close = async () => {
    ctx.lifecycle.drain()
    if (settings.stop.drainMs > 0) await sleep(settings.stop.drainMs)
    const cut = setTimeout(() => {
      for (const listener of listeners) apps[listener].server.closeAllConnections()
    }, settings.stop.timeoutMs)
    // Closing closes the connections idle at that moment; one whose answer ends later is closed once it is idle too.
    const idle = setInterval(() => {
      for (const listener of listeners) apps[listener].server.closeIdleConnections()
    }, 100)
    await Promise.allSettled(listeners.map((listener) => apps[listener].close()))
    clearTimeout(cut)
    clearInterval(idle)
    await metrics?.close()
    await jobs.stop()
    await closeContext(ctx)
    await db.destroy()
    stdout?.close()
  }

  try {
    if (settings.metrics && !cluster.isWorker) metrics = await listenForMetrics(settings.metrics, ctx.metrics)
    await Promise.all(
      listeners.map(async (listener) => {
        const port = settings.ports[listener]
        try {
          await apps[listener].listen({ host: settings.bind, port })
        } catch (error) {
          const code = (error as { code?: string }).code
          const why =
            code === 'EADDRINUSE'
              ? 'the port is in use'
              : code === 'EACCES'
                ? 'no permission for the port'
                : String(error)
          throw new Error(`cannot listen for ${listener} on ${settings.bind}:${port}: ${why}`, { cause: error })
        }
      }),
    )
  } catch (error) {
    await close()
    throw error
  }

  const addresses = Object.fromEntries(listeners.map((listener) => [listener, addressOf(apps[listener])])) as Record<
    Listener,
    string
  >
  return {
    settings,
    db,
    services,
    addresses,
    webBuilt: isBuilt(settings.webDir),
    metricsAddress: metrics?.address,
    close,
  }
}

/** The number of service processes: `--processes N` on the command line, else `TAVREN_PROCESSES`. */
export function processCount(args: readonly string[], fallback: number): number {
  const { values } = parseArgs({ args: [...args], options: { processes: { type: 'string' } }, strict: true })
  if (values.processes === undefined) return fallback
  const count = Number(values.processes)
  if (!Number.isInteger(count) || count < 1 || count > 256)
    throw new SettingsError('--processes: a number from 1 to 256')
  return count
}

/** What the start prints, in one write, so that whoever waits for the addresses reads them all at once. */
function banner(settings: Settings, { addresses, webBuilt, metricsAddress }: Started, processes: number): string {
  const database = settings.database.kind === 'sqlite' ? settings.database.file : 'PostgreSQL'
  const warnings = [outboxWarning(settings.messaging), sandboxWarning(settings.payment, settings.bind)].filter(
    (line) => line !== undefined,
  )
  return [
    `Tavren医案 server — data ${settings.dataDir}, database ${database}${processes > 1 ? `, ${processes} processes` : ''}`,
    ...(webBuilt ? [] : [`  ${notBuiltMessage(settings.webDir)}`]),
    ...listeners.map((listener) => `  ${listener.padEnd(7)}${addresses[listener]}`),
    ...(settings.console.on ? [`  console ${addresses.main}/console/ (the operator console)`] : []),
    ...(metricsAddress ? [`  metrics ${metricsAddress}/metrics`] : []),
    ...warnings,
  ].join('\n')
}

interface Started {
  readonly addresses: Readonly<Record<Listener, string>>
  readonly webBuilt: boolean
  readonly metricsAddress: string | undefined
}

/** The metrics' own listener, its failure worded as a listener's. */
async function listenForMetrics(
  settings: MetricsSettings,
  from: Parameters<typeof serveMetrics>[1],
): Promise<MetricsListener> {
  return serveMetrics(settings, from).catch((error: { code?: string }) => {
    throw new Error(`cannot listen for metrics on ${settings.bind}:${settings.port}: ${error.code ?? String(error)}`, {
      cause: error,
    })
  })
}

/** A message between the first process and the service processes it started. */
type ClusterMessage = { kind: 'started'; started: Started } | { kind: 'stop' }

/** One process of the services; in a cluster, it tells the first process when it listens, and stops when told. */
async function serve(settings: Settings, processes: number): Promise<void> {
  const running = await startAll(settings).catch((error: Error) => {
    console.error(`Tavren医案 server did not start: ${error.message}`)
    process.exit(1)
  })
  const started: Started = {
    addresses: running.addresses,
    webBuilt: running.webBuilt,
    metricsAddress: running.metricsAddress,
  }
  if (cluster.isWorker) process.send!({ kind: 'started', started } satisfies ClusterMessage)
  else console.log(banner(settings, started, processes))

  let stopping = false
  const stop = (why: string, again: 'exit' | 'ignore') => {
    if (stopping) {
      if (again === 'exit') process.exit(1) // a second Ctrl-C does not wait for requests in flight
      return
    }
    stopping = true
    if (!cluster.isWorker) console.log(`${why}: stopping`)
    running.close().then(
      () => process.exit(0),
      (error: Error) => {
        console.error(`stopping failed: ${error.message}`)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', (signal) => stop(signal, 'exit'))
  process.on('SIGTERM', (signal) => stop(signal, 'exit'))
  // Ctrl-C reaches every process of the group, and the first process tells them too: once is enough.
  process.on('message', (message: ClusterMessage) => message.kind === 'stop' && stop('stop', 'ignore'))
  // The first process is gone without telling: nobody is left to stop this one.
  if (cluster.isWorker) process.on('disconnect', () => stop('disconnect', 'ignore'))
}

/**
 * `--processes N`: the database migrated once, then N service processes on the same ports (node:cluster hands each
 * connection to one of them). One that ends by itself is replaced; on SIGTERM (or Ctrl-C) each is told to stop
 * gracefully, and this process ends with 0 once every one of them has ended so.
 */
async function serveProcesses(settings: Settings, count: number): Promise<void> {
  try {
    await (await openMigrated(settings)).destroy()
  } catch (error) {
    console.error(`Tavren医案 server did not start: ${(error as Error).message}`)
    process.exit(1)
  }
  const metrics = settings.metrics
    ? await listenForMetrics(settings.metrics, 'cluster').catch((error: Error) => {
        console.error(`Tavren医案 server did not start: ${error.message}`)
        process.exit(1)
      })
    : undefined
  let stopping = false
  let started = 0
  let printed = false
  let failed = false
  const fork = () => {
    const worker = cluster.fork()
    worker.on('message', (message: ClusterMessage) => {
      // The addresses are printed once every process serves: whoever waits for them may then use all of them.
      if (message.kind !== 'started' || printed || ++started < count) return
      printed = true
      console.log(banner(settings, { ...message.started, metricsAddress: metrics?.address }, count))
    })
  }
  cluster.on('exit', (worker, code, signal) => {
    if (!stopping) {
      // Before every process listened, a failure is the settings' or the ports': starting again would fail again.
      if (!printed) {
        stopping = true
        for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGKILL')
        process.exit(1)
      }
      console.error(`service process ${worker.process.pid} ended (${signal ?? code}); starting another`)
      fork()
      return
    }
    if (code !== 0) failed = true
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(failed ? 1 : 0)
  })
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL')
      process.exit(1)
    }
    stopping = true
    console.log(`${signal}: stopping`)
    for (const worker of Object.values(cluster.workers ?? {})) worker?.send({ kind: 'stop' } satisfies ClusterMessage)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  for (let i = 0; i < count; i++) fork()
}

async function main(): Promise<void> {
  let settings: Settings
  let processes: number
  try {
    const loaded = loadSettings()
    processes = processCount(process.argv.slice(2), loaded.processes)
    // What the processes share is kept for all only when they know they are several (`--processes` included).
    settings = { ...loaded, processes }
  } catch (error) {
    if (!(error instanceof SettingsError) && (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS') !== true)
      throw error
    console.error((error as Error).message)
    process.exit(1)
  }
  if (cluster.isPrimary && processes > 1) await serveProcesses(settings, processes)
  else await serve(settings, processes)
}

if (isEntry(import.meta.url)) await main()
