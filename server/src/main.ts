/**
 * `npm run server`: the five services and the web app on their ports, SQLite (or PostgreSQL) migrated at start.
 * `startAll` does the same for tests and scripts in-process, on port 0 too, and hands back the addresses.
 */
import { mkdirSync } from 'node:fs'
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
import { listeners, loadSettings, SettingsError, type Listener, type Settings } from './settings'
import { buildWeb, isBuilt, notBuiltMessage } from './web'

export interface Running {
  readonly settings: Settings
  readonly db: Db
  readonly services: Services
  /** Where each listener can be reached, e.g. `http://127.0.0.1:8082`; the real port when 0 was asked for. */
  readonly addresses: Readonly<Record<Listener, string>>
  /** False when the web port only explains that the H5 app is not built. */
  readonly webBuilt: boolean
  /** Stops every listener (letting requests in flight finish), then the areas' jobs, then the database. */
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

  const close = async () => {
    await Promise.allSettled(listeners.map((listener) => apps[listener].close()))
    await jobs.stop()
    await closeContext(ctx)
    await db.destroy()
    stdout?.close()
  }

  try {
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
  return { settings, db, services, addresses, webBuilt: isBuilt(settings.webDir), close }
}

async function main(): Promise<void> {
  let settings: Settings
  try {
    settings = loadSettings()
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error
    console.error(error.message)
    process.exit(1)
  }

  const running = await startAll(settings).catch((error: Error) => {
    console.error(`Tavren医案 server did not start: ${error.message}`)
    process.exit(1)
  })

  const database = settings.database.kind === 'sqlite' ? settings.database.file : 'PostgreSQL'
  const warnings = [outboxWarning(settings.messaging), sandboxWarning(settings.payment, settings.bind)].filter(
    (line) => line !== undefined,
  )
  // One write, so that whoever waits for the addresses reads them all at once.
  console.log(
    [
      `Tavren医案 server — data ${settings.dataDir}, database ${database}`,
      ...(running.webBuilt ? [] : [`  ${notBuiltMessage(settings.webDir)}`]),
      ...listeners.map((listener) => `  ${listener.padEnd(7)}${running.addresses[listener]}`),
      ...warnings,
    ].join('\n'),
  )

  let stopping = false
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1) // a second Ctrl-C does not wait for requests in flight
    stopping = true
    console.log(`${signal}: stopping`)
    running.close().then(
      () => process.exit(0),
      (error: Error) => {
        console.error(`stopping failed: ${error.message}`)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

if (isEntry(import.meta.url)) await main()
