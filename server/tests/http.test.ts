/*
 * Exercises the conventions that every area's routes share, by sending injected requests to one
 * running test server. A handful of made-up endpoints is registered beside the real routes, so
 * that input checks, access rules, text bodies and failures can be provoked at will. Later groups
 * cover CORS and the log, partly through the server and partly by calling the policy, origin
 * logger and path functions directly. All groups share the server and its log array, so a test
 * that counts log lines empties the array first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { z } from 'zod'
import { endpoint, services } from '@contract/index'
import { allRoutes } from '@server/app'
import { insertUser, revokeSession, startSession } from '@server/areas/accounts/queries'
import { corsPolicy, logRefusedOrigins, refusedOriginsLogged } from '@server/http/cors'
import { pathShown } from '@server/http/log'
import { HttpError } from '@server/http/errors'
import { route } from '@server/http/route'
import { textRoute } from '@server/areas/payments/text-body'
import { multipart, samples, storedFilePath } from './cases/support'
import { createTestServer, type TestServer } from './support/server'

// Endpoints of a made-up area, to exercise the conventions every area's routes share.
const lookup = endpoint(
  { service: 'main', method: 'GET', path: '/test_lookup', auth: 'none' },
  { query: z.object({ n: z.coerce.number().int(), tag: z.string().optional() }), answer: z.object({ n: z.number() }) },
)
/**
 * The name carries its own error text for both a missing and an empty value, while age has none
 * and falls back to the generic wording. The bad input cases rely on that difference.
 */
const save = endpoint(
  { service: 'main', method: 'POST', path: '/test_save', auth: 'none' },
  {
    body: z.object({
      name: z.string({ error: '请填写姓名' }).min(1, { error: '请填写姓名' }),
      age: z.number().int().optional(),
    }),
    answer: z.object({ saved: z.string() }),
  },
)
/**
 * Declared on the shop service, which also lets a test show that the main service does not know
 * this path.
 */
const broken = endpoint({ service: 'shop', method: 'GET', path: '/test_broken', auth: 'none' })
const refused = endpoint({ service: 'book', method: 'GET', path: '/test_refused', auth: 'none' })
/**
 * Served through textRoute below, so its handler receives the body as text instead of a parsed
 * value.
 */
const signed = endpoint({ service: 'shop', method: 'POST', path: '/test_signed', auth: 'none' })
const mine = endpoint(
  { service: 'main', method: 'GET', path: '/test_mine', auth: 'user' },
  { query: z.object({ n: z.coerce.number().int() }), answer: z.object({ id: z.string(), n: z.number() }) },
)
/**
 * Optional means a caller without a valid session still reaches the handler, with no user.
 */
const guest = endpoint({ service: 'main', method: 'GET', path: '/test_guest', auth: 'optional' })
/**
 * This refusal is an error with its own HTTP status, in contrast to the expert endpoint's refusal
 * below.
 */
const adminOnly = endpoint({
  service: 'main',
  method: 'POST',
  path: '/test_admin',
  auth: 'user',
  role: 'admin',
  refusal: { status: 403, error: 'not_admin', detail: '只有管理员可以操作' },
})
/**
 * A refusal given as an answer is sent with HTTP 200, and the 201 is only a field in the body.
 */
const expertOnly = endpoint({
  service: 'main',
  method: 'GET',
  path: '/test_expert',
  auth: 'user',
  role: 'expert',
  refusal: { answer: { status: 201 } },
})

// @ts-expect-error an endpoint that does not declare who may call it cannot be made, so no route can serve one
endpoint({ service: 'main', method: 'GET', path: '/test_undeclared' })
// @ts-expect-error a role is declared with the refusal its callers of another role get
endpoint({ service: 'main', method: 'GET', path: '/test_unrefused', auth: 'user', role: 'admin' })
// The directive stands inside the object because it covers only the next line, and the compiler
// reports this error at the role property. Like the other directives here, it takes effect when
// the types are checked: if the call ever became valid, the unused directive would itself be an
// error.
endpoint({
  service: 'main',
  method: 'GET',
  path: '/test_guest_role',
  auth: 'optional',
  // @ts-expect-error a role needs a signed-in user
  role: 'admin',
  refusal: { answer: {} },
})
// @ts-expect-error an endpoint that reads no session hands its handler no user
route(signed, ({ user }) => user)
// @ts-expect-error where a guest may go on, the user may be missing
route(guest, ({ user }) => user.id)

/**
 * Handlers return little more than what they were given, so an answer shows which query, body or
 * user reached them.
 */
const testRoutes = [
  route(lookup, ({ query }) => ({ n: query.n })),
  route(save, ({ body }) => ({ saved: body.name })),
  route(broken, () => {
    // The message holds a path and the word secret on purpose: the answer must not show them,
    // while the log must keep the message.
    throw new Error('database file /var/secret/tavren.sqlite is locked')
  }),
  route(refused, () => {
    throw new HttpError(403, 'not_expert', '只有专家可以回复')
  }),
  textRoute(signed, async ({ body, reply }) => reply.type('text/plain').send(`got:${body}`)),
  route(mine, ({ user, query }) => ({ id: user.id, n: query.n })),
  route(guest, ({ user }) => ({ id: user?.id ?? null })),
  route(adminOnly, ({ user }) => ({ id: user.id })),
  route(expertOnly, ({ user }) => ({ id: user.id })),
]

/**
 * The single origin the test server allows. The CORS and log groups compare against it, so a
 * change here also has to reach the places below that spell the address out.
 */
const appOrigin = 'http://localhost:8080'

let server: TestServer
// Real and made-up routes are served together, so the conventions are tested under the same set-up
// that the real routes get.
beforeAll(async () => {
  server = await createTestServer('sqlite', {
    routes: [...allRoutes(), ...testRoutes],
    env: { TAVREN_CORS_ORIGINS: appOrigin },
  })
})
afterAll(() => server.close())

/**
 * A function rather than a constant, because the server exists only once beforeAll has run.
 */
const main = () => server.services.main

describe('bad input', () => {
  // A repeated parameter arrives as a list, which does not coerce to a number, so it is refused
  // instead of one of the two values being picked.
  it.each([
    ['a missing parameter', '/test_lookup', '缺少参数“n”'],
    ['a parameter that is not a number', '/test_lookup?n=abc', '参数“n”不正确'],
    ['a parameter given twice', '/test_lookup?n=1&n=2', '参数“n”不正确'],
  ])('%s answers 400 with a Chinese detail', async (_, url, detail) => {
    const response = await main().inject({ method: 'GET', url })
    expect(response.statusCode).toBe(400)
    expect(response.json()).toEqual({ status: 400, error: 'invalid_request', detail })
  })

  // The query holds the text 42 and the answer the number 42, so the handler got the schema's
  // result and not the raw string.
  it('hands the handler the parsed query', async () => {
    expect((await main().inject({ method: 'GET', url: '/test_lookup?n=42&tag=x' })).json()).toEqual({ n: 42 })
  })

  it.each([['application/json;charset=utf-8'], ['application/json; charset=utf-8'], ['application/json']])(
    'accepts a JSON body sent as %s',
    async (contentType) => {
      const response = await main().inject({
        method: 'POST',
        url: '/test_save',
        headers: { 'content-type': contentType },
        payload: JSON.stringify({ name: '张三' }),
      })
      expect(response.statusCode).toBe(200)
      expect(response.json()).toEqual({ saved: '张三' })
    },
  )

  // A string payload is sent as it stands, which allows broken and empty bodies; an object is
  // turned into JSON first. The oversized body is 400,000 characters of three bytes each in UTF-8,
  // about 1.2 million bytes, and is refused with 413 before the schema matters.
  it.each([
    ['a field the contract words itself', { name: '' }, 400, 'invalid_request', '请填写姓名'],
    ['a missing field with its own words', {}, 400, 'invalid_request', '请填写姓名'],
    ['a field of the wrong type', { name: '李四', age: 'old' }, 400, 'invalid_request', '参数“age”不正确'],
    ['a body that is not JSON', '{"name": ', 400, 'invalid_json', '请求内容不是有效的 JSON'],
    ['an empty body', '', 400, 'invalid_json', '请求内容为空'],
    [
      'a body over the size limit',
      JSON.stringify({ name: '张'.repeat(400_000) }),
      413,
      'body_too_large',
      '请求内容过大',
    ],
  ])('%s answers %i', async (_, payload, status, error, detail) => {
    const response = await main().inject({
      method: 'POST',
      url: '/test_save',
      headers: { 'content-type': 'application/json;charset=utf-8' },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    })
    expect(response.statusCode).toBe(status)
    // Equality on the whole body also proves that no further field, such as a library's own
    // message, slips into the answer.
    expect(response.json()).toEqual({ status, error, detail })
  })

  it('answers 415 in the same shape for a body that is not JSON at all', async () => {
    const response = await main().inject({
      method: 'POST',
      url: '/test_save',
      headers: { 'content-type': 'text/xml' },
      payload: '<a/>',
    })
    expect(response.statusCode).toBe(415)
    expect(response.json()).toEqual({ status: 415, error: 'unsupported_media_type', detail: '不支持的请求内容类型' })
  })

  it('answers 415 in the same shape for a multipart form sent to a JSON route: only uploads take forms', async () => {
    const form = multipart({ bytes: samples.jpeg, folder: '张三' })
    const response = await main().inject({
      method: 'POST',
      url: '/test_save',
      headers: form.headers,
      payload: form.payload,
    })
    expect(response.statusCode).toBe(415)
    expect(response.json()).toEqual({ status: 415, error: 'unsupported_media_type', detail: '不支持的请求内容类型' })
  })

  // The last escape in the address is cut short, so the path cannot be decoded. The answer must
  // still have the common error shape rather than the framework's own.
  it('answers a malformed address in the same shape', async () => {
    const response = await main().inject({ method: 'GET', url: '/api/images/%E0%A4%A' })
    expect(response.statusCode).toBe(400)
    expect(response.json()).toEqual({ status: 400, error: 'bad_url', detail: '请求地址不正确' })
  })
})

describe('access declared on the endpoint', () => {
  // Both maps start empty and are filled in beforeAll, after the outer one has created the server.
  // Nothing may read them while the tests are still being collected.
  const tokens = {} as Record<'user' | 'expert' | 'admin' | 'revoked', string>
  const ids = {} as Record<keyof typeof tokens, string>
  beforeAll(async () => {
    // The numbers are no ranking: 0 is the administrator, 1 a user and 2 an expert. The revoked
    // account is an ordinary user, so only its ended session sets it apart.
    const authorities = { admin: 0, user: 1, expert: 2, revoked: 1 }
    for (const [name, authority] of Object.entries(authorities) as [keyof typeof tokens, number][]) {
      const user = await insertUser(
        server.db,
        {
          account: { kind: 'email', value: `${name}@access.example` },
          nickname: name,
          passwordHash: 'unused',
          authority,
        },
        new Date(),
      )
      ids[name] = user.id
      tokens[name] = await startSession(server.db, user.id, new Date(), 3_600_000)
    }
    // The token is still sent by the tests that use it, which shows that the session is looked up
    // on the server and that holding a token is not enough.
    await revokeSession(server.db, tokens.revoked, new Date())
  })
  // A POST carries an empty JSON object, because an empty body would be answered with 400 and hide
  // the access result under test.
  const call = (method: 'GET' | 'POST', url: string, who?: keyof typeof tokens) =>
    main().inject({
      method,
      url,
      headers: {
        ...(who ? { authorization: `Bearer ${tokens[who]}` } : {}),
        ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
      },
      payload: method === 'POST' ? '{}' : undefined,
    })
  const unauthorized = { status: 401, error: 'unauthorized', detail: '请先登录' }
  const notAdmin = { status: 403, error: 'not_admin', detail: '只有管理员可以操作' }

  // Expected bodies are functions because the ids do not exist yet when this table is built. The
  // rows also fix the order of checks: without a session a missing n gives 401, and only a
  // signed-in caller learns that the input is bad. A revoked session counts as none, so it gets
  // 401 on a user route but passes as a guest where the session is optional. The administrator may
  // use expert routes, but an expert may not use admin ones.
  it.each<
    [string, 'GET' | 'POST', string, keyof typeof tokens | undefined, number, (who: keyof typeof tokens) => unknown]
  >([
    ['a user route, signed in', 'GET', '/test_mine?n=7', 'user', 200, (who) => ({ id: ids[who], n: 7 })],
    [
      'a user route, without a session, before its input is read',
      'GET',
      '/test_mine',
      undefined,
      401,
      () => unauthorized,
    ],
    ['a user route, with a revoked session', 'GET', '/test_mine?n=7', 'revoked', 401, () => unauthorized],
    [
      'a user route, signed in, with bad input',
      'GET',
      '/test_mine?n=x',
      'user',
      400,
      () => ({ status: 400, error: 'invalid_request', detail: '参数“n”不正确' }),
    ],
    ['a guest route, as a guest', 'GET', '/test_guest', undefined, 200, () => ({ id: null })],
    ['a guest route, with a revoked session', 'GET', '/test_guest', 'revoked', 200, () => ({ id: null })],
    ['a guest route, signed in', 'GET', '/test_guest', 'expert', 200, (who) => ({ id: ids[who] })],
    ['an admin route, as the administrator', 'POST', '/test_admin', 'admin', 200, (who) => ({ id: ids[who] })],
    ['an admin route, as an expert', 'POST', '/test_admin', 'expert', 403, () => notAdmin],
    ['an admin route, as a user', 'POST', '/test_admin', 'user', 403, () => notAdmin],
    ['an admin route, without a session', 'POST', '/test_admin', undefined, 401, () => unauthorized],
    ['an expert route, as an expert', 'GET', '/test_expert', 'expert', 200, (who) => ({ id: ids[who] })],
    ['an expert route, as the administrator', 'GET', '/test_expert', 'admin', 200, (who) => ({ id: ids[who] })],
    ['an expert route, as a user: its own refusal', 'GET', '/test_expert', 'user', 200, () => ({ status: 201 })],
  ])('%s answers %i', async (_, method, url, who, status, body) => {
    const response = await call(method, url, who)
    expect(response.statusCode).toBe(status)
    // Where no caller is given, the argument is undefined despite the assertion; the functions in
    // those rows ignore it.
    expect(response.json()).toEqual(body(who!))
  })
})

describe('routes that take their body as text', () => {
  // Each payload would change if it were parsed and written again: the JSON has odd spacing and
  // the form an escaped plus sign. A signature computed over the body holds only for the exact
  // text.
  it.each([
    ['application/json', '{ "amount" :  1 }'],
    ['application/x-www-form-urlencoded', 'out_trade_no=1&sign=a%2Bb'],
    ['text/xml', '<xml/>'],
  ])('receive a %s body byte for byte', async (contentType, payload) => {
    // The shop service takes text/xml here, although a JSON route answers the same type with 415.
    const response = await server.services.shop.inject({
      method: 'POST',
      url: '/test_signed',
      headers: { 'content-type': contentType },
      payload,
    })
    expect(response.body).toBe(`got:${payload}`)
  })

  it('leave the JSON routes parsing JSON', async () => {
    const response = await main().inject({
      method: 'POST',
      url: '/test_save',
      headers: { 'content-type': 'application/json' },
      payload: '{"name":"赵六"}',
    })
    expect(response.json()).toEqual({ saved: '赵六' })
  })
})

describe('unknown routes and failures', () => {
  // The same 404 body is expected from every service, so a client needs only one way to read
  // errors.
  it.each(services)('an unknown route on the %s service answers the JSON 404', async (service) => {
    const response = await server.services[service].inject({ method: 'GET', url: '/no_such_endpoint?user_id=1' })
    expect(response.statusCode).toBe(404)
    expect(response.headers['content-type']).toMatch(/^application\/json/)
    expect(response.json()).toEqual({ status: 404, error: 'not_found', detail: '请求的地址不存在' })
  })

  // On its own service this path throws and answers 500, so a 404 here means that the main service
  // never reached the handler.
  it('a route of another service is unknown here', async () => {
    expect((await main().inject({ method: 'GET', url: '/test_broken' })).statusCode).toBe(404)
  })

  it('an error a handler throws on purpose answers its status, code and detail', async () => {
    const response = await server.services.book.inject({ method: 'GET', url: '/test_refused' })
    expect(response.statusCode).toBe(403)
    expect(response.json()).toEqual({ status: 403, error: 'not_expert', detail: '只有专家可以回复' })
  })

  // The two readers get different things: the caller a fixed sentence, the operator the real
  // message. The log line names the path without its query, so the user id in the address stays
  // out of it.
  it('an unexpected error answers 500 without internals, and is logged for the operator', async () => {
    const response = await server.services.shop.inject({ method: 'GET', url: '/test_broken?user_id=77' })
    expect(response.statusCode).toBe(500)
    expect(response.json()).toEqual({ status: 500, error: 'internal_error', detail: '服务器内部错误，请稍后再试' })
    expect(response.body).not.toContain('secret')
    // If no such line was written, find gives undefined and the next expectation fails, so a
    // missing log entry cannot pass unnoticed.
    const logged = server.log.find((line) => line.includes(' shop error GET /test_broken: '))
    expect(logged).toContain('is locked')
    expect(logged).not.toContain('user_id')
  })
})

describe('CORS', () => {
  const allowed = appOrigin

  it('allows the app origin', async () => {
    const response = await main().inject({ method: 'GET', url: '/keep_alive', headers: { origin: allowed } })
    expect(response.headers['access-control-allow-origin']).toBe(allowed)
  })

  // The required n is left out to provoke the 400. Without the header on errors, the browser would
  // hide the answer from the app and its detail could not be shown.
  it('allows the app origin on an error answer too, so that the app can read it', async () => {
    const response = await main().inject({ method: 'GET', url: '/test_lookup', headers: { origin: allowed } })
    expect(response.statusCode).toBe(400)
    expect(response.headers['access-control-allow-origin']).toBe(allowed)
  })

  it('answers the preflight of a JSON POST from the app origin', async () => {
    const response = await main().inject({
      method: 'OPTIONS',
      url: '/test_save',
      headers: {
        origin: allowed,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    })
    expect(response.statusCode).toBe(204)
    expect(response.headers['access-control-allow-origin']).toBe(allowed)
    expect(response.headers['access-control-allow-methods']).toContain('POST')
    expect(response.headers['access-control-allow-headers']).toContain('content-type')
  })

  // A different port makes a different origin. The text null is what browsers send for opaque
  // origins, such as sandboxed frames, and it must not match anything.
  it.each(['http://evil.example', 'http://localhost:8081', 'null'])('does not allow %s', async (origin) => {
    const response = await main().inject({ method: 'GET', url: '/keep_alive', headers: { origin } })
    expect(response.headers['access-control-allow-origin']).toBeUndefined()
  })

  // Collects by prefix, so a CORS header of any name is noticed; Vary is not among them and is
  // checked separately.
  const corsHeadersOf = (headers: Record<string, unknown>) =>
    Object.keys(headers).filter((name) => name.startsWith('access-control-'))
  // By default asks for the two headers that a signed-in JSON POST needs.
  const preflight = (url: string, origin: string, requestHeaders = 'authorization,content-type') =>
    main().inject({
      method: 'OPTIONS',
      url,
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': requestHeaders },
    })

  it.each([
    ['from the app', { origin: allowed }],
    ['from elsewhere', { origin: 'http://evil.example' }],
    ['without an origin', {}],
  ])('marks every answer as varying by origin, for shared caches (%s)', async (_, headers) => {
    // The three paths answer 200, 400 and 404, so the header does not depend on the outcome. It is
    // needed even without an origin: a shared cache could otherwise keep an answer that has no
    // CORS headers and hand it to the app.
    for (const url of ['/healthz', '/test_lookup', '/nowhere']) {
      expect((await main().inject({ method: 'GET', url, headers })).headers.vary).toBe('Origin')
    }
  })

  // Browsers send no credentials with a preflight, so a session check at this point would block
  // every signed-in call. The max-age of 600 lets the browser reuse the permission for ten
  // minutes.
  it('answers the preflight of a signed-in upload or POST before any session check, with what the app sends', async () => {
    const response = await preflight('/wj_liu_sub', allowed)
    expect(response.statusCode).toBe(204)
    expect(response.body).toBe('')
    expect(response.headers).toMatchObject({
      'access-control-allow-origin': allowed,
      'access-control-allow-methods': 'GET, HEAD, POST',
      'access-control-allow-headers': 'authorization, content-type',
      'access-control-max-age': '600',
      'content-length': '0',
      vary: 'Origin',
    })
  })

  it('answers the preflight of a foreign origin without any CORS header, so that the browser refuses the call', async () => {
    const response = await preflight('/wj_liu_sub', 'http://evil.example')
    // The status is the same as for the app's origin; the browser refuses the call because the
    // allow headers are absent.
    expect(response.statusCode).toBe(204)
    expect(corsHeadersOf(response.headers)).toEqual([])
  })

  // What makes a preflight is the access-control-request-method header, which is left out here.
  // The 404 still carries the allowed origin, so the app can read it.
  it('answers an OPTIONS request that is no preflight as an unknown route', async () => {
    const response = await main().inject({ method: 'OPTIONS', url: '/wj_liu_sub', headers: { origin: allowed } })
    expect(response.statusCode).toBe(404)
    expect(response.json()).toEqual({ status: 404, error: 'not_found', detail: '请求的地址不存在' })
    expect(response.headers['access-control-allow-origin']).toBe(allowed)
  })

  it.each(services)('applies the same rule on the %s service', async (service) => {
    const app = server.services[service]
    expect(
      (await app.inject({ method: 'GET', url: '/healthz', headers: { origin: allowed } })).headers[
        'access-control-allow-origin'
      ],
    ).toBe(allowed)
    expect(
      corsHeadersOf(
        (await app.inject({ method: 'GET', url: '/healthz', headers: { origin: 'http://evil.example' } })).headers,
      ),
    ).toEqual([])
  })
})

// The policy is a function built once from the allowed list, which turns an origin and a preflight
// flag into headers. Calling it directly covers origins without a running service.
describe('the CORS policy', () => {
  const policy = corsPolicy(['http://localhost:8080', 'https://app.example.com'])

  // Origins are compared as whole strings. The first foreign one begins with an allowed origin, so
  // a prefix match would let it in; a trailing slash or different case is refused as well. Every
  // row keeps Vary, and the method, header and max-age lines appear only for an allowed preflight.
  it.each<[string, string | undefined, boolean, Record<string, string>]>([
    [
      'an allowed origin',
      'https://app.example.com',
      false,
      { vary: 'Origin', 'access-control-allow-origin': 'https://app.example.com' },
    ],
    [
      'the preflight of an allowed origin',
      'http://localhost:8080',
      true,
      {
        vary: 'Origin',
        'access-control-allow-origin': 'http://localhost:8080',
        'access-control-allow-methods': 'GET, HEAD, POST',
        'access-control-allow-headers': 'authorization, content-type',
        'access-control-max-age': '600',
      },
    ],
    ['a foreign origin', 'https://app.example.com.evil.example', false, { vary: 'Origin' }],
    ['the preflight of a foreign origin', 'http://evil.example', true, { vary: 'Origin' }],
    ['an origin that differs only in case', 'HTTPS://APP.EXAMPLE.COM', false, { vary: 'Origin' }],
    ['an origin with a path', 'http://localhost:8080/', false, { vary: 'Origin' }],
    ['no origin', undefined, false, { vary: 'Origin' }],
    ['the opaque origin', 'null', true, { vary: 'Origin' }],
  ])('gives %s its headers', (_, origin, isPreflight, headers) => {
    expect(policy(origin, isPreflight)).toEqual(headers)
  })

  // An empty list means nobody is allowed, not everybody.
  it('allows nothing when no origin is set', () => {
    expect(corsPolicy([])('http://localhost:8080', true)).toEqual({ vary: 'Origin' })
  })
})

describe('refused origins in the log', () => {
  // The pattern picks out the origin lines, because the request lines land in the same array.
  const corsLines = () => server.log.filter((line) => / cors: /.test(line))

  it('names a refused origin once, across requests and services, with the setting that lets it in', async () => {
    server.log.length = 0
    // This origin has to be one that no earlier test sent: emptying the log does not make the
    // server forget which origins it has already named, and a known one would leave no line.
    const origin = 'http://127.0.0.1:9090'
    // Each service gets a plain request and a preflight, yet a single line is expected in the end,
    // so the memory of named origins is shared by all services.
    for (const service of services) {
      await server.services[service].inject({ method: 'GET', url: '/healthz', headers: { origin } })
      await server.services[service].inject({
        method: 'OPTIONS',
        url: '/wj_liu_sub',
        headers: { origin, 'access-control-request-method': 'POST' },
      })
    }
    expect(corsLines()).toEqual([
      expect.stringMatching(
        /^\S+ cors: refused origin "http:\/\/127\.0\.0\.1:9090": to let its pages call the services, add it to TAVREN_CORS_ORIGINS \(allowed now: http:\/\/localhost:8080\)$/,
      ),
    ])
  })

  // Only refusals are logged, so ordinary traffic from the app and calls without an origin add no
  // such line.
  it.each([
    ['the allowed origin', { origin: appOrigin }],
    ['no origin', {}],
  ])('says nothing of %s', async (_, headers) => {
    server.log.length = 0
    await main().inject({ method: 'GET', url: '/keep_alive', headers })
    expect(corsLines()).toEqual([])
  })

  it(`names the first ${refusedOriginsLogged} origins, then says once that it names no more`, () => {
    const lines: string[] = []
    const refused = logRefusedOrigins((line) => lines.push(line), [])
    // Five origins more than the limit are refused. The first of them brings the closing line and
    // the other four nothing, which leaves the limit plus one lines.
    for (let i = 0; i < refusedOriginsLogged + 5; i++) refused(`http://made-up-${i}.example`)
    // Repeating an origin that was already named must not add a line either, even after the limit
    // is reached.
    refused('http://made-up-0.example')
    expect(lines).toHaveLength(refusedOriginsLogged + 1)
    expect(
      lines
        .slice(0, -1)
        .every((line, i) => line.includes(`"http://made-up-${i}.example"`) && line.includes('(allowed now: none)')),
    ).toBe(true)
    expect(lines.at(-1)).toMatch(/cors: more origins refused; no more are named$/)
  })

  // The origin is text chosen by the caller, so quotes and control characters are escaped before
  // they reach the log.
  it('quotes the origin as sent and cuts it short, so that it stays one line of the log', () => {
    const lines: string[] = []
    logRefusedOrigins((line) => lines.push(line), [appOrigin])(`http://a"b\u0007${'x'.repeat(500)}`)
    // The cut at 200 characters counts the origin as sent, before escaping. The start takes 11 of
    // them, which leaves 189 times x; the escapes then make the quoted text slightly longer than
    // 200.
    expect(lines[0]).toContain(`"http://a\\"b\\u0007${'x'.repeat(200 - 'http://a"b\u0007'.length)}"`)
    expect(lines[0]!.length).toBeLessThan(400)
  })
})

describe('request log', () => {
  // Each request hides values in a different place: the query, a header, the body, and the query
  // of a malformed address.
  it('writes one line with service, method, path, status and time, and never query values, bodies or headers', async () => {
    server.log.length = 0
    await main().inject({
      method: 'GET',
      url: '/keep_alive?user_id=13800000000&code=424242',
      headers: { authorization: 'Bearer tok-secret' },
    })
    await main().inject({
      method: 'POST',
      url: '/test_save?phone=13900000000',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ name: '王五的病历' }),
    })
    await main().inject({ method: 'GET', url: '/nowhere?password=hunter2' })
    await main().inject({ method: 'GET', url: '/api/images/%E0%A4%A?token=abc123' })

    expect(server.log).toHaveLength(4)
    // The line starts with a UTC timestamp and ends with the time in milliseconds to one decimal,
    // and the path has lost its query.
    expect(server.log[0]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z main GET \/keep_alive 200 \d+\.\dms$/)
    expect(server.log[1]).toMatch(/ main POST \/test_save 200 /)
    expect(server.log[2]).toMatch(/ main GET \/nowhere 404 /)
    expect(server.log[3]).toMatch(/ main GET \/api\/images\/%E0%A4%A 400 /)
    const all = server.log.join('\n')
    // Parameter names are on the list besides their values, because the query has to be dropped as
    // a whole and not merely masked.
    for (const secret of [
      '13800000000',
      '424242',
      'tok-secret',
      '13900000000',
      '王五',
      'hunter2',
      'user_id',
      'password',
      'abc123',
    ]) {
      expect(all).not.toContain(secret)
    }
  })

  it("writes a stored file's route pattern, never its folder or stored name: the name is all it takes to read the file", async () => {
    const user = await insertUser(
      server.db,
      { account: { kind: 'phone', value: '13700000099' }, nickname: '王五', passwordHash: 'unused', authority: 1 },
      new Date(),
    )
    const token = await startSession(server.db, user.id, new Date(), 3_600_000)
    const form = multipart({ bytes: samples.jpeg, folder: '王五' })
    // A real upload is needed, since the 200 cases below have to read a file that exists under its
    // stored name.
    const uploaded = await main().inject({
      method: 'POST',
      url: '/upload?slot=image1',
      headers: { ...form.headers, authorization: `Bearer ${token}` },
      payload: form.payload,
    })
    const name: string = uploaded.json().message
    expect(name).toMatch(/\.jpg$/)

    // Emptied after the upload, so that the lines match the requests below one for one.
    server.log.length = 0
    // The cases reach the log by different ways: a served file, an empty folder, an unknown name,
    // an undecodable folder, a path in the wrong case that no route matches, and a preflight. The
    // folder is not needed to read a file, as the HEAD request shows, so the name alone must be
    // kept out.
    const requests: [method: 'GET' | 'HEAD' | 'OPTIONS', url: string, status: number][] = [
      ['GET', storedFilePath('王五', name), 200],
      ['HEAD', `/yian_data//${name}?from=share`, 200],
      // Another name: its first character changed (to one it does not have already).
      ['GET', `/yian_data/x/${name.replace(/^./, (first) => (first === 'A' ? 'B' : 'A'))}`, 404],
      ['GET', `/yian_data/%E0%A4%A/${name}`, 400],
      ['GET', `/YIAN_DATA/x/${name}`, 404],
      ['OPTIONS', `/yian_data/x/${name}`, 204],
    ]
    for (const [method, url, status] of requests) {
      // Without the request-method header, OPTIONS would be an unknown route and answer 404
      // instead of 204.
      const headers =
        method === 'OPTIONS' ? { origin: 'http://localhost:8080', 'access-control-request-method': 'GET' } : {}
      expect((await main().inject({ method, url, headers })).statusCode).toBe(status)
    }
    expect(server.log).toHaveLength(requests.length)
    // Requests are sent one after another, so line i belongs to request i. Each shows the route
    // pattern with its star, even where the request was refused or matched no route.
    requests.forEach(([method, , status], i) =>
      expect(server.log[i]).toMatch(new RegExp(` main ${method} /yian_data/\\* ${status} \\d+\\.\\dms$`)),
    )
    const all = server.log.join('\n')
    // The first 12 characters are checked too, so a shortened name would also be caught, and the
    // folder is looked for both as text and percent-encoded.
    for (const secret of [name, name.slice(0, 12), '王五', encodeURIComponent('王五')])
      expect(all).not.toContain(secret)
  })
})

describe('stored names on every service', () => {
  // A stored name sent to the wrong port is as secret as on the main service, malformed or misspelt ones too.
  it.each(services)('a stored name requested on the %s service never reaches its log', async (service) => {
    // A made-up name in the shape of a stored one. No such file exists, so even the main service
    // can only answer 404, or 400 for the malformed folder.
    const name = 'Zq3x9LmN0pQrStUvWxYz12.jpg'
    const urls = [
      `/yian_data/${encodeURIComponent('王五')}/${name}`,
      `/yian_data//${name}?from=share`,
      `/YIAN_DATA/x/${name}`,
      `/yian_data/%E0%A4%A/${name}`,
    ]
    server.log.length = 0
    for (const url of urls) await server.services[service].inject({ method: 'GET', url })
    expect(server.log).toHaveLength(urls.length)
    // The pattern must appear on services that do not serve these files too, so hiding the path
    // cannot depend on a route having matched.
    for (const line of server.log)
      expect(line).toMatch(new RegExp(` ${service} GET /yian_data/\\* (400|404) \\d+\\.\\dms$`))
    const all = server.log.join('\n')
    for (const secret of [name, name.slice(0, 12), '王五', encodeURIComponent('王五')])
      expect(all).not.toContain(secret)
  })
})

describe('the path a log line shows', () => {
  // Built from the route patterns whose paths hold a secret. The second has its parameter in the
  // middle, so the fixed text after it has to match as well.
  const shown = pathShown(['/yian_data/*', '/test_files/:key/raw'])

  // A matching path is replaced by its pattern, whatever its case and even with an empty folder.
  // The bare /yian_data and the longer word /yian_database do not match and are shown as they are.
  // Other paths lose their query and are cut to 200 characters: the slash and 199 letters, then an
  // ellipsis.
  it.each([
    ['/yian_data/%E7%8E%8B%E4%BA%94/0123456789abcdefghijkl.jpg', '/yian_data/*'],
    ['/yian_data//0123456789abcdefghijkl.jpg?from=share', '/yian_data/*'],
    ['/Yian_Data/x/0123456789abcdefghijkl.jpg', '/yian_data/*'],
    ['/test_files/s3cr3t/raw', '/test_files/:key/raw'],
    ['/yian_data', '/yian_data'],
    ['/yian_database', '/yian_database'],
    ['/api/images/logo.png?v=2', '/api/images/logo.png'],
    ['/keep_alive?user_id=13800000000', '/keep_alive'],
    [`/${'a'.repeat(300)}`, `/${'a'.repeat(199)}…`],
  ])('shows %s as %s', (url, path) => {
    expect(shown(url)).toBe(path)
  })

  // With no patterns given, even a path that looks like a stored file is shown in full, so hiding
  // depends entirely on the list passed in.
  it('shows every path but the query where no route holds a secret', () => {
    expect(pathShown()('/yian_data/x/0123456789abcdefghijkl.jpg?x=1')).toBe('/yian_data/x/0123456789abcdefghijkl.jpg')
  })
})
