// @vitest-environment node
// (The server's modules cannot load under happy-dom, so the pages' own rules and calls are driven here, and the
// pages themselves are mounted against a fake transport in tests/pages.)
import { describe, expect, it, vi } from 'vitest'
import { loginOutcome, registerOutcome } from '@/pages/index/account-rules'
import { useVerificationCode } from '@/pages/index/verification-code'
import { changeBody, changeOutcome } from '@/pages/me/password-rules'
import { changePassword, passwordCode, register, signOut, verifyPassword } from '@/shell/api/accounts'
import { readSignIn, writeSignIn } from '@/shell/storage'
import { fakeUni } from '../support/fake-uni'
import { serverModule, useRealServer } from '../support/real-server'

// Every sign-in and password change hashes as in production (scrypt, 128 MiB).
vi.setConfig({ testTimeout: 20_000 })

interface Outbox {
  latestMessages(db: unknown, limit: number): Promise<{ recipient: string; text: string }[]>
}

const real = useRealServer()

/** The code of the latest message to `recipient` in the services' outbox, as the user reads it. */
async function codeSentTo(recipient: string): Promise<string> {
  const outbox = await serverModule<Outbox>('providers/messaging/index.ts')
  const messages = await outbox.latestMessages(real.server.db, 20)
  const text = messages.find((message) => message.recipient === recipient)?.text ?? ''
  return /\d{6}/.exec(text)?.[0] ?? ''
}

const address = 'wang.yi@example.com'
const password = 'long-password-1'

describe('registration and sign-in against the real services', () => {
  it('registers by e-mail with the code sent there, and signs in with the password and a session token', async () => {
    const code = useVerificationCode()
    code.send('email', address)
    expect(code.waiting.value).toBe(true)
    let sentCode = ''
    await vi.waitFor(async () => {
      sentCode = await codeSentTo(address)
      expect(sentCode).toMatch(/^\d{6}$/)
    })
    expect(fakeUni().toasts.map((toast) => toast.title)).toEqual(['验证码已发送'])

    const form = { nickname: '王医生', email: address, phone: '', password, code: sentCode }
    expect(registerOutcome(await register(form))).toEqual({ kind: 'created' })
    // The code is spent, and the address taken.
    expect(registerOutcome(await register(form))).toMatchObject({ kind: 'refused' })

    const wrong = await verifyPassword({ account: address, password: 'not-the-password', code: '', openid: '' })
    expect(loginOutcome(wrong, 'password')).toEqual({ kind: 'refused', message: '密码错误', icon: 'error' })
    const unknown = await verifyPassword({ account: 'nobody@example.com', password, code: '', openid: '' })
    expect(loginOutcome(unknown, 'password')).toEqual({ kind: 'refused', message: '用户未注册', icon: 'error' })

    const outcome = loginOutcome(await verifyPassword({ account: address, password, code: '', openid: '' }), 'password')
    expect(outcome).toMatchObject({ kind: 'signedIn', record: { authority: 1, gzh_flag: false } })
    if (outcome.kind !== 'signedIn') return
    expect(outcome.record.token.length).toBeGreaterThanOrEqual(22)
    await writeSignIn(outcome.record)
    expect(await readSignIn()).toEqual(outcome.record)

    await signOut()
    expect(fakeUni().requests.at(-1)).toMatchObject({ path: '/sign_out' })
    expect(fakeUni().requests.at(-1)?.header.Authorization).toBe(`Bearer ${outcome.record.token}`)
  })

  it('refuses a registration with a wrong code, with a detail for the user', async () => {
    const outcome = registerOutcome(
      await register({ nickname: '李', email: 'li@example.com', phone: '', password, code: '000000' }),
    )
    expect(outcome.kind).toBe('refused')
    if (outcome.kind === 'refused') expect(outcome.message).toMatch(/[\u4e00-\u9fff]/)
  })

  it('counts down the wait the service answers, and tells the user when a code is asked for again too soon', async () => {
    const code = useVerificationCode()
    code.send('phone', '13700000001')
    await vi.waitFor(() => expect(code.countdown.value).toBe(60))
    expect(await codeSentTo('13700000001')).toMatch(/^\d{6}$/)
    // A second page (the countdown of the first would not allow it) asks again at once.
    const second = useVerificationCode()
    second.send('phone', '13700000001')
    await vi.waitFor(() => expect(fakeUni().toasts).toHaveLength(3))
    expect(fakeUni().toasts.map((toast) => toast.title)).toEqual([
      '验证码已发送',
      '验证码已发送',
      expect.stringMatching(/^请\d+秒后再获取验证码$/),
    ])
    const seconds = Number(/\d+/.exec(fakeUni().toasts[2].title ?? '')?.[0])
    expect(second.countdown.value).toBe(seconds)
    expect(seconds).toBeGreaterThan(50)
  })

  it('words the refusals of a code sign-in by the mode: a spent code, a stale one, too many tries', async () => {
    const account = 'zhao.liu@example.com'
    const code = useVerificationCode()
    code.send('email', account)
    await vi.waitFor(async () => expect(await codeSentTo(account)).toMatch(/^\d{6}$/))
    expect(
      registerOutcome(
        await register({ nickname: '赵六', email: account, phone: '', password, code: await codeSentTo(account) }),
      ),
    ).toEqual({
      kind: 'created',
    })
    // The code served the registration: it is spent now.
    const used = await codeSentTo(account)
    const signIn = (fields: { password?: string; code?: string }) =>
      verifyPassword({ account, password: '', code: '', openid: '', ...fields })
    expect(loginOutcome(await signIn({ code: used }), 'code')).toEqual({
      kind: 'refused',
      message: '验证码已失效，请重新获取',
      icon: 'none',
    })
    // The same code left in its field when the password is wrong, in password mode.
    expect(loginOutcome(await signIn({ code: used, password: 'wrong-password' }), 'password')).toMatchObject({
      message: '密码错误',
    })
    // A code left in its field does not stand in the way of the right password.
    expect(loginOutcome(await signIn({ code: used, password }), 'password')).toMatchObject({ kind: 'signedIn' })

    let last: unknown
    for (let attempt = 0; attempt < 11; attempt++) last = await signIn({ password: 'wrong-password' })
    expect(loginOutcome(last, 'password')).toEqual({
      kind: 'refused',
      message: '登录失败次数过多，请稍后再试',
      icon: 'none',
    })
    // The later failures were held back longer and longer before the answer (recorded here, not waited for).
    expect(real.delays.filter((ms) => ms > 0).slice(0, 4)).toEqual([1000, 2000, 4000, 8000])
    // Fourteen real password checks at the production cost: more than the default five seconds on a busy machine.
  }, 30_000)
  it("changes the signed-in user's password: the old one is refused and the other device is signed out", async () => {
    const account = 'zhou.yi@example.com'
    const code = useVerificationCode()
    code.send('email', account)
    let sentCode = ''
    await vi.waitFor(async () => expect((sentCode = await codeSentTo(account))).toMatch(/^\d{6}$/))
    expect(
      registerOutcome(await register({ nickname: '周医生', email: account, phone: '', password, code: sentCode })),
    ).toEqual({ kind: 'created' })
    const signInWith = async (secret: string) =>
      loginOutcome(await verifyPassword({ account, password: secret, code: '', openid: '' }), 'password')
    const here = await signInWith(password)
    const elsewhere = await signInWith(password)
    if (here.kind !== 'signedIn' || elsewhere.kind !== 'signedIn') throw new Error('not signed in')

    await writeSignIn(here.record)
    const form = { mode: 0 as const, current: password, code: '', next: 'a new password 2', again: 'a new password 2' }
    expect(changeOutcome(await changePassword(changeBody(form)))).toEqual({ kind: 'changed' })
    expect(await signInWith(password)).toEqual({ kind: 'refused', message: '密码错误', icon: 'error' })
    expect((await signInWith('a new password 2')).kind).toBe('signedIn')
    // This device goes on (asked again so soon, the service answers with a refusal of its own, no sign-out); the
    // other finds its session ended, signed out, at the login page.
    await expect(passwordCode()).resolves.toMatchObject({ status: 429 })
    expect(await readSignIn()).toEqual(here.record)
    await writeSignIn(elsewhere.record)
    fakeUni().setPages('pages/me/password')
    await expect(passwordCode()).rejects.toThrow()
    expect(await readSignIn()).toBeNull()
    expect(fakeUni().navigation.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/index/login' })
  })
})
