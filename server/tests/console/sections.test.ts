/** What the console's sections do through its API: pictures, books, accounts, the outbox. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSession } from '@server/areas/accounts/queries'
import { createTestServer, databases, type TestServer } from '../support/server'
import { admin, call, operator } from './support'

/**
 * Each sample has only the opening bytes of its format followed by filler, and none would decode
 * as a picture. That is enough because the upload is told apart by those leading bytes, not by a
 * full decode.
 */
const pngBytes = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('rest')])
const jpegBytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])
/**
 * The four zero bytes hold the place of the RIFF size field, so that WEBP starts at offset 8,
 * where the format puts it.
 */
const webpBytes = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')])

// The whole suite runs once for each database, with one server and one operator shared by its
// tests. What a test stores stays for the next: the accounts made in the first accounts test are
// searched for and duplicated by later ones, so order matters and those later tests fail when run
// alone.
describe.each(databases)('the console’s sections on $kind', ({ kind }) => {
  let server: TestServer
  let token: string
  beforeAll(async () => {
    server = await createTestServer(kind)
    ;({ token } = await operator(server))
  })
  afterAll(() => server.close())

  // The helpers read `server` and `token` when called, not when defined, so they can stand here
  // although `beforeAll` fills both later.
  const post = (url: string, body: unknown) => call(server, 'POST', `/console/api/${url}`, token, body)
  const get = (url: string) => call(server, 'GET', `/console/api/${url}`, token)
  const picture = async (name: string) =>
    (await get('pictures')).body.pictures.find((p: { name: string }) => p.name === name)

  describe('pictures', () => {
    // The three cases use the same picture name, so each must end with the reset: the next one
    // begins by expecting the placeholder.
    it.each([
      ['a PNG', pngBytes, 'image/png'],
      ['a JPEG under a .png name', jpegBytes, 'image/jpeg'],
      ['a WebP', webpBytes, 'image/webp'],
    ])('takes %s, served under the fixed name, until reverted', async (_case, bytes, type) => {
      expect(await picture('营业执照.png')).toMatchObject({ placeholder: true })
      // The picture travels as base64, but `bytes` counts the decoded content: the PNG sample is
      // 16 characters in the request and 12 bytes in the answer.
      const set = await post('pictures/set', { name: '营业执照.png', content: bytes.toString('base64') })
      expect(set).toMatchObject({ status: 200, body: { placeholder: false, bytes: bytes.length } })
      // The picture is read back through the app's own image route, without the operator's token.
      // The name is not ASCII, so it has to be encoded for the URL.
      const served = await server.services.main.inject({
        method: 'GET',
        url: `/api/images/${encodeURIComponent('营业执照.png')}`,
      })
      // `rawPayload` is the untouched buffer; comparing the body as a string would garble bytes
      // that are not valid UTF-8.
      expect(served.rawPayload).toEqual(bytes)
      // The name ends in .png in all three cases, so a type taken from the extension would fail
      // for the JPEG and the WebP.
      expect(served.headers['content-type']).toBe(type)
      expect((await post('pictures/reset', { name: '营业执照.png' })).body).toMatchObject({ placeholder: true })
    })

    // Each body breaks one rule. The oversized one opens with the PNG bytes to pass the format
    // check, and comes to 5 × 1024 × 1024 + 12 bytes, just over the limit. Base64 makes it about 7
    // MB, so the server's limit on request bodies must leave room for it, or this message would
    // never be reached.
    it.each([
      [
        'text with a picture’s name',
        { name: '药品.png', content: Buffer.from('<svg onload=alert(1)>').toString('base64') },
        '只能上传 PNG、JPEG 或 WebP 图片',
      ],
      [
        'a picture larger than 5 MB',
        { name: '药品.png', content: Buffer.concat([pngBytes, Buffer.alloc(5 * 1024 * 1024)]).toString('base64') },
        '图片不能超过 5 MB',
      ],
      [
        'a name that is no fixed picture',
        { name: '../evil.png', content: pngBytes.toString('base64') },
        '没有这张图片',
      ],
    ])('refuses %s and changes nothing', async (_case, body, detail) => {
      const answer = await post('pictures/set', body)
      expect(answer).toMatchObject({ status: 400, body: { detail } })
      // No test here uploads a valid 药品.png, so it is still a placeholder unless a refused upload
      // was stored after all.
      expect(await picture('药品.png')).toMatchObject({ placeholder: true })
    })
  })

  describe('books', () => {
    it('shows a file’s error before anything is stored, and imports a good one', async () => {
      const bad = await post('books/import', {
        book: '试书',
        format: 'json',
        text: '{not json',
        source: '自撰',
        licence: 'CC0',
      })
      expect(bad.status).toBe(400)
      expect(bad.body.detail).not.toBe('')
      // This has to be checked before the good import below, which uses the same book name.
      expect((await get('books')).body.books.map((b: { name: string }) => b.name)).not.toContain('试书')
      // The two # headings make the two chapters; the 4 sections expected further down equal the
      // number of headings of both levels together.
      const good = await post('books/import', {
        book: '试书',
        format: 'markdown',
        text: '# 一\n\n## 甲\n\n甲文\n\n## 丙\n\n丙文\n\n# 二\n\n乙',
        source: '自撰',
        licence: 'CC0',
      })
      expect(good).toMatchObject({ status: 200, body: { book: '试书', chapters: 2 } })
      expect((await get('books')).body.books).toContainEqual(
        expect.objectContaining({ name: '试书', source: '自撰', chapters: 2, sections: 4 }),
      )
    })
  })

  describe('accounts', () => {
    // `_` and `%` are wildcards of SQL's LIKE. Unescaped, a search for % would list every account;
    // taken literally it finds none, while y_p is found inside fifty_percent.
    it('finds by literal text: a wildcard is only a character', async () => {
      await post('users/create', {
        kind: 'email',
        value: 'fifty_percent@example.com',
        nickname: '百分之五十',
        role: 'user',
      })
      await post('users/create', { kind: 'phone', value: '13911112222', nickname: '乙', role: 'user' })
      const found = async (q: string) =>
        (await get(`users?q=${encodeURIComponent(q)}`)).body.users.map((u: { nickname: string }) => u.nickname)
      expect(await found('y_p')).toEqual(['百分之五十'])
      expect(await found('%')).toEqual([])
      expect(await found('1111')).toEqual(['乙'])
    })

    // The two ways of signing out answer in different shapes, an HTTP answer or a command's
    // printed output, which is why the test below looks for `out` before comparing.
    it.each([
      ['the console', (user: { id: string }) => post('users/sign_out', { user_id: user.id }), 'console'],
      ['the command line', (user: { phone: string }) => admin(server, 'user', 'sign-out', user.phone), 'cli'],
    ] as const)('ends every session of an account with 强制下线 from %s', async (_case, signOut, channel) => {
      // `operator` opens a console session even for a plain user. With the app session started
      // next, the account has two sessions, the number both channels must report.
      const user = await operator(server, 'user')
      const app = await startSession(server.db, user.id, server.now(), 3_600_000)
      // Only 401 has a meaning here. The request carries no body, so any other status just shows
      // that the session was recognised.
      const me = () =>
        server.services.main.inject({
          method: 'POST',
          url: '/password_code',
          headers: { authorization: `Bearer ${app}` },
        })
      expect((await me()).statusCode).not.toBe(401)
      const answer = await signOut(user)
      expect('out' in answer ? answer.out : answer.body).toEqual(
        'out' in answer ? `Signed out ${user.phone}: 2 session(s) ended.` : { sessions: 2 },
      )
      expect((await me()).statusCode).toBe(401)
      expect((await call(server, 'GET', '/console/api/me', user.token)).status).toBe(401)
      // Each case makes a fresh account, so filtering by its id keeps the other case's entry out.
      const entry = await server.db
        .selectFrom('console_audit')
        .selectAll()
        .where('object_id', '=', user.id)
        .executeTakeFirstOrThrow()
      expect(entry).toMatchObject({ action: 'accounts.sign_out', channel, outcome: 'done' })
    })

    it('finds the same accounts on the command line, as a look of the log', async () => {
      const printed = await admin(server, 'user', 'find', 'y_p')
      // The pattern is anchored at both ends and allows no line break, so it also proves that
      // exactly one account was printed.
      expect(printed).toMatchObject({
        code: 0,
        out: expect.stringMatching(/^fifty_percent@example\.com +user +\S+ +"百分之五十"$/),
      })
      expect(await admin(server, 'user', 'find', '%')).toMatchObject({ code: 0, out: 'No account found.' })
      const looks = await server.db
        .selectFrom('console_audit')
        .selectAll()
        .where('action', '=', 'accounts.search')
        .execute()
      // Two commands ran above, and the one that found nothing is logged as well. The filter
      // leaves out searches made through the console.
      expect(looks.filter((e) => e.channel === 'cli')).toHaveLength(2)
    })

    it('answers 409 for an account that exists, 404 for one that does not', async () => {
      // The first accounts test already took this phone number; a different nickname does not make
      // it a new account.
      expect(
        (await post('users/create', { kind: 'phone', value: '13911112222', nickname: '丙', role: 'user' })).status,
      ).toBe(409)
      expect((await post('users/role', { user_id: 'nobody', role: 'user' })).status).toBe(404)
    })
  })

  it('shows the outbox with the channels that send to it', async () => {
    const outbox = await get('outbox')
    expect(outbox.body.channels).toEqual(['email', 'sms'])
    expect(Array.isArray(outbox.body.messages)).toBe(true)
  })
})
