/**
 * The real services on a fresh database (the server's own test server), answering the fake uni through inject()
 * (no port is opened), and signed-in users made through the server's own account functions. The server is loaded
 * at run time by computed names, so that the app's type check stays on the app; this is the only file that loads it.
 */
import { afterAll, beforeAll, beforeEach } from 'vitest'
import type { Service } from '@contract/index'
import type { VersionRecord } from '@contract/shell'
import { serviceUrl } from '@/shell/config'
import { fakeUni, type Transport } from './fake-uni'
import { injectTransport, type Injectable } from './inject'

type Actor = { readonly kind: 'operator'; readonly name: string }

/** The parts of the server this helper uses, as the server exports them (typed loosely on purpose). */
interface TestServer {
  readonly db: unknown
  readonly services: Record<Service, Injectable>
  close(): Promise<void>
}

interface ServerModules {
  support: {
    createTestServer(
      kind?: undefined,
      options?: { context: { delay(ms: number): Promise<void> }; env: Record<string, string> },
    ): Promise<TestServer>
  }
  /** The operator's actions on the shell, called as the command line calls them. */
  shellActions: {
    setNotice(ctx: TestServer, actor: Actor, input: { content: string }): Promise<unknown>
    removeNotice(ctx: TestServer, actor: Actor, input: object): Promise<boolean>
    setVersion(ctx: TestServer, actor: Actor, input: VersionRecord): Promise<unknown>
  }
  action: { commandLineOperator: Actor }
  accounts: {
    insertUser(
      db: unknown,
      user: { account: { kind: 'email'; value: string }; nickname: string; passwordHash: string; authority: number },
      now: Date,
    ): Promise<{ id: string }>
    startSession(db: unknown, userId: string, now: Date, lifetimeMs: number): Promise<string>
  }
  accountRules: { sessionLifetimeMs: number }
}

/** A module of the server by its path below server/src (`../tests/…` for the server's test support). */
export function serverModule<T>(path: string): Promise<T> {
  return import(/* @vite-ignore */ `@server/${path}`) as Promise<T>
}

/** An ordinary user of the real services, with a session of their own. */
export interface RealUser {
  id: string
  token: string
  /** Makes this user the signed-in one of the fake uni, as the login page stores the record. */
  signIn(): void
}

export interface RealServer {
  transport: Transport
  /** The server's own test server: its database and context, for seeding rows through the areas' functions. */
  server: TestServer
  /** The waits the services asked for before answering failed sign-ins, in order (none is waited for). */
  readonly delays: readonly number[]
  /** A new user (never a password to sign in with: the session is started directly). */
  user(email: string, nickname: string): Promise<RealUser>
  /** What the operator's `notice` command does: set the day's notice, or clear it with null. */
  setNotice(content: string | null): Promise<void>
  /** What the operator's `version set` command does. */
  setVersion(record: VersionRecord): Promise<void>
  close(): Promise<void>
}

export async function startRealServer(): Promise<RealServer> {
  const modules: ServerModules = {
    support: await serverModule('../tests/support/server.ts'),
    shellActions: await serverModule('areas/shell/admin.ts'),
    action: await serverModule('admin/action.ts'),
    accounts: await serverModule('areas/accounts/queries.ts'),
    accountRules: await serverModule('areas/accounts/rules.ts'),
  }
  const delays: number[] = []
  // A failed sign-in's answer is held back by the services; the wait is recorded instead of waited for.
  const server = await modules.support.createTestServer(undefined, {
    context: { delay: async (ms) => void delays.push(ms) },
    // The addresses the services give out (note pictures) are the ones this app build calls.
    env: { TAVREN_MAIN_PUBLIC_URL: serviceUrl('main', '') },
  })
  return {
    transport: injectTransport(server.services),
    server,
    delays,
    async user(email, nickname) {
      // Sessions expire, so this one starts now.
      const now = new Date()
      const account = { kind: 'email' as const, value: email }
      const { id } = await modules.accounts.insertUser(
        server.db,
        { account, nickname, passwordHash: 'not-used', authority: 1 },
        now,
      )
      const token = await modules.accounts.startSession(server.db, id, now, modules.accountRules.sessionLifetimeMs)
      return {
        id,
        token,
        signIn: () => fakeUni().store('authority', { authority: 1, user_id: id, gzh_flag: false, token }),
      }
    },
    setNotice: async (content) => {
      const { shellActions, action } = modules
      if (content === null) await shellActions.removeNotice(server, action.commandLineOperator, {})
      else await shellActions.setNotice(server, action.commandLineOperator, { content })
    },
    setVersion: async (record) => {
      await modules.shellActions.setVersion(server, modules.action.commandLineOperator, record)
    },
    close: () => server.close(),
  }
}

/**
 * The real services for the tests of one file: started before the first test, closed after the last, answering
 * the fake uni of every test. What it answers is usable once the file's tests (and its own beforeAll) run.
 */
export function useRealServer(): RealServer {
  let started: RealServer | undefined
  const real = () => {
    if (!started) throw new Error('the real server starts in beforeAll; use it from a hook or a test')
    return started
  }
  beforeAll(async () => {
    started = await startRealServer()
  })
  afterAll(async () => {
    await started?.close()
  })
  beforeEach(() => fakeUni().setTransport(real().transport))
  return {
    transport: (request) => real().transport(request),
    get server() {
      return real().server
    },
    get delays() {
      return real().delays
    },
    user: (email, nickname) => real().user(email, nickname),
    setNotice: (content) => real().setNotice(content),
    setVersion: (record) => real().setVersion(record),
    close: () => real().close(),
  }
}
