/*
 * Runs the herb-order service end to end on the listed databases, from submission through quoting,
 * shipping and tracking to the erasure of an account. One server per database is started once and
 * shared by the cases, so stored orders, sent messages, rate-limit counts and the test clock carry
 * over between them. Cases therefore make their own orders and users, and look at the newest
 * outbox entries instead of the whole outbox. Payers act through HTTP requests, operators through
 * the admin functions or the command line, and the outcome is read back from the order row, the
 * outbox or the printed text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ActionRefused, commandLineOperator, InvalidInput } from '@server/admin/action'
import { runAdmin } from '@server/admin/cli'
import { quoteShopOrder, resendShopNotice, shipShopOrder, showShopOrder } from '@server/areas/shop/admin'
import { shop } from '@server/areas/shop/index'
import { findOrder } from '@server/areas/payments/queries'
import { MessagingError, type Messenger } from '@server/providers/messaging/index'
import { FANGZI_TEMPLATE } from '@domain/shop'
import { databases } from '../support/server'
import { shopServer, validOrder, type ShopServer } from './support'

const act = commandLineOperator

describe.each(databases)('herb orders on $kind', ({ kind }) => {
  let server: ShopServer
  // Read at the moment of sending, so a case can break SMS halfway through. Cases that set it
  // reset it in a finally block, because the shared server would otherwise fail the SMS of later
  // cases too.
  let failSms = false
  // Wraps the real messenger so that SMS can fail on demand. The wrapper is handed to shopServer
  // before `server` is assigned, so the real messenger, which needs server.ctx, is built at the
  // first send that gets through and then reused.
  const messenger = (): Messenger => {
    let real: Messenger | undefined
    return {
      outboxOnly: ['email', 'sms'],
      async send(message) {
        // E-mail still passes while this is on, which is how one notice can have a failed SMS
        // beside a sent e-mail. The error text comes back unchanged as the notice's reason and in
        // the message history.
        if (failSms && message.channel === 'sms') throw new MessagingError('SMS provider answered 503')
        real ??= (await import('@server/providers/messaging/index')).createMessenger(
          server.ctx.settings.messaging,
          server.ctx.db,
          server.ctx.now,
        )
        return real.send(message)
      },
    }
  }

  beforeAll(async () => {
    // The cases place many orders on one server, so the hourly limit is raised out of their way.
    // The limit for unknown orders is lowered to 3 so that a single case can run into it.
    server = await shopServer(kind, {
      parts: { messaging: messenger() },
      env: { TAVREN_SHOP_ORDERS_PER_HOUR: '1000', TAVREN_SHOP_UNKNOWN_ORDERS_PER_MINUTE: '3' },
    })
  })
  afterAll(() => server.close())

  describe('/submit_order', () => {
    it('stores a visitor order without an owner and answers its id; nobody is sent anything', async () => {
      // Counted first because the outbox is shared; an unchanged length shows that submitting
      // alone sends no message.
      const before = (await server.outbox()).length
      const answer = await server.submit()
      expect(answer.status).toBe(200)
      expect(answer.body).toEqual({ status: 200, id: expect.stringMatching(/^[0-9a-z]{26}$/) })
      const row = await server.ctx.db
        .selectFrom('shop_orders')
        .selectAll()
        .where('id', '=', answer.body.id)
        .executeTakeFirstOrThrow()
      // The amount stays null until an operator quotes a price.
      expect(row).toMatchObject({ owner_id: null, referrer_id: null, order_type: 0, amount_fen: null })
      expect((await server.outbox()).length).toBe(before)
    })

    it('books a signed-in user as the owner and a named user as the referrer, never the number 2', async () => {
      const owner = await server.user()
      const referrer = await server.user()
      // The token decides who owns the order, while user_id in the body names the referrer. A
      // visitor who sends 2 gets neither an owner nor a referrer.
      const mine = await server.submit({ user_id: referrer.id }, owner.token)
      const visitors = await server.submit({ user_id: '2' })
      const rows = await server.ctx.db
        .selectFrom('shop_orders')
        .select(['id', 'owner_id', 'referrer_id'])
        .where('id', 'in', [mine.body.id, visitors.body.id])
        .execute()
      // The query sets no order, so the two rows are compared without relying on one.
      expect(rows).toEqual(
        expect.arrayContaining([
          { id: mine.body.id, owner_id: owner.id, referrer_id: referrer.id },
          { id: visitors.body.id, owner_id: null, referrer_id: null },
        ]),
      )
    })

    // Each row changes one field of an otherwise valid order, so the refusal can be put down to
    // that field. The length cases sit one character past their limits: 4001, 41 and 201. The
    // blank prescription shows that spaces alone count as empty.
    it.each<[string, Partial<typeof validOrder>, string]>([
      ['an empty prescription', { fangzi: '  ' }, '请填写处方'],
      ['the untouched template', { fangzi: FANGZI_TEMPLATE }, '请填写处方'],
      ['a prescription over 4000 characters', { fangzi: '药'.repeat(4001) }, '处方不能超过4000字'],
      ['a service code of 7', { daijian: '7' }, '代煎和快递选项不正确'],
      ["a payer's number that is no mobile", { pay_phone: '12345678901' }, '付款人手机号不正确'],
      ['an empty recipient phone', { phone: '' }, '收件电话不正确'],
      ['a name over 40 characters', { name: '名'.repeat(41) }, '收件人姓名不能超过40字'],
      ['an address over 200 characters', { address: '路'.repeat(201) }, '收件地址不能超过200字'],
    ])('refuses %s', async (_, change, detail) => {
      const answer = await server.submit(change)
      expect(answer).toMatchObject({ status: 400, body: { status: 400, error: 'invalid_order', detail } })
    })

    it('takes a prescription of exactly 4000 characters', async () => {
      // Together with the refusal of 4001 above, this fixes 4000 as the last length accepted.
      expect((await server.submit({ fangzi: '药'.repeat(4000) })).status).toBe(200)
    })

    it('answers a repeated submission with its first order, at once or later, and only to the same submitter', async () => {
      const user = await server.user()
      const submission_id = 'sub-0123456789abcdef'
      // Sent at the same time, so neither request can count on finding the other's stored order.
      // Looking up the submission id first and inserting afterwards would not be enough to give
      // both the same answer.
      const [first, second] = await Promise.all([
        server.submit({ submission_id }, user.token),
        server.submit({ submission_id }, user.token),
      ])
      const later = await server.submit({ submission_id }, user.token)
      expect(first.body.id).toBe(second.body.id)
      expect(later.body.id).toBe(first.body.id)
      // Equal ids in the answers would not reveal a duplicate row, so the rows are counted as
      // well. This comes before the visitor sends the same submission id, whose order is a
      // separate matter.
      const stored = await server.ctx.db
        .selectFrom('shop_orders')
        .select('id')
        .where('submission_id', '=', submission_id)
        .execute()
      expect(stored).toHaveLength(1)
      // Someone else sending the same submission id gets an order of their own, not the first one.
      const other = await server.submit({ submission_id })
      expect(other.status).toBe(200)
      expect(other.body.id).not.toBe(first.body.id)
    })
  })

  describe('/order', () => {
    it('answers the row of an order awaiting its quote', async () => {
      const { id } = await server.order('awaiting', { daijian: '3' })
      const answer = await server.orderRow(id)
      expect(answer.status).toBe(200)
      // Compared whole, so an extra field in the answer fails the case too. Before the quote,
      // money holds a waiting text instead of a number, and the shipping fields are empty strings,
      // not null.
      expect(answer.body).toEqual([
        {
          order_type: 0,
          money: '等待短信报价',
          fangzi: validOrder.fangzi,
          name: '李明',
          phone: '13812345678',
          address: validOrder.address,
          pay_phone: '13912345678',
          type: '',
          xuhao: '',
          time: '',
          daijian: '3',
        },
      ])
    })

    it('answers a shipped order with its price, company, number and the local shipping time', async () => {
      const { id } = await server.order('shipped')
      const [row] = (await server.orderRow(id)).body
      // The test clock, in UTC, shown in Shanghai's time.
      const at = new Date(server.clock.now().getTime() + 8 * 3600_000).toISOString()
      // The two slices take the date and the time out of the ISO text, dropping the T, the
      // milliseconds and the Z. With the eight hours added, 20:30 UTC shows as 04:30 on the next
      // day.
      expect(row).toMatchObject({
        time: `${at.slice(0, 10)} ${at.slice(11, 19)}`,
        order_type: 2,
        money: '128.50',
        type: '顺丰速运',
        xuhao: 'SF1234567890',
      })
    })

    it("offers the balance's share only to the signed-in account whose mobile is the payer's", async () => {
      const payer = await server.account('13700000001')
      const someone = await server.user()
      const { id } = await server.order('quoted', { pay_phone: '13700000001' })
      // 125.93 is 98% of the quoted 128.50: 12850 fen × 0.98 = 12593 fen.
      expect((await server.orderRow(id, payer.token)).body[0].yue_money).toBe('125.93')
      // For another account or a visitor the field is absent altogether, not null or zero, so a
      // client can test for its presence.
      expect((await server.orderRow(id, someone.token)).body[0]).not.toHaveProperty('yue_money')
      expect((await server.orderRow(id)).body[0]).not.toHaveProperty('yue_money')
    })

    it('answers 404 for an unknown id, and 429 once an address has tried too many', async () => {
      const headers = { 'x-test': '1' }
      // Has the 26-character form of a real id, so it is refused for being unknown; "short" in the
      // list below is refused although it lacks that form.
      const unknown = 'zzzzzzzzzzzzzzzzzzzzzzzzzz'
      const answers = []
      for (const id of [unknown, 'short', unknown])
        answers.push(await server.get('shop', `/order?id=${id}`, undefined, headers))
      expect(answers.map((a) => a.status)).toEqual([404, 404, 404])
      expect(answers[0]!.body.detail).toBe('订单不存在')
      // The three 404 answers above have used up the limit of 3 set at startup, the malformed id
      // included, so the fourth try is turned away.
      expect((await server.get('shop', `/order?id=${unknown}`)).status).toBe(429)
      // Known orders are still answered.
      const { id } = await server.order('awaiting')
      expect((await server.orderRow(id)).status).toBe(200)
    })
  })

  describe('/kuaidi_info', () => {
    it("answers the asker's own last shipping details, an empty list to a visitor, 403 for another user", async () => {
      const user = await server.user()
      const other = await server.user()
      await server.submit({ name: '旧名', address: '旧地址' }, user.token)
      // Moves the clock on so that the second order is clearly the later one; with equal times,
      // "last" would be undecided.
      server.clock.advance(1000)
      await server.submit({ name: '张三', phone: '13600000000', address: '上海市' }, user.token)
      // Compared whole: just the three shipping fields of the newer order come back, with nothing
      // of the older one or of the prescription.
      expect((await server.get('shop', `/kuaidi_info?user_id=${user.id}`, user.token)).body).toEqual([
        { name: '张三', phone: '13600000000', address: '上海市' },
      ])
      // A visitor gets an empty list even though this user has orders, so the answer gives away
      // nothing about the account. A signed-in user who asks for someone else gets 403 instead.
      expect((await server.get('shop', `/kuaidi_info?user_id=${user.id}`)).body).toEqual([])
      expect((await server.get('shop', '/kuaidi_info?user_id=2')).body).toEqual([])
      expect((await server.get('shop', `/kuaidi_info?user_id=${user.id}`, other.token)).status).toBe(403)
      expect((await server.get('shop', `/kuaidi_info?user_id=${other.id}`, other.token)).body).toEqual([])
    })
  })

  describe('operator steps', () => {
    // 1.005 is finer than one fen, and 100000.01 is one fen above the highest price accepted in
    // the next table.
    it.each<[string, string]>([
      ['0', 'must be yuan above 0'],
      ['-1', 'must be yuan above 0'],
      ['1.005', 'must be yuan above 0'],
      ['100000.01', 'must be yuan above 0'],
    ])('refuses the quote %s', async (price, message) => {
      const { ref } = await server.order('awaiting')
      const quoting = quoteShopOrder(server.ctx, act, { ref, price })
      await expect(quoting).rejects.toBeInstanceOf(InvalidInput)
      // Asked a second time to check the wording, since the first promise served to check the
      // error class.
      await expect(quoteShopOrder(server.ctx, act, { ref, price })).rejects.toThrow(message)
    })

    // Both ends of the range are accepted, one fen and 100000 yuan. Whatever form the operator
    // types, the price is shown with two decimals, so 128.5 becomes 128.50.
    it.each([
      ['0.01', '0.01'],
      ['100000', '100000.00'],
      ['128.5', '128.50'],
    ])('takes the quote %s and sends the payer the price and the link', async (price, money) => {
      const { id, ref } = await server.order('awaiting')
      const result = await quoteShopOrder(server.ctx, act, { ref, price })
      expect(result.notice).toEqual({ sent: true })
      expect((await server.orderRow(id)).body[0]).toMatchObject({ order_type: 4, money })
      // This order came from a visitor, so no e-mail follows and the SMS is the newest entry. The
      // link carries the order's id, not the reference the operator works with.
      expect((await server.outbox()).at(-1)).toEqual({
        channel: 'sms',
        recipient: '13912345678',
        text: `【Tavren医案】合作药房已为您的处方报价${money}元，请打开https://app.tavren.example/#/pages/main/yao?id=${id}查看并支付。`,
      })
    })

    it('also writes to the e-mail account that submitted the order', async () => {
      const user = await server.account('buyer@example.com')
      const { id } = await server.order('shipped', {}, user.token)
      // The last two entries are the shipping notice: the SMS to the payer first, then the e-mail
      // to the account that submitted the order.
      const sent = (await server.outbox()).slice(-2)
      expect(sent).toEqual([
        {
          channel: 'sms',
          recipient: '13912345678',
          text: expect.stringContaining('您的药已发货：顺丰速运 SF1234567890'),
        },
        { channel: 'email', recipient: 'buyer@example.com', text: expect.stringContaining(`yao?id=${id}`) },
      ])
    })

    it('keeps the quote when its message fails, says so, and sends it again on resend', async () => {
      const { id, ref } = await server.order('awaiting')
      failSms = true
      try {
        const result = await quoteShopOrder(server.ctx, act, { ref, price: '66' })
        // A failed message does not reject the quote. The call resolves with the reason, so the
        // operator learns that the price is stored but the payer has not been told.
        expect(result.notice).toEqual({ sent: false, reason: 'SMS provider answered 503' })
      } finally {
        failSms = false
      }
      expect((await server.orderRow(id)).body[0]).toMatchObject({ order_type: 4, money: '66.00' })
      // No price is passed here; the resent text takes 66.00 from the stored order.
      expect((await resendShopNotice(server.ctx, act, { ref })).notice).toEqual({ sent: true })
      expect((await server.outbox()).at(-1)?.text).toContain('报价66.00元')
    })

    it('keeps every message about the order with its outcome, oldest first, for the console and `shop show`', async () => {
      const user = await server.account('history@example.com')
      const { id, ref } = await server.order('awaiting', {}, user.token)
      failSms = true
      try {
        await quoteShopOrder(server.ctx, act, { ref, price: '66' })
      } finally {
        failSms = false
      }
      // Separates the first notice from the resent one in time, which the comparison of `at` below
      // depends on.
      server.clock.advance(60_000)
      await resendShopNotice(server.ctx, act, { ref })
      // Marks the order paid directly in the database, since an order that is merely quoted is
      // refused for shipping and the payment itself is not under test here.
      await server.ctx.db.updateTable('shop_orders').set({ order_type: 1 }).where('id', '=', id).execute()
      await shipShopOrder(server.ctx, act, { ref, company: 'shunfeng', number: 'SF7777777777' })

      const shown = await showShopOrder(server.ctx, act, { ref })
      // A resend adds new rows and leaves the failed one in place. It is filed under "quote"
      // because the order was still quoted at that point. Within one notice the SMS comes before
      // the e-mail.
      expect(shown.messages.map(({ kind, channel, error }) => [kind, channel, error])).toEqual([
        ['quote', 'sms', 'SMS provider answered 503'],
        ['quote', 'email', null],
        ['quote', 'sms', null],
        ['quote', 'email', null],
        ['shipped', 'sms', null],
        ['shipped', 'email', null],
      ])
      // Index 0 is the SMS that failed and index 2 the same message resent a minute later.
      expect(shown.messages[0]!.at < shown.messages[2]!.at).toBe(true)
      // False although the history holds a failure, because the notices sent after it went
      // through.
      expect(shown.noticeFailed).toBe(false)

      const out: string[] = []
      // Both streams go into one array, so the checks below also see what is written as an error.
      const io = { out: (text: string) => out.push(text), err: (text: string) => out.push(text) }
      expect(await runAdmin(['shop', 'show', ref], server.ctx, io)).toBe(0)
      const lines = out.join('\n').split('\n')
      const from = lines.indexOf("Payer's message: sent")
      // indexOf gives -1 when the line is missing, so this check also guards the slice that
      // follows.
      expect(from).toBeGreaterThan(0)
      // The six lines after the heading are the history. The replace cuts the indent, the date and
      // the time from each, leaving kind, channel and outcome to compare.
      expect(lines.slice(from + 1, from + 7).map((line) => line.replace(/^ {2}\S+ \S+ {2}/, ''))).toEqual([
        'quote  sms  FAILED: SMS provider answered 503',
        'quote  email  sent',
        'quote  sms  sent',
        'quote  email  sent',
        'shipped  sms  sent',
        'shipped  email  sent',
      ])
      // The history names the channel but does not print the account's e-mail address.
      expect(out.join('\n')).not.toContain('history@example.com')
    })

    type Step = 'quote' | 'ship' | 'complete' | 'cancel'
    // Performs one operator step with arguments that are valid in themselves, so a refusal in the
    // table below comes from the order's state and not from the price, company or number.
    const run = (step: Step, ref: string) => {
      if (step === 'quote') return quoteShopOrder(server.ctx, act, { ref, price: '10' })
      if (step === 'ship') return shipShopOrder(server.ctx, act, { ref, company: '顺丰速运', number: 'SF0000000001' })
      const actions = { complete: 'completeShopOrder', cancel: 'cancelShopOrder' } as const
      return import('@server/areas/shop/admin').then((admin) => admin[actions[step]](server.ctx, act, { ref }))
    }

    // The number is the order_type expected afterwards: 4 quoted, 2 shipped, 3 completed, 5
    // cancelled. A quoted order may be quoted again and stays at 4, but once paid it can be
    // neither quoted again nor cancelled.
    it.each<[Parameters<ShopServer['order']>[0], Step, number | 'refused']>([
      ['awaiting', 'quote', 4],
      ['awaiting', 'ship', 'refused'],
      ['awaiting', 'complete', 'refused'],
      ['awaiting', 'cancel', 5],
      ['quoted', 'quote', 4],
      ['quoted', 'ship', 'refused'],
      ['quoted', 'cancel', 5],
      ['paid', 'quote', 'refused'],
      ['paid', 'ship', 2],
      ['paid', 'cancel', 'refused'],
      ['shipped', 'ship', 'refused'],
      ['shipped', 'complete', 3],
      ['shipped', 'cancel', 'refused'],
      ['completed', 'complete', 'refused'],
      ['cancelled', 'quote', 'refused'],
      ['cancelled', 'cancel', 'refused'],
    ])('an order %s, asked to %s → %s', async (state, step, expected) => {
      const { id, ref } = await server.order(state, { daijian: '2' })
      const done = run(step, ref)
      if (expected === 'refused') {
        // A step the state does not allow rejects with ActionRefused, whereas a bad argument
        // rejects with InvalidInput; the two must stay distinguishable.
        await expect(done).rejects.toBeInstanceOf(ActionRefused)
        return
      }
      await done
      expect((await server.orderRow(id)).body[0].order_type).toBe(expected)
    })

    it('ships an order that asked for SF express only by 顺丰速运, and checks the number', async () => {
      // Service code 3 is the one that ties the order to a single carrier. The three refused
      // attempts share this order, since a refusal leaves it paid.
      const { ref } = await server.order('paid', { daijian: '3' })
      await expect(shipShopOrder(server.ctx, act, { ref, company: 'zhongtong', number: 'ZT12345678' })).rejects.toThrow(
        /SF express/,
      )
      // The carrier is right this time, so the refusal is about the number.
      await expect(shipShopOrder(server.ctx, act, { ref, company: 'shunfeng', number: 'SF-1' })).rejects.toBeInstanceOf(
        InvalidInput,
      )
      // A company outside the known list gets its own message, not the one about SF express.
      await expect(shipShopOrder(server.ctx, act, { ref, company: '某某快递', number: 'SF12345678' })).rejects.toThrow(
        /must be one of/,
      )
      // With service code 1 another carrier is accepted, which shows that the restriction depends
      // on the order.
      const { ref: plain } = await server.order('paid', { daijian: '1' })
      await expect(
        shipShopOrder(server.ctx, act, { ref: plain, company: 'jd', number: 'JD0123456789' }),
      ).resolves.toBeDefined()
    })

    it("lists orders by reference, never by id, and shows the pharmacist's pre-check on the command line", async () => {
      // The prescription is chosen to set off both findings checked below: two herbs that may not
      // be combined, and 30g of one whose limit is 15g.
      const { id, ref } = await server.order('quoted', { fangzi: '制附子30g 法半夏9g\n剂数：7剂（副）' })
      const out: string[] = []
      const io = { out: (text: string) => out.push(text), err: (text: string) => out.push(text) }
      expect(await runAdmin(['shop', 'list', '--state', 'quoted'], server.ctx, io)).toBe(0)
      expect(await runAdmin(['shop', 'show', ref], server.ctx, io)).toBe(0)
      const printed = out.join('\n')
      expect(printed).toContain(`${ref}  quoted`)
      expect(printed).toContain('Price: 128.50 yuan')
      expect(printed).toContain('  十八反: 制附子反法半夏 (十八反')
      expect(printed).toContain('  超量: 制附子30g，超过药典用量上限15g')
      // The id opens the payer's order page, so operator output must carry the reference alone.
      expect(printed).not.toContain(id)
      // Invalid input ends with exit code 2, where the successful commands above end with 0.
      expect(await runAdmin(['shop', 'quote', ref, '--price', '1.005'], server.ctx, io)).toBe(2)
    })
  })

  describe('/query_kuaidi on the sandbox tracker', () => {
    it("answers the shipped order's made-up events newest first, each kept ten minutes", async () => {
      const { id } = await server.order('shipped')
      const shippedAt = (await server.orderRow(id)).body[0].time
      const url = `/query_kuaidi?num=SF1234567890&id=${id}`
      const contexts = async () =>
        ((await server.get('shop', url)).body.data as { context: string }[]).map((event) => event.context)
      // At the moment of shipping there is a single event, and its time equals the shipping time
      // in the order row.
      expect((await server.get('shop', url)).body).toEqual({
        data: [{ time: shippedAt, context: '模拟轨迹：快件已揽收' }],
      })
      // Now 3 h 55 min after shipping. The first answer is older than ten minutes, so this one is
      // worked out afresh and then kept in its turn.
      server.clock.advance((3 * 60 + 55) * 60_000)
      expect(await contexts()).toEqual(['模拟轨迹：快件已揽收'])
      // Past the next step, but the answer of six minutes ago still stands.
      server.clock.advance(6 * 60_000)
      expect(await contexts()).toEqual(['模拟轨迹：快件已揽收'])
      // 4 h 06 min after shipping and eleven minutes after the kept answer was made, so it has
      // expired and the second event appears.
      server.clock.advance(5 * 60_000)
      expect(await contexts()).toEqual(['模拟轨迹：快件已发往转运中心', '模拟轨迹：快件已揽收'])
      server.clock.advance(36 * 3600_000)
      const signed = (await server.get('shop', url)).body.data as { time: string; context: string }[]
      expect(signed[0]!.context).toBe('模拟轨迹：快件已签收，感谢使用')
      expect(signed.every((event) => event.context.startsWith('模拟轨迹：'))).toBe(true)
      // The times are written from year down to second, so sorting them as text sorts them by
      // time. The map makes a new array, so sorting does not disturb the events being checked.
      expect(signed.map((event) => event.time)).toEqual(
        signed
          .map((event) => event.time)
          .sort()
          .reverse(),
      )
    })

    it('answers no other number, and nothing for an order not shipped', async () => {
      const { id } = await server.order('shipped')
      // The order is shipped, but under another number; both the number and the id have to match.
      expect((await server.get('shop', `/query_kuaidi?num=SF9999999999&id=${id}`)).status).toBe(404)
      // A paid order has no shipment yet, so even a number used by other orders finds nothing
      // here.
      const { id: paid } = await server.order('paid')
      expect((await server.get('shop', `/query_kuaidi?num=SF1234567890&id=${paid}`)).status).toBe(404)
    })
  })

  it("unlinks a deleted account's orders, which stay", async () => {
    const user = await server.user()
    const { id } = await server.order('awaiting', {}, user.token)
    // Calls the shop's own erase step inside a transaction. The afterCommit callback does nothing,
    // so work registered through it is not run in this case.
    await server.ctx.db
      .transaction()
      .execute((trx) => shop.erase!(trx, { id: user.id, tombstone: 'x', afterCommit: () => undefined }, server.ctx))
    const row = await server.ctx.db.selectFrom('shop_orders').selectAll().where('id', '=', id).executeTakeFirst()
    // Would also fail if the row were gone, so it covers both halves: the order stays and its
    // owner is cleared.
    expect(row).toMatchObject({ owner_id: null })
    expect((await server.get('shop', `/kuaidi_info?user_id=${user.id}`, user.token)).body).toEqual([])
    // An unknown payment number gives undefined instead of an error.
    expect(await findOrder(server.ctx.db, 'none')).toBeUndefined()
  })
})
