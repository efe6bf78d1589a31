/**
 * The real services on a fresh database (the server's own test server), answering the fake uni through inject()
 * (no port is opened). The server is loaded at run time, so that the app's type check stays on the app.
 */
import type { Service } from '@contract/index'
import type { VersionRecord } from '@contract/shell'
import type { Transport } from './fake-uni'
import { injectTransport, type Injectable } from './inject'

/** The parts of the server this helper uses, as the server exports them (typed loosely on purpose). */
interface TestServer {
  readonly db: unknown
  readonly services: Record<Service, Injectable>
  close(): Promise<void>
}

interface ServerModules {
  support: { createTestServer(): Promise<TestServer> }
  store: {
    writeNotice(db: unknown, content: string): Promise<void>
    clearNotice(db: unknown): Promise<boolean>
    writeVersion(db: unknown, record: VersionRecord): Promise<void>
  }
}

const load = (path: string) => import(/* @vite-ignore */ `@server/${path}`)

export interface RealServer {
  transport: Transport
  /** The server's own test server: its database and context, for seeding rows through the areas' functions. */
  server: TestServer
  /** What the operator's `notice` command does: set the day's notice, or clear it with null. */
  setNotice(content: string | null): Promise<void>
  /** What the operator's `version set` command does. */
  setVersion(record: VersionRecord): Promise<void>
  close(): Promise<void>
}

export async function startRealServer(): Promise<RealServer> {
  const modules: ServerModules = {
    support: await load('../tests/support/server.ts'),
    store: await load('areas/shell/store.ts'),
  }
  const server = await modules.support.createTestServer()
  return {
    transport: injectTransport(server.services),
    server,
    setNotice: async (content) => {
      if (content === null) await modules.store.clearNotice(server.db)
      else await modules.store.writeNotice(server.db, content)
    },
    setVersion: (record) => modules.store.writeVersion(server.db, record),
    close: () => server.close(),
  }
}
