/*
 * Runs the account and outbox commands as an operator would and checks the exit code and the
 * printed text, then confirms the effect by reading the database or signing in over HTTP. A second
 * group calls the functions behind the commands directly and looks at the error classes instead of
 * exit codes. The tests for one kind of database share one server, and accounts stay from test to
 * test, so each test that creates an account needs an address or number of its own. Some tests
 * build on accounts made earlier in the run.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ActionRefused, InvalidInput, type Actor } from '@server/admin/action'
import { createUser, outboxMessages, setUserRole } from '@server/areas/accounts/admin'
import { sessionUser } from '@server/areas/accounts/session'
import { databases } from '../support/server'
import { accountsServer, type AccountsServer } from './support'
import { runCommand } from '../support/commands'

// Made experts and administrators get random passwords, hashed as in production.
vi.setConfig({ testTimeout: 20_000 })

describe.each(databases)('account commands on $kind', ({ kind }) => {
  let t: AccountsServer
  beforeAll(async () => {
    t = await accountsServer(kind)
  })
  afterAll(() => t.close())

  const admin = (...argv: string[]) => runCommand(t.server, ...argv)
  // Matches the stored value exactly. E-mail addresses are stored in lower case, so they have to
  // be given in lower case here; without a match the result is undefined.
  const user = (column: 'email' | 'phone', value: string) =>
    t.server.db.selectFrom('accounts_users').selectAll().where(column, '=', value).executeTakeFirst()

  describe('user create', () => {
    it('creates an ordinary user with the default password, printing account and role but no secret', async () => {
      // The capitals are deliberate: the output, the lookup and the sign-in below all use the
      // lower-case form.
      const result = await admin('user', 'create', '--email', 'Zhao@Example.com', '--nickname', '赵医生')
      expect(result.code).toBe(0)
      expect(result.out).toContain('zhao@example.com (user, authority 1)')
      const row = await user('email', 'zhao@example.com')
      expect(row).toMatchObject({ nickname: '赵医生', authority: 1 })
      expect(result.out).toContain(row!.id)
      expect(result.out).not.toContain(row!.password_hash)
      // The random user id may hold the digits of a short default password by chance.
      expect(result.out.replace(row!.id, '')).not.toContain(t.server.settings.defaultPassword)
      expect((await t.signIn('zhao@example.com', { password: t.server.settings.defaultPassword })).status).toBe(200)
    })

    // Authority is no ranking: admin is 0, user 1 and expert 2, so the expected numbers are
    // written out for each role.
    it.each([
      ['expert', 2, '13600000001'],
      ['admin', 0, '13600000002'],
    ])(
      'gives the role %s a random password of 16 characters, printed once, and never the default',
      async (role, authority, number) => {
        const result = await admin('user', 'create', '--phone', number, '--nickname', `${role}号`, '--role', role)
        expect(result).toMatchObject({ code: 0, out: expect.stringContaining(`(${role}, authority ${authority})`) })
        // The `m` flag lets `^` and `$` match at each line of the output. Without such a line the
        // result is undefined, and the next check fails.
        const password = /^Password: (\S+)$/m.exec(result.out)?.[1]
        expect(password).toMatch(/^[A-Za-z0-9]{16}$/)
        // Splitting at the password gives two parts exactly when it occurs once; a second
        // occurrence would give three.
        expect(result.out.split(password!)).toHaveLength(2)
        expect((await t.signedIn(number, password!)).authority).toBe(authority)
        expect((await t.signIn(number, { password: t.server.settings.defaultPassword })).status).toBe(403)
        // Another account of the same role gets another password.
        const other = await admin(
          'user',
          'create',
          '--phone',
          `${number.slice(0, -1)}9`,
          '--nickname',
          `${role}二号`,
          '--role',
          role,
        )
        expect(/^Password: (\S+)$/m.exec(other.out)?.[1]).not.toBe(password)
      },
    )

    it.each([
      [['--nickname', '无号'], '--email or --phone'],
      [['--email', 'a@example.com', '--phone', '13600000003', '--nickname', '两个'], '--email or --phone'],
      [['--email', 'a@localhost', '--nickname', '坏邮箱'], '--email must be'],
      [['--email', '13600000003', '--nickname', '手机当邮箱'], '--email must be'],
      [['--phone', '12600000003', '--nickname', '坏手机'], '--phone must be'],
      [['--email', 'a@example.com'], '昵称信息不全'],
      [['--email', 'a@example.com', '--nickname', '坏角色', '--role', 'root'], 'user, expert'],
    ])('refuses %j with usage', async (args, complaint) => {
      // The ids are compared, not only the exit code, to show that a refused command has inserted
      // nothing.
      const before = await t.server.db.selectFrom('accounts_users').select('id').execute()
      const result = await admin('user', 'create', ...args)
      expect(result.code).toBe(2)
      expect(result.err).toContain(complaint)
      expect(await t.server.db.selectFrom('accounts_users').select('id').execute()).toEqual(before)
    })

    it('refuses an account that exists', async () => {
      await admin('user', 'create', '--email', 'twice@example.com', '--nickname', '一')
      // Differs from the first address only in capitals, so it must count as the same account. The
      // exit code is 1 and not 2, because the arguments are well formed and it is the stored data
      // that rules them out.
      const result = await admin('user', 'create', '--email', 'TWICE@example.com', '--nickname', '二')
      expect(result).toMatchObject({ code: 1, err: expect.stringContaining('already exists') })
      // The refused command must not have overwritten the existing account either.
      expect((await user('email', 'twice@example.com'))!.nickname).toBe('一')
    })
  })

  describe('user role', () => {
    // Runs after the outer beforeAll, so `t` is set. The account made here is the one the rows
    // below change and the refusals further down name.
    beforeAll(async () => {
      expect((await admin('user', 'create', '--phone', '13500000009', '--nickname', '升降')).code).toBe(0)
    })

    // The rows work on one account in turn, so each starts from the role the row before has set;
    // the last one brings it back to authority 1.
    it.each([
      ['expert', 2],
      ['admin', 0],
      ['user', 1],
    ])('sets %s', async (role, authority) => {
      const result = await admin('user', 'role', '13500000009', role)
      expect(result).toMatchObject({ code: 0, out: expect.stringContaining(`authority ${authority}`) })
      expect((await user('phone', '13500000009'))!.authority).toBe(authority)
    })

    it('reaches the session at once', async () => {
      await admin('user', 'create', '--email', 'promoted@example.com', '--nickname', '待升')
      const first = await t.signedIn('promoted@example.com', t.server.settings.defaultPassword)
      // The password has to be changed first. An account promoted while it holds the default
      // password gets a new one and loses its sessions, and the token used below would then be
      // dead.
      const changed = await t.post(
        '/change_password',
        { password: t.server.settings.defaultPassword, new_password: 'a password of my own' },
        { token: first.token },
      )
      expect(changed.status).toBe(200)
      const { token } = await t.signedIn('promoted@example.com', 'a password of my own')
      const result = await admin('user', 'role', 'Promoted@example.com', 'expert')
      expect(result.out).not.toContain('Password:')
      // The token was issued before the promotion, so authority 2 here shows that the role is not
      // fixed at sign-in.
      expect(await sessionUser(t.server, token)).toMatchObject({ authority: 2, isExpert: true })
    })

    it.each(['expert', 'admin'])(
      'gives an account made %s while it still holds the default password a random one, and ends its sessions',
      async (role) => {
        // The role is part of the address, so the two rows work on separate accounts.
        const account = `still.default.${role}@example.com`
        await admin('user', 'create', '--email', account, '--nickname', '默认')
        const { token } = await t.signedIn(account, t.server.settings.defaultPassword)
        const result = await admin('user', 'role', account, role)
        expect(result.code).toBe(0)
        const password = /^Password: (\S+)$/m.exec(result.out)?.[1]
        expect(password).toMatch(/^[A-Za-z0-9]{16}$/)
        // The token from before the change no longer finds a user, so someone who signed in with
        // the shared default password does not gain the new role.
        expect(await sessionUser(t.server, token)).toBeNull()
        expect((await t.signIn(account, { password: t.server.settings.defaultPassword })).status).toBe(403)
        expect((await t.signedIn(account, password!)).authority).toBe(role === 'expert' ? 2 : 0)
      },
    )

    it('leaves the password of an account made an ordinary user again', async () => {
      await admin('user', 'create', '--email', 'demoted@example.com', '--nickname', '降')
      // The account still holds the default password, yet the role `user` causes no replacement:
      // no password is printed and the default one still signs in.
      const result = await admin('user', 'role', 'demoted@example.com', 'user')
      expect(result.out).not.toContain('Password:')
      expect((await t.signIn('demoted@example.com', { password: t.server.settings.defaultPassword })).status).toBe(200)
    })

    // Exit code 1 stands for a well-formed account that is not there, 2 for arguments that are
    // wrong in themselves. The last row leaves out the role altogether.
    it.each([
      [['nobody@example.com', 'expert'], 1, 'no account'],
      [['not-an-account', 'expert'], 2, 'e-mail address or a mainland mobile number'],
      [['13500000009', 'boss'], 2, 'user, expert'],
      [['13500000009'], 2, 'the account and the role'],
    ])('refuses %j', async (args, code, complaint) => {
      const result = await admin('user', 'role', ...args)
      expect(result.code).toBe(code)
      expect(result.err).toContain(complaint)
    })
  })

  // The functions the commands wrap, called as another caller (an operator console) would call them.
  describe('the actions themselves', () => {
    const consoleActor: Actor = { kind: 'operator', channel: 'console', name: 'console' }
    const accountCount = async () => (await t.server.db.selectFrom('accounts_users').select('id').execute()).length

    // The third column is the path of the field at fault, joined with dots, so a nested field
    // reads `account.kind`. Where the message is undefined, only the class and the path are
    // checked.
    it.each([
      [
        'an e-mail account that is a mobile number',
        { account: { kind: 'email', value: '13600000071' }, nickname: '甲' },
        'account',
        'must be an e-mail address',
      ],
      [
        'a mobile account that is no mainland number',
        { account: { kind: 'phone', value: '12600000071' }, nickname: '乙' },
        'account',
        'must be a mainland mobile number',
      ],
      [
        'an account of no kind',
        { account: { kind: 'wechat', value: 'wx-1' }, nickname: '丙' },
        'account.kind',
        undefined,
      ],
      [
        'a nickname of blanks',
        { account: { kind: 'phone', value: '13600000072' }, nickname: '   ' },
        'nickname',
        '昵称信息不全',
      ],
      [
        'an unknown role',
        { account: { kind: 'phone', value: '13600000073' }, nickname: '丁', role: 'root' },
        'role',
        'is one of admin, user, expert',
      ],
    ])('createUser refuses %s, naming the field, and creates nothing', async (_, input, field, message) => {
      const before = await accountCount()
      // The catch turns the rejection into a value, so its class, path and message can be checked
      // one after another. Should createUser succeed, the value is the new account and the class
      // check fails. `as never` lets input of the wrong shape past the compiler.
      const failure = await createUser(t.server, consoleActor, input as never).catch((error: unknown) => error)
      expect(failure).toBeInstanceOf(InvalidInput)
      expect((failure as InvalidInput).path.join('.')).toBe(field)
      if (message) expect((failure as InvalidInput).message).toBe(message)
      expect(await accountCount()).toBe(before)
    })

    it('createUser answers what it made, its nickname trimmed and the role given its authority', async () => {
      const made = await createUser(t.server, consoleActor, {
        account: { kind: 'email', value: 'Console@Example.com' },
        nickname: ' 控制台 ',
        role: 'expert',
      })
      // toEqual also fails on a further field, so anything added to the answer has to be added
      // here. The password comes back readable because the role is expert.
      expect(made).toEqual({
        id: expect.any(String),
        account: { kind: 'email', value: 'console@example.com' },
        nickname: '控制台',
        role: 'expert',
        authority: 2,
        password: expect.stringMatching(/^[A-Za-z0-9]{16}$/),
      })
      expect(await user('email', 'console@example.com')).toMatchObject({
        id: made.id,
        nickname: '控制台',
        authority: 2,
      })
      // The address is the stored lower-case form of the one given above, so this second attempt
      // meets the existing account and is refused.
      await expect(
        createUser(t.server, consoleActor, {
          account: { kind: 'email', value: 'console@example.com' },
          nickname: '又',
        }),
      ).rejects.toBeInstanceOf(ActionRefused)
    })

    // The same split as in the commands: ActionRefused where the input is well formed but no such
    // account exists, InvalidInput where the input itself is wrong.
    it.each([
      [{ account: 'nobody@example.com', role: 'expert' }, ActionRefused],
      [{ account: 'not-an-account', role: 'expert' }, InvalidInput],
      [{ account: 'console@example.com', role: 'boss' }, InvalidInput],
    ])('setUserRole refuses %j', async (input, kind) => {
      await expect(setUserRole(t.server, consoleActor, input as never)).rejects.toBeInstanceOf(kind)
    })

    // 0 and 1001 lie outside the accepted range. 2.5 and NaN are numbers to the compiler, so only
    // a check at run time can refuse them.
    it.each([0, 1001, 2.5, Number.NaN])('outboxMessages refuses the limit %s', async (limit) => {
      await expect(outboxMessages(t.server, consoleActor, { limit })).rejects.toBeInstanceOf(InvalidInput)
    })
  })

  describe('outbox', () => {
    it('prints the latest messages, newest first, with time, recipient and text', async () => {
      // Earlier tests on the same database may have left messages, and the checks below count
      // lines exactly.
      await t.server.db.deleteFrom('messaging_outbox').execute()
      expect((await admin('outbox')).out).toBe('The outbox is empty.')
      await t.get('/generate_code_mail?email=reader@example.com')
      // Moving the clock gives the two messages different times, so their order is certain: the
      // SMS, sent second, is printed first.
      t.clock.advance(5_000)
      await t.get('/generate_code?phone=13400000004')
      const lines = (await admin('outbox')).out.split('\n')
      expect(lines).toHaveLength(2)
      const smsCode = await t.codeFor('13400000004')
      const mailCode = await t.codeFor('reader@example.com')
      // The date and hour can be fixed because the server takes its time from the test clock;
      // minutes, seconds and milliseconds are left open. Backslashes are doubled since the pattern
      // is built from a string.
      expect(lines[0]).toMatch(new RegExp(`^2025-03-01T08:\\d\\d:\\d\\d\\.\\d{3}Z +sms +13400000004 +.*${smsCode}`))
      expect(lines[1]).toMatch(
        new RegExp(`^2025-03-01T08:\\d\\d:\\d\\d\\.\\d{3}Z +email +reader@example.com +.*${mailCode}`),
      )
      // A limit of 1 must keep the newest message, not the oldest, hence the comparison with the
      // first line.
      expect((await admin('outbox', '--limit', '1')).out.split('\n')).toEqual([lines[0]])
    })

    // The command line hands over text, so a word has to be refused as well as zero and a
    // fraction, all with the exit code for wrong usage.
    it.each(['0', 'ten', '1.5'])('refuses --limit %s', async (limit) => {
      expect((await admin('outbox', '--limit', limit)).code).toBe(2)
    })
  })
})
