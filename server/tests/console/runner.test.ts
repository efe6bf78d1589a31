/**
 * The action runner and the audit log: the console and the command line make the same change with one entry each,
 * named by channel and operator; a refused action leaves the object as it was and a refused entry; a failing one
 * leaves nothing; secrets never reach an entry; the last administrator stays; a save over another's edit is 409.
 */
import { writeFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { z } from 'zod'
import { ActionRefused, commandLineOperator, operatorAction, type Actor } from '@server/admin/action'
import { changedFields, listed, redact, runAction } from '@server/admin/runner'
import { deleteBook, listBooks } from '@server/areas/classics/queries'
import { operatorPicture, putOperatorPicture, removeOperatorPicture } from '@server/areas/shell/pictures'
import { readNotice, readVersion, writeNotice } from '@server/areas/shell/queries'
import { createTestServer, databases, type TestServer } from '../support/server'
import { admin, auditEntries, call, operator } from './support'

// Both functions are checked here as plain calls on values, with no server or database, so a
// failure in this block points at the functions themselves and not at the runner that uses them.
describe('redaction and the changed fields', () => {
  // Hiding goes by the key and not by the text: `content: 'code of conduct'` stays although its
  // value holds the word code. A hidden key loses its whole value, so `secrets: ['s']` becomes the
  // one string '[hidden]' and not a list, and no count of secrets shows either.
  it.each([
    ['a password', { password: 'p4ss' }, { password: '[hidden]' }],
    [
      'a code and a token, deep down',
      { a: [{ code: '123456' }], b: { token: 't' } },
      { a: [{ code: '[hidden]' }], b: { token: '[hidden]' } },
    ],
    [
      'keys of any case and plural',
      { apiKey: 'k', newPassword: 'x', secrets: ['s'] },
      { apiKey: '[hidden]', newPassword: '[hidden]', secrets: '[hidden]' },
    ],
    [
      'fields that are no secret',
      { role: 'admin', content: 'code of conduct' },
      { role: 'admin', content: 'code of conduct' },
    ],
  ])('hides %s', (_case, value, expected) => {
    expect(redact(value)).toEqual(expected)
  })

  // Two kinds of nothing are kept apart. A side that is undefined, as before an object is made or
  // after it is removed, becomes null, while two equal objects give {} on both sides. Where one
  // field differs the equal ones drop out: role goes from user to expert, and the nickname, the
  // same on both sides, is in neither result.
  it.each([
    [
      'a field that changed',
      { role: 'user', nickname: '甲' },
      { role: 'expert', nickname: '甲' },
      { role: 'user' },
      { role: 'expert' },
    ],
    ['an object made', undefined, { role: 'user' }, null, { role: 'user' }],
    ['an object removed', { content: 'x' }, undefined, { content: 'x' }, null],
    ['nothing changed', { role: 'user' }, { role: 'user' }, {}, {}],
  ])('keeps %s', (_case, before, after, keptBefore, keptAfter) => {
    expect(changedFields(before, after)).toEqual({ before: keptBefore, after: keptAfter })
  })
})

// One server per kind of database serves all the tests below, so the log, the notice and the
// accounts carry over from one test to the next. A test therefore empties or rewrites the rows it
// depends on, and those that count entries look only past an id taken at their start.
describe.each(databases)('the action runner on $kind', ({ kind }) => {
  let server: TestServer
  let operatorToken: string
  let operatorId: string
  beforeAll(async () => {
    server = await createTestServer(kind)
    ;({ token: operatorToken, id: operatorId } = await operator(server))
  })
  afterAll(() => server.close())

  // A function and not a constant, because `operatorId` is set in `beforeAll`, which runs only
  // after this block has been read. It is for handing an actor straight to `runAction`, without a
  // request.
  const consoleActor = (): Actor => ({
    kind: 'operator',
    channel: 'console',
    name: 'op',
    userId: operatorId,
    address: '127.0.0.1',
  })
  const entriesSince = async (before: number) => (await auditEntries(server)).filter((e) => e.id > before)
  // The largest id so far, to be taken before the change under test and given to `entriesSince`
  // afterwards. It rests on `auditEntries` answering oldest first; an empty log gives 0.
  const lastId = async () => (await auditEntries(server)).at(-1)?.id ?? 0
  const notice = () => call(server, 'GET', '/console/api/notice', operatorToken)

  describe('the same change from the command line and the console', () => {
    // The same bytes take two ways in: as a file on disk for the command line and as base64 in the
    // body for the console.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7])
    // Two headings with one paragraph under each, which is where `chapters: 2, sections: 2` in the
    // expected entry of the book comes from.
    const book = '# 一\n\n甲\n\n# 二\n\n乙'
    // The command line is given a path where the console is given the content, so the content has
    // to be on disk first. Call this only from inside a test or one of the functions of the table:
    // `server` has no value yet while the table is being built.
    const file = (name: string, bytes: string | Buffer) => {
      const path = join(server.dir, name)
      writeFileSync(path, bytes)
      return path
    }
    // Used on both sides of the check: the console sends it as the body, and the entry's `after`
    // must equal it. A field changed here changes both.
    const record = { latestVersion: '1.0.99', updateUrl: 'https://example.com/v.apk', updateMessage: '' }
    const post = (url: string, body: unknown) => call(server, 'POST', `/console/api/${url}`, operatorToken, body)
    // A save or a clear from the console has to quote the `updated_at` it started from. It is read
    // at the moment of the call because the reset just before has written the notice anew.
    const noticeSince = async () => (await notice()).body.updated_at

    // Each row gives the same change twice, by `cli` and by `console`, with `reset` to prepare the
    // object, `state` to read the outcome and `entry` for what both log entries share. All but
    // `what` and `entry` are functions, since the rows are built before the server exists.
    it.each([
      {
        what: 'the daily notice',
        // With no row in the table the console may send `since: null`, and the entry's `before` is
        // null. A notice left by another test would break both.
        reset: () => server.db.deleteFrom('shell_notice').execute(),
        cli: () => ['notice', 'set', '<p>新通知</p>'],
        console: () => post('notice/set', { content: '<p>新通知</p>', since: null }),
        state: () => readNotice(server.db),
        entry: { action: 'shell.notice', object_kind: 'notice', before: null, after: { content: '<p>新通知</p>' } },
      },
      {
        what: 'the notice cleared',
        reset: () => writeNotice(server.db, '<p>旧</p>', server.now()),
        cli: () => ['notice', 'clear'],
        console: async () => post('notice/clear', { since: await noticeSince() }),
        state: () => readNotice(server.db),
        entry: { action: 'shell.notice_clear', before: { content: '<p>旧</p>' }, after: null },
      },
      {
        what: 'the version record',
        reset: () => server.db.deleteFrom('shell_version').execute(),
        cli: () => ['version', 'set', '--latest', record.latestVersion, '--url', record.updateUrl],
        console: () => post('version/set', { ...record, since: null }),
        state: () => readVersion(server.db),
        entry: { action: 'shell.version', object_kind: 'version', before: null, after: record },
      },
      {
        what: 'a fixed picture replaced',
        reset: () => removeOperatorPicture(server.dir, '门面.png'),
        cli: () => ['picture', 'set', '门面.png', file('shop.png', png)],
        console: () => post('pictures/set', { name: '门面.png', content: png.toString('base64') }),
        // A missing file makes the read throw, so this also shows that the picture was written
        // under `images`. As hex the two results compare as plain strings.
        state: async () => (await readFile(join(server.dir, 'images', '门面.png'))).toString('hex'),
        entry: { action: 'shell.picture', object_kind: 'picture', object_id: '门面.png' },
      },
      {
        what: 'a fixed picture reverted',
        // Puts an operator's picture in place first, so that the reset under test has something to
        // remove.
        reset: () => putOperatorPicture(server.dir, 'logo.png', png),
        cli: () => ['picture', 'reset', 'logo.png'],
        console: () => post('pictures/reset', { name: 'logo.png' }),
        state: () => operatorPicture(server.dir, 'logo.png'),
        entry: { action: 'shell.picture_reset', object_kind: 'picture', object_id: 'logo.png' },
      },
      {
        what: 'a book',
        reset: () => server.db.transaction().execute((trx) => deleteBook(trx, '试书')),
        cli: () => ['book', 'import', '试书', file('book.md', book), '--source', '自撰', '--licence', 'CC0'],
        console: () =>
          post('books/import', { book: '试书', format: 'markdown', text: book, source: '自撰', licence: 'CC0' }),
        // A book that was not imported reads as undefined, and two undefined states would compare
        // equal. The exit code, the status and the entries checked in the test are what rule that
        // out.
        state: async () => (await listBooks(server.db)).find((b) => b.name === '试书'),
        entry: {
          action: 'classics.book_import',
          object_kind: 'book',
          object_id: '试书',
          before: null,
          after: { chapters: 2, sections: 2, source: '自撰', licence: 'CC0' },
        },
      },
    ])('makes $what alike, with one entry each', async ({ reset, cli, console: viaConsole, state, entry }) => {
      // The resets call the queries and the picture functions directly and not the runner, so they
      // add no entries of their own. The exact count of two below depends on this, as the second
      // reset falls after `start`.
      await reset()
      const start = await lastId()
      const byCli = await admin(server, ...cli())
      expect(byCli).toMatchObject({ code: 0, err: '' })
      const afterCli = await state()
      // Takes the object back to where the command line found it. Without this the console would
      // meet the other channel's result: its `since: null` would be out of date, and `before` in
      // its entry would not match.
      await reset()
      expect((await viaConsole()).status).toBe(200)
      expect(await state()).toEqual(afterCli)
      // `before` and `after` are stored as JSON text. Parsed, they compare by content whatever the
      // order of their keys; a null column stays null.
      const parsed = (json: string | null) => (json === null ? null : JSON.parse(json))
      const entries = (await entriesSince(start)).map((e) => ({
        ...e,
        before: parsed(e.before),
        after: parsed(e.after),
      }))
      // The array must match in length and order: the command line's entry, then the console's,
      // and no third. The channels differ in who is named: the command line gives the fixed name
      // of its operator and no address, the console the user's id and the address of the request.
      expect(entries).toEqual([
        expect.objectContaining({
          ...entry,
          channel: 'cli',
          operator: commandLineOperator.name,
          outcome: 'done',
          address: null,
        }),
        expect.objectContaining({
          ...entry,
          channel: 'console',
          operator: operatorId,
          outcome: 'done',
          address: '127.0.0.1',
        }),
      ])
    })

    // Two accounts stand in for a reset here: both start as a user and each is changed through one
    // channel, so the two entries differ in `object_id` and channel but not in `before` and
    // `after`.
    it('makes a role alike, with the role before and after', async () => {
      const cliTarget = await operator(server, 'user')
      const consoleTarget = await operator(server, 'user')
      const start = await lastId()
      expect((await admin(server, 'user', 'role', cliTarget.phone, 'expert')).code).toBe(0)
      const answer = await call(server, 'POST', '/console/api/users/role', operatorToken, {
        user_id: consoleTarget.id,
        role: 'expert',
      })
      expect(answer.body.user.role).toBe('expert')
      const roleOf = async (id: string) =>
        (
          await server.db
            .selectFrom('accounts_users')
            .select('authority')
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
        ).authority
      // The table holds the role as a number: 2 is an expert, 1 a user and 0 an administrator. The
      // tests below compare with the same numbers.
      expect([await roleOf(cliTarget.id), await roleOf(consoleTarget.id)]).toEqual([2, 2])
      const kept = {
        action: 'accounts.role',
        object_kind: 'user',
        before: '{"role":"user"}',
        after: '{"role":"expert"}',
      }
      expect(await entriesSince(start)).toEqual([
        expect.objectContaining({ ...kept, object_id: cliTarget.id, channel: 'cli' }),
        expect.objectContaining({ ...kept, object_id: consoleTarget.id, channel: 'console' }),
      ])
    })
  })

  describe('refusals and failures', () => {
    // An action that does its work first and fails last. The notice is written and the message
    // sent in both modes before anything is thrown, so a clean result afterwards can only come
    // from the runner taking both back. `how` decides whether it ends in an `ActionRefused`, whose
    // code goes into the entry, or in an ordinary error.
    const failing = (how: 'refuse' | 'crash') =>
      listed({
        name: 'test.failing',
        kind: 'change',
        action: operatorAction(z.object({}), async (ctx) => {
          // The write goes through `ctx.db`, the handle the runner gives to the action. Written
          // through `server.db` it would be outside the runner's reach and would stay after the
          // failure.
          await writeNotice(ctx.db, 'written before the failure', ctx.now())
          await ctx.messaging.send({
            channel: 'sms',
            recipient: '13900000009',
            subject: '',
            text: 'told too early',
            params: {},
          })
          if (how === 'refuse') throw new ActionRefused('no', { code: 'because' })
          throw new Error('crashed')
        }),
        object: () => ({ kind: 'notice', id: null }),
      })

    it.each([
      ['a refused action', 'refuse', [{ outcome: 'refused', refusal: 'because' }]],
      ['a failing action', 'crash', []],
    ] as const)(
      'leaves no change and no message after %s, and only a refusal is logged',
      async (_case, how, logged) => {
        await server.db.deleteFrom('shell_notice').execute()
        const start = await lastId()
        const outbox = async () =>
          (await server.db.selectFrom('messaging_outbox').select('text').execute()).map((m) => m.text)
        // The runner is called directly, as this action is made inside the test. It must reject in
        // both cases: a refusal is logged and still reaches the caller.
        await expect(runAction(server, consoleActor(), failing(how), {})).rejects.toThrow()
        expect(await readNotice(server.db)).toBeUndefined()
        // Looks for this one text and not for an empty outbox, because other tests on the same
        // server may have left messages there.
        expect(await outbox()).not.toContain('told too early')
        // For the crash `logged` is empty, so the comparison is with [] and proves there is no
        // entry at all. For the refusal there is exactly one, with the code 'because' and not the
        // message 'no'.
        expect(await entriesSince(start)).toEqual(
          logged.map((e) => expect.objectContaining({ ...e, action: 'test.failing' })),
        )
      },
    )

    // Input that fails its check is logged as well, so the check has to happen where an entry can
    // still be written. The detail names the field at fault, `latestVersion`, and the version read
    // back is null because the table was emptied first.
    it('answers a bad input 400 with a detail, changes nothing and logs it refused', async () => {
      await server.db.deleteFrom('shell_version').execute()
      const start = await lastId()
      const answer = await call(server, 'POST', '/console/api/version/set', operatorToken, {
        latestVersion: 'one',
        updateUrl: 'https://example.com/x.apk',
        since: null,
      })
      expect(answer).toMatchObject({ status: 400, body: { detail: expect.stringContaining('latestVersion') } })
      expect((await call(server, 'GET', '/console/api/version', operatorToken)).body.latestVersion).toBeNull()
      expect(await entriesSince(start)).toEqual([
        expect.objectContaining({ action: 'shell.version', outcome: 'refused', refusal: 'invalid_input' }),
      ])
    })
  })

  describe('the last administrator', () => {
    // Other tests create administrators on this server. If one were left, demoting the operator
    // would rightly succeed with 200 and the cases expecting 409 would fail. Only accounts with
    // authority 0 are lowered, so experts keep their 2.
    beforeEach(async () => {
      // Only the operator of these tests is an administrator.
      await server.db
        .updateTable('accounts_users')
        .set({ authority: 1 })
        .where('id', '!=', operatorId)
        .where('authority', '=', 0)
        .execute()
    })

    // The third case sets the role the operator already has. It takes no administrator away, so
    // the rule must let it through with 200; in all three the authority is still 0 at the end.
    it.each([
      ['demoted, the last one', 'user', 409],
      ['made an expert, the last one', 'expert', 409],
      ['kept an administrator', 'admin', 200],
    ])('is refused or not when %s', async (_case, role, status) => {
      const start = await lastId()
      const answer = await call(server, 'POST', '/console/api/users/role', operatorToken, { user_id: operatorId, role })
      expect(answer.status).toBe(status)
      const row = await server.db
        .selectFrom('accounts_users')
        .select('authority')
        .where('id', '=', operatorId)
        .executeTakeFirstOrThrow()
      expect(row.authority).toBe(0)
      if (status === 409) {
        expect(answer.body.detail).toBe('至少保留一位管理员')
        expect(await entriesSince(start)).toEqual([
          expect.objectContaining({ outcome: 'refused', refusal: 'last_admin' }),
        ])
      }
    })

    // The two requests run together. If each counted the administrators before the other had
    // written, both would find two and both would pass, leaving none. Either may win, hence the
    // sorted statuses and the check that one administrator remains without saying which.
    it('lets one of two administrators go, never both at once', async () => {
      const second = await operator(server)
      const demote = (id: string) =>
        call(server, 'POST', '/console/api/users/role', operatorToken, { user_id: id, role: 'user' })
      const answers = await Promise.all([demote(second.id), demote(operatorId)])
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409])
      const admins = await server.db.selectFrom('accounts_users').select('id').where('authority', '=', 0).execute()
      expect(admins).toHaveLength(1)
      // Put the operator of these tests back, whichever won.
      await server.db.updateTable('accounts_users').set({ authority: 0 }).where('id', '=', operatorId).execute()
    })

    it('holds on the command line too', async () => {
      const phone = (
        await server.db
          .selectFrom('accounts_users')
          .select('phone')
          .where('id', '=', operatorId)
          .executeTakeFirstOrThrow()
      ).phone!
      // The command line names an account by its phone where the console sends the id. The refusal
      // comes back as exit code 1 with an English message, not as the console's 409 and its
      // Chinese detail.
      const result = await admin(server, 'user', 'role', phone, 'user')
      expect(result).toMatchObject({ code: 1, err: expect.stringContaining('last administrator') })
    })
  })

  describe('a save over another operator’s', () => {
    it('is refused with the notice as it is now', async () => {
      await server.db.deleteFrom('shell_notice').execute()
      const first = await call(server, 'POST', '/console/api/notice/set', operatorToken, {
        content: '甲的通知',
        since: null,
      })
      expect(first.status).toBe(200)
      // Still quotes `since: null`, as if no notice existed, although the first save has just made
      // one. The 409 carries the notice as it stands, so the caller can see what it would have
      // overwritten.
      const stale = await call(server, 'POST', '/console/api/notice/set', operatorToken, {
        content: '乙的通知',
        since: null,
      })
      expect(stale).toMatchObject({
        status: 409,
        body: {
          detail: '内容已被他人修改，请刷新',
          current: { content: '甲的通知', updated_at: first.body.updated_at },
        },
      })
      // Clearing is held to the same rule as saving: a time that is not that of the current notice
      // is refused, and the first text stays.
      const clear = await call(server, 'POST', '/console/api/notice/clear', operatorToken, {
        since: '2000-01-01T00:00:00.000Z',
      })
      expect(clear.status).toBe(409)
      expect((await notice()).body.content).toBe('甲的通知')
    })

    // Both saves quote the same `updated_at`, so only one can still be right when it writes. Were
    // the comparison and the write separable, both could pass and the later text would silently
    // replace the earlier. The stored text must be the one answered with 200.
    it('lets one of two saves from the same start through', async () => {
      const start = (await notice()).body.updated_at
      const save = (content: string) =>
        call(server, 'POST', '/console/api/notice/set', operatorToken, { content, since: start })
      const answers = await Promise.all([save('一'), save('二')])
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409])
      const winner = answers.find((a) => a.status === 200)!
      expect((await notice()).body.content).toBe(winner.body.content)
    })

    it('is refused for the version record too', async () => {
      await server.db.deleteFrom('shell_version').execute()
      const record = { latestVersion: '1.0.98', updateUrl: 'https://example.com/1.apk', updateMessage: '' }
      const first = await call(server, 'POST', '/console/api/version/set', operatorToken, { ...record, since: null })
      expect(first.status).toBe(200)
      const stale = await call(server, 'POST', '/console/api/version/set', operatorToken, {
        ...record,
        latestVersion: '1.0.99',
        since: null,
      })
      expect(stale).toMatchObject({ status: 409, body: { current: { latestVersion: '1.0.98' } } })
    })
  })

  describe('secrets and looks', () => {
    it('never writes a password, a code or a token into an entry', async () => {
      // The secrets are gathered along the way a new administrator takes: the password from the
      // answer that creates the account, the code from the message sent after signing in without
      // one, the token from signing in again with it.
      const made = await call(server, 'POST', '/console/api/users/create', operatorToken, {
        kind: 'phone',
        value: '13900000077',
        nickname: '新管理员',
        role: 'admin',
      })
      const password = made.body.password as string
      // Makes sure there is a real password to look for. An empty one would be found in any text,
      // and a missing one would make the search below meaningless.
      expect(password).toMatch(/^\S{16}$/)
      const signIn = (body: Record<string, string>) => call(server, 'POST', '/console/api/sign_in', undefined, body)
      await signIn({ account: '13900000077', password })
      const message = await server.db
        .selectFrom('messaging_outbox')
        .select('text')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
      const code = /(\d{6})/.exec(message.text)![1]!
      const { token } = (await signIn({ account: '13900000077', password, code })).body
      // The outbox holds the message with the code, and looking at it is itself logged. This adds
      // an entry for a page that shows a secret, made with the new token.
      await call(server, 'GET', '/console/api/outbox', token)
      // The whole log as one string, so a secret is found in whichever column or entry it might
      // have landed.
      const everything = JSON.stringify(await auditEntries(server))
      for (const secret of [password, code, token, operatorToken]) expect(everything).not.toContain(secret)
    })

    it('records a look at the outbox and at accounts as a view', async () => {
      const start = await lastId()
      await call(server, 'GET', '/console/api/outbox', operatorToken)
      await call(server, 'GET', '/console/api/users?q=139', operatorToken)
      expect(await entriesSince(start)).toEqual([
        expect.objectContaining({
          action: 'accounts.outbox',
          kind: 'view',
          object_kind: 'outbox',
          operator: operatorId,
        }),
        expect.objectContaining({ action: 'accounts.search', kind: 'view', object_kind: 'user', operator: operatorId }),
      ])
    })
  })

  describe('undoing an entry', () => {
    const undo = (id: number) => call(server, 'POST', '/console/api/audit/undo', operatorToken, { id })
    // Skips refused entries, since only a change that was made can be put back, and takes the last
    // because the shared log may hold several of the same action.
    const latest = async (action: string) =>
      (await auditEntries(server)).filter((e) => e.action === action && e.outcome === 'done').at(-1)!
    const authorityOf = async (id: string) =>
      (await server.db.selectFrom('accounts_users').select('authority').where('id', '=', id).executeTakeFirstOrThrow())
        .authority

    // The undo is logged like any other change, with the two sides exchanged: the entry went from
    // user to expert, its undo from expert to user. It names the user as its object, not the entry
    // that was undone.
    it('puts a role back, with an entry of its own', async () => {
      const target = await operator(server, 'user')
      await call(server, 'POST', '/console/api/users/role', operatorToken, { user_id: target.id, role: 'expert' })
      const entry = await latest('accounts.role')
      expect(await undo(entry.id)).toMatchObject({ status: 200, body: { entryId: entry.id } })
      expect(await authorityOf(target.id)).toBe(1)
      expect(await latest('console.undo')).toMatchObject({
        object_kind: 'user',
        object_id: target.id,
        before: '{"role":"expert"}',
        after: '{"role":"user"}',
        channel: 'console',
      })
    })

    // With no earlier notice the entry's `before` is null, and putting that back means clearing,
    // so the content reads null. With an earlier one its text returns.
    it.each([
      ['a first notice, by clearing it', null, null],
      ['a changed notice, by the one before', '<p>以前</p>', '<p>以前</p>'],
    ])('undoes %s', async (_case, earlier, expected) => {
      await server.db.deleteFrom('shell_notice').execute()
      if (earlier !== null) await writeNotice(server.db, earlier, server.now())
      const since = (await notice()).body.updated_at
      await call(server, 'POST', '/console/api/notice/set', operatorToken, { content: '<p>新的</p>', since })
      expect((await undo((await latest('shell.notice')).id)).status).toBe(200)
      expect((await notice()).body.content).toBe(expected)
    })

    it('is refused when the object changed since, and changes nothing', async () => {
      await server.db.deleteFrom('shell_notice').execute()
      await call(server, 'POST', '/console/api/notice/set', operatorToken, { content: '<p>甲</p>', since: null })
      const entry = await latest('shell.notice')
      // This edit goes straight to the table and leaves no entry, so the log cannot tell that the
      // notice moved on. The undo has to compare the notice itself with what the entry left.
      await writeNotice(server.db, '<p>乙改过</p>', server.now())
      const start = await lastId()
      expect(await undo(entry.id)).toMatchObject({
        status: 409,
        body: { detail: '已被其他管理员处理', current: { content: '<p>乙改过</p>' } },
      })
      expect((await notice()).body.content).toBe('<p>乙改过</p>')
      expect(await entriesSince(start)).toEqual([
        expect.objectContaining({ action: 'console.undo', outcome: 'refused', refusal: 'conflict' }),
      ])
    })

    // These entries are of a sort that cannot be undone whatever the state of the object, hence
    // 400 and not the 409 of a conflict. Each case first makes the entry it then tries to undo.
    it.each([
      ['a look', 'accounts.outbox'],
      ['a change that cannot be undone', 'shell.picture_reset'],
    ])('refuses %s', async (_case, action) => {
      if (action === 'accounts.outbox') await call(server, 'GET', '/console/api/outbox', operatorToken)
      else await call(server, 'POST', '/console/api/pictures/reset', operatorToken, { name: 'logo.png' })
      expect(await undo((await latest(action)).id)).toMatchObject({ status: 400, body: { detail: '这条记录不能撤销' } })
    })

    // The entry is made in the console and undone from the command line, so undoing is not tied to
    // the channel of the change; the undo's own entry carries the channel that asked for it.
    it('works on the command line too', async () => {
      const target = await operator(server, 'user')
      await call(server, 'POST', '/console/api/users/role', operatorToken, { user_id: target.id, role: 'expert' })
      const entry = await latest('accounts.role')
      expect(await admin(server, 'audit', 'undo', String(entry.id))).toMatchObject({
        code: 0,
        out: `Undone: entry ${entry.id} (accounts.role).`,
      })
      expect(await authorityOf(target.id)).toBe(1)
      expect((await latest('console.undo')).channel).toBe('cli')
      // Undone once, it cannot be undone again: the role is no longer what the entry left.
      expect(await admin(server, 'audit', 'undo', String(entry.id))).toMatchObject({ code: 1 })
    })
  })

  describe('the log', () => {
    // The expected pages are worked out from the full log with `matches`, so the test holds
    // however many entries the tests above left. The range of dates lies before all of them and
    // gives an empty page with `more` false.
    it.each([
      ['operator', (id: string) => `operator=${encodeURIComponent(id)}`, (e: any, id: string) => e.operator === id],
      ['action', () => 'action=shell.notice', (e: any) => e.action === 'shell.notice'],
      ['object', () => 'object_kind=picture&object_id=logo.png', (e: any) => e.object_id === 'logo.png'],
      ['date', () => 'from=2000-01-01&to=2000-01-02', () => false],
    ])('is filtered by %s, newest first and in pages', async (_case, filter, matches) => {
      const all = await auditEntries(server)
      const wanted = all.filter((e) => matches(e, operatorId)).reverse()
      const first = await call(server, 'GET', `/console/api/audit?${filter(operatorId)}&limit=2`, operatorToken)
      expect(first.body.entries.map((e: any) => e.id)).toEqual(wanted.slice(0, 2).map((e) => e.id))
      expect(first.body.more).toBe(wanted.length > 2)
      if (wanted.length > 2) {
        // `before` leaves out the entry it names. With the second entry of the first page as the
        // mark, the next page starts at the third, which is `slice(2, 4)`; counting the mark in
        // would show it twice.
        const next = await call(
          server,
          'GET',
          `/console/api/audit?${filter(operatorId)}&limit=2&before=${first.body.entries[1].id}`,
          operatorToken,
        )
        expect(next.body.entries.map((e: any) => e.id)).toEqual(wanted.slice(2, 4).map((e) => e.id))
      }
    })

    // The lines looked for come from role changes made by earlier tests on this server, so this
    // test does not pass when run alone. The limit of 100 lets the listing reach back to them.
    it('prints on the command line with the channel, and no command changes an entry', async () => {
      const before = await auditEntries(server)
      const printed = await admin(server, 'audit', '--action', 'accounts.role', '--limit', '100')
      expect(printed.code).toBe(0)
      expect(printed.out).toMatch(/ cli +.* accounts\.role .*\{"role":"user"\} -> \{"role":"expert"\}/)
      expect(printed.out).toMatch(/ console +.* accounts\.role /)
      // Compares only as many entries as there were before, so one added at the end would not
      // matter, but one altered or removed would.
      expect((await auditEntries(server)).slice(0, before.length)).toEqual(before)
    })
  })
})
