/**
 * A fresh server for the opinion tests: the settings' opinion provider (or one the test hands in), a clock the test
 * moves, every request-log line kept, users with sessions made directly in the database, and `/chat` on the book
 * service through inject.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { buildServices, type Services } from '@server/app'
import { insertUser, startSession } from '@server/areas/accounts/queries'
import { createContext, type AppContext } from '@server/context'
import type { OpinionProvider } from '@server/providers/ai/index'
import type { AiSettings } from '@server/settings'
import { createTestDatabase, type DatabaseKind } from '../support/server'

export interface Answer {
  status: number
  contentType: string
  headers: Record<string, unknown>
  /** Parsed JSON, or the text when the answer is not JSON. */
  body: any
}

export interface OpinionServer {
  ctx: AppContext
  services: Services
  /** Request-log lines, in order. */
  log: string[]
  advance(ms: number): void
  user(nickname?: string): Promise<{ id: string; token: string }>
  chat(body: unknown, token?: string): Promise<Answer>
  close(): Promise<void>
}

let phones = 0

export async function opinionServer(
  kind: DatabaseKind,
  options: { ai?: Partial<AiSettings>; opinion?: OpinionProvider } = {},
): Promise<OpinionServer> {
  let at = Date.parse('2025-03-01T08:00:00.000Z')
  const now = () => new Date(at)
  const base = await createTestDatabase(kind)
  const settings = { ...base.settings, ai: { ...base.settings.ai, ...options.ai } }
  const ctx = createContext(settings, base.db, { now, ...(options.opinion ? { opinion: options.opinion } : {}) })
  const log: string[] = []
  const services = buildServices(ctx, { log: (line) => log.push(line) })
  return {
    ctx,
    services,
    log,
    advance: (ms) => void (at += ms),
    async user(nickname = '小林') {
      const phone = `135${String(++phones).padStart(8, '0')}`
      const user = await insertUser(
        base.db,
        { account: { kind: 'phone', value: phone }, nickname, passwordHash: 'unused', authority: 1 },
        now(),
      )
      return { id: user.id, token: await startSession(base.db, user.id, now(), 24 * 3600_000) }
    },
    async chat(body, token) {
      const headers: Record<string, string> = {
        'content-type': 'application/json;charset=utf-8',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      }
      const response = await services.book.inject({
        method: 'POST',
        url: '/chat',
        headers,
        payload: JSON.stringify(body),
      })
      const contentType = String(response.headers['content-type'] ?? '')
      return {
        status: response.statusCode,
        contentType,
        headers: response.headers,
        body: contentType.startsWith('application/json') ? response.json() : response.body,
      }
    },
    async close() {
      await Promise.all(Object.values(services).map((app) => app.close()))
      await ctx.readPool.close()
      await ctx.hashing.close()
      await base.close()
    },
  }
}

export interface FakeChatApi {
  baseUrl: string
  /** The bodies it was sent, as text. */
  received: string[]
  close(): Promise<void>
}

/** An OpenAI-compatible chat API on loopback, answering as `handle` says (or not at all). */
export async function fakeChatApi(
  handle: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<FakeChatApi> {
  const received: string[] = []
  const server: Server = createServer((request, response) => {
    let body = ''
    request.setEncoding('utf8')
    request.on('data', (chunk) => (body += chunk))
    request.on('end', () => {
      received.push(body)
      handle(request, response)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    received,
    close() {
      server.closeAllConnections()
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
}

/** The detail's case text: "label:value" pairs joined by ",", multiple choices blank-joined, then every blank removed. */
export function caseText(pairs: Record<string, string | string[]>): string {
  return Object.entries(pairs)
    .map(([label, value]) => `${label}:${Array.isArray(value) ? value.join(' ') : value}`)
    .join(',')
    .replace(/\s/g, '')
}
