/*
 * Changes passwords over HTTP on a test server, once for each kind of database, and judges the
 * result by what still works afterwards. Most cases start from an account with two sessions, send
 * the change with the first, then ask a test route whether a token is still accepted and try to
 * sign in with the old or new password. Codes come from the test server's record of what it sent,
 * and its clock is moved by hand where a second code is needed. The last case also ties this
 * endpoint to the failure count of sign-in.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { endpoint } from '@contract/index'
import { signInRules } from '@server/areas/accounts/rules'
import { route } from '@server/http/route'
import { databases } from '../support/server'
import { accountsServer, type AccountsServer } from './support'

// Each case hashes several passwords at the full cost (a quarter of a second each, more on a busy machine).
vi.setConfig({ testTimeout: 20_000 })

/**
 * Needs a signed-in user, so a 200 from it means that the token sent still names a live session.
 */
const whoami = route(
  endpoint({ service: 'main', method: 'GET', path: '/test/whoami', auth: 'user' }),
  ({ user }) => user,
)

describe.each(databases)('password change on $kind', ({ kind }) => {
  let t: AccountsServer
  // Counts up across the cases, so each call of `signedInTwice` registers a new address and no
  // case meets another's password, sessions or failures.
  let accountNumber = 0
  beforeAll(async () => {
    t = await accountsServer(kind, { routes: [whoami] })
  })
  afterAll(() => t.close())

  /** A fresh account with `password`, signed in twice: the session that changes, and another one. */
  async function signedInTwice(password = 'the old password') {
    const email = `changer${accountNumber++}@example.com`
    expect((await t.register(email, password)).status).toBe(200)
    return { email, current: await t.signedIn(email, password), other: await t.signedIn(email, password) }
  }
  const change = (token: string | undefined, body: Record<string, string>, from?: string) =>
    t.post('/change_password', body, { token, from })
  const live = async (token: string) =>
    (
      await t.server.services.main.inject({
        method: 'GET',
        url: '/test/whoami',
        headers: { authorization: `Bearer ${token}` },
      })
    ).statusCode === 200

  it('takes the current password and the new one, and ends every other session', async () => {
    const { email, current, other } = await signedInTwice()
    expect(await change(current.token, { password: 'the old password', new_password: 'a brand new one' })).toEqual({
      status: 200,
      body: { status: 200 },
    })
    // The session that made the change survives it; the user is not thrown out of the page they
    // are on.
    expect(await live(current.token)).toBe(true)
    expect(await live(other.token)).toBe(false)
    expect(await t.signIn(email, { password: 'the old password' })).toMatchObject({
      status: 403,
      body: { error: 'Invalid password' },
    })
    expect((await t.signIn(email, { password: 'a brand new one' })).status).toBe(200)
  })

  it("takes a code sent to the user's own account instead of the current password", async () => {
    const { email, current, other } = await signedInTwice()
    // Registration has already sent this address a code, and the next may be asked for after 60
    // seconds. 61 seconds puts the request just past that wait.
    t.clock.advance(61_000)
    expect(await t.post('/password_code', {}, { token: current.token })).toEqual({
      status: 200,
      body: { status: 200, resend_after: 60 },
    })
    const code = await t.codeFor(email)
    expect((await change(current.token, { code, new_password: 'chosen by code' })).status).toBe(200)
    expect(await live(other.token)).toBe(false)
    expect((await t.signIn(email, { password: 'chosen by code' })).status).toBe(200)
    // The code served once.
    expect((await change(current.token, { code, new_password: 'once more by code' })).status).toBe(403)
  })

  it.each([
    [
      'a wrong current password',
      { password: 'not the old one', new_password: 'a brand new one' },
      403,
      'Invalid password',
      '原密码错误',
    ],
    // The account's latest code is the one its registration used: spent, so a new code is what helps.
    [
      'a code when the latest is spent',
      { code: '000000', new_password: 'a brand new one' },
      403,
      'Expired code',
      '验证码已失效，请重新获取',
    ],
    [
      'neither the password nor a code',
      { new_password: 'a brand new one' },
      400,
      'proof_missing',
      '请输入原密码或验证码',
    ],
    [
      'a new password of 7 characters',
      { password: 'the old password', new_password: '1234567' },
      400,
      'password_too_short',
      '新密码至少8位',
    ],
  ])('refuses %s and changes nothing', async (_, body, status, error, detail) => {
    const { email, current, other } = await signedInTwice()
    expect(await change(current.token, body)).toEqual({ status, body: { status, error, detail } })
    // The second session is the sign that nothing happened: a change that went through would have
    // ended it.
    expect(await live(other.token)).toBe(true)
    expect((await t.signIn(email, { password: 'the old password' })).status).toBe(200)
  })

  it('refuses a wrong try of a live code and changes nothing, and the code still serves', async () => {
    const { email, current, other } = await signedInTwice()
    t.clock.advance(61_000)
    expect((await t.post('/password_code', {}, { token: current.token })).status).toBe(200)
    const code = await t.codeFor(email)
    // The guess must differ from the real code, so when that happens to be 000000 the other
    // constant is used.
    const wrong = code === '000000' ? '111111' : '000000'
    expect(await change(current.token, { code: wrong, new_password: 'a brand new one' })).toEqual({
      status: 403,
      body: { status: 403, error: 'Invalid code', detail: '验证码错误' },
    })
    expect(await live(other.token)).toBe(true)
    // The same code is sent again after the wrong try, and the 200 shows that one miss does not
    // spend it.
    expect((await change(current.token, { code, new_password: 'a brand new one' })).status).toBe(200)
  })

  it.each([
    ['no session', undefined],
    ['a signed-out session', 'signed out'],
  ])('refuses %s with 401', async (_, which) => {
    // The password sent is the right one, so the 401 can come from the session alone.
    const { current } = await signedInTwice()
    if (which) await t.post('/sign_out', {}, { token: current.token })
    // Without a session no token is sent; in the other case the token is real but was ended by the
    // sign-out above.
    const answer = await change(which ? current.token : undefined, {
      password: 'the old password',
      new_password: 'a brand new one',
    })
    expect(answer).toMatchObject({ status: 401, body: { error: 'unauthorized' } })
    expect((await t.post('/password_code', {}, { token: which ? current.token : undefined })).status).toBe(401)
  })

  it('counts wrong current passwords as failed sign-ins of the account from that address', async () => {
    const { email, current } = await signedInTwice()
    const from = '198.51.100.90'
    // These failures use up the whole allowance of this account and address, so the right password
    // that follows is refused with 429 before it can change anything.
    for (let i = 0; i < signInRules.perPair; i++)
      expect((await change(current.token, { code: 'guess', new_password: 'a brand new one' }, from)).status).toBe(403)
    expect(
      (await change(current.token, { password: 'the old password', new_password: 'a brand new one' }, from)).status,
    ).toBe(429)
    // Sign-in and password change share one count: the failures made above also lock sign-in from
    // this address, while another address can still get in with the unchanged password.
    expect((await t.signIn(email, { password: 'the old password' }, from)).status).toBe(429)
    expect((await t.signIn(email, { password: 'the old password' }, '198.51.100.91')).status).toBe(200)
  })
})
