import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases } from '../support/server'
import { accountsServer, type AccountsServer } from './support'

describe.each(databases)('registration on $kind', ({ kind }) => {
  let t: AccountsServer
  beforeAll(async () => {
    t = await accountsServer(kind)
    expect((await t.register('taken@example.com', 'first password')).status).toBe(200)
    expect((await t.register('13800000001', 'first password')).status).toBe(200)
  })
  afterAll(() => t.close())

  const users = () => t.server.db.selectFrom('accounts_users').selectAll().orderBy('created_at').execute()

  it('creates the account the code was sent to, as an ordinary user', async () => {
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
    const answer = await t.post('/register', { nickname: '手机用户', email: 'left.over@example.com', phone: '13700000002', password: 'a good password', code })
    expect(answer.status).toBe(200)
    const created = (await users()).filter((row) => row.nickname === '手机用户')
    expect(created.map((row) => [row.email, row.phone])).toEqual([[null, '13700000002']])
  })

  type Form = { nickname?: string; email?: string; phone?: string; password?: string; code?: string }
  const freshCode = async (account: string) => {
    t.clock.advance(61_000)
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
    const short = await t.post('/register', { nickname: '小王', email: 'patient@example.com', phone: '', password: 'short', code })
    expect(short.body.detail).toBe('密码至少8位')
    const ok = await t.post('/register', { nickname: '小王', email: 'patient@example.com', phone: '', password: 'long enough', code })
    expect(ok.status).toBe(200)
  })

  it('stores only a salted scrypt hash of the password, and logs neither password nor code', async () => {
    const password = 'my secret words'
    await t.register('careful@example.com', password)
    const code = await t.codeFor('careful@example.com')
    const row = (await users()).find((user) => user.email === 'careful@example.com')!
    expect(row.password_hash).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/)
    const everything = JSON.stringify(await t.server.db.selectFrom('accounts_users').selectAll().execute())
    expect(everything).not.toContain(password)
    expect(t.server.log.join('\n')).not.toContain(password)
    expect(t.server.log.join('\n')).not.toContain(code)
    // Two accounts with one password get two different hashes.
    await t.register('careful.too@example.com', password)
    const other = (await users()).find((user) => user.email === 'careful.too@example.com')!
    expect(other.password_hash).not.toBe(row.password_hash)
  })
})
