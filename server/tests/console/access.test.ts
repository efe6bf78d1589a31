/**
 * Who may call the console: every route of its API, walked from the assembled main service, for a visitor, a user,
 * an expert and an administrator (each with a console session, whatever sign-in would allow); its headers; no CORS
 * for any origin; and the setting that turns it off.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { servedRoutes } from '@server/app'
import { createTestServer, databases, type TestServer } from '../support/server'
import { chiefExpertTitle } from '@domain/titles'
import {
  adviceItem,
  awardDue,
  call,
  checkingWithdrawal,
  noteWithComment,
  operator,
  orderIn,
  pendingWithdrawal,
} from './support'

/**
 * Twelve bytes are enough for the upload to be accepted; base64 because the picture travels inside
 * a JSON body.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]).toString('base64')

/** One request that succeeds for an administrator, for every route of the console's API. */
const validRequests: Record<string, { body?: unknown; query?: string }> = {
  'POST /console/api/sign_out': {},
  'GET /console/api/me': {},
  'GET /console/api/users': { query: '?q=138' },
  'POST /console/api/users/create': { body: { kind: 'phone', value: '13812340000', nickname: '新', role: 'user' } },
  'POST /console/api/users/role': { body: { user_id: 'TARGET', role: 'expert' } },
  'POST /console/api/users/sign_out': { body: { user_id: 'TARGET' } },
  'GET /console/api/notice': {},
  'POST /console/api/notice/set': { body: { content: '<p>通知</p>', since: 'CURRENT' } },
  'POST /console/api/notice/clear': { body: { since: 'CURRENT' } },
  'GET /console/api/version': {},
  'POST /console/api/version/set': {
    body: { latestVersion: '1.0.98', updateUrl: 'https://example.com/a.apk', updateMessage: '', since: 'VERSION' },
  },
  'POST /console/api/version/clear': { body: { since: 'VERSION' } },
  'GET /console/api/books': {},
  'POST /console/api/books/import': {
    body: { book: '试书', format: 'markdown', text: '# 第一\n\n正文', source: '自撰', licence: 'CC0' },
  },
  'GET /console/api/pictures': {},
  'POST /console/api/pictures/set': { body: { name: 'logo.png', content: png } },
  'POST /console/api/pictures/reset': { body: { name: 'logo.png' } },
  'GET /console/api/outbox': {},
  'GET /console/api/audit': { query: '?action=shell.notice' },
  'POST /console/api/audit/undo': { body: { id: 'ENTRY' } },
  'POST /console/api/users/score': { body: { user_id: 'TARGET', delta: 5, reason: '补录' } },
  'POST /console/api/users/title': { body: { user_id: 'TARGET', title: chiefExpertTitle } },
  'GET /console/api/withdrawals': {},
  'POST /console/api/withdrawals/pay': { body: { id: 'WITHDRAWAL', transfer_ref: '2026122400001' } },
  'POST /console/api/withdrawals/approve': { body: { id: 'CHECKING' } },
  'POST /console/api/withdrawals/reject': { body: { id: 'WITHDRAWAL', reason: '账户不符' } },
  'GET /console/api/orders': { query: '?state=quoted' },
  'GET /console/api/orders/one': { query: '?ref=QUOTED' },
  'POST /console/api/orders/quote': { body: { ref: 'AWAITING', price: '99.00' } },
  'POST /console/api/orders/resend': { body: { ref: 'QUOTED' } },
  'POST /console/api/orders/ship': { body: { ref: 'PAID', company: 'shunfeng', number: 'SF0000000001' } },
  'POST /console/api/orders/complete': { body: { ref: 'SHIPPED' } },
  'POST /console/api/orders/cancel': { body: { ref: 'AWAITING' } },
  'GET /console/api/advice': {},
  'POST /console/api/advice/done': { body: { id: 'ADVICE' } },
  'GET /console/api/notes': {},
  'POST /console/api/notes/hide': { body: { id: 'NOTE', reason: '广告' } },
  'POST /console/api/notes/comment_hide': { body: { id: 'COMMENT', reason: '辱骂' } },
  'GET /console/api/quiz': { query: '?state=active&q=%E6%A1%82' },
  'POST /console/api/quiz/import': { body: { text: '出入——一,桂枝汤,桂枝汤,麻黄汤,葛根汤,大青龙汤,伤寒论,13' } },
  'POST /console/api/quiz/generate': { body: { book: '伤寒论' } },
  'POST /console/api/quiz/edit': {
    body: {
      id: 2,
      title: '改写——二',
      answer: '桂枝汤',
      options: ['桂枝汤', '麻黄汤', '葛根汤', '大青龙汤'],
      book: '伤寒论',
      place: '12',
    },
  },
  'POST /console/api/quiz/accept': { body: { ids: [1] } },
  'POST /console/api/quiz/retire': { body: { ids: [1] } },
  'GET /console/api/contest': { query: '?month=2020-01' },
  'POST /console/api/contest/close': { body: { month: '2020-02' } },
  'POST /console/api/contest/award': { body: { month: 'AWARD', place: 1, note: '顺丰 SF1234567890' } },
}

/** The objects a request of the table names by a word of its own, each made fresh where the request names it. */
const freshObjects: Record<string, (server: TestServer, userId: string) => Promise<string | number>> = {
  // Each withdrawal belongs to a user made for it, so paying one and rejecting another never meet
  // on the same account.
  WITHDRAWAL: async (server) => pendingWithdrawal(server, (await operator(server, 'user')).id),
  CHECKING: async (server) => checkingWithdrawal(server, (await operator(server, 'user')).id),
  // The four words for orders give each route an order in the state it starts from: quoting and
  // cancelling take an awaiting one, shipping a paid one, completing a shipped one. An
  // administrator's request moves the order on, so it could not serve twice.
  AWAITING: (server) => orderIn(server, 'awaiting'),
  QUOTED: (server) => orderIn(server, 'quoted'),
  PAID: (server) => orderIn(server, 'paid'),
  SHIPPED: (server) => orderIn(server, 'shipped'),
  ADVICE: (server, userId) => adviceItem(server, userId),
  // A note and its comment are made together; this word takes the id of the one, `COMMENT` that of
  // the other.
  NOTE: async (server, userId) => (await noteWithComment(server, userId)).note,
  COMMENT: async (server, userId) => (await noteWithComment(server, userId)).comment,
  AWARD: (server, userId) => awardDue(server, userId),
}

/**
 * A visitor sends no token at all; the other three are roles handed to `operator`.
 */
type Caller = 'visitor' | 'user' | 'expert' | 'admin'

// The routes are read from the running service and not listed by hand. One test holds them against
// the table in both directions, and the next sends each route's request as each caller. A new
// console route therefore fails the suite until it has an entry in `validRequests`, and an entry
// that needs an object in a certain state also needs a word in `freshObjects`.
describe.each(databases)('the console on $kind', ({ kind }) => {
  let server: TestServer
  let routes: { method: string; url: string }[]
  // The user that requests act on, shared by the whole suite. It is never the caller, so changing
  // its role or ending its sessions does not disturb the token in use.
  let target: Awaited<ReturnType<typeof operator>>

  beforeAll(async () => {
    // This origin is allowed for the app's routes on purpose: the CORS test below needs an origin
    // that is granted elsewhere.
    server = await createTestServer(kind, { env: { TAVREN_CORS_ORIGINS: 'http://app.example' } })
    // The service must have finished assembling before its routes are listed.
    await server.services.main.ready()
    // The declared access decides what belongs here, not the path. HEAD entries are left out, so
    // the table needs none.
    routes = servedRoutes(server.services.main).filter((r) => r.access?.auth === 'operator' && r.method !== 'HEAD')
    target = await operator(server, 'user')
  })
  afterAll(() => server.close())

  /** A fresh change of the notice to undo: the latest entry of its saving. */
  async function entryToUndo(): Promise<number> {
    // Saving must name the `updated_at` of the notice it replaces, so that is read first.
    const { token } = await operator(server)
    const { updated_at } = (await call(server, 'GET', '/console/api/notice', token)).body
    // Random content makes each saving a real change, even right after another one.
    await call(server, 'POST', '/console/api/notice/set', token, {
      content: `<p>${Math.random()}</p>`,
      since: updated_at,
    })
    // With a limit of 1, this relies on the log answering its newest entry first.
    const entries = await call(server, 'GET', '/console/api/audit?action=shell.notice&limit=1', token)
    return entries.body.entries[0].id
  }

  /** The request of the table, with the ids and times of the moment filled in. */
  async function requestOf(route: { method: string; url: string }) {
    // A route without an entry in the table would throw on the next use of `given`; the coverage
    // test names such a route plainly.
    const given = validRequests[`${route.method} ${route.url}`]!
    // Only the undo request contains `ENTRY`, so the 0 given to the other routes is never put into
    // a body.
    const entry = route.url.endsWith('/undo') ? await entryToUndo() : 0
    // Both times are read anew for each route, because setting or clearing in an earlier request
    // of the same walk moves them.
    const notice = await call(server, 'GET', '/console/api/notice', (await operator(server)).token)
    const version = await call(server, 'GET', '/console/api/version', (await operator(server)).token)
    // Filling in works on the JSON text, so a word is found at whatever depth of the body it
    // stands.
    let text = JSON.stringify(given.body ?? {})
    let query = given.query ?? ''
    for (const [word, make] of Object.entries(freshObjects)) {
      // In the body a word must be a whole quoted value; in the query it stands bare. Case counts,
      // so `?state=quoted` does not call for an order while `?ref=QUOTED` does. Skipping unused
      // words avoids making objects that nobody asks for.
      if (!text.includes(`"${word}"`) && !query.includes(word)) continue
      const made = await make(server, target.id)
      // The quotes are replaced along with the word, so the type of the id is kept:
      // `{"id":"ADVICE"}` becomes `{"id":7}` for the number 7, and a string gets its quotes back.
      text = text.replace(`"${word}"`, JSON.stringify(made))
      query = query.replace(word, String(made))
    }
    const body = JSON.parse(
      text
        .replace('"TARGET"', JSON.stringify(target.id))
        .replace('"CURRENT"', JSON.stringify(notice.body.updated_at))
        .replace('"VERSION"', JSON.stringify(version.body.updated_at))
        .replace('"ENTRY"', String(entry)),
    )
    return { url: route.url + query, body }
  }

  it('has a request in the table for every route of its API', () => {
    // Sorted on both sides, so only the sets matter: a route without an entry fails, and so does
    // an entry whose route is gone.
    expect(routes.map((r) => `${r.method} ${r.url}`).sort()).toEqual(Object.keys(validRequests).sort())
  })

  // The refusals are matched by their message as well as their status, so a 401 or 403 given for
  // some other reason does not pass.
  const expected: Record<Caller, (status: number, body: any) => boolean> = {
    visitor: (status, body) => status === 401 && body.detail === '请先登录',
    user: (status, body) => status === 403 && body.detail === '需要管理员权限',
    expert: (status, body) => status === 403 && body.detail === '需要管理员权限',
    admin: (status) => status === 200,
  }

  it.each<Caller>(['visitor', 'user', 'expert', 'admin'])('answers a %s as its role allows', async (caller) => {
    // Failures are gathered and compared at the end, so one run reports each route that answers
    // wrongly and not just the first.
    const wrong: string[] = []
    for (const route of routes) {
      // A new session for each route, since signing out is among them and would leave the routes
      // after it with a dead token.
      const token = caller === 'visitor' ? undefined : (await operator(server, caller)).token
      // Those who must be refused send a valid request too, so the refusal comes from their role
      // and not from faulty input.
      const { url, body } = await requestOf(route)
      const answer = await call(server, route.method as 'GET' | 'POST', url, token, body)
      if (!expected[caller](answer.status, answer.body))
        wrong.push(`${route.method} ${url}: ${answer.status} ${JSON.stringify(answer.body)}`)
    }
    expect(wrong).toEqual([])
  })

  it('counts a demotion from the next request on, and an ended or expired session not at all', async () => {
    const admin = await operator(server)
    const other = await operator(server)
    expect((await call(server, 'GET', '/console/api/me', admin.token)).status).toBe(200)
    // The role is changed directly in the table and the session is left alone. The 403 that
    // follows, rather than a 401, shows that the session still counts while the role is looked up
    // again.
    await server.db.updateTable('accounts_users').set({ authority: 2 }).where('id', '=', admin.id).execute()
    expect((await call(server, 'GET', '/console/api/me', admin.token)).status).toBe(403)

    expect((await call(server, 'POST', '/console/api/sign_out', other.token)).status).toBe(200)
    expect((await call(server, 'GET', '/console/api/me', other.token)).status).toBe(401)

    // The expiry is set to the server's own present time, not to a past one: a session must be
    // refused as soon as that moment is reached.
    const late = await operator(server)
    await server.db
      .updateTable('console_sessions')
      .set({ expires_at: server.now().toISOString() })
      .where('user_id', '=', late.id)
      .execute()
    expect((await call(server, 'GET', '/console/api/me', late.token)).status).toBe(401)
  })

  it('answers its API with no-store and grants CORS to no origin, the app’s included', async () => {
    const { token } = await operator(server)
    const fromApp = { origin: 'http://app.example' }
    const api = await call(server, 'GET', '/console/api/me', token, undefined, fromApp)
    expect(api.headers['cache-control']).toBe('no-store')
    expect(api.headers['access-control-allow-origin']).toBeUndefined()
    // The question a browser asks before a cross-origin POST. Without the grant in the answer it
    // does not send the POST, so the header is what is checked, not the status.
    const preflight = await server.services.main.inject({
      method: 'OPTIONS',
      url: '/console/api/notice/set',
      headers: { ...fromApp, 'access-control-request-method': 'POST' },
    })
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined()
    // The app's own routes still grant it.
    const app = await server.services.main.inject({ method: 'GET', url: '/keep_alive', headers: fromApp })
    // Shows that the origin really is allowed on this server, without which the missing headers
    // above would prove nothing.
    expect(app.headers['access-control-allow-origin']).toBe('http://app.example')
  })
})

describe('the console page', () => {
  it('serves its build with headers that keep it to itself, and nothing outside the build', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavren-console-build-'))
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>运营后台</title>')
    writeFileSync(join(dir, 'assets', 'index-abcdefgh.js'), 'export {}')
    // Placed next to the build folder, so a single step up from it leads exactly to this file.
    writeFileSync(join(tmpdir(), 'outside-console.txt'), 'secret')
    const server = await createTestServer(undefined, { env: { TAVREN_CONSOLE_DIR: dir } })
    try {
      const get = (url: string) => server.services.main.inject({ method: 'GET', url })
      const page = await get('/console/')
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain('运营后台')
      // `no-cache` makes a browser ask again before reusing the page, so a new build is noticed,
      // while the script under `assets` may be kept as immutable.
      expect(page.headers).toMatchObject({
        'content-security-policy': "default-src 'self'; frame-ancestors 'none'; object-src 'none'",
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'cache-control': 'no-cache',
      })
      const script = await get('/console/assets/index-abcdefgh.js')
      expect(script.headers['content-type']).toContain('text/javascript')
      expect(script.headers['cache-control']).toContain('immutable')
      // An address of the page's own (its router uses the hash, but a typed path still gets the page).
      expect((await get('/console/users')).body).toContain('运营后台')
      // Only the content is checked: a refusal or the page itself are both acceptable answers, the
      // text of the outside file is not.
      for (const escape of [
        '/console/../outside-console.txt',
        '/console/%2e%2e/outside-console.txt',
        '/console/.hidden.js',
      ])
        expect((await get(escape)).body).not.toContain('secret')
      // A missing asset is not answered with the page as `/console/users` is; a browser would
      // otherwise receive HTML where it asked for a script.
      expect((await get('/console/assets/missing.js')).statusCode).toBe(404)
    } finally {
      // Runs even when an expectation fails, so neither the server nor the build folder is left
      // behind.
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  // The API is called without a token, so 401 shows that its route exists and 404 that it does
  // not. `_what` serves only the title of the test.
  it.each([
    ['on', 'page served', { status: 503, api: 401 }],
    ['off', 'neither page nor API', { status: 404, api: 404 }],
  ])('with TAVREN_CONSOLE=%s: %s', async (setting, _what, expected) => {
    // No build in the test's folder: a console that is on says so; one that is off answers nothing at all.
    const server = await createTestServer(undefined, { env: { TAVREN_CONSOLE: setting } })
    try {
      const page = await server.services.main.inject({ method: 'GET', url: '/console/' })
      expect(page.statusCode).toBe(expected.status)
      const api = await server.services.main.inject({ method: 'GET', url: '/console/api/me' })
      expect(api.statusCode).toBe(expected.api)
    } finally {
      await server.close()
    }
  })
})
