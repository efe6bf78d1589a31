/**
 * A benchmark part with a server of its own: the part's script started again as its server child (`serve <folder>
 * …`) on a fresh data folder, so that the load generator does not share the server's thread. The parent side, the
 * child side and the script's entry, once for every such part. Server modules load in the child alone.
 */
import type { ChildProcess } from 'node:child_process'
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import type { Service } from '@contract/index'
import type { AppContext } from '@server/context'
import type { Route } from '@server/http/route'
import { runAlone } from './bench-ceiling'
import { startChild, stopChild, type BenchOptions, type Goals } from './bench-support'

type Bench = (options: BenchOptions, goals: Goals) => Promise<void>

/**
 * The parent side: a fresh folder, the script at `moduleUrl` started on it as `serve <folder> ...args`, and `run`
 * with what the child reported once it listens; then the child is stopped and the folder removed, whatever `run` did.
 */
export async function withServerChild<Message, T>(
  moduleUrl: string,
  part: string,
  args: readonly string[],
  run: (message: Message, child: ChildProcess) => Promise<T>,
): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), `tavren-bench-${part}-`))
  try {
    const { child, message } = await startChild<Message>(fileURLToPath(moduleUrl), ['serve', dir, ...args])
    try {
      return await run(message, child)
    } finally {
      await stopChild(child)
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** What a server child serves once its data is in place. */
export interface ChildService<Message> {
  service: Service
  /** Every area's routes by default. */
  routes?: readonly Route[]
  /** A free port by default. */
  port?: number
  /** What the parent is sent once the service listens on `port`. */
  served: (app: FastifyInstance, port: number) => Message | Promise<Message>
}

/**
 * The child side: the settings for `dir` (with `settings` over them, as environment variables), the migrated
 * database, the context, `prepare` to seed it and name the service, which then listens with its request lines
 * thrown away and tells the parent what to ask. It closes when the parent disconnects.
 */
export async function serveChild<Message>(
  dir: string,
  settings: Readonly<Record<string, string>>,
  prepare: (ctx: AppContext) => Promise<ChildService<Message>>,
): Promise<void> {
  const { buildServices } = await import('@server/app')
  const { closeContext, createContext } = await import('@server/context')
  const { openMigrated } = await import('@server/db/open')
  const { bufferedLog } = await import('@server/http/log')
  const { loadSettings } = await import('@server/settings')
  const loaded = loadSettings({ TAVREN_DATA_DIR: dir, ...settings }, dir)
  const db = await openMigrated(loaded)
  const ctx = createContext(loaded, db)
  const { service, routes, port = 0, served } = await prepare(ctx)
  const log = bufferedLog(createWriteStream('/dev/null'))
  const app = buildServices(ctx, { log: log.sink, routes })[service]
  await app.listen({ host: '127.0.0.1', port })
  process.send!(await served(app, (app.server.address() as AddressInfo).port))
  process.on(
    'disconnect',
    () =>
      void app
        .close()
        .then(() => closeContext(ctx))
        .then(() => db.destroy())
        .finally(() => process.exit(0)),
  )
}

/**
 * The end of such a part's script: run as a script, the part alone with its closing table; started as its own
 * server child, `serve` with the folder and the arguments after it. Nothing when the main benchmark imports it.
 */
export async function benchEntry(
  moduleUrl: string,
  bench: Bench,
  serve: (dir: string, args: string[]) => Promise<void>,
): Promise<void> {
  const { isEntry } = await import('@server/entry')
  if (!isEntry(moduleUrl)) return
  const [command, dir, ...args] = process.argv.slice(2)
  if (command === 'serve') await serve(dir!, args)
  else await runAlone(bench)
}
