/**
 * A fresh server with a clock the test moves, and the calls the login and registration pages make. Codes are read
 * from the outbox, as the operator reads them. The answers a failed sign-in holds back are recorded, not waited for;
 * every hash the server works out is counted.
 */
import { tmpdir } from 'node:os'
import type { SignInRow } from '@contract/accounts'
import { hashingPool, type Hasher } from '@server/areas/accounts/hashing'
import type { ContextParts } from '@server/context'
import type { Route } from '@server/http/route'
import { loadSettings } from '@server/settings'
import { allRoutes } from '@server/app'
import { latestMessages } from '@server/providers/messaging/index'
import { createTestServer, type DatabaseKind, type TestServer } from '../support/server'

export interface Clock {
  now(): Date
  advance(ms: number): void
}

export function testClock(start = '2025-03-01T08:00:00.000Z'): Clock {
  let at = Date.parse(start)
  return { now: () => new Date(at), advance: (ms) => void (at += ms) }
}

export interface Answer {
  status: number
  body: any
}

/** A hasher that counts the keys it works out, handing them to the real pool of the settings. */
export interface CountingHasher extends Hasher {
  readonly count: number
}

export function countingHasher(inner: Hasher): CountingHasher {
  let count = 0
  return {
    get count() {
      return count
    },
    derive(...args) {
      count += 1
      return inner.derive(...args)
    },
    isFull: () => inner.isFull(),
    waiting: () => inner.waiting(),
    close: () => inner.close(),
  }
}

export interface AccountsServer {
  server: TestServer
  clock: Clock
  /** The delays the server asked for before answering, in order (none is waited for). */
  delays: number[]
  /** Every scrypt key worked out so far: a password or code hashed or checked. */
  readonly hashes: number
  get(url: string, from?: string): Promise<Answer>
  post(url: string, body: unknown, options?: { token?: string; from?: string }): Promise<Answer>
  /** The code of the latest message to `recipient` in the outbox. */
  codeFor(recipient: string): Promise<string>
  /** Registers an account through code and `/register`, moving the clock past the resend wait. */
  register(account: string, password: string, nickname?: string): Promise<Answer>
  signIn(account: string, secret: { password?: string; code?: string }, from?: string): Promise<Answer>
  /** Signs in with the password and answers the first row. */
  signedIn(account: string, password: string): Promise<SignInRow>
  close(): Promise<void>
}

export const isPhone = (account: string) => /^\d+$/.test(account)

export interface AccountsServerOptions {
  routes?: Route[]
  /** Settings variables (`TAVREN_HASH_THREADS`, `TAVREN_HASH_QUEUE`, …). */
  env?: Record<string, string>
  /** Parts of the context to replace beside the clock, the delay and the hasher. */
  context?: ContextParts
}

export async function accountsServer(kind: DatabaseKind, options: AccountsServerOptions = {}): Promise<AccountsServer> {
  const clock = testClock()
  const delays: number[] = []
  const env = options.env ?? {}
  // The pool the settings describe, counted.
  const hashing = countingHasher(hashingPool(loadSettings({ TAVREN_DATA_DIR: tmpdir(), ...env }).hashing))
  const server = await createTestServer(kind, {
    context: { now: clock.now, delay: async (ms) => void delays.push(ms), hashing, ...options.context },
    env,
    routes: [...allRoutes(), ...(options.routes ?? [])],
  })
  const main = server.services.main

  const answer = (response: { statusCode: number; json(): unknown }): Answer => ({
    status: response.statusCode,
    body: response.json(),
  })

  const self: AccountsServer = {
    server,
    clock,
    delays,
    get hashes() {
      return hashing.count
    },
    async get(url, from) {
      return answer(await main.inject({ method: 'GET', url, remoteAddress: from }))
    },
    async post(url, body, options = {}) {
      const headers: Record<string, string> = { 'content-type': 'application/json;charset=utf-8' }
      if (options.token) headers.authorization = `Bearer ${options.token}`
      return answer(
        await main.inject({ method: 'POST', url, headers, payload: JSON.stringify(body), remoteAddress: options.from }),
      )
    },
    async codeFor(recipient) {
      const message = (await latestMessages(server.db, 1000)).find((m) => m.recipient === recipient.toLowerCase())
      const code = message?.text.match(/\d{6}/)?.[0]
      if (!code) throw new Error(`no code was sent to ${recipient}`)
      return code
    },
    async register(account, password, nickname = '小林') {
      const phone = isPhone(account)
      const sent = await self.get(
        phone ? `/generate_code?phone=${account}` : `/generate_code_mail?email=${encodeURIComponent(account)}`,
      )
      if (sent.status !== 200) throw new Error(`the code was refused: ${JSON.stringify(sent.body)}`)
      const code = await self.codeFor(account)
      clock.advance(61_000)
      return self.post('/register', {
        nickname,
        email: phone ? '' : account,
        phone: phone ? account : '',
        password,
        code,
      })
    },
    signIn(account, { password = '', code = '' }, from) {
      return self.post('/verify_password', { account, password, code, openid: '' }, { from })
    },
    async signedIn(account, password) {
      const result = await self.signIn(account, { password })
      if (result.status !== 200) throw new Error(`sign-in refused: ${JSON.stringify(result.body)}`)
      return result.body[0]
    },
    close: () => server.close(),
  }
  return self
}
