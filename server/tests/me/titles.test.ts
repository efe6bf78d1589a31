/*
 * Follows a user's practice score and the titles that depend on it. Users act over HTTP with their
 * tokens: they submit visits, reply, rate and choose a title. Operators act through callAction,
 * which finds accounts by phone number, to adjust scores, pair apprentices and grant titles. Tests
 * of one database kind share a server and its clock, so each works on users of its own and signs
 * them in again after a long jump. Results are mostly read back through the same endpoints the app
 * would call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callAction } from '@server/admin/command'
import { ActionRefused } from '@server/admin/action'
import { addApprentice, adjustScore, graduateApprentice, grantTitleAction } from '@server/areas/me/admin'
import { grantTitle } from '@server/areas/me/titles'
import { casesServer, untouchedCase, type CasesServer, type TestUser } from '../cases/support'
import { databases } from '../support/server'

describe.each(databases)('the practice score and the titles on $kind', ({ kind }) => {
  let server: CasesServer

  beforeAll(async () => {
    server = await casesServer(kind)
  })
  afterAll(() => server.close())

  // The operators' actions name an account by its phone, while the test users are passed around by
  // id and token.
  const phoneOf = async (user: TestUser) =>
    (
      await server.ctx.db
        .selectFrom('accounts_users')
        .select('phone')
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow()
    ).phone!

  const summary = async (user: TestUser) => (await server.get(`/user_info?user_id=${user.id}`, user.token)).body[0]
  const titles = async (user: TestUser) =>
    ((await server.get(`/get_chengwei?user_id=${user.id}`, user.token)).body as { chengwei: string }[]).map(
      (row) => row.chengwei,
    )
  // Encoding matters for more than the Chinese characters: one test sends a title with a trailing
  // space, which must arrive as it was typed.
  const setTitle = (user: TestUser, chengwei: string) =>
    server.get(`/set_chengwei?user_id=${user.id}&chengwei=${encodeURIComponent(chengwei)}`, user.token)
  const adjust = async (user: TestUser, delta: number) =>
    callAction(server.ctx, adjustScore, { account: await phoneOf(user), delta, reason: 'test' })

  const newVisit = async (author: TestUser) => {
    // Moves the shared clock a minute before each submission, so no two visits are made at the
    // same moment. This is also why callers create them one after another.
    server.clock.advance(60_000)
    const answer = await server.submit(untouchedCase(author.id), author.token)
    // Stops here with the server's answer, since a refused case would otherwise surface later as a
    // puzzling score.
    if (answer.status !== 200) throw new Error(`case refused: ${JSON.stringify(answer.body)}`)
    return answer.body.wj_id as number
  }
  const reply = (visit: number, expert: TestUser) =>
    server.post(
      '/re_sub',
      { wj_id: String(visit), form_id: '3', user_id: expert.id, comment: '处方：桂枝汤' },
      expert.token,
    )
  const rate = (visit: number, author: TestUser, rating: string) =>
    server.get(`/comment_patient?wj_id=${visit}&comment=${rating}&user_id=${author.id}`, author.token)

  describe('who may ask', () => {
    let owner: TestUser
    let other: TestUser
    beforeAll(async () => {
      owner = await server.user('user', '本人')
      other = await server.user('user', '他人')
    })

    // Each path ends with an open user_id, to which the test appends the owner's id or the other
    // user's.
    it.each([
      ['/user_info?user_id=', ''],
      ['/get_chengwei?user_id=', ''],
      ['/set_chengwei?chengwei=%E4%B9%A1%E5%9C%9F%E5%8C%BB%E8%80%85&user_id=', ''],
    ])("%s answers only for the session's own user", async (path) => {
      // Only the access check is at stake. Setting a title the owner has not earned may still be
      // refused with another status, so 200 is not demanded.
      const own = await server.get(`${path}${owner.id}`, owner.token)
      expect(own.status).not.toBe(403)
      expect(own.status).not.toBe(401)
      const foreign = await server.get(`${path}${other.id}`, owner.token)
      expect(foreign.status).toBe(403)
      expect(foreign.body).toMatchObject({ status: 403, error: 'not_your_account' })
      const guest = await server.get(`${path}${owner.id}`)
      expect(guest.status).toBe(401)
    })

    it("answers the user's name, score and title as the first row", async () => {
      expect((await server.get(`/user_info?user_id=${owner.id}`, owner.token)).body).toEqual([
        { username: '本人', score: 0, chengwei: '' },
      ])
    })
  })

  it('counts a point per visit replied to and two more per good outcome, plus adjustments', async () => {
    const author = await server.user('user', '患者')
    const expert = await server.user('expert', '专家')
    const second = await server.user('expert', '同行')
    const [cured, better, same] = [await newVisit(author), await newVisit(author), await newVisit(author)]

    await reply(cured, expert)
    expect((await summary(expert)).score).toBe(1)
    // A second reply on the same visit earns nothing more.
    await reply(cured, expert)
    await reply(better, expert)
    await reply(same, expert)
    await reply(cured, second)
    // Three visits replied to give three points; the repeated reply on the first visit adds none.
    expect((await summary(expert)).score).toBe(3)

    // A visit is rated a week on; the sessions of that day are new ones.
    server.clock.advance(8 * 24 * 3600_000)
    // These are the same three people with new tokens. The old variables still serve for calls
    // that need only the account, such as adjust.
    const [rater, first, other] = [
      await server.signIn(author),
      await server.signIn(expert),
      await server.signIn(second),
    ]
    // Each row builds on the one before. The expert starts at 3, gains 2 for rating 1 and 2 for
    // rating 2, reaching 7, gains nothing for rating 3, and falls to 5 when the second visit
    // changes to 4. The colleague replied to the first visit only and stays at 1 + 2 = 3, so a
    // good outcome pays everyone who replied.
    const table: [number, string, number, number][] = [
      [cured, '1', 5, 3],
      [better, '2', 7, 3],
      [same, '3', 7, 3],
      // A rating changed away from a good outcome takes its points back.
      [better, '4', 5, 3],
    ]
    for (const [visit, rating, expertScore, secondScore] of table) {
      expect((await rate(visit, rater, rating)).status).toBe(200)
      expect([(await summary(first)).score, (await summary(other)).score]).toEqual([expertScore, secondScore])
    }

    expect(await adjust(expert, 10)).toMatchObject({ score: 15 })
    // 15 - 20 gives -5: the score is not held at zero.
    expect(await adjust(expert, -20)).toMatchObject({ score: -5 })
    expect((await summary(first)).score).toBe(-5)

    // The chain shows the expert's score as it is now.
    const rows = (await server.get(`/wj_liu?id=${cured}`, rater.token)).body as { reply_name: string; score: number }[]
    // Two rows, because the second reply on that visit is kept in the chain even though it earned
    // no point.
    expect(rows.filter((row) => row.reply_name === '专家').map((row) => row.score)).toEqual([-5, -5])
  })

  // Zero is a whole number but would change nothing, and it is refused with the same message as a
  // fraction.
  it.each([
    ['no adjustment', '0'],
    ['a fraction', '1.5'],
  ])('refuses an adjustment of %s', async (_name, delta) => {
    const user = await server.user()
    await expect(adjust(user, Number(delta))).rejects.toThrow(/whole number/)
  })

  it('offers the titles of the score, takes only those, and answers the title it stored', async () => {
    const user = await server.user('user', '行者')
    expect(await titles(user)).toEqual([])
    expect((await setTitle(user, '乡土医者')).body).toEqual({
      status: 400,
      error: 'title_not_allowed',
      detail: '不能使用该称谓',
    })

    // 31 points open two titles at once, the lower one staying on offer beside the higher.
    await adjust(user, 31)
    expect(await titles(user)).toEqual(['乡土医者', '游方行者'])
    const taken = await setTitle(user, '游方行者')
    expect(taken.status).toBe(200)
    expect(taken.body).toEqual({ status: 200, chengwei: '游方行者' })
    expect((await summary(user)).chengwei).toBe('游方行者')

    // A title beyond the score, a contest title never granted, an empty one, and an earned one
    // with a space after it. The last shows that titles are compared exactly and not trimmed.
    for (const refused of ['妙手金刚', '科举大赛进士', '', '游方行者 ']) {
      expect((await setTitle(user, refused)).status).toBe(400)
    }
    // None of the refused attempts may have cleared or replaced the title chosen before.
    expect((await summary(user)).chengwei).toBe('游方行者')
  })

  describe('apprenticeships', () => {
    it('needs a master above 20, allows three open apprentices, and names the apprentice after the master', async () => {
      const master = await server.user('user', '王师')
      const pupils = [await server.user(), await server.user(), await server.user(), await server.user()]
      const pair = async (apprentice: TestUser) => ({
        master: await phoneOf(master),
        apprentice: await phoneOf(apprentice),
      })

      // 20 points are refused and 21 accepted, so the limit itself is not enough.
      await adjust(master, 20)
      await expect(callAction(server.ctx, addApprentice, await pair(pupils[0]!))).rejects.toThrow(ActionRefused)
      await adjust(master, 1)
      for (const pupil of pupils.slice(0, 3)) await callAction(server.ctx, addApprentice, await pair(pupil))
      // The master already has three open apprentices here, so both refusals could apply.
      // Expecting "already" means the repeated pair has to be noticed before the places are
      // counted.
      await expect(callAction(server.ctx, addApprentice, await pair(pupils[0]!))).rejects.toThrow(/already/)
      await expect(callAction(server.ctx, addApprentice, await pair(pupils[3]!))).rejects.toThrow(/at most 3/)
      // This pupil still has a score of 0, so the title comes from the open apprenticeship alone.
      expect(await titles(pupils[0]!)).toEqual(['王师之徒'])

      // Graduating needs a score above 20; a graduate frees a place, and two make the master 为人师表.
      await expect(callAction(server.ctx, graduateApprentice, await pair(pupils[0]!))).rejects.toThrow(/above 20/)
      for (const pupil of pupils.slice(0, 2)) {
        await adjust(pupil, 21)
        await callAction(server.ctx, graduateApprentice, await pair(pupil))
      }
      // Graduating is not repeatable: a second attempt for the same pair is an error, not a silent
      // success.
      await expect(callAction(server.ctx, graduateApprentice, await pair(pupils[0]!))).rejects.toThrow(/already/)
      expect(await titles(master)).toEqual(['乡土医者', '为人师表'])
      // The apprentice's title outlasts graduation and now stands beside the one earned with 21
      // points.
      expect(await titles(pupils[0]!)).toEqual(['乡土医者', '王师之徒'])
      // The pupil turned away earlier fits now: of three apprentices two have graduated, which
      // leaves one open.
      await callAction(server.ctx, addApprentice, await pair(pupils[3]!))

      const self = await pair(master)
      await expect(callAction(server.ctx, addApprentice, { ...self, apprentice: self.master })).rejects.toThrow(
        /own apprentice/,
      )
    })
  })

  it('grants the contest and chief expert titles once, and nothing else', async () => {
    const user = await server.user()
    const account = await phoneOf(user)
    // The first grant reports true and a repeat reports false without failing, so an operator may
    // run it twice.
    expect(await callAction(server.ctx, grantTitleAction, { account, title: '科举大赛探花' })).toMatchObject({
      granted: true,
    })
    expect(await callAction(server.ctx, grantTitleAction, { account, title: '科举大赛探花' })).toMatchObject({
      granted: false,
    })
    // Gives the second grant a later time than the first; the titles are expected in that order
    // below.
    server.clock.advance(1000)
    expect(await grantTitle(server.ctx.db, user.id, 'Tavren医案首席专家', server.clock.now())).toBe(true)
    // The action and the function beneath it each refuse unknown titles. The function throws a
    // RangeError, so a caller that goes round the action is stopped too.
    await expect(callAction(server.ctx, grantTitleAction, { account, title: '医道至尊' })).rejects.toThrow(/one of/)
    await expect(grantTitle(server.ctx.db, user.id, '随便', server.clock.now())).rejects.toThrow(RangeError)
    expect(await titles(user)).toEqual(['科举大赛探花', 'Tavren医案首席专家'])
    expect((await setTitle(user, 'Tavren医案首席专家')).body).toEqual({ status: 200, chengwei: 'Tavren医案首席专家' })
  })

  it("deletes a user's adjustments, grants and apprenticeships with the account", async () => {
    const master = await server.user('user', '李师')
    const apprentice = await server.user()
    // 25 points, because a master needs more than 20 before an apprentice can be added.
    await adjust(master, 25)
    await callAction(server.ctx, addApprentice, {
      master: await phoneOf(master),
      apprentice: await phoneOf(apprentice),
    })
    await grantTitle(server.ctx.db, master.id, '科举大赛进士', server.clock.now())
    expect((await server.post('/logout', { user_id: master.id }, master.token)).status).toBe(200)
    const left = async (table: 'me_score_adjustments' | 'me_granted_titles') =>
      server.ctx.db.selectFrom(table).select('user_id').where('user_id', '=', master.id).execute()
    expect(await left('me_score_adjustments')).toEqual([])
    expect(await left('me_granted_titles')).toEqual([])
    // The apprentice's account still exists and its token still works, but the title drawn from
    // the master's name has gone with the pairing.
    expect(await titles(apprentice)).toEqual([])
  })
})
