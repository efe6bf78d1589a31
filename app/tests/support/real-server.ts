/**
 * The real services on a fresh SQLite database in a temporary folder, answering the fake uni through inject()
 * (no port is opened). The server is loaded at run time, so that the app's type check stays on the app.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Service } from '@contract/index'
import type { VersionRecord } from '@contract/shell'
import type { Transport } from './fake-uni'
import { injectTransport, type Injectable } from './inject'

interface Closable extends Injectable {
  close(): PromiseLike<unknown>
}

interface Db {
  destroy(): Promise<void>
}

/** The parts of the server this helper uses, as the server exports them. */
interface ServerModules {
  settings: { loadSettings(env: Record<string, string>, cwd: string): unknown }
  open: { openMigrated(settings: unknown): Promise<Db> }
  app: { buildServices(ctx: { settings: unknown; db: Db }, options: { log: (line: string) => void }): Record<Service, Closable> }
  store: {
    writeNotice(db: Db, content: string): Promise<void>
    clearNotice(db: Db): Promise<boolean>
    writeVersion(db: Db, record: VersionRecord): Promise<void>
  }
}

const load = (path: string) => import(/* @vite-ignore */ `@server/${path}`)

export interface RealServer {
  transport: Transport
  /** What the operator's `notice` command does: set the day's notice, or clear it with null. */
  setNotice(content: string | null): Promise<void>
  /** What the operator's `version set` command does. */
  setVersion(record: VersionRecord): Promise<void>
  close(): Promise<void>
}

export async function startRealServer(): Promise<RealServer> {
  const server: ServerModules = {
    settings: await load('settings.ts'),
    open: await load('db/open.ts'),
    app: await load('app.ts'),
    store: await load('areas/shell/store.ts'),
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'tavren-app-test-'))
  const settings = server.settings.loadSettings({ TAVREN_DATA_DIR: dataDir }, dataDir)
  const db = await server.open.openMigrated(settings)
  const services = server.app.buildServices({ settings, db }, { log: () => undefined })
  return {
    transport: injectTransport(services),
    setNotice: async (content) => {
      if (content === null) await server.store.clearNotice(db)
      else await server.store.writeNotice(db, content)
    },
    setVersion: (record) => server.store.writeVersion(db, record),
    close: async () => {
      await Promise.all(Object.values(services).map((service) => service.close()))
      await db.destroy()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
