/**
 * The console's sections over the money, the herb orders, the feedback, the notes and the scores: each change made
 * from the command line and from the console alike, with one entry each; a decision taken twice at once made once;
 * the prescription never copied into an entry; the lists in the order the operators work them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { orderTypes } from '@domain/shop'
import { chiefExpertTitle } from '@domain/titles'
import { commandLineOperator } from '@server/admin/action'
import { wholeId, wholeIds } from '@server/admin/runner'
import { importQuestions } from '@server/areas/contest/admin'
import { questionsIn } from '@server/areas/contest/queries'
import { createTestServer, databases, type TestServer } from '../support/server'
import {
  admin,
  adviceItem,
  awardDue,
  call,
  entriesSince,
  lastEntryId,
  noteWithComment,
  operator,
  orderIn,
  pendingWithdrawal,
  type OrderState,
} from './support'

describe('the ids an input names before it is checked', () => {
  // An id passes only as a whole number from 1 to 2_147_483_647 (2³¹ − 1), and comes back as text.
  // The next number up, 0, a fraction, `NaN` and even the string '7' give null: nothing is
  // converted or rounded.
  it.each([
    [7, '7'],
    [2_147_483_647, '2147483647'],
    [Number.NaN, null],
    [0, null],
    [1.5, null],
    [2_147_483_648, null],
    ['7', null],
  ])('reads %j as %j', (value, id) => {
    expect(wholeId(value)).toBe(id)
  })

  // One bad member voids the whole list, as [3, NaN] shows, and an empty list gives null as well.
  // The ids are joined in the order given: [3, 1] stays '3,1'.
  it.each([
    [[3, 1], '3,1'],
    [[3, Number.NaN], null],
    [[], null],
    ['3', null],
  ])('reads the ids %j as %j', (values, ids) => {
    expect(wholeIds(values)).toBe(ids)
  })
})

// The tests of one database share a server and one console operator. Objects made by earlier tests
// stay, so expectations look for their own ids or read the log from a remembered entry.
describe.each(databases)('the console’s sections of the areas on $kind', ({ kind }) => {
  let server: TestServer
  let operatorToken: string
  let operatorId: string
  beforeAll(async () => {
    server = await createTestServer(kind)
    ;({ token: operatorToken, id: operatorId } = await operator(server))
  })
  afterAll(() => server.close())

  const post = (url: string, body: unknown) => call(server, 'POST', `/console/api/${url}`, operatorToken, body)
  const get = (url: string) => call(server, 'GET', `/console/api/${url}`, operatorToken)
  const lastId = () => lastEntryId(server)

  // Leaves out the id and `decided_at`, which differ between two withdrawals treated alike; the
  // table test compares such rows with each other.
  const withdrawalRow = (id: string) =>
    server.db
      .selectFrom('earnings_withdrawals')
      .select(['status', 'transfer_ref', 'reason'])
      .where('id', '=', Number(id))
      .executeTakeFirstOrThrow()
  const orderRow = (ref: string) =>
    server.db
      .selectFrom('shop_orders')
      .select(['order_type', 'amount_fen', 'express_code', 'express_number'])
      .where('ref', '=', ref)
      .executeTakeFirstOrThrow()
  // Called while the table is built, it only remembers the state; the returned function makes the
  // order later, when `server` has been set.
  const order = (state: OrderState) => async () => orderIn(server, state)
  const user = async () => (await operator(server, 'user')).id
  // The command line names a user by phone and the console by id, so the command-line side of the
  // user cases looks the phone up first.
  const phoneOf = async (id: string) =>
    (await server.db.selectFrom('accounts_users').select('phone').where('id', '=', id).executeTakeFirstOrThrow()).phone!

  // One change described for both channels. The test calls `make` twice, sends one object through
  // `cli` and the other through `console`, then compares what `state` reads for each.
  interface Case {
    what: string
    /** A fresh object; answers its id as the entry names it. */
    make(): Promise<string>
    /**
     * A promise is allowed because some cases read the user's phone before they can name the
     * arguments.
     */
    cli(id: string): Promise<string[]> | string[]
    console(id: string): [string, unknown]
    /**
     * Must answer the same for two different objects after the same change, so ids, times and
     * titles with an id in them are left out or reduced to a boolean.
     */
    state(id: string): Promise<unknown>
    /**
     * The part both log entries share. The test adds object id, channel and operator, which
     * differ.
     */
    entry: Record<string, unknown>
  }

  // Shared by question titles and months, so each call gets a new number. A month comes from the
  // count by `% 12 || 12`: 5 gives 2019-05, 12 gives 2019-12, and 13 starts over at 2019-01.
  let made = 0
  /** A new active question of the bank; answers its id. */
  const question = async () => {
    made++
    // The row holds title, answer, four options, book and place; the answer has to be among the
    // options. The counter keeps titles apart, since the lookup below finds the new question by
    // its title.
    await importQuestions(server, commandLineOperator, {
      text: `题${made}——${kind},桂枝汤,桂枝汤,麻黄汤,葛根汤,大青龙汤,伤寒论,13`,
    })
    const row = await server.db
      .selectFrom('contest_questions')
      .select('id')
      .where('title', '=', `题${made}——${kind}`)
      .executeTakeFirstOrThrow()
    return String(row.id)
  }
  /** A past month no one closed yet. */
  const pastMonth = async () => `2019-${String(++made % 12 || 12).padStart(2, '0')}`

  const cases: Case[] = [
    {
      what: 'a withdrawal paid',
      // The amount the helper takes by itself needs a single approval: the entry below goes
      // straight from `pending` to `paid`.
      make: async () => String(await pendingWithdrawal(server, await user())),
      cli: (id) => ['withdrawal', 'pay', id, '--ref', 'ALI20261224001'],
      console: (id) => ['withdrawals/pay', { id: Number(id), transfer_ref: 'ALI20261224001' }],
      state: withdrawalRow,
      entry: {
        action: 'earnings.pay',
        object_kind: 'withdrawal',
        before: { status: 'pending', transfer_ref: null, decided_at: null },
        after: expect.objectContaining({ status: 'paid', transfer_ref: 'ALI20261224001' }),
      },
    },
    {
      what: 'a withdrawal refused',
      make: async () => String(await pendingWithdrawal(server, await user())),
      cli: (id) => ['withdrawal', 'reject', id, '--reason', '账户不符'],
      console: (id) => ['withdrawals/reject', { id: Number(id), reason: '账户不符' }],
      state: withdrawalRow,
      entry: {
        action: 'earnings.reject',
        object_kind: 'withdrawal',
        before: { status: 'pending', reason: null, decided_at: null },
        after: expect.objectContaining({ status: 'rejected', reason: '账户不符' }),
      },
    },
    {
      what: 'an order quoted',
      make: order('awaiting'),
      // The price is given in yuan as text and stored in fen: '66.50' becomes 6650.
      cli: (ref) => ['shop', 'quote', ref, '--price', '66.50'],
      console: (ref) => ['orders/quote', { ref, price: '66.50' }],
      state: orderRow,
      entry: {
        action: 'shop.quote',
        object_kind: 'shop_order',
        before: expect.objectContaining({ state: 'awaiting quote', amount_fen: null }),
        after: expect.objectContaining({ state: 'quoted', amount_fen: 6650 }),
      },
    },
    {
      what: 'an order shipped',
      make: order('paid'),
      cli: (ref) => ['shop', 'ship', ref, '--company', 'shunfeng', '--number', 'SF5555555555'],
      console: (ref) => ['orders/ship', { ref, company: 'shunfeng', number: 'SF5555555555' }],
      state: orderRow,
      entry: {
        action: 'shop.ship',
        before: { state: 'paid', express_company: null, express_number: null },
        after: { state: 'shipped', express_company: 'shunfeng', express_number: 'SF5555555555' },
      },
    },
    {
      what: 'an order completed',
      make: order('shipped'),
      cli: (ref) => ['shop', 'complete', ref],
      console: (ref) => ['orders/complete', { ref }],
      state: orderRow,
      entry: { action: 'shop.complete', before: { state: 'shipped' }, after: { state: 'completed' } },
    },
    {
      what: 'an order cancelled',
      make: order('awaiting'),
      cli: (ref) => ['shop', 'cancel', ref],
      console: (ref) => ['orders/cancel', { ref }],
      state: orderRow,
      entry: { action: 'shop.cancel', before: { state: 'awaiting quote' }, after: { state: 'cancelled' } },
    },
    {
      what: 'a feedback item handled',
      make: async () => String(await adviceItem(server, await user())),
      cli: (id) => ['advice', 'done', id],
      console: (id) => ['advice/done', { id: Number(id) }],
      // The two items are handled at different times, so only whether `done_at` is set can be
      // compared.
      state: async (id) =>
        (
          await server.db
            .selectFrom('advice_items')
            .select('done_at')
            .where('id', '=', Number(id))
            .executeTakeFirstOrThrow()
        ).done_at !== null,
      entry: { action: 'advice.done', object_kind: 'advice', before: { done_at: null } },
    },
    {
      what: 'a note hidden',
      make: async () => String((await noteWithComment(server, await user())).note),
      cli: (id) => ['note', 'hide', id, '--reason', '广告'],
      console: (id) => ['notes/hide', { id: Number(id), reason: '广告' }],
      // The columns hold 0 or 1 while the log entry says false or true; here both rows are read
      // raw, so they compare directly.
      state: (id) =>
        server.db
          .selectFrom('notes_notes')
          .select(['hidden', 'hidden_reason'])
          .where('id', '=', Number(id))
          .executeTakeFirstOrThrow(),
      entry: {
        action: 'notes.hide',
        object_kind: 'note',
        before: { hidden: false, hidden_reason: '' },
        after: { hidden: true, hidden_reason: '广告' },
      },
    },
    {
      what: 'a comment hidden',
      make: async () => String((await noteWithComment(server, await user())).comment),
      cli: (id) => ['comment', 'hide', id, '--reason', '辱骂'],
      console: (id) => ['notes/comment_hide', { id: Number(id), reason: '辱骂' }],
      state: (id) =>
        server.db
          .selectFrom('notes_comments')
          .select(['hidden', 'hidden_reason'])
          .where('id', '=', Number(id))
          .executeTakeFirstOrThrow(),
      entry: {
        action: 'notes.comment_hide',
        object_kind: 'comment',
        before: { hidden: false, hidden_reason: '' },
        after: { hidden: true, hidden_reason: '辱骂' },
      },
    },
    {
      what: 'a score adjusted',
      make: user,
      // The command line takes a signed text, '+7', the console the number 7; both bring a new
      // user's score from 0 to 7.
      cli: async (id) => ['user', 'score', await phoneOf(id), '+7', '--reason', '补录'],
      console: (id) => ['users/score', { user_id: id, delta: 7, reason: '补录' }],
      state: async (id) =>
        (await server.db.selectFrom('accounts_users').select('score').where('id', '=', id).executeTakeFirstOrThrow())
          .score,
      entry: { action: 'me.score', object_kind: 'user', before: { score: 0 }, after: { score: 7 } },
    },
    {
      what: 'a title granted',
      make: user,
      cli: async (id) => ['title', 'grant', await phoneOf(id), chiefExpertTitle],
      console: (id) => ['users/title', { user_id: id, title: chiefExpertTitle }],
      state: async (id) =>
        (await server.db.selectFrom('me_granted_titles').select('title').where('user_id', '=', id).execute()).map(
          (row) => row.title,
        ),
      entry: {
        action: 'me.title_grant',
        object_kind: 'user',
        before: { granted_titles: [] },
        after: { granted_titles: [chiefExpertTitle] },
      },
    },
    {
      what: 'a question retired',
      make: question,
      cli: (id) => ['quiz', 'retire', id],
      // The console takes a list of ids. With one id in it the entry's object id has the same form
      // as the command line's.
      console: (id) => ['quiz/retire', { ids: [Number(id)] }],
      state: async (id) => (await questionsIn(server.db, { ids: [Number(id)] }))[0]!.state,
      entry: { action: 'contest.retire', object_kind: 'questions' },
    },
    {
      what: 'a question rewritten',
      make: question,
      // Both channels send the same content in two shapes: the command line joins the options with
      // `|`, the console sends an array. The id in the title keeps the two rewritten questions
      // from claiming one title, which would be refused.
      cli: (id) => [
        'quiz',
        'edit',
        id,
        '--title',
        `改题${id}——一`,
        '--answer',
        '麻黄汤',
        '--options',
        '桂枝汤|麻黄汤|葛根汤|大青龙汤',
        '--book',
        '伤寒论',
        '--place',
        '35',
      ],
      console: (id) => [
        'quiz/edit',
        {
          id: Number(id),
          title: `改题${id}——一`,
          answer: '麻黄汤',
          options: ['桂枝汤', '麻黄汤', '葛根汤', '大青龙汤'],
          book: '伤寒论',
          place: '35',
        },
      ],
      state: async (id) => {
        const [row] = await questionsIn(server.db, { ids: [Number(id)] })
        // The title contains the question's own id, so only its new beginning is compared, while
        // answer and place are compared in full.
        return { title: row!.title.startsWith('改题'), answer: row!.answer, place: row!.place }
      },
      entry: {
        action: 'contest.edit',
        object_kind: 'question',
        before: expect.objectContaining({ answer: '桂枝汤', place: '13' }),
        after: expect.objectContaining({ answer: '麻黄汤', place: '35' }),
      },
    },
    {
      what: 'a month closed',
      make: pastMonth,
      cli: (month) => ['contest', 'close', month],
      console: (month) => ['contest/close', { month }],
      // Nobody took part in these months; closing one still writes a row, with 0 participants and
      // no award.
      state: async (month) =>
        await server.db
          .selectFrom('contest_closings')
          .select(['participants', 'awarded'])
          .where('month', '=', month)
          .execute(),
      entry: {
        action: 'contest.close',
        object_kind: 'contest_month',
        before: { closed: false, participants: null, awarded: null },
        after: { closed: true, participants: 0, awarded: false },
      },
    },
    {
      what: 'an award handed out',
      // The award is known by month and place. `make` answers the month alone, both channels ask
      // for place 1, and the test adds `#1` to get the entry's object id.
      make: async () => awardDue(server, await user()),
      cli: (month) => ['contest', 'award', month, '1', '--note', '顺丰 SF1234567890'],
      console: (month) => ['contest/award', { month, place: 1, note: '顺丰 SF1234567890' }],
      state: async (month) =>
        (
          await server.db
            .selectFrom('contest_final')
            .select('fulfilled_note')
            .where('month', '=', month)
            .executeTakeFirstOrThrow()
        ).fulfilled_note,
      entry: {
        action: 'contest.award',
        object_kind: 'contest_award',
        before: { fulfilled_at: null, fulfilled_note: null },
        after: expect.objectContaining({ fulfilled_note: '顺丰 SF1234567890' }),
      },
    },
  ]

  it.each(cases)('makes $what alike, with one entry each', async ({ make, cli, console: viaConsole, state, entry }) => {
    // Both objects exist before `start` is read, so any entries written while making them stay out
    // of the comparison.
    const [cliObject, consoleObject] = [await make(), await make()]
    const start = await lastId()
    expect(await admin(server, ...(await cli(cliObject)))).toMatchObject({ code: 0, err: '' })
    const [url, body] = viaConsole(consoleObject)
    const answer = await post(url, body)
    expect(answer.status, JSON.stringify(answer.body)).toBe(200)
    // Compares the two results with each other. A change missing on both sides would pass here,
    // which is why the entries are checked as well.
    expect(await state(consoleObject)).toEqual(await state(cliObject))
    // An exact array, so a change that logs twice, or a channel that logs nothing, fails.
    expect(await entriesSince(server, start)).toEqual([
      expect.objectContaining({
        ...entry,
        object_id: entry.object_kind === 'contest_award' ? `${cliObject}#1` : cliObject,
        channel: 'cli',
        operator: commandLineOperator.name,
        outcome: 'done',
      }),
      expect.objectContaining({
        ...entry,
        object_id: entry.object_kind === 'contest_award' ? `${consoleObject}#1` : consoleObject,
        channel: 'console',
        operator: operatorId,
      }),
    ])
  })

  describe('a decision taken twice', () => {
    it('pays a withdrawal once when two operators pay it at once: the other gets 409 with its state', async () => {
      const payee = await user()
      const id = await pendingWithdrawal(server, payee)
      const other = await operator(server)
      const start = await lastId()
      const body = { id, transfer_ref: 'ALI-TWICE-1' }
      // Both requests are sent before either answer is awaited, and each carries its own
      // reference. Either may win, hence the sorted comparison.
      const answers = await Promise.all([
        post('withdrawals/pay', body),
        call(server, 'POST', '/console/api/withdrawals/pay', other.token, { ...body, transfer_ref: 'ALI-TWICE-2' }),
      ])
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409])
      const refused = answers.find((a) => a.status === 409)!
      expect(refused.body).toMatchObject({ detail: '已被其他管理员处理', current: { id, status: 'paid' } })
      // Counted in the ledger, since a second posting wouldn't show in the withdrawal's status.
      const paidOut = await server.db
        .selectFrom('earnings_transactions')
        .select('id')
        .where('kind', '=', 'withdrawal_paid')
        .where('withdrawal_id', '=', id)
        .execute()
      expect(paidOut).toHaveLength(1)
      const entries = await entriesSince(server, start)
      expect(entries.map((e) => e.outcome).sort()).toEqual(['done', 'refused'])
    })

    it.each([
      ['a refused withdrawal', 'withdrawals/reject', { reason: '重复' }],
      ['a paid one paid again', 'withdrawals/pay', { transfer_ref: 'ALI-AGAIN' }],
    ])('answers 409 to a decision on %s, and changes nothing', async (_case, url, extra) => {
      const id = await pendingWithdrawal(server, await user())
      // Both rows act on a withdrawal already rejected, so neither another rejection nor a payment
      // may follow. `before` is read after this step: the reason '先拒绝' has to survive.
      expect((await post('withdrawals/reject', { id, reason: '先拒绝' })).status).toBe(200)
      const before = await withdrawalRow(String(id))
      const answer = await post(url, { id, ...extra })
      expect(answer).toMatchObject({ status: 409, body: { detail: '已被其他管理员处理' } })
      expect(await withdrawalRow(String(id))).toEqual(before)
    })

    it('hands an award out once, and shows the ranking with its note', async () => {
      const month = await awardDue(server, await user())
      expect((await post('contest/award', { month, place: 1, note: '券码 A1' })).status).toBe(200)
      // The note differs from the first, so the answer and the ranking show which one was kept:
      // 'A1' in both.
      const again = await post('contest/award', { month, place: 1, note: '券码 B2' })
      expect(again).toMatchObject({
        status: 409,
        body: { detail: '已被其他管理员处理', current: { fulfilled_note: '券码 A1' } },
      })
      const shown = await get(`contest?month=${month}`)
      expect(shown.body.ranking[0]).toMatchObject({ prize: 'gift', prize_amount: '500.00', fulfilled_note: '券码 A1' })
    })

    it('ships an order once: a second shipment is 409 and keeps the first tracking number', async () => {
      const ref = await orderIn(server, 'paid')
      expect((await post('orders/ship', { ref, company: 'shunfeng', number: 'SF1111111111' })).status).toBe(200)
      const again = await post('orders/ship', { ref, company: 'shunfeng', number: 'SF2222222222' })
      expect(again).toMatchObject({
        status: 409,
        body: { detail: '已被其他管理员处理', current: { state: 'shipped' } },
      })
      expect((await orderRow(ref)).express_number).toBe('SF1111111111')
    })
  })

  it('never copies the prescription into an entry, while a look at the order is recorded', async () => {
    const fangzi = '处方：\n附子30g 半夏9g\n剂数：3剂（副）'
    const ref = await orderIn(server, 'awaiting', fangzi)
    const start = await lastId()
    // The operator sees the full prescription, and this read alone writes a `view` entry, unlike
    // the quote below, which writes a `change`.
    const seen = await get(`orders/one?ref=${ref}`)
    expect(seen.body.fangzi).toBe(fangzi)
    expect((await post('orders/quote', { ref, price: '10.00' })).status).toBe(200)
    const entries = await entriesSince(server, start)
    expect(entries.map((e) => [e.action, e.kind])).toEqual([
      ['shop.view', 'view'],
      ['shop.quote', 'change'],
    ])
    // The whole entries are searched as text, `before` and `after` included, so the herb's name
    // would be found in whichever field it slipped into. `JSON.stringify` leaves Chinese
    // characters as they are.
    expect(JSON.stringify(entries)).not.toContain('附子')
  })

  it("shows an order's messages, its payments and the money owed back, as the service holds them", async () => {
    const ref = await orderIn(server, 'quoted')
    const { id } = await server.db
      .selectFrom('shop_orders')
      .select('id')
      .where('ref', '=', ref)
      .executeTakeFirstOrThrow()
    // Speaks to the shop service directly, as the payer would, with no operator's token. The
    // sandbox page gets a form body, the other call JSON.
    const shop = (url: string, payload: Record<string, string>, form = false) =>
      server.services.shop.inject({
        method: 'POST',
        url,
        headers: { 'content-type': form ? 'application/x-www-form-urlencoded' : 'application/json' },
        payload: form ? new URLSearchParams(payload).toString() : JSON.stringify(payload),
      })
    const opened = await shop('/pay_h5', { id, money: '128.50', channel: 'wxpay' })
    // `message` is itself JSON inside the JSON answer, hence the second parse. Its `order_id` is
    // the payment's reference, sent back below as `out_trade_no`.
    const tradeNo: string = JSON.parse(opened.json().message).order_id
    expect((await post('orders/cancel', { ref })).status).toBe(200)
    // The payer pays the page opened before the cancellation.
    await shop('/pay_h5_sandbox', { out_trade_no: tradeNo, outcome: 'paid' }, true)

    const { body } = await get(`orders/one?ref=${ref}`)
    // The exact list shows the quote's message and no other: neither the cancellation nor the late
    // payment added one.
    expect(body.messages).toEqual([{ kind: 'quote', channel: 'sms', at: expect.any(String), error: null }])
    const payment = {
      status: 'paid',
      channel: 'wxpay',
      reference: tradeNo,
      trade_no: null,
      amount: '128.50',
      created_at: expect.any(String),
      paid_at: expect.any(String),
    }
    expect(body.payments).toEqual([payment])
    // The order was cancelled before the money came, so the full 128.50 is owed back and the same
    // payment appears here as its source.
    expect(body.refund).toEqual({ amount: '128.50', payments: [payment] })
  })

  it('records a look at the withdrawals, which show the full Alipay accounts', async () => {
    const start = await lastId()
    expect((await get('withdrawals?status=all')).status).toBe(200)
    const entries = await entriesSince(server, start)
    // For a list there is no single object; the entry keeps the status filter, 'all', as its
    // object id.
    expect(entries.map((e) => [e.action, e.kind, e.object_id])).toEqual([['earnings.withdrawals', 'view', 'all']])
  })

  describe('hiding a comment', () => {
    const commentRow = (id: number) =>
      server.db
        .selectFrom('notes_comments')
        .select(['hidden', 'hidden_reason'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow()

    // A missing, an empty and a blank reason are refused alike: spaces and a line break count as
    // nothing.
    it.each([
      ['no reason', {}],
      ['an empty reason', { reason: '' }],
      ['a reason of blanks', { reason: ' \n ' }],
    ])('refuses %s with 400 and a detail, and hides nothing', async (_case, extra) => {
      const { comment } = await noteWithComment(server, await user())
      const answer = await post('notes/comment_hide', { id: comment, ...extra })
      expect(answer.status).toBe(400)
      expect(answer.body.detail).toMatch(/reason/)
      expect(await commentRow(comment)).toEqual({ hidden: 0, hidden_reason: '' })
    })

    it('lists the hidden comments with their reasons, the latest first, beside the reported notes', async () => {
      const author = await user()
      // Made one after the other for the same author; the order that counts below is the order of
      // hiding, first then second.
      const [first, second] = [await noteWithComment(server, author), await noteWithComment(server, author)]
      await server.db
        .insertInto('notes_reports')
        .values({ note_id: first.note, user_id: author, reason: '广告', created_at: server.now().toISOString() })
        .execute()
      expect((await post('notes/comment_hide', { id: first.comment, reason: '辱骂' })).status).toBe(200)
      expect((await post('notes/comment_hide', { id: second.comment, reason: '<b>广告</b>' })).status).toBe(200)
      expect((await post('notes/hide', { id: first.note, reason: '违规' })).status).toBe(200)
      const listed = await get('notes')
      // Comments hidden by earlier tests can be in the list too, but older, so only the top two
      // are compared. The second comment was hidden last and stands first; its `<b>` comes back as
      // typed.
      expect(listed.body.hidden_comments.slice(0, 2)).toEqual([
        expect.objectContaining({
          id: second.comment,
          note_id: second.note,
          body: '评论',
          hidden_reason: '<b>广告</b>',
        }),
        expect.objectContaining({ id: first.comment, note_id: first.note, hidden_reason: '辱骂' }),
      ])
      // `reasons` come from the users' reports and `hidden_reason` from the operator, so '广告' and
      // '违规' stay apart.
      expect(listed.body.notes).toContainEqual(
        expect.objectContaining({ id: first.note, hidden: true, hidden_reason: '违规', reasons: ['广告'] }),
      )
    })
  })

  describe('the question bank', () => {
    it('names every bad row of a file and stores none of it', async () => {
      const count = async () => (await server.db.selectFrom('contest_questions').select('id').execute()).length
      const before = await count()
      // The first row is good, its answer being among the four options; the second's isn't. The
      // unchanged count shows that the good row isn't stored either.
      const file = [
        '坏——一,桂枝汤,桂枝汤,麻黄汤,葛根汤,大青龙汤,伤寒论,13',
        '坏——二,小柴胡汤,桂枝汤,麻黄汤,葛根汤,大青龙汤,伤寒论,13',
      ]
      const answer = await post('quiz/import', { text: file.join('\n') })
      expect(answer.status).toBe(400)
      expect(answer.body.detail).toMatch(/nothing imported:\n {2}line 2: the answer "小柴胡汤" is none of the options/)
      expect(await count()).toBe(before)
    })

    it('refuses a rewrite to a title another question holds, and changes nothing', async () => {
      const [first, second] = [Number(await question()), Number(await question())]
      const [taken] = await questionsIn(server.db, { ids: [first] })
      const [before] = await questionsIn(server.db, { ids: [second] })
      // Everything but the title is the question's present content, so the title is the sole
      // ground for refusal.
      const answer = await post('quiz/edit', { ...before!, id: second, title: taken!.title })
      expect(answer).toMatchObject({ status: 400, body: { detail: `question ${first} has this title already` } })
      expect(await questionsIn(server.db, { ids: [second] })).toEqual([before])
    })

    it('accepts a generated question and logs its state before and after', async () => {
      const id = Number(await question())
      // An import makes the question `active`, so it is set back to `pending` directly in the
      // table to have something to accept.
      await server.db.updateTable('contest_questions').set({ state: 'pending' }).where('id', '=', id).execute()
      const start = await lastId()
      // An id with no question behind it is reported as skipped, doesn't stop the others and is
      // absent from the entry's `before` and `after`.
      const answer = await post('quiz/accept', { ids: [id, 999_999] })
      expect(answer.body).toEqual({ accepted: [id], skipped: [999_999] })
      expect(await entriesSince(server, start)).toEqual([
        expect.objectContaining({
          action: 'contest.accept',
          before: { [id]: 'pending' },
          after: { [id]: 'active' },
        }),
      ])
      const found = await get(`quiz?state=active&q=${encodeURIComponent(`——${kind}`)}`)
      expect(found.body.questions.map((q: { id: number }) => q.id)).toContain(id)
    })
  })

  describe('the lists', () => {
    it('counts the orders of each state and lists one state', async () => {
      const ref = await orderIn(server, 'quoted')
      const answer = await get('orders?state=quoted')
      // Drivers may return a count as a number or as text, so it is converted before comparing
      // with the console's number.
      const counted = await server.db
        .selectFrom('shop_orders')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('order_type', '=', orderTypes.quoted)
        .executeTakeFirstOrThrow()
      expect(answer.body.counts.quoted).toBe(Number(counted.n))
      // Says that each listed order is `quoted`; an empty list would pass too, which is why the
      // next line looks for the order just made.
      expect(answer.body.orders.map((o: { state: string }) => o.state)).toEqual(answer.body.orders.map(() => 'quoted'))
      expect(answer.body.orders.map((o: { ref: string }) => o.ref)).toContain(ref)
    })

    it('lists withdrawals pending first', async () => {
      await pendingWithdrawal(server, await user())
      const statuses: string[] = (await get('withdrawals')).body.withdrawals.map((w: { status: string }) => w.status)
      const firstDecided = statuses.findIndex((s) => s !== 'pending')
      // Fails for 0, when no pending one leads the list, and for -1, when none is decided. This
      // test makes only a pending one; the decided come from earlier tests on the same server.
      expect(firstDecided).toBeGreaterThan(0)
      expect(statuses.slice(firstDecided)).not.toContain('pending')
    })

    it('lists feedback newest first, flags what is older than 3 working days, and keeps its text as given', async () => {
      const sender = await user()
      // The last argument sets the two apart in age: the item made with 10 must be flagged, the
      // one made with 0 must not.
      const old = await adviceItem(server, sender, '旧的', 10)
      const fresh = await adviceItem(server, sender, '<img src=x onerror=alert(1)>', 0)
      const items: { id: number; overdue: boolean; content: string }[] = (await get('advice')).body.items
      const ids = items.map((item) => item.id)
      expect(ids.indexOf(fresh)).toBeLessThan(ids.indexOf(old))
      expect(items.find((item) => item.id === old)!.overdue).toBe(true)
      expect(items.find((item) => item.id === fresh)).toMatchObject({
        overdue: false,
        content: '<img src=x onerror=alert(1)>',
      })
    })
  })
})
