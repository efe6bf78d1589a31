/*
 * Sends cases to a running test service and checks what is stored, what is refused, and what
 * becomes of the order that pays for a case. For each database kind one server, two users and
 * three uploaded files serve the whole suite, so stored rows pile up from test to test. The tests
 * therefore look up a visit by the id just answered, or compare the counts of `stored` before and
 * after, and do not expect fixed totals. Paid cases get a fresh order before each test, because a
 * successful case uses its order up.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { NewCaseBody } from '@contract/cases'
import { findOrder } from '@server/areas/payments/queries'
import { databases } from '../support/server'
import { casesServer, samples, untouchedCase, type CasesServer, type TestUser } from './support'

describe.each(databases)('a new case on $kind', ({ kind }) => {
  let server: CasesServer
  let author: TestUser
  let other: TestUser
  let photo: string
  let video: string
  let othersPhoto: string

  // An upload answers with the stored name that a case later refers to. Who uploaded a file
  // matters: the author may use `photo` and `video`, while `othersPhoto` exists only to be
  // refused.
  beforeAll(async () => {
    server = await casesServer(kind)
    author = await server.user('user', '小林')
    other = await server.user('user', '小王')
    photo = (await server.upload({ slot: 'image1', bytes: samples.jpeg, folder: '小林' }, author.token)).body.message
    video = (await server.upload({ slot: 'video', bytes: samples.mp4, folder: '小林' }, author.token)).body.message
    othersPhoto = (await server.upload({ slot: 'image2', bytes: samples.png, folder: '小王' }, other.token)).body
      .message
  })
  afterAll(() => server.close())

  // Both tables are counted because a new case writes a chain and a visit, and a write that
  // stopped halfway would show in one of them. `Number` evens out drivers that return a count as
  // text, whatever the type argument says.
  const stored = async () => {
    const [chains, visits] = await Promise.all([
      server.ctx.db
        .selectFrom('cases_chains')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
      server.ctx.db
        .selectFrom('cases_visits')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ])
    return { chains: Number(chains.n), visits: Number(visits.n) }
  }

  // Reads the chain back through the service, so the tests see a visit as a client does. The first
  // row belongs to the visit just sent, as a new case starts its own chain.
  const chainOf = async (wjId: number, token = author.token) => (await server.get(`/wj_liu?id=${wjId}`, token)).body

  describe('what is stored', () => {
    it('stores the untouched form as a chain of one visit, timed by the service in local time', async () => {
      const sent = await server.submit(untouchedCase(author.id), author.token)
      expect(sent).toMatchObject({ status: 200, body: { status: 200, wj_id: expect.any(Number) } })
      const rows = await chainOf(sent.body.wj_id)
      expect(rows).toHaveLength(1)
      // The visit has no replies yet and still gives one row, with its reply fields as empty
      // strings.
      expect(rows[0]).toMatchObject({
        wj_id: sent.body.wj_id,
        user_id: author.id,
        sex: '1',
        birth_date: '1989-08-09',
        zhusu: untouchedCase(author.id).zhusu,
        tizhi: '',
        zixun: '0元',
        shetai: JSON.stringify({ video: '', image1: '', image2: '' }),
        // 08:00 UTC is 16:00 in Asia/Shanghai.
        create_time: '2025-03-01 16:00:00',
        reply_id: '',
        reply_name: '',
      })
    })

    it('keeps multiple choices as sent, the media as the JSON text of their record, and leaves a new visit unrated', async () => {
      // The rating is sent as '1' on purpose: the row read back must show it empty, so a new case
      // cannot arrive already rated.
      const body = untouchedCase(author.id, {
        name: '小林',
        phone: '13912345678',
        sex: '女',
        kouzhong: '口苦 有口气',
        shuimian: '11-1点会醒，然后很快睡着 多梦不安',
        huxu: '按压肚脐正上五指宽的位置（中脘）难受',
        yuejing: '量少 有血块',
        shetai: { video, image1: photo, image2: '' },
        pingjia: '1',
      })
      const sent = await server.submit(body, author.token)
      expect(sent.status).toBe(200)
      const [row] = await chainOf(sent.body.wj_id)
      expect(row).toMatchObject({
        name: '小林',
        phone: '13912345678',
        sex: '女',
        kouzhong: '口苦 有口气',
        yuejing: '量少 有血块',
        pingjia: '',
      })
      // The first choice contains a full-width comma of its own, so only the space can part one
      // choice from the next.
      expect(row.shuimian).toBe('11-1点会醒，然后很快睡着 多梦不安')
      // Parsed before comparing, so the order of the keys in the stored text does not matter.
      expect(JSON.parse(row.shetai)).toEqual({ video, image1: photo, image2: '' })
    })

    // The number 1 and the text '1' both have to pass, as does an empty value.
    it.each([[1], ['1'], [''], ['男'], ['女']])('takes sex %j', async (sex) => {
      expect((await server.submit(untouchedCase(author.id, { sex }), author.token)).status).toBe(200)
    })

    it('takes a complaint of 1000 characters, counted as characters, not code units', async () => {
      // 998 characters and two emoji make 1000 code points, but each emoji takes two UTF-16 units,
      // so `length` is 1002. A limit checked with `length` would refuse this complaint.
      const zhusu = '痛'.repeat(998) + '😀😀'
      expect((await server.submit(untouchedCase(author.id, { zhusu }), author.token)).status).toBe(200)
    })

    it('records the sharer of the form link', async () => {
      const sent = await server.submit(untouchedCase(author.id, { share_from: other.id }), author.token)
      expect((await chainOf(sent.body.wj_id))[0].share_from).toBe(other.id)
    })

    it.each([
      ['a made-up id', 'nobody'],
      ['a number no account has', '987654'],
      ['an id longer than any', '7'.repeat(65)],
    ])('stores the case of a link whose sharer has no account (%s) without a referral', async (_, sharer) => {
      // An unknown sharer must not cost the author the case: it is accepted and only the referral
      // is dropped.
      const sent = await server.submit(untouchedCase(author.id, { share_from: sharer }), author.token)
      expect(sent.status).toBe(200)
      expect((await chainOf(sent.body.wj_id))[0].share_from).toBe('')
      // The route shows a missing sharer as an empty string, so the column is read directly to
      // make sure that null is stored and not the made-up id.
      const chain = await server.ctx.db
        .selectFrom('cases_visits as v')
        .innerJoin('cases_chains as c', 'c.id', 'v.chain_id')
        .select('c.share_from')
        .where('v.id', '=', sent.body.wj_id)
        .executeTakeFirstOrThrow()
      expect(chain.share_from).toBeNull()
    })
  })

  describe('refused cases store nothing', () => {
    // The changes are functions because this table is built while the tests are being collected,
    // before `beforeAll` has filled `photo`, `video` and `othersPhoto`. Plain objects would
    // capture `undefined`. Several rows sit just past a limit: 1001 characters where 1000 pass, 29
    // February in a year that is no leap year, and a birth date one day after the service's today.
    const cases: [string, () => Partial<NewCaseBody>, string][] = [
      ['a birth date of 9 characters', () => ({ birth_date: '1989-08-0' }), '出生日期必须规范，形如1997-02-08'],
      ['no birth date', () => ({ birth_date: '' }), '出生日期必须规范，形如1997-02-08'],
      ['a day that does not exist', () => ({ birth_date: '1999-02-29' }), '出生日期必须规范，形如1997-02-08'],
      ['a birth date after today', () => ({ birth_date: '2025-03-02' }), '出生日期不能晚于今天'],
      ['an empty complaint', () => ({ zhusu: ' \n ' }), '主诉内容必须填写'],
      [
        'a complaint of 1001 characters',
        () => ({ zhusu: '痛'.repeat(1001) }),
        '“主诉/不舒服问题描述(限1000字)”不能超过1000字',
      ],
      ['a nickname of 65 characters', () => ({ name: '林'.repeat(65) }), '“昵称”不能超过64字'],
      ['a history of 1001 characters', () => ({ bingshi: '药'.repeat(1001) }), '“过往病史/近期服药史”不能超过1000字'],
      ['a phone of 33 characters', () => ({ phone: '1'.repeat(33) }), '“手机号”不能超过32字'],
      ['a sex outside its list', () => ({ sex: '未知' }), '“性别”的值不在选项中'],
      ['a choice outside its list', () => ({ tizhi: '怕冷 怕飞' }), '“体质情况”含有不在选项中的值'],
      ['a choice of another list', () => ({ kouzhong: '口苦 怕冷' }), '“口中异味”含有不在选项中的值'],
      [
        'a value that differs only in its punctuation',
        () => ({ dabian: '黏腻(粘厕所)' }),
        '“近期大便情况”含有不在选项中的值',
      ],
      ['a fee outside the fee list', () => ({ zixun: '20元' }), '“咨询费(需与医生沟通确认)”的值不在选项中'],
      ['no fee', () => ({ zixun: '' }), '请选择咨询费'],
      ['a rating outside the ratings', () => ({ pingjia: '7' }), '“评价”的值不在选项中'],
      [
        'a photo name never issued',
        () => ({ shetai: { video: '', image1: 'AAAAAAAAAAAAAAAAAAAAAA.jpg', image2: '' } }),
        '舌苔照片无效，请重新上传',
      ],
      [
        "another user's photo",
        () => ({ shetai: { video: '', image1: '', image2: othersPhoto } }),
        '舌底照片无效，请重新上传',
      ],
      [
        'a photo as the video',
        () => ({ shetai: { video: photo, image1: '', image2: '' } }),
        '主诉视频无效，请重新上传',
      ],
      ['a video as a photo', () => ({ shetai: { video: '', image1: video, image2: '' } }), '舌苔照片无效，请重新上传'],
      [
        'a path as a stored name',
        () => ({ shetai: { video: '', image1: `../${photo}`, image2: '' } }),
        '舌苔照片无效，请重新上传',
      ],
    ]

    it.each(cases)('%s', async (_, changes, detail) => {
      const before = await stored()
      // The rest of the body is the untouched form, which is accepted as it stands, so the one
      // change in a row is what causes the refusal. The full detail text is compared, which also
      // ties the message to the right field.
      const answer = await server.submit(untouchedCase(author.id, changes()), author.token)
      expect(answer).toMatchObject({ status: 400, body: { status: 400, error: 'invalid_case', detail } })
      expect(await stored()).toEqual(before)
    })

    it('refuses a case sent in the name of another user', async () => {
      const before = await stored()
      // The body names one user and the token another. The session decides, and the answer is 403
      // instead of the 400 of an invalid case.
      expect(await server.submit(untouchedCase(other.id), author.token)).toMatchObject({
        status: 403,
        body: { error: 'not_your_account' },
      })
      expect(await stored()).toEqual(before)
    })

    it('refuses a case without a session', async () => {
      const before = await stored()
      expect(await server.submit(untouchedCase(author.id))).toMatchObject({
        status: 401,
        body: { error: 'unauthorized' },
      })
      expect(await stored()).toEqual(before)
    })

    it('refuses a body of the wrong shape with a detail', async () => {
      // An array where text is expected fails on the shape of the body, so the detail names the
      // raw parameter and not the field's label as in the refusals above.
      const answer = await server.submit({ ...untouchedCase(author.id), tizhi: ['怕冷'] }, author.token)
      expect(answer).toMatchObject({ status: 400, body: { detail: '参数“tizhi”不正确' } })
    })
  })

  describe('a paid case', () => {
    let orderOf30: string
    // Each test gets its own paid order, since one that a stored case has used cannot pay for
    // another.
    beforeEach(async () => {
      orderOf30 = await server.paidOrder(author, '30元')
    })

    // With `undefined` the key is left out of the body altogether. The changes are spread last, so
    // a test can still override the fee or the order.
    const paid = (orderId: string | undefined, changes: Partial<NewCaseBody> = {}) =>
      untouchedCase(author.id, { zixun: '30元', ...(orderId === undefined ? {} : { order_id: orderId }), ...changes })

    it('is stored with its order, which is then used', async () => {
      const sent = await server.submit(paid(orderOf30), author.token)
      expect(sent.status).toBe(200)
      // The link is checked from both ends: the order becomes used, and the visit below carries
      // its id.
      expect((await findOrder(server.ctx.db, orderOf30))?.status).toBe('used')
      const visit = await server.ctx.db
        .selectFrom('cases_visits')
        .select('order_id')
        .where('id', '=', sent.body.wj_id)
        .executeTakeFirstOrThrow()
      expect(visit.order_id).toBe(orderOf30)
    })

    it('sent again with the same order (its answer was lost) answers the case already stored', async () => {
      const first = await server.submit(paid(orderOf30, { name: '重发' }), author.token)
      const before = await stored()
      // The same order with the same content counts as a repeat and answers the first visit's id
      // without storing anything. The table below sends a used order with a different name, and
      // that is refused as `order_used`.
      const again = await server.submit(paid(orderOf30, { name: '重发' }), author.token)
      expect(again).toMatchObject({ status: 200, body: { wj_id: first.body.wj_id } })
      expect(await stored()).toEqual(before)
    })

    // Each row receives helpers and calls only the one it needs, so no other order is created for
    // it. Another user's order gets the same `order_missing` as one that does not exist, so the
    // answer does not reveal that it is there.
    it.each<
      [
        string,
        (s: {
          order: string
          usedOrder: () => Promise<string>
          othersOrder: () => Promise<string>
          unpaidOrder: () => Promise<string>
          fiftyOrder: () => Promise<string>
        }) => Promise<Partial<NewCaseBody>>,
        string,
      ]
    >([
      ['without an order', async () => ({ order_id: undefined }), 'order_required'],
      ['with an empty order', async () => ({ order_id: '' }), 'order_required'],
      [
        'with an order that does not exist',
        async () => ({ order_id: 'P20250301000000AAAAAAAAAAAAAAAA' }),
        'order_missing',
      ],
      [
        'with an order used by another case',
        async ({ usedOrder }) => ({ order_id: await usedOrder(), name: '另一份' }),
        'order_used',
      ],
      [
        "with another user's paid order",
        async ({ othersOrder }) => ({ order_id: await othersOrder() }),
        'order_missing',
      ],
      ['with an order not paid yet', async ({ unpaidOrder }) => ({ order_id: await unpaidOrder() }), 'order_unpaid'],
      [
        'with an order of another amount',
        async ({ fiftyOrder }) => ({ order_id: await fiftyOrder() }),
        'order_mismatch',
      ],
    ])('is refused %s, and nothing is stored', async (_, changes, error) => {
      const setup = {
        order: orderOf30,
        // Spends a new order on a real case first. The caller then changes the name, because an
        // identical case would be taken for a repeat and answered with 200.
        usedOrder: async () => {
          const order = await server.paidOrder(author, '30元')
          expect((await server.submit(paid(order), author.token)).status).toBe(200)
          return order
        },
        othersOrder: () => server.paidOrder(other, '30元'),
        // Creates the order directly in the database, as `paidOrder` would return one that is
        // already paid. The amount is in fen, so 3000 matches the fee of 30元 and only the missing
        // payment is left to refuse.
        unpaidOrder: async () => {
          const { createOrder } = await import('@server/areas/payments/queries')
          return (
            await createOrder(server.ctx.db, {
              userId: author.id,
              feeText: '30元',
              amountFen: 3000,
              channel: 'alipay',
              provider: 'sandbox',
            })
          ).id
        },
        fiftyOrder: () => server.paidOrder(author, '50元'),
      }
      // `changes` comes last and supplies the order. An `order_id` of `undefined` disappears when
      // the body is turned into JSON, so that row really sends no order.
      const body = { ...paid(undefined), ...(await changes(setup)) }
      // Counted after the setup has run, because `usedOrder` stores a case of its own.
      const before = await stored()
      expect(await server.submit(body, author.token)).toMatchObject({
        status: 400,
        body: { status: 400, error, detail: expect.any(String) },
      })
      expect(await stored()).toEqual(before)
    })

    it('a refused paid case leaves its order paid, to be sent again', async () => {
      // The month and day lack their leading zeros, so the case fails on its birth date. The order
      // must come through untouched, and the corrected case is then accepted with it.
      expect((await server.submit(paid(orderOf30, { birth_date: '1989-8-9' }), author.token)).status).toBe(400)
      expect((await findOrder(server.ctx.db, orderOf30))?.status).toBe('paid')
      expect((await server.submit(paid(orderOf30), author.token)).status).toBe(200)
    })

    it('a free case does not use an order it carries', async () => {
      // The untouched form has the fee '0元', so the order it carries is ignored and can still pay
      // for a later case.
      expect((await server.submit(untouchedCase(author.id, { order_id: orderOf30 }), author.token)).status).toBe(200)
      expect((await findOrder(server.ctx.db, orderOf30))?.status).toBe('paid')
    })

    // A fault injected into the insert itself, after the order was used in the same transaction.
    const failInserts = {
      sqlite: [
        sql`create trigger fail_visits before insert on cases_visits begin select raise(abort, 'disk full'); end`,
      ],
      postgres: [
        sql`create function fail_visit() returns trigger language plpgsql as $$ begin raise exception 'disk full'; end $$`,
        sql`create trigger fail_visits before insert on cases_visits for each row execute function fail_visit()`,
      ],
    }
    // In PostgreSQL the trigger depends on the function, so the trigger has to be dropped first,
    // the reverse of the order in which they were created.
    const healInserts = {
      sqlite: [sql`drop trigger fail_visits`],
      postgres: [sql`drop trigger fail_visits on cases_visits`, sql`drop function fail_visit()`],
    }

    it('whose insert fails keeps its order paid, and the same order sends it later', async () => {
      for (const statement of failInserts[kind]) await statement.execute(server.ctx.db)
      // The trigger has to go even when an assertion fails. Left in place, it would make each
      // later insert into this shared database fail too.
      try {
        const before = await stored()
        expect((await server.submit(paid(orderOf30), author.token)).status).toBe(500)
        expect(await stored()).toEqual(before)
        // The order was marked used before the insert failed, so finding it paid again shows that
        // the whole transaction was rolled back, not just the visit.
        expect((await findOrder(server.ctx.db, orderOf30))?.status).toBe('paid')
      } finally {
        for (const statement of healInserts[kind]) await statement.execute(server.ctx.db)
      }
      // With the trigger gone the same order goes through, so the failed attempt has left nothing
      // behind that blocks a second one.
      expect((await server.submit(paid(orderOf30), author.token)).status).toBe(200)
      expect((await findOrder(server.ctx.db, orderOf30))?.status).toBe('used')
    })
  })
})
