/*
 * Covers user feedback from the moment it is sent until an operator closes it or the account goes.
 * The date rules are tested as pure functions first. The rest runs once per database kind against
 * one server per kind, with users posting over HTTP and operators acting through callAction. Tests
 * of one kind share the database and a clock that only moves forward, so each makes its own users
 * and opens a new session after a jump in time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callAction } from '@server/admin/command'
import { adviceDone, adviceList } from '@server/areas/advice/admin'
import { addWorkingDays, isOverdue } from '@server/areas/advice/rules'
import { casesServer, type CasesServer, type TestUser } from '../cases/support'
import { databases } from '../support/server'

describe('the working days an answer is owed within', () => {
  const zone = 'Asia/Shanghai'
  // Saturday and Sunday do not count and the time of day is kept. Sent on Thursday the 6th, the
  // three days are Friday the 7th, Monday the 10th and Tuesday the 11th. Sent on Saturday the 8th,
  // counting starts on Monday and ends on Wednesday the 12th.
  it.each([
    // Local times in Shanghai (UTC+8): a Monday morning, a Thursday, a Saturday.
    ['2025-03-03T01:00:00Z', '2025-03-06T01:00:00Z'],
    ['2025-03-06T01:00:00Z', '2025-03-11T01:00:00Z'],
    ['2025-03-08T01:00:00Z', '2025-03-12T01:00:00Z'],
  ])('sent at %s, it is owed by %s', (sent, owed) =>
    expect(addWorkingDays(new Date(sent), 3, zone).toISOString()).toBe(new Date(owed).toISOString()),
  )

  it('is overdue only past that moment', () => {
    const sent = new Date('2025-03-06T01:00:00Z')
    // The deadline itself is still in time, and one second later is not, so the comparison has to
    // be strict.
    expect(isOverdue(sent, new Date('2025-03-11T01:00:00Z'), zone)).toBe(false)
    expect(isOverdue(sent, new Date('2025-03-11T01:00:01Z'), zone)).toBe(true)
  })
})

describe.each(databases)('feedback on $kind', ({ kind }) => {
  let server: CasesServer
  beforeAll(async () => {
    server = await casesServer(kind)
  })
  afterAll(() => server.close())

  // Without a user no token is sent, which is how the test for guests gets its 401.
  const send = (body: unknown, user?: TestUser) => server.post('/advice', body, user?.token)
  // Reads the table directly, so the tests see what was stored and not only what the answer
  // claimed.
  const kept = async (user: TestUser) =>
    server.ctx.db.selectFrom('advice_items').select(['contact', 'content']).where('user_id', '=', user.id).execute()

  it('keeps an item with its user, the texts trimmed', async () => {
    const user = await server.user()
    // Only the outer blanks of the contact go; the line break inside the text has to survive.
    const answer = await send({ weixin: ' wx_li ', content: '希望增加夜间模式\n谢谢' }, user)
    expect(answer.status).toBe(200)
    expect(answer.body).toEqual({ status: 200 })
    expect(await kept(user)).toEqual([{ contact: 'wx_li', content: '希望增加夜间模式\n谢谢' }])
  })

  // Spaces and line breaks alone count as empty, with the same message as a missing field. The two
  // long texts are one character over their limits of 2,000 and 100.
  it.each([
    ['an empty contact', { weixin: '', content: '内容' }, '请填写所有字段'],
    ['a blank text', { weixin: 'wx', content: '  \n ' }, '请填写所有字段'],
    ['a missing field', { content: '内容' }, '请填写所有字段'],
    ['a text of 2,001 characters', { weixin: 'wx', content: '长'.repeat(2001) }, '投诉建议不能超过2000个字'],
    ['a contact of 101 characters', { weixin: 'w'.repeat(101), content: '内容' }, '联系方式不能超过100个字'],
  ])('refuses %s with 400 and stores nothing', async (_name, body, detail) => {
    const user = await server.user()
    const answer = await send(body, user)
    expect(answer.status).toBe(400)
    expect(answer.body).toMatchObject({ status: 400, detail })
    expect(await kept(user)).toEqual([])
  })

  it('takes the longest texts allowed', async () => {
    const user = await server.user()
    // Exactly at both limits. The repeated character takes three bytes in UTF-8, so the text is
    // 6,000 bytes long and passes only if characters are counted.
    expect((await send({ weixin: 'w'.repeat(100), content: '长'.repeat(2000) }, user)).status).toBe(200)
  })

  it('needs a signed-in user and never reads texts from the address', async () => {
    expect((await send({ weixin: 'wx', content: '内容' })).status).toBe(401)
    const user = await server.user()
    // The request carries a valid token, so the 404 comes from there being no such GET route and
    // not from a missing session.
    const byAddress = await server.get('/advice?weixin=wx&content=%E5%86%85%E5%AE%B9', user.token)
    expect(byAddress.status).toBe(404)
    expect(await kept(user)).toEqual([])
  })

  it('allows five an hour, also when they arrive at once, and more once the hour is over', async () => {
    const user = await server.user()
    // All eight requests are sent before any answer is awaited. A limit that first counted and
    // later stored, with a gap between, could let more than five through.
    const burst = await Promise.all(
      Array.from({ length: 8 }, (_, i) => send({ weixin: 'wx', content: `第${i}条` }, user)),
    )
    // Sorted because the order in which the requests win is not fixed; only the split of five and
    // three is.
    expect(burst.map((answer) => answer.status).sort()).toEqual([200, 200, 200, 200, 200, 429, 429, 429])
    expect(burst.find((answer) => answer.status === 429)!.body.detail).toBe('提交过于频繁，请稍后再试')
    expect(await kept(user)).toHaveLength(5)
    // One millisecond past the hour, so that even the last item of the burst has left the window.
    server.clock.advance(3600_000 + 1)
    expect((await send({ weixin: 'wx', content: '又一条' }, await server.signIn(user))).status).toBe(200)
  })

  it('lists the open items for the operators, marks the overdue ones, and closes one once', async () => {
    const user = await server.user('user', '反馈人')
    await send({ weixin: 'wx_old', content: '旧的' }, user)
    // The list covers all users, including items left by earlier tests, so the one wanted is
    // picked out by its contact.
    const [old] = (await callAction(server.ctx, adviceList, {})).filter((item) => item.contact === 'wx_old')
    expect(old).toMatchObject({ nickname: '反馈人', content: '旧的', overdue: false, done: false })

    // Six days are enough whatever weekday the clock shows: three working days span at most five
    // calendar days, as from Thursday to Tuesday.
    server.clock.advance(6 * 24 * 3600_000)
    const fresh = await server.signIn(user)
    await send({ weixin: 'wx_new', content: '新的' }, fresh)
    const open = await callAction(server.ctx, adviceList, {})
    // The comparison also fixes the order, with the older item first.
    expect(open.filter((item) => item.nickname === '反馈人').map((item) => [item.contact, item.overdue])).toEqual([
      ['wx_old', true],
      ['wx_new', false],
    ])

    // Closing is safe to repeat: the second call reports closed: false and does not fail. An id
    // that does not exist is an error instead.
    expect(await callAction(server.ctx, adviceDone, { id: old!.id })).toEqual({ id: old!.id, closed: true })
    expect(await callAction(server.ctx, adviceDone, { id: old!.id })).toEqual({ id: old!.id, closed: false })
    await expect(callAction(server.ctx, adviceDone, { id: 999_999 })).rejects.toThrow(/no feedback item/)
    expect((await callAction(server.ctx, adviceList, {})).map((item) => item.id)).not.toContain(old!.id)
    // A closed item is found only when all items are asked for. It no longer counts as overdue,
    // although its deadline has passed.
    expect((await callAction(server.ctx, adviceList, { all: true })).find((item) => item.id === old!.id)).toMatchObject(
      {
        done: true,
        overdue: false,
      },
    )
  })

  it("deletes a user's feedback with the account, and nobody else's", async () => {
    const [leaving, staying] = [await server.user(), await server.user()]
    await send({ weixin: 'a', content: '一' }, leaving)
    await send({ weixin: 'b', content: '二' }, staying)
    // On this server /logout removes the account and does not merely end the session, so the
    // user's rows must be gone afterwards.
    expect((await server.post('/logout', { user_id: leaving.id }, leaving.token)).status).toBe(200)
    expect(await kept(leaving)).toEqual([])
    expect(await kept(staying)).toHaveLength(1)
  })
})
