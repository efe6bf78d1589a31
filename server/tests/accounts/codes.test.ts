import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { codeRules, limits, secondsUntilNextCode, type LimitWindow } from '@server/areas/accounts/rules'
import { databases } from '../support/server'
import { accountsServer, type AccountsServer } from './support'

// Several cases hash passwords at the full cost (a quarter of a second each, more on a busy machine).
vi.setConfig({ testTimeout: 20_000 })

const MINUTE = 60_000
const email = 'lin.zhang@example.com'
const phone = '13912345678'

describe.each(databases)('verification codes on $kind', ({ kind }) => {
  let t: AccountsServer
  beforeEach(async () => {
    // Room in the hashing queue for the bursts below, so that only the limits refuse.
    t = await accountsServer(kind, { env: { TAVREN_HASH_QUEUE: '64' } })
  })
  afterEach(() => t.close())

  const askMail = (address = email, from?: string) =>
    t.get(`/generate_code_mail?email=${encodeURIComponent(address)}`, from)
  const askSms = (number = phone, from?: string) => t.get(`/generate_code?phone=${number}`, from)
  /** Registers with the code; a code that works creates the account (and answers 200) exactly once. */
  const registerWith = (code: string, address = email) =>
    t.post('/register', { nickname: '小林', email: address, phone: '', password: 'long enough 1', code })

  it('sends six digits by e-mail and by SMS, to the account asked for', async () => {
    expect(await askMail()).toEqual({ status: 200, body: { status: 200, resend_after: 60 } })
    expect(await askSms()).toEqual({ status: 200, body: { status: 200, resend_after: 60 } })
    const messages = await t.server.db.selectFrom('messaging_outbox').selectAll().orderBy('id').execute()
    expect(messages.map((m) => [m.channel, m.recipient])).toEqual([
      ['email', email],
      ['sms', phone],
    ])
    for (const message of messages) expect(message.text).toMatch(/(^|\D)\d{6}(\D|$)/)
  })

  it.each([
    ['/generate_code?phone=12912345678', '请输入正确大陆手机号'],
    ['/generate_code?phone=lin%40example.com', '请输入正确大陆手机号'],
    ['/generate_code_mail?email=13912345678', '请输入正确邮箱'],
    ['/generate_code_mail?email=lin%40localhost', '请输入正确邮箱'],
    ['/generate_code_mail', '缺少参数“email”'],
  ])('refuses %s with 400 and sends nothing', async (url, detail) => {
    expect(await t.get(url)).toEqual({ status: 400, body: { status: 400, error: expect.any(String), detail } })
    expect(await t.server.db.selectFrom('messaging_outbox').selectAll().execute()).toEqual([])
  })

  it('works within ten minutes and not after', async () => {
    await askMail()
    const code = await t.codeFor(email)
    t.clock.advance(codeRules.lifetimeMs + 1)
    expect((await registerWith(code)).body).toMatchObject({ status: 400, detail: '验证码错误或已过期' })

    await askMail()
    t.clock.advance(codeRules.lifetimeMs - 1000)
    expect(await registerWith(await t.codeFor(email))).toEqual({ status: 200, body: { status: 200 } })
  })

  it('serves once', async () => {
    await askSms()
    const code = await t.codeFor(phone)
    expect(
      (await t.post('/register', { nickname: '小林', email: '', phone, password: 'long enough 1', code })).status,
    ).toBe(200)
    const again = await t.signIn(phone, { code })
    expect(again).toMatchObject({ status: 403, body: { error: 'Expired code', detail: '验证码已失效，请重新获取' } })
  })

  it('dies at the fifth wrong try, even when the right one follows', async () => {
    await askMail()
    const code = await t.codeFor(email)
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < codeRules.maxWrongTries; i++) expect((await registerWith(wrong)).status).toBe(400)
    expect((await registerWith(code)).body).toMatchObject({ status: 400, detail: '验证码错误或已过期' })
  })

  it('survives four wrong tries', async () => {
    await askMail()
    const code = await t.codeFor(email)
    for (let i = 0; i < codeRules.maxWrongTries - 1; i++) await registerWith('not a code')
    expect((await registerWith(code)).status).toBe(200)
  })

  it('only the latest code counts', async () => {
    await askMail()
    const first = await t.codeFor(email)
    t.clock.advance(MINUTE)
    await askMail()
    const second = await t.codeFor(email)
    if (first !== second) expect((await registerWith(first)).status).toBe(400)
    expect((await registerWith(second)).status).toBe(200)
  })

  it('is bound to the account it was sent to', async () => {
    await askMail()
    const code = await t.codeFor(email)
    expect((await registerWith(code, 'someone.else@example.com')).body).toMatchObject({ detail: '验证码错误或已过期' })
  })

  it('is not sent again within a minute: 429 with the seconds to wait', async () => {
    await askMail()
    t.clock.advance(20_000)
    expect(await askMail()).toEqual({
      status: 429,
      body: { status: 429, error: 'too_many_requests', detail: '请40秒后再获取验证码', resend_after: 40 },
    })
    // Another account from the same address is not held back.
    expect((await askMail('other@example.com')).status).toBe(200)
    t.clock.advance(40_000)
    expect((await askMail()).status).toBe(200)
    expect(
      (await t.server.db.selectFrom('messaging_outbox').selectAll().where('recipient', '=', email).execute()).length,
    ).toBe(2)
  })

  it('is sent at most ten times an hour to one account, and the tenth answers the wait until the hour frees one', async () => {
    const waits: number[] = []
    for (let i = 0; i < codeRules.perAccountPerHour; i++) {
      const sent = await askSms()
      expect(sent.status).toBe(200)
      waits.push(sent.body.resend_after)
      t.clock.advance(MINUTE)
    }
    // The first nine wait the minute; after the tenth, sent nine minutes after the first, the first must age out.
    expect(waits).toEqual([...Array(codeRules.perAccountPerHour - 1).fill(60), 51 * 60])
    expect(await askSms()).toMatchObject({
      status: 429,
      body: { detail: '验证码获取次数过多，请一小时后再试', resend_after: 50 * 60 },
    })
    // The first sends age out of the hour one by one.
    t.clock.advance(60 * MINUTE - codeRules.perAccountPerHour * MINUTE + 1)
    expect((await askSms()).status).toBe(200)
  })

  it('limits one client address across accounts', async () => {
    for (let i = 0; i < codeRules.perAddressPerHour; i++) {
      expect((await askMail(`user${i}@example.com`, '203.0.113.7')).status).toBe(200)
    }
    const refused = await askMail('one.more@example.com', '203.0.113.7')
    expect(refused).toMatchObject({ status: 429, body: { detail: '请求过于频繁，请稍后再试' } })
    // The account itself may ask: the page is not told to wait for the address's limit.
    expect(refused.body).not.toHaveProperty('resend_after')
    expect((await askMail('one.more@example.com', '198.51.100.2')).status).toBe(200)
  })

  it('keeps only a salted hash of the code, and the log never sees it', async () => {
    await askMail()
    const code = await t.codeFor(email)
    await registerWith(code)
    const rows = await t.server.db.selectFrom('accounts_codes').selectAll().execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]!.code_hash).toMatch(/^scrypt\$/)
    expect(JSON.stringify(rows)).not.toContain(code)
    expect(t.server.log.join('\n')).not.toContain(code)
  })

  describe('bursts', () => {
    const sent = async (recipient?: string) =>
      (await t.server.db.selectFrom('messaging_outbox').selectAll().execute()).filter(
        (m) => recipient === undefined || m.recipient === recipient,
      )

    it('send one code of a burst of requests for one account, and hash only that one', async () => {
      const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => askMail(email, `198.51.100.${i}`)))
      expect(answers.filter((answer) => answer.status === 200)).toHaveLength(1)
      expect(answers.filter((answer) => answer.status === 429)).toHaveLength(19)
      expect(await sent(email)).toHaveLength(1)
      expect(t.hashes).toBe(1)
    })

    it(`send exactly ${codeRules.perAddressPerHour} codes of a burst from one address across accounts`, async () => {
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) => askSms(`1391234${String(i).padStart(4, '0')}`, '203.0.113.50')),
      )
      expect(answers.filter((answer) => answer.status === 200)).toHaveLength(codeRules.perAddressPerHour)
      expect(answers.filter((answer) => answer.status === 429).map((answer) => answer.body.detail)).toEqual(
        Array(50 - codeRules.perAddressPerHour).fill('请求过于频繁，请稍后再试'),
      )
      expect(await sent()).toHaveLength(codeRules.perAddressPerHour)
    })

    it(`check only ${codeRules.maxWrongTries} of a burst of guesses at one code, from as many addresses`, async () => {
      await t.register(email, 'long enough 1')
      await t.get(`/generate_code_mail?email=${email}`)
      const code = await t.codeFor(email)
      const wrong = code === '000000' ? '111111' : '000000'
      const before = t.hashes
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) => t.signIn(email, { code: wrong }, `192.0.2.${i}`)),
      )
      expect(answers.every((answer) => answer.status === 403)).toBe(true)
      expect(t.hashes - before).toBe(codeRules.maxWrongTries)
      // The code is spent: the right one no longer works either.
      expect((await t.signIn(email, { code }, '192.0.2.200')).status).toBe(403)
    })

    it('let one of a burst of tries with the right code sign in, and the code then serves no more', async () => {
      await t.register(phone, 'long enough 1')
      t.clock.advance(MINUTE)
      await askSms()
      const code = await t.codeFor(phone)
      const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => t.signIn(phone, { code }, `192.0.2.${i}`)))
      expect(answers.filter((answer) => answer.status === 200)).toHaveLength(1)
    })
  })
})

describe('the wait before the next code', () => {
  const now = new Date('2025-03-01T08:00:00.000Z')
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString()
  /** The minute's window of the latest send, opened `ms` ago. */
  const resend = (ms: number): LimitWindow => ({ kind: limits.codeResend.kind, windowStart: ago(ms), count: 1 })
  /** The hour's window, opened by its first send `minutes` ago, counting `count` sends. */
  const hour = (count: number, minutes: number): LimitWindow => ({
    kind: limits.codeAccount.kind,
    windowStart: ago(minutes * MINUTE),
    count,
  })

  it.each([
    ['no code in the hour', [], 0],
    ['a code sent just now', [resend(0), hour(1, 0)], 60],
    ['a code sent 20 s ago', [resend(20_000), hour(1, 0)], 40],
    ['a code sent 59.5 s ago (a part second counts whole)', [resend(59_500)], 1],
    ['a code sent a minute ago', [resend(MINUTE)], 0],
    ['nine codes, the newest two minutes ago', [resend(2 * MINUTE), hour(9, 10)], 0],
    ['ten codes, the newest two minutes ago, the oldest eleven', [resend(2 * MINUTE), hour(10, 11)], 49 * 60],
    ['ten codes, the newest just now', [resend(0), hour(10, 9)], 51 * 60],
    ['a full hour that is over, not yet swept', [resend(2 * MINUTE), hour(10, 61)], 0],
    [
      'the address limit is not the account’s',
      [{ kind: limits.codeAddress.kind, windowStart: ago(0), count: codeRules.perAddressPerHour }],
      0,
    ],
  ])('%s: %i s', (_name, windows, seconds) => {
    expect(secondsUntilNextCode(windows as LimitWindow[], now)).toBe(seconds)
  })
})
