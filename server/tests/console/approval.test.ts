/**
 * Two operators for a large withdrawal, through the command line (`runAdmin`) and the console (`inject`) alike: the
 * first records the payment and moves no money, a second, different operator's approval pays it (the ledger posting
 * made then, once), each its own entry of the log with before → after. The first approver approving again, or a
 * second approval from the command line after a first there, is refused with a refused entry and changes nothing;
 * a refusal ends a withdrawal in either state; two approvals at once pay it once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { commandLineOperator } from '@server/admin/action'
import { balance, platformAccount, userAccount } from '@server/areas/earnings/ledger'
import { requestWithdrawal } from '@server/areas/earnings/withdrawals'
import { roles } from '@server/areas/accounts/tables'
import { createTestServer, databases, type TestServer } from '../support/server'
import { admin, call, checkingWithdrawal, entriesSince, lastEntryId, operator, pendingWithdrawal } from './support'

// The suite runs once per entry of `databases`, and its tests share one server, so rows and log
// entries of earlier tests stay in the tables. For that reason a test makes its own payee and
// withdrawal, and reads the log only from an id taken just before the step under test.
describe.each(databases)('two operators for a large withdrawal on $kind', ({ kind }) => {
  let server: TestServer
  // Filled in `beforeAll`, while the `it.each` tables below are built earlier, as the tests are
  // collected. A table row that needs an operator or the server must therefore wrap its use in a
  // function.
  let first: Awaited<ReturnType<typeof operator>>
  let second: Awaited<ReturnType<typeof operator>>
  beforeAll(async () => {
    server = await createTestServer(kind)
    ;[first, second] = [await operator(server), await operator(server)]
  })
  afterAll(() => server.close())

  const post = (token: string, url: string, body: unknown) =>
    call(server, 'POST', `/console/api/withdrawals/${url}`, token, body)
  // A new user on each call: balances and messages can be compared with exact totals, and no
  // earlier undecided withdrawal of the same user stands in the way of a new one.
  const payee = async () => (await operator(server, 'user')).id
  const row = (id: number) =>
    server.db
      .selectFrom('earnings_withdrawals')
      .select(['status', 'transfer_ref', 'reason', 'approved_by', 'approved_channel', 'decided_at'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  // In id order the kinds read as the withdrawal's history: `withdrawal` from the request, then
  // `withdrawal_paid` or `withdrawal_rejected`. Compared as an exact list, a posting made twice
  // fails the test.
  const postings = async (id: number) =>
    (
      await server.db
        .selectFrom('earnings_transactions')
        .select('kind')
        .where('withdrawal_id', '=', id)
        .orderBy('id')
        .execute()
    ).map((t) => t.kind)
  const lastId = () => lastEntryId(server)
  const phoneOf = async (userId: string) =>
    (await server.db.selectFrom('accounts_users').select('phone').where('id', '=', userId).executeTakeFirstOrThrow())
      .phone!
  const messagesTo = async (userId: string) =>
    (
      await server.db
        .selectFrom('messaging_outbox')
        .select('text')
        .where('recipient', '=', await phoneOf(userId))
        .execute()
    ).map((m) => m.text)

  // The three amounts bracket a limit of 1000 yuan that is itself still within one approval: 999
  // and 1000 end `paid`, 1001 stops at `checking`.
  it.each([
    ['below', 999, 'paid'],
    ['at', 1000, 'paid'],
    ['above', 1001, 'checking'],
  ])('takes one approval for an amount %s the setting, two above it (%i yuan)', async (_where, yuan, status) => {
    const id = await pendingWithdrawal(server, await payee(), yuan)
    const answer = await post(first.token, 'pay', { id, transfer_ref: `ALI-${yuan}` })
    expect(answer.status, JSON.stringify(answer.body)).toBe(200)
    expect(answer.body.withdrawal).toMatchObject({ status, second_approval: status === 'checking' })
    expect(await postings(id)).toEqual(status === 'paid' ? ['withdrawal', 'withdrawal_paid'] : ['withdrawal'])
  })

  // The pairing of command line with command line is absent here because it is refused; the table
  // of refusals below covers it.
  it.each([
    ['the command line first, the console second', 'cli', 'console'],
    ['the console first, the command line second', 'console', 'cli'],
    ['two console operators', 'console', 'console'],
  ] as const)('pays on the second approval, with %s, each step its own entry', async (_case, by1, by2) => {
    const user = await payee()
    const id = await pendingWithdrawal(server, user, 2000)
    const start = await lastId()
    // Functions, so that only the chosen channel of each step runs. On the console `pay` uses the
    // first operator's token and `approve` the second's, which keeps the two people different even
    // when both steps go through the console.
    const steps = {
      pay: {
        cli: () => admin(server, 'withdrawal', 'pay', String(id), '--ref', 'ALI-2000'),
        console: () => post(first.token, 'pay', { id, transfer_ref: 'ALI-2000' }),
      },
      approve: {
        cli: () => admin(server, 'withdrawal', 'approve', String(id)),
        console: () => post(second.token, 'approve', { id }),
      },
    }
    // The command line answers with an exit code and the console with an HTTP status. The field a
    // channel lacks is undefined and matches neither value, so one check serves both.
    const succeeded = (answer: { code?: number; status?: number }) => answer.code === 0 || answer.status === 200

    const paid = await steps.pay[by1]()
    expect(succeeded(paid), JSON.stringify(paid)).toBe(true)
    if (by1 === 'cli') expect('out' in paid && paid.out).toMatch(/waits for a second operator's approval/)
    expect(await row(id)).toMatchObject({ status: 'checking', transfer_ref: 'ALI-2000', approved_channel: by1 })
    // No money moved yet, and the user is not told: it stays in `withdrawing`.
    expect(await postings(id)).toEqual(['withdrawal'])
    // The ledger counts in fen: 2000 yuan × 100 = 200_000.
    expect(await balance(server.db, userAccount(user, 'withdrawing'))).toBe(200_000)
    expect(await messagesTo(user)).toEqual([])

    const approved = await steps.approve[by2]()
    expect(succeeded(approved), JSON.stringify(approved)).toBe(true)
    expect(await row(id)).toMatchObject({ status: 'paid', transfer_ref: 'ALI-2000', decided_at: expect.any(String) })
    expect(await postings(id)).toEqual(['withdrawal', 'withdrawal_paid'])
    expect(await balance(server.db, userAccount(user, 'withdrawing'))).toBe(0)
    expect(await messagesTo(user)).toEqual(['您申请的提现2000.00元已到账'])

    // `undefined` lets `??` fall through to an account id. With `cli` then `console`, the first
    // entry names the command line's operator and the second names `second.id`.
    const who = { cli: commandLineOperator.name, console: undefined }
    const firstId = who[by1] ?? first.id
    // The exact array demands two entries in this order. `objectContaining` loosens only the top
    // level of each entry, so `before` and `after` must hold precisely the fields listed.
    expect(await entriesSince(server, start)).toEqual([
      expect.objectContaining({
        action: 'earnings.pay',
        channel: by1,
        operator: firstId,
        object_kind: 'withdrawal',
        object_id: String(id),
        outcome: 'done',
        before: { status: 'pending', transfer_ref: null, approved_by: null },
        after: { status: 'checking', transfer_ref: 'ALI-2000', approved_by: firstId },
      }),
      expect.objectContaining({
        action: 'earnings.approve',
        channel: by2,
        operator: who[by2] ?? second.id,
        object_id: String(id),
        outcome: 'done',
        before: { status: 'checking', decided_at: null },
        after: { status: 'paid', decided_at: expect.any(String) },
      }),
    ])
  })

  /** The first approvals of the refusals' table: the console's `first`, this command line, another OS user's. */
  const firstBy = {
    // Functions because `first` has no value yet when this object is built. The other command-line
    // operator differs from `commandLineOperator` in name but shares its channel, so the refusal
    // there comes from the channel and not from the name.
    console: () => ({ kind: 'operator', channel: 'console', name: first.phone, userId: first.id }) as const,
    'this cli': () => commandLineOperator,
    'other cli': () => ({ kind: 'operator', channel: 'cli', name: `someone-else@${kind}-host` }) as const,
  }

  // Two rules meet here: `same_operator` looks at who acts, `cli_twice` at the channel of both
  // approvals. The console gives its refusal as a fixed text in the body, the command line as a
  // message on its error output.
  it.each([
    ['the console’s first approver approves again', 'console', 'same_operator', '须由另一位管理员复核'],
    [
      'the command line’s first approver approves again',
      'this cli',
      'same_operator',
      /recorded the payment of withdrawal \d+; another operator must approve it/,
    ],
    [
      'the command line approves after another OS user’s first approval there',
      'other cli',
      'cli_twice',
      /second approval must come from an operator signed in to the console/,
    ],
  ] as const)('refuses when %s: nothing changes, and a refused entry', async (_case, by, code, words) => {
    const user = await payee()
    const id = await checkingWithdrawal(server, user, firstBy[by]())
    const before = await row(id)
    const start = await lastId()
    if (by === 'console') {
      const answer = await post(first.token, 'approve', { id })
      expect(answer).toMatchObject({ status: 409, body: { detail: words, current: { id, status: 'checking' } } })
    } else {
      const answer = await admin(server, 'withdrawal', 'approve', String(id))
      expect(answer.code).not.toBe(0)
      expect(answer.err).toMatch(words)
    }
    expect(await row(id)).toEqual(before)
    expect(await postings(id)).toEqual(['withdrawal'])
    expect(await entriesSince(server, start)).toEqual([
      expect.objectContaining({
        action: 'earnings.approve',
        channel: by === 'console' ? 'console' : 'cli',
        object_id: String(id),
        outcome: 'refused',
        refusal: code,
        before: null,
        after: null,
      }),
    ])
  })

  // `checkingWithdrawal` without an operator takes `commandLineOperator` as first approver, so in
  // the second row the rejection comes from that same person. Unlike an approval, that is allowed.
  it.each([
    ['a pending', (user: string) => pendingWithdrawal(server, user, 2000), 'pending'],
    ['a checking', (user: string) => checkingWithdrawal(server, user), 'checking'],
  ])('refuses %s withdrawal, by its first approver too, and returns the amount', async (_case, make, from) => {
    const user = await payee()
    const id = await make(user)
    const start = await lastId()
    const answer = await admin(server, 'withdrawal', 'reject', String(id), '--reason', '账户不符')
    expect(answer, answer.err).toMatchObject({ code: 0 })
    expect(await row(id)).toMatchObject({ status: 'rejected', reason: '账户不符' })
    expect(await postings(id)).toEqual(['withdrawal', 'withdrawal_rejected'])
    expect(await balance(server.db, userAccount(user))).toBe(200_000)
    expect(await messagesTo(user)).toEqual(['您申请的提现2000.00元未通过：账户不符，金额已退回'])
    const [entry] = await entriesSince(server, start)
    expect(entry).toMatchObject({ action: 'earnings.reject', before: { status: from }, after: { status: 'rejected' } })
    // Decided now: neither step starts from it.
    expect((await post(second.token, 'approve', { id })).status).toBe(409)
    expect((await post(second.token, 'pay', { id, transfer_ref: 'ALI-LATE' })).status).toBe(409)
  })

  // `approve` starts only from `checking` and `pay` only from `pending`. The second row sends a
  // new reference, `X2`, which must not replace the stored one.
  it.each([
    ['approves a pending one', (user: string) => pendingWithdrawal(server, user, 2000), 'approve', {}],
    ['pays a checking one again', (user: string) => checkingWithdrawal(server, user), 'pay', { transfer_ref: 'X2' }],
  ])('answers 409 with the state when an operator %s, and changes nothing', async (_case, make, url, extra) => {
    const id = await make(await payee())
    const before = await row(id)
    const answer = await post(second.token, url, { id, ...extra })
    expect(answer).toMatchObject({ status: 409, body: { detail: '已被其他管理员处理', current: { id } } })
    expect(await row(id)).toEqual(before)
  })

  it('keeps the user from asking for another withdrawal while one waits for its second approval', async () => {
    const user = await payee()
    await checkingWithdrawal(server, user)
    // The refusal code is `withdrawal_pending` although the waiting withdrawal is in `checking`.
    // The `await` is needed: without it the test could end before the rejection is compared.
    await expect(
      requestWithdrawal(
        server,
        { id: user, authority: roles.user, nickname: 'payee', isExpert: false },
        {
          jine: '10',
          alipay: '13812345678',
        },
      ),
    ).rejects.toMatchObject({ status: 409, code: 'withdrawal_pending' })
  })

  it.each([
    [
      'record the payment of a large pending one',
      (user: string) => pendingWithdrawal(server, user, 2000),
      'pay',
      'checking',
      ['withdrawal'],
    ],
    [
      'approve a checking one',
      (user: string) => checkingWithdrawal(server, user),
      'approve',
      'paid',
      ['withdrawal', 'withdrawal_paid'],
    ],
  ])(
    'moves it once when operators %s at once: the others get 409, their refused entries',
    async (_case, make, url, status, posted) => {
      // Eight new operators, none of them the first approver, so the losers are turned away for
      // being late and not for approving their own payment.
      const others = await Promise.all(Array.from({ length: 8 }, () => operator(server)))
      const id = await make(await payee())
      // The payouts account is shared by the withdrawals of this server, so the test compares the
      // change and not a total.
      const payouts = await balance(server.db, platformAccount('payouts'))
      const start = await lastId()
      // In the payment race each operator sends a different reference, so the stored one tells
      // whose request won. For `approve` the spread of `false` adds nothing.
      const answers = await Promise.all(
        others.map(({ token }, i) => post(token, url, { id, ...(url === 'pay' && { transfer_ref: `ALI-RACE-${i}` }) })),
      )
      expect(answers.map((a) => a.status).sort()).toEqual([200, ...others.slice(1).map(() => 409)])
      for (const refused of answers.filter((a) => a.status === 409))
        expect(refused.body).toMatchObject({ detail: '已被其他管理员处理', current: { id, status } })
      // `Promise.all` keeps the order of `others`, so the index of the 200 is the winner's index,
      // and its reference ends in that same number.
      const winner = others[answers.findIndex((a) => a.status === 200)]!
      expect(await row(id)).toMatchObject({
        status,
        ...(url === 'pay' && { approved_by: winner.id, transfer_ref: `ALI-RACE-${others.indexOf(winner)}` }),
      })
      expect(await postings(id)).toEqual(posted)
      // Recording a payment leaves the account as it was; the approval adds 200_000 fen once,
      // where eight payments would add 1_600_000.
      expect(await balance(server.db, platformAccount('payouts'))).toBe(payouts + (status === 'paid' ? 200_000 : 0))
      const outcomes = (await entriesSince(server, start)).map((e) => [e.action, e.outcome])
      const action = `earnings.${url}`
      // The pairs sort by their joined text, and `done` comes before `refused`, whatever order the
      // entries were written in.
      expect(outcomes.sort()).toEqual([[action, 'done'], ...others.slice(1).map(() => [action, 'refused'])])
    },
  )

  // One withdrawal of each group is made here, because `lastIndexOf` gives -1 for an absent
  // status, and -1 would satisfy the comparison below without proving any order.
  it('lists the waiting ones after the pending, with their first approver', async () => {
    await pendingWithdrawal(server, await payee())
    const id = await checkingWithdrawal(server, await payee())
    await admin(
      server,
      'withdrawal',
      'reject',
      String(await pendingWithdrawal(server, await payee())),
      '--reason',
      '否',
    )
    const listed = (await call(server, 'GET', '/console/api/withdrawals', first.token)).body.withdrawals as {
      id: number
      status: string
      first_approver: string | null
    }[]
    const statuses = listed.map((w) => w.status)
    expect(statuses.lastIndexOf('pending')).toBeLessThan(statuses.indexOf('checking'))
    expect(statuses.lastIndexOf('checking')).toBeLessThan(statuses.findIndex((s) => s === 'paid' || s === 'rejected'))
    expect(listed.find((w) => w.id === id)).toMatchObject({
      status: 'checking',
      first_approver: commandLineOperator.name,
    })
    expect((await admin(server, 'withdrawal', 'list', '--status', 'checking')).out).toContain(
      `#${id}  checking  2000.00 yuan`,
    )
  })
})
