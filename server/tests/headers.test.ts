/**
 * The headers every answer carries, walked over every route the five services answer by its access declaration:
 * nothing that carries a user's data may be kept by a cache, and no answer may be sniffed for another type.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { services, type Declaration, type Service } from '@contract/index'
import { servedRoutes, type ServedRoute } from '@server/app'
import { insertUser, startSession } from '@server/areas/accounts/queries'
import { createTestServer, type TestServer } from './support/server'

/** Sign-in and registration read no session, but answer with the caller's own account (the console's, its session). */
const signInAndRegistration = new Set(['/verify_password', '/register', '/console/api/sign_in'])

/**
 * What the rule says of a route: its answers are kept out of caches when they can carry a user's data (the herb
 * order's, read by its key, are declared `personal`).
 */
const keptOutOfCaches = (url: string, access: Declaration) =>
  access.auth === 'user' ||
  access.auth === 'optional' ||
  access.auth === 'operator' ||
  signInAndRegistration.has(url) ||
  access.personal === true

const addressOf = (url: string) => url.replace(/:[^/]+/g, 'x').replace(/\*$/, 'x/y')

let server: TestServer
let userId: string
const calls: { service: Service; route: ServedRoute; access: Declaration }[] = []
beforeAll(async () => {
  server = await createTestServer('sqlite')
  const user = await insertUser(
    server.db,
    { account: { kind: 'phone', value: '13700000002' }, nickname: '小林', passwordHash: 'unused', authority: 1 },
    new Date(),
  )
  userId = user.id
  for (const service of services) {
    await server.services[service].ready()
    for (const route of servedRoutes(server.services[service]))
      if (route.access) calls.push({ service, route, access: route.access })
  }
})
afterAll(() => server.close())

/** A fresh session for each call: a route such as `/sign_out` ends the session it is sent. */
const call = async (service: Service, method: string, url: string, signedIn: boolean) => {
  const token = signedIn ? await startSession(server.db, userId, new Date(), 3_600_000) : undefined
  return server.services[service].inject({
    method: method as 'GET',
    url,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
    },
    payload: method === 'POST' ? '{}' : undefined,
  })
}

describe('the headers of every answer', () => {
  it.each([
    ['as a guest', false],
    ['signed in', true],
  ])(
    '%s, every answer of a route that reads the session, of sign-in and of registration says no-store, and no other does',
    async (_, signedIn) => {
      expect(calls.some(({ access }) => access.auth === 'none')).toBe(true)
      const wrong: string[] = []
      for (const { service, route, access } of calls) {
        const response = await call(service, route.method, addressOf(route.url), signedIn)
        const noStore = response.headers['cache-control'] === 'no-store'
        if (noStore !== keptOutOfCaches(route.url, access)) {
          wrong.push(
            `${service} ${route.method} ${route.url} (${access.auth}): ${response.statusCode} cache-control ${String(response.headers['cache-control'])}`,
          )
        }
        if (response.headers['x-content-type-options'] !== 'nosniff')
          wrong.push(`${service} ${route.method} ${route.url}: no nosniff`)
      }
      expect(wrong).toEqual([])
    },
  )

  it.each([
    ['the case list', '/combined_list?search_value='],
    ['the count of the list', '/combined_list_total?search_value='],
  ])('%s, answered with the user’s own rows, is never stored by a cache', async (_, url) => {
    const response = await call('main', 'GET', url, true)
    expect(response.statusCode).toBe(200)
    expect(response.headers['cache-control']).toBe('no-store')
  })

  it.each([
    ['an unknown address', 'notes', 'GET', '/no_such_endpoint'],
    ['a malformed address', 'main', 'GET', '/api/images/%E0%A4%A'],
    ['a preflight', 'shop', 'OPTIONS', '/order'],
    ['the health check', 'report', 'GET', '/healthz'],
    ['a fixed picture', 'main', 'GET', '/api/images/logo.png'],
  ] as const)('%s says nosniff, and may be cached', async (_, service, method, url) => {
    const response = await server.services[service].inject({
      method,
      url,
      headers: method === 'OPTIONS' ? { origin: 'http://localhost:8080', 'access-control-request-method': 'GET' } : {},
    })
    expect(response.headers['x-content-type-options']).toBe('nosniff')
    expect(response.headers['cache-control']).not.toBe('no-store')
  })
})
