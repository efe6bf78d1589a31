/**
 * The console's sign-in: the password, then a code sent to the account, and only then a session; only an
 * administrator gets a code or a session. The app's session of an administrator opens nothing here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { commandLineOperator } from '@server/admin/action'
import { createUser } from '@server/areas/accounts/admin'
import { createTestServer, databases, type TestServer } from '../support/server'
import { call } from './support'

// One server and two accounts serve all the tests of a database, and nothing is cleared in
// between. The first test expects an empty session table and leaves a session behind, so it has to
// stay first.
describe.each(databases)('signing in to the console on $kind', ({ kind }) => {
  let server: TestServer
  const accounts: Record<'admin' | 'expert', { phone: string; password: string }> = {} as never

  beforeAll(async () => {
    server = await createTestServer(kind)
    for (const [role, phone] of [
      ['admin', '13900000001'],
      ['expert', '13900000002'],
    ] as const) {
      // No password is passed in. The one in the result is kept, because the tests sign in with
      // it.
      const made = await createUser(server, commandLineOperator, {
        account: { kind: 'phone', value: phone },
        nickname: role,
        role,
      })
      accounts[role] = { phone, password: made.password! }
    }
  })
  afterAll(() => server.close())

  const signIn = (body: Record<string, string>) => call(server, 'POST', '/console/api/sign_in', undefined, body)
  const outbox = () => server.db.selectFrom('messaging_outbox').selectAll().orderBy('id', 'desc').execute()
  const sessions = () => server.db.selectFrom('console_sessions').selectAll().execute()
  // The outbox is read newest first, so this takes the first six digits in a row from the last
  // message sent. It throws when there is no message or no such digits.
  const latestCode = async () => /(\d{6})/.exec((await outbox())[0]!.text)![1]!

  it('takes the password, sends a code, and opens a session of 8 hours only with both', async () => {
    const { phone, password } = accounts.admin
    // Without a code the right password only moves to the next step. The answer masks the phone,
    // keeping three digits in front and four at the end: 13900000001 becomes 139****0001.
    const first = await signIn({ account: phone, password })
    expect(first).toMatchObject({ status: 200, body: { step: 'code', sent_to: '139****0001' } })
    expect(first.body.token).toBeUndefined()
    expect(await sessions()).toEqual([])
    const code = await latestCode()

    // A right code does not make up for a wrong password. The same code is accepted further down,
    // so neither this refusal nor the next one uses it up.
    expect(await signIn({ account: phone, password: 'wrong-password', code })).toMatchObject({
      status: 403,
      body: { detail: '密码错误' },
    })
    // The code is random to the test, so the wrong one is chosen to differ from it in every case.
    const wrongCode = code === '000000' ? '111111' : '000000'
    expect(await signIn({ account: phone, password, code: wrongCode })).toMatchObject({
      status: 403,
      body: { detail: '验证码错误' },
    })
    const done = await signIn({ account: phone, password, code })
    expect(done).toMatchObject({ status: 200, body: { step: 'done', name: phone } })
    // Milliseconds become hours: 28,800,000 / 3,600,000 = 8. A precision of one digit allows 0.05
    // hours, about three minutes, for a clock that moves during the test.
    const hours = (Date.parse(done.body.expires_at) - server.now().getTime()) / 3600_000
    expect(hours).toBeCloseTo(8, 1)
    expect((await call(server, 'GET', '/console/api/me', done.body.token)).status).toBe(200)
    // The code served once.
    expect((await signIn({ account: phone, password, code })).body.detail).toBe('验证码已失效，请重新获取')
  })

  it.each([
    ['an expert with the right password', 'expert', 'right', 403, '需要管理员权限'],
    ['an administrator with a wrong password', 'admin', 'wrong', 403, '密码错误'],
  ] as const)('refuses %s before any code is sent', async (_case, role, which, status, detail) => {
    // Earlier tests leave messages and a session behind, so the counts are compared with those
    // before the attempt, not with zero.
    const before = (await outbox()).length
    const sessionsBefore = (await sessions()).length
    const { phone, password } = accounts[role]
    const answer = await signIn({ account: phone, password: which === 'right' ? password : 'not-the-password' })
    expect(answer).toMatchObject({ status, body: { detail } })
    expect((await outbox()).length).toBe(before)
    expect((await sessions()).length).toBe(sessionsBefore)
  })

  it('opens nothing with the app’s session of an administrator', async () => {
    const { phone, password } = accounts.admin
    const app = await server.services.main.inject({
      method: 'POST',
      url: '/verify_password',
      payload: { account: phone, password, code: '', openid: '' },
    })
    const [{ token }] = app.json()
    // The same route answered 200 to a console token in the first test, so the 401 comes from the
    // kind of session and not from the account's role.
    expect((await call(server, 'GET', '/console/api/me', token)).status).toBe(401)
  })
})
