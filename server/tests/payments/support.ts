/**
 * A fresh server for the payment tests: a clock the test moves, users with sessions made directly in the
 * database, the five services through inject, and the providers' notification routes served with their bodies
 * as text (as `takeBodiesAsText` sets them up). Live tests hand in a provider made from keys generated here.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Service } from '@contract/index'
import { allRoutes, buildServices, type Services } from '@server/app'
import { insertUser, startSession } from '@server/areas/accounts/queries'
import { isTextBodyRoute, takeBodiesAsText } from '@server/areas/payments/text-body'
import { createContext, type AppContext, type ContextParts } from '@server/context'
import { createServer } from '@server/http/server'
import { createPaymentProvider, type PaymentProvider } from '@server/providers/payment/index'
import type { PaymentSettings } from '@server/providers/payment/settings'
import { createTestDatabase, type DatabaseKind } from '../support/server'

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
  /** Parsed JSON, or the text when the answer is not JSON. */
  body: any
  contentType: string
}

export interface TestUser {
  id: string
  token: string
}

export interface PaymentServer {
  ctx: AppContext
  clock: Clock
  services: Services
  /** Per service, the routes that take their bodies as text (the notifications). */
  textServices: Partial<Record<Service, FastifyInstance>>
  user(nickname?: string): Promise<TestUser>
  get(service: Service, url: string, token?: string, headers?: Record<string, string>): Promise<Answer>
  post(service: Service, url: string, body: unknown, token?: string, headers?: Record<string, string>): Promise<Answer>
  /** A raw POST to a notification route: the exact body and headers a provider would send. */
  notify(service: Service, url: string, body: string, headers: Record<string, string>): Promise<Answer>
  close(): Promise<void>
}

let phones = 0

function answerOf(response: { statusCode: number; body: string; headers: Record<string, unknown> }): Answer {
  const contentType = String(response.headers['content-type'] ?? '')
  let body: unknown = response.body
  if (contentType.startsWith('application/json')) body = JSON.parse(response.body)
  return { status: response.statusCode, body, contentType }
}

export async function paymentServer(
  kind: DatabaseKind,
  makeProvider?: (clock: Clock) => PaymentProvider,
  options: { parts?: ContextParts; env?: Record<string, string> } = {},
): Promise<PaymentServer> {
  const clock = testClock()
  const base = await createTestDatabase(kind, { env: options.env ?? {} })
  const ctx = createContext(base.settings, base.db, {
    ...options.parts,
    now: clock.now,
    ...(makeProvider ? { payment: makeProvider(clock) } : {}),
  })
  const log = () => undefined
  const routes = allRoutes()
  const services = buildServices(ctx, { routes: routes.filter((r) => !isTextBodyRoute(r)), log })
  const textServices: Partial<Record<Service, FastifyInstance>> = {}
  for (const r of routes.filter(isTextBodyRoute)) {
    const app = (textServices[r.service] ??= createServer(r.service, log))
    app.register(async (scope) => {
      takeBodiesAsText(scope)
      scope.route({ method: r.method, url: r.path, handler: (request, reply) => r.handle(ctx, request, reply) })
    })
  }

  return {
    ctx,
    clock,
    services,
    textServices,
    async user(nickname = '小林') {
      const phone = `139${String(++phones).padStart(8, '0')}`
      const user = await insertUser(
        base.db,
        { account: { kind: 'phone', value: phone }, nickname, passwordHash: 'unused', authority: 1 },
        clock.now(),
      )
      return { id: user.id, token: await startSession(base.db, user.id, clock.now(), 24 * 3600_000) }
    },
    async get(service, url, token, extra = {}) {
      const headers: Record<string, string> = { ...extra, ...(token ? { authorization: `Bearer ${token}` } : {}) }
      return answerOf(await services[service].inject({ method: 'GET', url, headers }))
    },
    async post(service, url, body, token, extra = {}) {
      const headers: Record<string, string> = { ...extra, 'content-type': 'application/json;charset=utf-8' }
      if (token) headers.authorization = `Bearer ${token}`
      return answerOf(await services[service].inject({ method: 'POST', url, headers, payload: JSON.stringify(body) }))
    },
    async notify(service, url, body, headers) {
      const app = textServices[service]
      if (!app) throw new Error(`no notification route on the ${service} service`)
      return answerOf(await app.inject({ method: 'POST', url, headers, payload: body }))
    },
    async close() {
      await Promise.all([...Object.values(services), ...Object.values(textServices)].map((app) => app.close()))
      await ctx.readPool.close()
      await ctx.hashing.close()
      await base.close()
    },
  }
}

export const orderQuery = (userId: string, amount: string) =>
  `user_id=${encodeURIComponent(userId)}&amount=${encodeURIComponent(amount)}`

// ---------------------------------------------------------------------------------------------------------------
// Live merchant settings with keys generated for the test run (never keys of a real merchant)

export interface KeyPair {
  privateKey: KeyObject
  publicKey: KeyObject
}

export const rsaPair = (): KeyPair => generateKeyPairSync('rsa', { modulusLength: 2048 })

export interface Merchant {
  /** The merchant's API certificate key, and WeChat Pay's platform key (whose private half plays WeChat Pay). */
  wxMerchant: KeyPair
  wxPlatform: KeyPair
  /** The app's key at Alipay, and Alipay's own (whose private half plays Alipay). */
  aliApp: KeyPair
  aliPlatform: KeyPair
  apiV3Key: string
  settings: Extract<PaymentSettings, { kind: 'live' }>
}

const pem = (key: KeyObject) =>
  key.export({ type: key.type === 'private' ? 'pkcs8' : 'spki', format: 'pem' }).toString()

/** The id WeChat Pay names the test's platform key by (`Wechatpay-Serial`). */
export const PLATFORM_KEY_ID = 'PUB_KEY_ID_0114232134912410000000000000'

/** Key files in `dir` and the live settings naming them. */
export function testMerchant(dir: string): Merchant {
  const merchant = { wxMerchant: rsaPair(), wxPlatform: rsaPair(), aliApp: rsaPair(), aliPlatform: rsaPair() }
  const file = (name: string, key: KeyObject) => {
    const path = join(dir, name)
    writeFileSync(path, pem(key))
    return path
  }
  const apiV3Key = 'k'.repeat(16) + 'v3testkey0123456'
  return {
    ...merchant,
    apiV3Key,
    settings: {
      kind: 'live',
      wxpay: {
        appId: 'wx0123456789abcdef',
        mchId: '1900000109',
        apiV3Key,
        certSerial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
        privateKeyFile: file('wx-merchant.pem', merchant.wxMerchant.privateKey),
        platformKeys: [{ id: PLATFORM_KEY_ID, file: file('wx-platform.pub.pem', merchant.wxPlatform.publicKey) }],
        notifyUrl: 'https://pay.tavren.example/pay_notify/wxpay',
      },
      alipay: {
        appId: '2021000000000001',
        privateKeyFile: file('ali-app.pem', merchant.aliApp.privateKey),
        alipayPublicKeyFile: file('ali-platform.pub.pem', merchant.aliPlatform.publicKey),
        notifyUrl: 'https://pay.tavren.example/pay_notify/alipay',
        gateway: 'https://openapi.alipay.com/gateway.do',
      },
    },
  }
}

export function liveProvider(merchant: Merchant, options: { fetch?: typeof fetch } = {}) {
  return (clock: Clock) => createPaymentProvider(merchant.settings, { now: clock.now, ...options })
}
