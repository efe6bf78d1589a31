/*
 * Sends registration forms to a test server, once for each kind of database, and compares the
 * answers with the rows of the user table. A case asks for a code, reads it from what the server
 * sent, and posts it with the form; the clock is moved first where the same account may have been
 * sent one lately. The first block shares one server, so its users pile up and cases use accounts
 * of their own or compare the table before and after. The second block wraps the hashing pool so
 * that password hashes can be refused on demand.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { HashingBusy, hashingPool, type Hasher } from '@server/areas/accounts/hashing'
import { passwordCost } from '@server/areas/accounts/password'
import { signInRules } from '@server/areas/accounts/rules'
import { databases } from '../support/server'
import { accountsServer, type AccountsServer } from './support'

// Several cases hash passwords at the full cost (a quarter of a second each, more on a busy machine).
vi.setConfig({ testTimeout: 20_000 })

describe.each(databases)('registration on $kind', ({ kind }) => {
  let t: AccountsServer
  beforeAll(async () => {
    t = await accountsServer(kind)
    // These two accounts stay for the whole block: the cases about registered addresses and
    // numbers run into them.
    expect((await t.register('taken@example.com', 'first password')).status).toBe(200)
    expect((await t.register('13800000001', 'first password')).status).toBe(200)
  })
  afterAll(() => t.close())

  // Sorted, because the refusal cases compare two readings of the table position by position.
  const users = () => t.server.db.selectFrom('accounts_users').selectAll().orderBy('created_at').execute()

  it('creates the account the code was sent to, as an ordinary user', async () => {
    // The address has capitals and the nickname has spaces around it; the stored row shows the
    // first in lower case and the second trimmed.
    const answer = await t.register('New.Person@Example.com', 'a good password', ' 新人 ')
    expect(answer).toEqual({ status: 200, body: { status: 200 } })
    const user = (await users()).find((row) => row.email === 'new.person@example.com')
    expect(user).toMatchObject({ phone: null, nickname: '新人', authority: 1, gzh_flag: 0, score: 0, chengwei: '' })
    expect((await t.signIn('new.person@example.com', { password: 'a good password' })).status).toBe(200)
  })

  it('takes the account whose code was sent, when the page sends both fields', async () => {
    // In phone mode the page still sends what the e-mail field holds.
    await t.get('/generate_code?phone=13700000002')
    const code = await t.codeFor('13700000002')
    const answer = await t.post('/register', {
      nickname: '手机用户',
      email: 'left.over@example.com',
      phone: '13700000002',
      password: 'a good password',
      code,
    })
    expect(answer.status).toBe(200)
    const created = (await users()).filter((row) => row.nickname === '手机用户')
    // The code was sent to the number, so the number becomes the account, and the leftover address
    // is not stored even though it is a valid one.
    expect(created.map((row) => [row.email, row.phone])).toEqual([[null, '13700000002']])
  })

  type Form = { nickname?: string; email?: string; phone?: string; password?: string; code?: string }
  const freshCode = async (account: string) => {
    // Steps past the wait between two codes for one account, so a case may ask again for an
    // address that an earlier case used.
    t.clock.advance(61_000)
    // An account of digits alone goes to the endpoint for mobile numbers, anything else to the one
    // for e-mail.
    const url = /^\d+$/.test(account) ? `/generate_code?phone=${account}` : `/generate_code_mail?email=${account}`
    expect((await t.get(url)).status).toBe(200)
    return t.codeFor(account)
  }

  it.each<[string, Form, number, string]>([
    ['an empty nickname', { nickname: '  ' }, 400, '昵称信息不全'],
    ['a nickname of 33 characters', { nickname: '名'.repeat(33) }, 400, '昵称最多32个字'],
    ['no valid account', { email: 'fresh@localhost', phone: '12345678901' }, 400, '请输入正确的邮箱或大陆手机号'],
    ['a password of 7 characters', { password: '1234567' }, 400, '密码至少8位'],
    ['an empty password', { password: '' }, 400, '密码至少8位'],
    ['an empty code', { code: '' }, 400, '验证码错误或已过期'],
    ['a wrong code', { code: 'wrong' }, 400, '验证码错误或已过期'],
    ['an e-mail address that is registered', { email: 'TAKEN@example.com' }, 409, '该邮箱已注册'],
    ['a mobile number that is registered', { email: '', phone: '13800000001' }, 409, '该手机号已注册'],
  ])('refuses %s and creates nothing', async (_, change, status, detail) => {
    // Each case replaces just the fields it is about, and the rest of the form stays valid, so the
    // refusal has a single cause.
    const form = { nickname: '小李', email: 'fresh@example.com', phone: '', password: 'long enough', ...change }
    const account = form.phone || form.email
    const code = change.code ?? (/@localhost|^12/.test(account) ? '000000' : await freshCode(account.toLowerCase()))
    const before = await users()
    const answer = await t.post('/register', { ...form, code })
    expect(answer).toEqual({ status, body: { status, error: expect.any(String), detail } })
    expect(await users()).toEqual(before)
  })

  it('does not use up the code on a refusal that comes before it', async () => {
    const code = await freshCode('patient@example.com')
    // The code is right and the password has five characters, so the form is refused for its
    // password; the second post succeeds with the very same code.
    const short = await t.post('/register', {
      nickname: '小王',
      email: 'patient@example.com',
      phone: '',
      password: 'short',
      code,
    })
    expect(short.body.detail).toBe('密码至少8位')
    const ok = await t.post('/register', {
      nickname: '小王',
      email: 'patient@example.com',
      phone: '',
      password: 'long enough',
      code,
    })
    expect(ok.status).toBe(200)
  })

  it('stores only a salted scrypt hash of the password, and logs neither password nor code', async () => {
    const password = 'my secret words'
    await t.register('careful@example.com', password)
    // Reads back the code that the registration used, to look for it in the log below.
    const code = await t.codeFor('careful@example.com')
    const row = (await users()).find((user) => user.email === 'careful@example.com')!
    // The last two parts are base64url without padding: 22 characters carry 16 bytes and 43 carry
    // 32.
    expect(row.password_hash).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/)
    // Whole rows are searched, so the password would be found in any column, not just the one for
    // the hash.
    const everything = JSON.stringify(await t.server.db.selectFrom('accounts_users').selectAll().execute())
    expect(everything).not.toContain(password)
    expect(t.server.log.join('\n')).not.toContain(password)
    expect(t.server.log.join('\n')).not.toContain(code)
    // Two accounts with one password get two different hashes.
    await t.register('careful.too@example.com', password)
    const other = (await users()).find((user) => user.email === 'careful.too@example.com')!
    expect(other.password_hash).not.toBe(row.password_hash)
  })

  describe('telling who is registered', () => {
    // Both answers are 400 and not 409: a 409 here would tell anyone who asks that the address has
    // an account.
    it.each([
      ['no code', ''],
      ['a wrong code', '000000'],
    ])('answers an address that is registered, sent with %s, as any other without its code', async (_, code) => {
      const answer = await t.post(
        '/register',
        { nickname: '小李', email: 'taken@example.com', phone: '', password: 'long enough', code },
        { from: '198.51.100.60' },
      )
      expect(answer).toEqual({
        status: 400,
        body: { status: 400, error: 'code_invalid', detail: '验证码错误或已过期' },
      })
    })

    it('names a registered address only to whoever holds a code sent to it', async () => {
      // With the right code the sender has shown that the mailbox is theirs, so the answer may now
      // say that it is registered.
      const code = await freshCode('taken@example.com')
      const answer = await t.post(
        '/register',
        { nickname: '小李', email: 'taken@example.com', phone: '', password: 'long enough', code },
        { from: '198.51.100.61' },
      )
      expect(answer).toMatchObject({ status: 409, body: { detail: '该邮箱已注册' } })
    })
  })

  describe('attempts from one address', () => {
    // The code is a fixed guess for an address that was sent none, so an admitted attempt ends in
    // 400 and counts as a failure.
    const attempt = (from: string, email = 'someone@example.com') =>
      t.post('/register', { nickname: '小李', email, phone: '', password: 'long enough', code: '123456' }, { from })

    it('are refused after as many failures as sign-ins are, and another address is not held back', async () => {
      // Each failure names another account, so what fills up is the count of the client address.
      for (let i = 0; i < signInRules.perAddress; i++)
        expect((await attempt('203.0.113.70', `someone${i}@example.com`)).status).toBe(400)
      expect(await attempt('203.0.113.70')).toEqual({
        status: 429,
        body: { status: 429, error: 'too_many_requests', detail: '注册尝试次数过多，请稍后再试' },
      })
      expect((await attempt('203.0.113.71')).status).toBe(400)
      // Moving the clock by one full window is enough for the old failures to stop counting.
      t.clock.advance(signInRules.windowMs)
      expect((await attempt('203.0.113.70')).status).toBe(400)
    })

    it(`admit exactly ${signInRules.perAddress} of a burst`, async () => {
      // All 45 are sent before any is answered. If an attempt were counted after its check instead
      // of together with it, more than the limit could slip through.
      const answers = await Promise.all(
        Array.from({ length: 45 }, (_, i) => attempt('203.0.113.72', `burst${i}@example.com`)),
      )
      expect(answers.filter((answer) => answer.status === 400)).toHaveLength(signInRules.perAddress)
      expect(answers.filter((answer) => answer.status === 429)).toHaveLength(45 - signInRules.perAddress)
    })

    it('do not count a registration that succeeds', async () => {
      const from = '203.0.113.73'
      // Leaves room for exactly one more failure. If the success below took that place, the last
      // attempt would get 429 instead of 400.
      for (let i = 0; i < signInRules.perAddress - 1; i++) await attempt(from, `failing${i}@example.com`)
      const code = await freshCode('counted.not@example.com')
      expect(
        (
          await t.post(
            '/register',
            { nickname: '小李', email: 'counted.not@example.com', phone: '', password: 'long enough', code },
            { from },
          )
        ).status,
      ).toBe(200)
      expect((await attempt(from)).status).toBe(400)
    })
  })
})

describe.each(databases)('registration with a full hashing pool on $kind', ({ kind }) => {
  let t: AccountsServer
  /** While set, every password hash (the costly kind) is refused as a full pool refuses it. */
  let full = false
  beforeAll(async () => {
    const inner = hashingPool({ threads: 1, queue: 4 })
    // Refuses by cost: while `full` is set, a derivation with the password's N is rejected and one
    // of any other cost still reaches the real pool. `isFull` goes on reporting the real pool, so
    // the refusal shows itself only when the password hash is tried.
    const hashing: Hasher = {
      derive: (secret, salt, keyBytes, cost) =>
        full && cost.N === 2 ** passwordCost.log2N
          ? Promise.reject(new HashingBusy())
          : inner.derive(secret, salt, keyBytes, cost),
      isFull: () => inner.isFull(),
      waiting: () => inner.waiting(),
      close: () => inner.close(),
    }
    t = await accountsServer(kind, { context: { hashing } })
  })
  afterAll(() => t.close())

  it('answers 503 at once, and the code serves again when the pool has room', async () => {
    await t.get('/generate_code_mail?email=patient.busy@example.com')
    const code = await t.codeFor('patient.busy@example.com')
    // One form, and so one code, is posted twice: the 200 at the end is possible only if the 503
    // left the code unspent.
    const form = { nickname: '小忙', email: 'patient.busy@example.com', phone: '', password: 'long enough', code }
    full = true
    expect(await t.post('/register', form)).toEqual({
      status: 503,
      body: { status: 503, error: 'busy', detail: '注册繁忙，请稍后再试' },
    })
    full = false
    expect(await t.post('/register', form)).toEqual({ status: 200, body: { status: 200 } })
  })
})
