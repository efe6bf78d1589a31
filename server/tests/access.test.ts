/**
 * Who may call what, for every route the five services answer, read from the assembled services themselves: a
 * route added later is walked too, and one registered without a declaration is found.
 */
import { isDeepStrictEqual } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { services, type Declaration } from '@contract/index'
import { allRoutes, servedRoutes, type ServedRoute } from '@server/app'
import { insertUser, revokeSession, startSession } from '@server/areas/accounts/queries'
import { hasRole } from '@server/areas/accounts/session'
import { roles, type RoleName } from '@server/areas/accounts/tables'
import { createTestServer, databases, type TestServer } from './support/server'

/**
 * Two of the callers are not roles: tokenOf gives the first no session at all, and the second a
 * session of the ordinary user that has been ended.
 */
type Caller = 'no token' | 'a revoked token' | RoleName

interface Call {
  service: (typeof services)[number]
  route: ServedRoute
  access: Declaration
}

/**
 * Compared deeply with the parsed body, so an extra field or a changed wording fails the tests,
 * not only another status.
 */
const unauthorized = { status: 401, error: 'unauthorized', detail: '请先登录' }

/** An address the route's pattern matches: its parameters and wildcard filled in. */
const addressOf = (url: string) => url.replace(/:[^/]+/g, 'x').replace(/\*$/, 'x/y')

/** What a signed-in user without the endpoint's role is answered, by its declaration. */
function refusalOf(access: Declaration): { status: number; body: unknown } | undefined {
  // Undefined means that no refusal is expected; the role test then asks only that the answer is
  // not 401.
  if (!access.role) return undefined
  const { refusal } = access
  // A refusal comes in two forms. One with `answer` is sent as a success, status 200 with that
  // answer as the body; otherwise the declared refusal is itself the whole body and also names the
  // status.
  return 'answer' in refusal ? { status: 200, body: refusal.answer } : { status: refusal.status, body: refusal }
}

describe.each(databases)('access to every route on $kind', ({ kind }) => {
  let server: TestServer
  // Filled in beforeAll, after the tests have been collected, so the tests loop over it in their
  // bodies; an `it.each` over it would find it undefined.
  let calls: Call[]
  const userIds = {} as Record<RoleName, string>

  beforeAll(async () => {
    server = await createTestServer(kind)
    for (const role of Object.keys(roles) as RoleName[]) {
      const user = await insertUser(
        server.db,
        {
          account: { kind: 'email', value: `${role}@example.com` },
          nickname: role,
          passwordHash: 'unused',
          authority: roles[role],
        },
        server.now(),
      )
      userIds[role] = user.id
    }
    calls = []
    for (const service of services) {
      const app = server.services[service]
      // Fastify runs registered plugins while getting ready, so a list of routes read earlier
      // could lack those the plugins add.
      await app.ready()
      // Routes without a declaration are left out here, which lets `access` be required in Call;
      // the test of undeclared routes reads servedRoutes again for that reason.
      for (const route of servedRoutes(app)) if (route.access) calls.push({ service, route, access: route.access })
    }
  })
  afterAll(() => server.close())

  /** A fresh token for each call: a route such as `/sign_out` may end the session it is sent. */
  async function tokenOf(caller: Caller): Promise<string | undefined> {
    if (caller === 'no token') return undefined
    const userId = caller === 'a revoked token' ? userIds.user : userIds[caller]
    const token = await startSession(server.db, userId, server.now(), 3_600_000)
    // The session is started first and then ended, so the token sent is one the server did issue,
    // not a made-up string.
    if (caller === 'a revoked token') await revokeSession(server.db, token, server.now())
    return token
  }

  async function answerTo({ service, route }: Call, caller: Caller) {
    const token = await tokenOf(caller)
    const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {}
    // A POST carries an empty JSON object. A handler may refuse it as incomplete, which does no
    // harm: the tests look only for 401 and for the declared refusal.
    const post = route.method === 'POST'
    if (post) headers['content-type'] = 'application/json'
    const response = await server.services[service].inject({
      method: route.method as 'GET',
      url: addressOf(route.url),
      headers,
      payload: post ? '{}' : undefined,
    })
    // Only JSON is read: a picture (the promotion poster) is an answer of its own.
    const json = String(response.headers['content-type'] ?? '').startsWith('application/json')
    // An undefined body tells the tests that there is nothing to compare, and they then judge by
    // the status alone.
    return { status: response.statusCode, body: route.method === 'HEAD' || !json ? undefined : response.json() }
  }

  it.each<RoleName>(['user', 'expert', 'admin'])('as the role %s, every console route answers 401', async (role) => {
    const consoleCalls = calls.filter(({ access }) => access.auth === 'operator')
    // With no console route in the list the loop below would pass without having checked anything.
    expect(consoleCalls.length).toBeGreaterThan(0)
    const wrong: string[] = []
    for (const call of consoleCalls) {
      const answer = await answerTo(call, role)
      if (answer.status !== 401 || (answer.body !== undefined && !isDeepStrictEqual(answer.body, unauthorized)))
        wrong.push(`${call.route.method} ${call.route.url}: ${answer.status} ${JSON.stringify(answer.body)}`)
    }
    expect(wrong).toEqual([])
  })

  it('walks every route of every area, and every route the services answer declares its access', async () => {
    // The service is part of the key, so a route served by one service does not stand in for the
    // same method and path expected of another.
    const served = new Set(calls.map(({ service, route }) => `${service} ${route.method} ${route.url}`))
    expect(allRoutes().filter((r) => !served.has(`${r.service} ${r.method} ${r.path}`))).toEqual([])
    const undeclared = services.flatMap((service) =>
      servedRoutes(server.services[service])
        .filter((route) => !route.access || !['user', 'optional', 'none', 'operator'].includes(route.access.auth))
        .map((route) => `${service} ${route.method} ${route.url}`),
    )
    expect(undeclared).toEqual([])
  })

  it.each<Caller>(['no token', 'a revoked token'])(
    'with %s, every route that needs a user answers 401 and no other route does',
    async (caller) => {
      const wrong: string[] = []
      for (const call of calls) {
        const answer = await answerTo(call, caller)
        const needsUser = call.access.auth === 'user' || call.access.auth === 'operator'
        // A route open to callers without a session may answer anything but 401, for example a
        // complaint about the empty body. This holds for the revoked token too: on an `optional`
        // route it must not lead to 401.
        const right = needsUser
          ? answer.status === 401 && (answer.body === undefined || isDeepStrictEqual(answer.body, unauthorized))
          : answer.status !== 401
        if (!right)
          wrong.push(
            `${call.service} ${call.route.method} ${call.route.url} (${call.access.auth}): ${answer.status} ${JSON.stringify(answer.body)}`,
          )
      }
      expect(wrong).toEqual([])
    },
  )

  // The console's routes take the console's own session: an app session, an administrator's too, is none (the
  // console's tests walk them with console sessions).
  it.each<RoleName>(['user', 'expert', 'admin'])(
    'as the role %s, no route of the app answers 401, and a route of another role answers its refusal',
    async (role) => {
      const wrong: string[] = []
      for (const call of calls.filter(({ access }) => access.auth !== 'operator')) {
        const answer = await answerTo(call, role)
        const refusal = refusalOf(call.access)
        // Whether one role covers another is left to hasRole, so this test holds no second copy of
        // that rule.
        const refused = refusal !== undefined && !hasRole({ authority: roles[role] }, call.access.role!)
        // The body counts as well as the status, since a refusal sent with status 200 can't be
        // told from a success by its status.
        const isRefusal =
          refusal !== undefined &&
          answer.status === refusal.status &&
          (answer.body === undefined || isDeepStrictEqual(answer.body, refusal.body))
        // Checked both ways: a caller without the role must get exactly the declared refusal, and
        // one who has it must not get it. Any other answer to an admitted caller passes, such as
        // an error about the parameter `x`.
        const right = answer.status !== 401 && (refused ? isRefusal : !isRefusal)
        if (!right)
          wrong.push(
            `${call.service} ${call.route.method} ${call.route.url} (${call.access.role ?? call.access.auth}): ${answer.status} ${JSON.stringify(answer.body)}`,
          )
      }
      expect(wrong).toEqual([])
    },
  )
})
