/*
 * Tests sign-in, its limits on failures and the sessions it opens, on a test server for each kind
 * of database. Two accounts, one by e-mail and one by mobile number, are registered once and
 * shared by all cases, so the failure counts are cleared before each case and a case that alters a
 * role puts it back. Tokens are tried on two test routes, one that demands a user and one that
 * accepts a guest. Time is the test server's own clock, which cases move forward and never back,
 * and the delays imposed on failures are read from a recorded list.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { endpoint } from '@contract/index'
import { revokeSession } from '@server/areas/accounts/queries'
import { sessionUser } from '@server/areas/accounts/session'
import { openDatabase } from '@server/db/database'
import { signInRules } from '@server/areas/accounts/rules'
import { route } from '@server/http/route'
import { databases } from '../support/server'
import { accountsServer, type AccountsServer } from './support'

// Several cases hash passwords at the full cost (a quarter of a second each, more on a busy machine).
vi.setConfig({ testTimeout: 20_000 })

const email = 'doctor.wang@example.com'
const phone = '15012345678'
const password = 'pulse and tongue'

/** Test-only routes: one that needs the user, one where a guest may go on. */
const whoami = route(
  endpoint({ service: 'main', method: 'GET', path: '/test/whoami', auth: 'user' }),
  ({ user }) => user,
)
/**
 * Wraps the user in an object, so a guest shows up in the JSON as a plain `user: null`.
 */
const maybe = route(
  endpoint({ service: 'main', method: 'GET', path: '/test/maybe', auth: 'optional' }),
  ({ user }) => ({ user }),
)

describe.each(databases)('sign-in on $kind', ({ kind }) => {
  let t: AccountsServer
  beforeAll(async () => {
    t = await accountsServer(kind, { routes: [whoami, maybe] })
    expect((await t.register(email, password, '王医生')).status).toBe(200)
    expect((await t.register(phone, password, '手机王')).status).toBe(200)
  })
  afterAll(() => t.close())
  // Every case starts with no failures counted.
  beforeEach(async () => {
    // Cases reuse the same accounts, and some the same address; without this, failures left by one
    // would bring 429 into the next.
    await t.server.db.deleteFrom('accounts_limits').execute()
    // Emptied in place, because the list belongs to the test server and is not replaced here.
    t.delays.length = 0
  })

  const sendCode = async (account: string) => {
    // Past the wait between two codes for one account, since many cases ask for the same number
    // again.
    t.clock.advance(61_000)
    await t.get(account.includes('@') ? `/generate_code_mail?email=${account}` : `/generate_code?phone=${account}`)
    return t.codeFor(account)
  }
  // No token means no header at all, while an empty string sends a Bearer header with nothing in
  // it; the 401 cases need both.
  const whoAmI = (token?: string) =>
    t.server.services.main.inject({
      method: 'GET',
      url: '/test/whoami',
      headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
    })

  describe('answers', () => {
    it.each([
      ['an e-mail address', email],
      ['an e-mail address in other case', 'Doctor.Wang@EXAMPLE.com'],
      ['a mobile number', phone],
    ])('signs in with the password for %s: a first row with the sign-in record and a token', async (_, account) => {
      const answer = await t.signIn(account, { password })
      expect(answer.status).toBe(200)
      // The answer is a list with one row, and the flag in it is a boolean although the table
      // stores it as a number.
      expect(answer.body).toEqual([
        { authority: 1, user_id: expect.any(String), gzh_flag: false, token: expect.any(String) },
      ])
      // Decoded length, not text length: 32 bytes take 43 characters of base64url.
      expect(Buffer.from(answer.body[0].token, 'base64url').length).toBeGreaterThanOrEqual(32)
    })

    it('signs in with a code', async () => {
      const code = await sendCode(phone)
      // The password sent along is wrong, so the right code alone has to be enough.
      const answer = await t.signIn(phone, { code, password: 'an old password left in the field' })
      expect(answer).toMatchObject({ status: 200, body: [{ authority: 1 }] })
    })

    it.each([
      ['an unknown account', { account: 'nobody@example.com', password }, 404, '用户未注册'],
      ['text that is no account', { account: 'doctor.wang', password }, 404, '用户未注册'],
      ['a wrong password', { account: email, password: 'pulse and tongues' }, 403, 'Invalid password'],
      ['an empty password and no code', { account: email }, 403, 'Invalid password'],
    ])('refuses %s', async (_, { account, ...secret }, status, error) => {
      // `secret` is whatever the case gives besides the account; the fourth gives nothing, and is
      // still answered as a wrong password.
      const answer = await t.signIn(account, secret)
      expect(answer).toEqual({ status, body: { status, error, detail: expect.any(String) } })
    })

    /** Sends `account` a new code and answers a code that is not it. */
    const wrongFor = async (account: string) => ((await sendCode(account)) === '000000' ? '111111' : '000000')

    it.each([
      ['without a password', {}],
      ['beside a wrong password', { password: 'nope' }],
    ])('names a wrong code %s, and the code survives it', async (_, other) => {
      const wrong = await wrongFor(phone)
      // A wrong code is the reason named even when the password beside it is wrong too.
      expect(await t.signIn(phone, { code: wrong, ...other })).toEqual({
        status: 403,
        body: { status: 403, error: 'Invalid code', detail: '验证码错误' },
      })
      expect((await t.signIn(phone, { code: await t.codeFor(phone) })).status).toBe(200)
    })

    it.each([
      [
        'killed by five wrong tries',
        async (code: string, wrong: string) => {
          // Tries one to four are answered 'Invalid code', which invites another try.
          for (let i = 1; i < 5; i++) expect((await t.signIn(phone, { code: wrong })).body.error).toBe('Invalid code')
          // The fifth wrong try kills the code, and its answer says so already.
          expect((await t.signIn(phone, { code: wrong })).body.error).toBe('Expired code')
          return code
        },
      ],
      ['expired', async (code: string) => (t.clock.advance(10 * 60_000 + 1), code)],
      ['used', async (code: string) => (expect((await t.signIn(phone, { code })).status).toBe(200), code)],
    ])('says a code %s is spent, whatever is tried, so that a new one is asked for', async (_, spend) => {
      // This also sends a new code, so the one read on the next line is live until `spend` uses it
      // up, lets it expire or kills it. Each `spend` gives back the code it spent.
      const wrong = await wrongFor(phone)
      const code = await spend(await t.codeFor(phone), wrong)
      // The true code and a wrong one get the same answer, so trying a spent code does not reveal
      // whether it had been right. With the five tries of the first case this makes at most seven
      // failures, below the ten allowed, so the password that follows is not met with 429.
      for (const tried of [code, wrong]) {
        expect(await t.signIn(phone, { code: tried })).toEqual({
          status: 403,
          body: { status: 403, error: 'Expired code', detail: '验证码已失效，请重新获取' },
        })
      }
      // A password beside the spent code still signs in.
      expect((await t.signIn(phone, { code, password })).status).toBe(200)
    })

    it('lets the password in when a stale code is left in the code field', async () => {
      // A code that does not serve is no obstacle as long as the password is right.
      const answer = await t.signIn(email, { code: '123456', password })
      expect(answer.status).toBe(200)
    })

    it("does not accept one account's code for another", async () => {
      // The number needs a live code of its own first: without one the answer to the foreign code
      // could be 'Expired code' rather than 'Invalid code'.
      await sendCode(phone)
      const code = await sendCode(email)
      expect((await t.signIn(phone, { code })).body.error).toBe('Invalid code')
      expect((await t.signIn(email, { code })).status).toBe(200)
    })

    it('answers the role the operator gave', async () => {
      const { user_id } = await t.signedIn(email, password)
      // Written straight to the table; the next sign-in must read the role afresh.
      await t.server.db.updateTable('accounts_users').set({ authority: 2 }).where('id', '=', user_id).execute()
      expect((await t.signedIn(email, password)).authority).toBe(2)
      // Put back, as other cases expect this account to have authority 1.
      await t.server.db.updateTable('accounts_users').set({ authority: 1 }).where('id', '=', user_id).execute()
    })
  })

  describe('failed attempts', () => {
    const locked = {
      status: 429,
      body: { status: 429, error: 'too_many_requests', detail: '登录失败次数过多，请稍后再试' },
    }

    it(`refuse an account from one address after ${signInRules.perPair} failures, even with the right password, until the window passes`, async () => {
      const from = '198.51.100.7'
      // Wrong codes fail as surely as wrong passwords, without the cost of a password hash.
      for (let i = 0; i < signInRules.perPair; i++)
        expect((await t.signIn(email, { code: `guess ${i}` }, from)).status).toBe(403)
      // The password is right and is refused all the same, so a guesser who is locked out learns
      // nothing from a hit.
      expect(await t.signIn(email, { password }, from)).toEqual(locked)
      // The same account from any other address is not held back, nor another account from this one.
      expect((await t.signIn(email, { password }, '198.51.100.8')).status).toBe(200)
      expect((await t.signIn(phone, { password }, from)).status).toBe(200)
      // Exactly one window later the failures no longer count, without anything having cleared
      // them.
      t.clock.advance(signInRules.windowMs)
      expect((await t.signIn(email, { password }, from)).status).toBe(200)
    })

    it('never refuse the right password from another address, however many failures an account has elsewhere', async () => {
      const attackers = Array.from({ length: 5 }, (_, i) => `203.0.113.${i + 1}`)
      for (const from of attackers) {
        // `<=` makes one try more than the allowance, eleven for a limit of ten, so each address
        // ends up locked for this account.
        for (let i = 0; i <= signInRules.perPair; i++) await t.signIn(email, { code: 'guess' }, from)
      }
      expect((await t.signIn(email, { code: 'guess' }, attackers[0])).status).toBe(429)
      // An address with no failures is let in, so nobody can lock the owner out by failing on
      // purpose elsewhere.
      expect((await t.signIn(email, { password }, '192.0.2.50')).status).toBe(200)
    })

    it(`refuse a client address after ${signInRules.perAddress} failures, across accounts`, async () => {
      for (let i = 0; i < signInRules.perAddress; i++) {
        // Each try names another unknown account, so no pair of account and address gets past one
        // failure and the limit met is the one for the address.
        expect((await t.signIn(`nobody${i}@example.com`, { password }, '203.0.113.9')).status).toBe(404)
      }
      expect(await t.signIn(email, { password }, '203.0.113.9')).toEqual(locked)
      expect((await t.signIn(email, { password }, '203.0.113.10')).status).toBe(200)
    })

    it('are forgotten for the account and address after a success', async () => {
      const from = '192.0.2.9'
      // Nine failures, a success, then nine more: eighteen in all would be past the limit of ten,
      // so the last sign-in works only because the success cleared the first nine.
      for (let i = 0; i < signInRules.perPair - 1; i++) await t.signIn(email, { code: 'wrong' }, from)
      expect((await t.signIn(email, { password }, from)).status).toBe(200)
      for (let i = 0; i < signInRules.perPair - 1; i++) await t.signIn(email, { code: 'wrong' }, from)
      expect((await t.signIn(email, { password }, from)).status).toBe(200)
    })

    it('hold the answer back longer with each failure of the pair, and not for another address', async () => {
      for (let i = 0; i < signInRules.perPair; i++) await t.signIn(email, { code: 'wrong' }, '198.51.100.20')
      // The first three failures cost nothing; from the fourth the delay doubles from 1000 to 8000
      // milliseconds and stays there. The ten entries are the ten failures a pair is allowed.
      expect(t.delays).toEqual([0, 0, 0, 1000, 2000, 4000, 8000, 8000, 8000, 8000])
      // Refused at once: a refusal is not held back.
      await t.signIn(email, { code: 'wrong' }, '198.51.100.20')
      // The refused try added no entry, so the list still has its ten.
      expect(t.delays).toHaveLength(signInRules.perPair)
      await t.signIn(email, { code: 'wrong' }, '198.51.100.21')
      expect(t.delays.at(-1)).toBe(0)
    })
  })

  describe('bursts', () => {
    it(`admit exactly ${signInRules.perPair} of a burst of wrong passwords on one account from one address, each hashed once`, async () => {
      // The counter runs on over the whole life of the server, so the burst is measured as a
      // difference.
      const before = t.hashes
      // All sixty are under way before the first hash is done. A limit that counted finished
      // failures alone would let them all through, so a try has to take its place before it
      // hashes.
      const answers = await Promise.all(
        Array.from({ length: 60 }, () => t.signIn(email, { password: 'guessing fast' }, '198.51.100.30')),
      )
      const statuses = answers.map((answer) => answer.status)
      expect(statuses.filter((status) => status === 403)).toHaveLength(signInRules.perPair)
      expect(statuses.filter((status) => status === 429)).toHaveLength(60 - signInRules.perPair)
      // A refusal costs no hash.
      expect(t.hashes - before).toBe(signInRules.perPair)
      expect((await t.signIn(email, { password }, '198.51.100.31')).status).toBe(200)
      expect(await t.signIn(email, { password }, '198.51.100.30')).toMatchObject({ status: 429 })
    })

    it(`admit exactly ${signInRules.perAddress} of a burst from one address across accounts`, async () => {
      // Eighty different accounts, so the limit per pair stays out of it; an admitted try ends in
      // 404 because the account does not exist.
      const answers = await Promise.all(
        Array.from({ length: 80 }, (_, i) => t.signIn(`nobody${i}@example.com`, { password }, '198.51.100.40')),
      )
      expect(answers.filter((answer) => answer.status === 404)).toHaveLength(signInRules.perAddress)
      expect(answers.filter((answer) => answer.status === 429)).toHaveLength(80 - signInRules.perAddress)
    })
  })

  describe('sessions', () => {
    it('name the user to routes that need one', async () => {
      const row = await t.signedIn(email, password)
      const response = await whoAmI(row.token)
      expect(response.statusCode).toBe(200)
      // Compared as a whole: any further field of the account, such as its password hash, would
      // make this fail.
      expect(response.json()).toEqual({ id: row.user_id, authority: 1, nickname: '王医生', isExpert: false })
    })

    it.each([
      ['no authorization header', undefined],
      ['an empty token', ''],
      ['an unknown token', 'bm90IGEgdG9rZW4gb2YgdGhpcyBzZXJ2aWNl'],
    ])('answer 401 with %s', async (_, token) => {
      const response = await whoAmI(token)
      expect(response.statusCode).toBe(401)
      expect(response.json()).toEqual({ status: 401, error: 'unauthorized', detail: '请先登录' })
    })

    it('answer 401 for a token given otherwise than as Bearer', async () => {
      const { token } = await t.signedIn(email, password)
      // The token itself is valid, so the 401 is due to the missing scheme word.
      const response = await t.server.services.main.inject({
        method: 'GET',
        url: '/test/whoami',
        headers: { authorization: token },
      })
      expect(response.statusCode).toBe(401)
    })

    it('end with sign-out, and only the one signed out', async () => {
      // Two sign-ins of one account give two sessions with tokens of their own, so one can end
      // without the other.
      const first = await t.signedIn(email, password)
      const second = await t.signedIn(email, password)
      expect(first.token).not.toBe(second.token)
      expect(await t.post('/sign_out', {}, { token: first.token })).toEqual({ status: 200, body: { status: 200 } })
      expect((await whoAmI(first.token)).statusCode).toBe(401)
      expect((await whoAmI(second.token)).statusCode).toBe(200)
      // Signing out again, or without a token, changes nothing and answers the same.
      expect((await t.post('/sign_out', {}, { token: first.token })).status).toBe(200)
      // With no token there is nothing to end, and the answer is still 200.
      expect((await t.post('/sign_out', {})).status).toBe(200)
      expect((await whoAmI(second.token)).statusCode).toBe(200)
    })

    it('let a guest go on where a user is optional, and treat a dead token as a guest', async () => {
      const { token } = await t.signedIn(phone, password)
      const get = async (headers: Record<string, string>) =>
        (await t.server.services.main.inject({ method: 'GET', url: '/test/maybe', headers })).json()
      expect(await get({})).toEqual({ user: null })
      expect((await get({ authorization: `Bearer ${token}` })).user).toMatchObject({ nickname: '手机王' })
      await t.post('/sign_out', {}, { token })
      // The dead token that gets 401 where a user is required counts here as no token at all.
      expect(await get({ authorization: `Bearer ${token}` })).toEqual({ user: null })
    })

    it('mark administrators and experts as experts', async () => {
      const row = await t.signedIn(email, password)
      // The mark is not a threshold: 0 and 2 have it, 1 and 3 do not.
      for (const [authority, isExpert] of [
        [0, true],
        [2, true],
        [1, false],
        [3, false],
      ] as const) {
        await t.server.db.updateTable('accounts_users').set({ authority }).where('id', '=', row.user_id).execute()
        // One token serves all four rounds, so the role must come from the user's row at each
        // lookup and not from the sign-in.
        expect(await sessionUser(t.server, row.token)).toMatchObject({ authority, isExpert })
      }
      await t.server.db.updateTable('accounts_users').set({ authority: 1 }).where('id', '=', row.user_id).execute()
    })

    it('expire after ninety days', async () => {
      const { token } = await t.signedIn(email, password)
      t.clock.advance(89 * 24 * 3_600_000)
      expect((await whoAmI(token)).statusCode).toBe(200)
      // Makes ninety days exactly, at which the session is already over. The use on day 89 did not
      // prolong it, or this would still be 200.
      t.clock.advance(24 * 3_600_000)
      expect((await whoAmI(token)).statusCode).toBe(401)
    })

    // The lookup is compiled once and run every time: nothing of a session is kept between requests, so a change
    // made elsewhere (the admin command line, another server process) counts from the very next request.
    it('end at once when signed out or demoted through another connection to the database', async () => {
      const { token, user_id } = await t.signedIn(email, password)
      // A second connection on the same settings stands for another process: the server under test
      // is told nothing of what is written through it.
      const other = openDatabase(t.server.settings)
      try {
        await other.updateTable('accounts_users').set({ authority: 2 }).where('id', '=', user_id).execute()
        expect((await whoAmI(token)).json()).toMatchObject({ authority: 2, isExpert: true })
        await other.updateTable('accounts_users').set({ authority: 1 }).where('id', '=', user_id).execute()
        expect((await whoAmI(token)).json()).toMatchObject({ authority: 1, isExpert: false })
        // Takes the time from the test clock, which earlier cases have moved far ahead of the real
        // one.
        await revokeSession(other, token, t.clock.now())
        expect((await whoAmI(token)).statusCode).toBe(401)
      } finally {
        // Closed even when an expectation above fails, so the connection does not outlive the
        // case.
        await other.destroy()
      }
    })

    it('tell apart the sessions of many tokens asked for at once', async () => {
      const signedIn = await Promise.all([
        t.signedIn(email, password),
        t.signedIn(phone, password),
        t.signedIn(email, password),
      ])
      // The first and third tokens belong to the same account, so an answer mixed up between them
      // would show as a name where `false` is expected.
      await t.post('/sign_out', {}, { token: signedIn[2]!.token })
      // Six lookups run at once, each token twice; `Promise.all` keeps their order, so the names
      // can be compared by position.
      const answers = await Promise.all([...signedIn, ...signedIn].map(({ token }) => whoAmI(token)))
      expect(answers.map((answer) => answer.statusCode === 200 && answer.json().nickname)).toEqual([
        '王医生',
        '手机王',
        false,
        '王医生',
        '手机王',
        false,
      ])
    })

    it('keep only the hash of the token, and the log never sees it', async () => {
      const { token } = await t.signedIn(email, password)
      // Sends the token in a request header, which gives the log a chance to record it before it
      // is searched.
      await whoAmI(token)
      const rows = await t.server.db.selectFrom('accounts_sessions').selectAll().execute()
      // With no rows the next check would pass without having looked at anything.
      expect(rows.length).toBeGreaterThan(0)
      expect(JSON.stringify(rows)).not.toContain(token)
      expect(t.server.log.join('\n')).not.toContain(token)
      expect(t.server.log.join('\n')).not.toContain(password)
    })
  })
})
