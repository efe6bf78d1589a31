/**
 * The contest as the main service answers it: a whole attempt, sets without answers, first choices that stand,
 * submissions scored and timed by the service, refusals (another user's attempt, an ended one, a wrong user_id),
 * a new set abandoning the open one, the month's ranking, the bank's import and the closing of a month.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertUser, startSession } from '@server/areas/accounts/queries'
import {
  acceptQuestions,
  closeContestMonth,
  generatePending,
  importQuestions,
  retireQuestions,
} from '@server/areas/contest/admin'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { runAdmin } from '@server/admin/cli'
import { commandLineOperator } from '@server/admin/action'
import { insertMany } from '@server/db/batches'
import { balance, userAccount } from '@server/areas/earnings/ledger'
import { grantedTitles } from '@server/areas/me/queries'
import { createTestServer, databases, type TestServer } from '../support/server'

// One server per database kind serves every test below, so accounts, bank rows and the clock carry
// over from test to test. The order matters: closing 2025-05 reads attempts that the ranking test
// played, and the last test leaves the bank too small to issue a set.
describe.each(databases)('the contest on $kind', ({ kind }) => {
  let server: TestServer
  // 2025-03-10 10:00 in Shanghai.
  let at = Date.parse('2025-03-10T02:00:00Z')
  // Counts accounts across the whole suite, so that each gets a phone number of its own: the first
  // is 13600000001, the second 13600000002.
  let phones = 0

  beforeAll(async () => {
    // The clock reads `at` anew on each call, so a test moves the server's time by assigning `at`;
    // no real waiting takes place.
    server = await createTestServer(kind, { context: { now: () => new Date(at) } })
  })
  afterAll(() => server.close())

  // Writes the account and its session straight through the queries, without registering or
  // logging in; that is why the password hash can be a dummy.
  async function user(nickname = '考生') {
    const created = await insertUser(
      server.db,
      {
        account: { kind: 'phone', value: `136${String(++phones).padStart(8, '0')}` },
        nickname,
        passwordHash: 'unused',
        authority: 1,
      },
      server.now(),
    )
    // Ninety days leave room for tests that move the clock after creating a user, such as the
    // month boundary one, which goes from July 10 to August 31, or the deletion one, which goes on
    // a month before its last signed-in request.
    return { id: created.id, token: await startSession(server.db, created.id, server.now(), 90 * 86_400_000) }
  }
  type User = Awaited<ReturnType<typeof user>>

  // Sends the request into the service in process. Without a body neither the content type nor a
  // payload is set, and without a user no authorization header. The answer is always parsed as
  // JSON, so a refusal that is not JSON fails the test here.
  async function call(method: 'GET' | 'POST', url: string, who?: User, body?: unknown) {
    const response = await server.services.main.inject({
      method,
      url,
      headers: {
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(who ? { authorization: `Bearer ${who.token}` } : {}),
      },
      ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
    })
    return { status: response.statusCode, body: response.json() }
  }

  const issue = (who: User) => call('GET', '/generate_test', who)
  // `index` is the question's position in the issued set, counted from 0, not its id in the bank.
  const check = (who: User, attempt_id: string, index: number, choice: string) =>
    call('POST', '/check_answer', who, { attempt_id, index, choice })
  // Five minutes apart whatever the clock says. The tests expect other durations, such as 125 or
  // 61 seconds, which shows that the result does not come from these two.
  const times = { startTime: '2025-03-10 10:00:00', submitTime: '2025-03-10 10:05:00' }
  // `extra` is spread last, so a test can replace the user_id or the times, or add a field such as
  // a score.
  const submit = (who: User, attempt_id: string, extra: Record<string, unknown> = {}) =>
    call('POST', '/submit_test', who, { attempt_id, user_id: who.id, ...times, ...extra })

  /** The right answers of an attempt, in its order, read from the database. */
  async function answersOf(attemptId: string): Promise<string[]> {
    const attempt = await server.db
      .selectFrom('contest_attempts')
      .select('questions')
      .where('id', '=', attemptId)
      .executeTakeFirstOrThrow()
    // The column holds JSON text, a list in the order the questions were asked; their ids are
    // enough to find the answers.
    const asked = JSON.parse(attempt.questions) as { id: number }[]
    const rows = await server.db
      .selectFrom('contest_questions')
      .select(['id', 'answer'])
      .where(
        'id',
        'in',
        asked.map((q) => q.id),
      )
      .execute()
    // A query with `in` promises no order of its rows, so the answers are looked up by id and then
    // laid out in the order of the attempt. Without this, answer i could belong to another
    // question than position i.
    const answers = new Map(rows.map((row) => [row.id, row.answer]))
    return asked.map((q) => answers.get(q.id)!)
  }

  // Takes the first option that differs from the answer; with four options, no two alike, there is
  // one to find.
  const wrongOf = (options: string[], answer: string) => options.find((option) => option !== answer)!

  /** An attempt with `right` questions answered right and the rest wrong, submitted after `seconds`. */
  async function play(who: User, right: number, seconds: number) {
    const set = (await issue(who)).body
    const answers = await answersOf(set.attempt_id)
    // Every position gets a choice: those below `right` the true answer, the others a wrong one.
    // With `right` 40 that is positions 0 to 39, so 80 points.
    for (const [i, question] of (set.questions as { options: string[] }[]).entries())
      await check(who, set.attempt_id, i, i < right ? answers[i]! : wrongOf(question.options, answers[i]!))
    // The clock stands still while the set is issued and checked and moves just before the
    // submission, so the counted time is exactly `seconds`. It is not set back afterwards: a
    // second attempt starts where the first ended.
    at += seconds * 1000
    return submit(who, set.attempt_id)
  }

  describe('a whole attempt', () => {
    it('issues fifty questions without answers, marks each first choice and scores 2 points for each right one', async () => {
      const player = await user()
      const { status, body: set } = await issue(player)
      expect(status).toBe(200)
      expect(set.attempt_id).toMatch(/^[0-9a-f]{32}$/)
      expect(set.questions).toHaveLength(50)
      // Titles put in a set collapse when equal, so a size of 50 means that no question was asked
      // twice.
      expect(new Set(set.questions.map((q: { title: string }) => q.title)).size).toBe(50)
      for (const question of set.questions) {
        // The exact list of keys is compared, so any further field sent with a question, an id
        // included, fails the test.
        expect(Object.keys(question).sort()).toEqual(['options', 'title'])
        expect(question.options).toHaveLength(4)
      }
      // Searches the whole serialized response, which also covers fields outside the questions and
      // nested ones.
      expect(JSON.stringify(set)).not.toContain('answer')

      const answers = await answersOf(set.attempt_id)
      const right = await check(player, set.attempt_id, 0, answers[0]!)
      expect(right).toEqual({ status: 200, body: { right: true, answer: answers[0] } })
      // A wrong choice is answered with the right one, which the page did not have until then.
      const wrong = await check(player, set.attempt_id, 1, wrongOf(set.questions[1].options, answers[1]!))
      expect(wrong).toEqual({ status: 200, body: { right: false, answer: answers[1] } })

      // 125 seconds pass between issue and submission. One right choice gives 2 points; the wrong
      // one and the 48 questions left open give none.
      at += 125_000
      expect(await submit(player, set.attempt_id)).toEqual({ status: 200, body: { status: 200, score: 2, time: 125 } })
    })

    it('takes half the set from each work', async () => {
      const player = await user()
      const set = (await issue(player)).body
      const asked = await server.db
        .selectFrom('contest_attempts')
        .select('questions')
        .where('id', '=', set.attempt_id)
        .executeTakeFirstOrThrow()
      const ids = (JSON.parse(asked.questions) as { id: number }[]).map((q) => q.id)
      const books = await server.db.selectFrom('contest_questions').select('book').where('id', 'in', ids).execute()
      // 素问 and 灵枢 count together as one work, and every other book falls on the other side. The
      // query returns one row per distinct id, so a question asked twice would also break the sum
      // of 25 and 25.
      const canon = books.filter((row) => row.book === '素问' || row.book === '灵枢').length
      expect([canon, books.length - canon]).toEqual([25, 25])
    })
  })

  describe('first choices stand', () => {
    it('answers a repeated check with the recorded mark and changes nothing', async () => {
      const player = await user()
      const set = (await issue(player)).body
      const answers = await answersOf(set.attempt_id)
      const wrong = wrongOf(set.questions[0].options, answers[0]!)
      expect((await check(player, set.attempt_id, 0, wrong)).body).toEqual({ right: false, answer: answers[0] })
      // The right box, tapped after the mark showed it, is still the wrong first choice.
      expect((await check(player, set.attempt_id, 0, answers[0]!)).body).toEqual({ right: false, answer: answers[0] })
      // The same right choice is sent twice. The score of 2 below shows that it counts once, and
      // that the wrong first choice at position 0 was not turned into a right one.
      expect((await check(player, set.attempt_id, 1, answers[1]!)).body.right).toBe(true)
      expect((await check(player, set.attempt_id, 1, answers[1]!)).body.right).toBe(true)
      expect((await submit(player, set.attempt_id)).body.score).toBe(2)
    })

    // Positions run from 0 to 49, so 50 is the first one outside the set. The last case leaves
    // `choice` out of the body altogether.
    it.each([
      ['a choice that is none of the options', { index: 0, choice: '不是选项' }],
      ['a position outside the set', { index: 50, choice: 'x' }],
      ['a position that is no whole number', { index: 1.5, choice: 'x' }],
      ['no choice', { index: 0 }],
    ])('refuses %s with 400 and stores nothing', async (_, fields) => {
      const player = await user()
      const set = (await issue(player)).body
      const response = await call('POST', '/check_answer', player, { attempt_id: set.attempt_id, ...fields })
      expect(response.status).toBe(400)
      expect(response.body.detail).toEqual(expect.any(String))
      // Reads the table itself, since a 400 alone would not show whether a choice had been written
      // before the refusal.
      const stored = await server.db
        .selectFrom('contest_choices')
        .select('position')
        .where('attempt_id', '=', set.attempt_id)
        .execute()
      expect(stored).toEqual([])
    })
  })

  describe('submissions', () => {
    // Nothing was checked, so the score is 0 although 100 is sent.
    it('ignores a score sent with the submission and answers a repeat with the first result', async () => {
      const player = await user()
      const set = (await issue(player)).body
      at += 61_000
      const first = await submit(player, set.attempt_id, { score: 100 })
      expect(first.body).toEqual({ status: 200, score: 0, time: 61 })
      // Were the repeat timed anew, it would answer 91 seconds; it has to answer the 61 of the
      // first submission.
      at += 30_000
      expect((await submit(player, set.attempt_id, { score: 100 })).body).toEqual(first.body)
    })

    it('keeps the times the page sent as they were sent', async () => {
      const player = await user()
      const set = (await issue(player)).body
      // The sent times lie one second apart and 25 years back, while the clock does not move
      // between issue and submission. So the strings are stored unchanged and `seconds` is still
      // 0.
      await submit(player, set.attempt_id, { startTime: '2000-01-01 00:00:00', submitTime: '2000-01-01 00:00:01' })
      const row = await server.db
        .selectFrom('contest_attempts')
        .select(['sent_start', 'sent_submit', 'seconds'])
        .where('id', '=', set.attempt_id)
        .executeTakeFirstOrThrow()
      expect(row).toEqual({ sent_start: '2000-01-01 00:00:00', sent_submit: '2000-01-01 00:00:01', seconds: 0 })
    })

    it('refuses a check after the submission with 409', async () => {
      const player = await user()
      const set = (await issue(player)).body
      await submit(player, set.attempt_id)
      // The choice is one of the question's own options, so the refusal can only come from the
      // attempt having ended.
      expect(await check(player, set.attempt_id, 0, set.questions[0].options[0])).toMatchObject({
        status: 409,
        body: { detail: '本次答题已结束' },
      })
    })

    it('refuses a user_id that is not the caller', async () => {
      const [player, other] = [await user(), await user()]
      const set = (await issue(player)).body
      // The attempt and the token are both the player's; the user_id in the body alone differs,
      // and that is enough for a 403.
      expect((await submit(player, set.attempt_id, { user_id: other.id })).status).toBe(403)
    })
  })

  describe("another user's attempt", () => {
    it('is not found, by check or by submission, and nothing is stored', async () => {
      const [owner, stranger] = [await user(), await user()]
      const set = (await issue(owner)).body
      expect((await check(stranger, set.attempt_id, 0, set.questions[0].options[0])).status).toBe(404)
      // `submit` sends the stranger's own user_id, so the request agrees with its token and is not
      // refused with 403; it is the attempt that is not found for this user.
      expect((await submit(stranger, set.attempt_id)).status).toBe(404)
      const row = await server.db
        .selectFrom('contest_attempts')
        .select('state')
        .where('id', '=', set.attempt_id)
        .executeTakeFirstOrThrow()
      // Still open: the stranger's submission did not end the attempt for its owner.
      expect(row.state).toBe('open')
    })

    it('needs a signed-in user', async () => {
      expect((await call('GET', '/generate_test')).status).toBe(401)
    })
  })

  it("refuses a set past the hour's limit with 429 and issues again an hour later", async () => {
    const player = await user()
    // All thirty sets are issued at the same instant of the test clock, so the 31st falls within
    // the same hour. Each must succeed, which fixes the limit at exactly 30.
    for (let i = 0; i < 30; i++) expect((await issue(player)).status).toBe(200)
    expect(await issue(player)).toMatchObject({ status: 429, body: { error: 'too_many_sets' } })
    // The full hour is added to the clock, after which the thirty earlier sets no longer count
    // against the user.
    at += 3600_000
    expect((await issue(player)).status).toBe(200)
  })

  it('abandons the open attempt when a new set is issued, so that it can neither be checked nor submitted', async () => {
    const player = await user()
    const first = (await issue(player)).body
    const second = (await issue(player)).body
    // The user has one open attempt at most. The replaced one answers 409, as a submitted one
    // does, while the newer one below still takes choices.
    expect((await check(player, first.attempt_id, 0, first.questions[0].options[0])).status).toBe(409)
    expect((await submit(player, first.attempt_id)).status).toBe(409)
    expect((await check(player, second.attempt_id, 0, second.questions[0].options[0])).status).toBe(200)
  })

  describe('/ranking', () => {
    it("lists each user's best attempt of the month above 60, then less time, with the current nickname", async () => {
      // A month that no earlier test has played in, so the list holds these four users alone.
      // Closing 2025-05 further down counts on the same attempts.
      at = Date.parse('2025-05-10T02:00:00Z')
      const [fast, slow, low, edge] = [await user('快手'), await user('慢手'), await user('低分'), await user('刚过')]
      await play(fast, 40, 100) // 80 in 100 s
      await play(fast, 35, 10) // worse: kept is the 80
      await play(slow, 40, 200) // 80 in 200 s
      await play(low, 30, 5) // exactly 60: not ranked
      await play(edge, 31, 3725) // 62
      // Renamed after all attempts were submitted: a ranking that had kept the name from the
      // submission would still show 快手.
      await server.db.updateTable('accounts_users').set({ nickname: '快手二' }).where('id', '=', fast.id).execute()
      // 低分 is missing, as its 60 points are not above 60. 3725 seconds are 1 hour, 2 minutes and 5
      // seconds, and the seconds are written with two digits after the minutes.
      expect((await call('GET', '/ranking')).body).toEqual([
        { username: '快手二', score: 80, time: '1分40秒' },
        { username: '慢手', score: 80, time: '3分20秒' },
        { username: '刚过', score: 62, time: '1小时2分05秒' },
      ])
      expect((await call('GET', '/ranking?month=2025-04')).body).toEqual([])
      // A month that does not exist is a bad request, whereas one without attempts, as above, is
      // an empty list.
      expect((await call('GET', '/ranking?month=2025-13')).status).toBe(400)
    })

    it('ranks an equal score and time by the earlier submission', async () => {
      at = Date.parse('2025-07-10T02:00:00Z')
      const [first, second] = [await user('先交'), await user('后交')]
      const a = (await issue(first)).body
      const b = (await issue(second)).body
      // `as const` keeps each pair a tuple, so that `who` and `set` have their own types instead
      // of a union of both.
      for (const [who, set] of [
        [first, a],
        [second, b],
      ] as const) {
        const answers = await answersOf(set.attempt_id)
        // 35 right choices give 70 points, enough to be ranked; the other 15 questions stay
        // unanswered.
        for (let i = 0; i < 35; i++) await check(who, set.attempt_id, i, answers[i]!)
      }
      // Both sets were issued before this step, so both attempts last 60 seconds and have the same
      // score.
      at += 60_000
      await submit(first, a.attempt_id)
      // The ranking just read is not kept past a submission.
      expect((await call('GET', '/ranking')).body.map((row: { username: string }) => row.username)).toEqual(['先交'])
      await submit(second, b.attempt_id)
      expect((await call('GET', '/ranking')).body.map((row: { username: string }) => row.username)).toEqual([
        '先交',
        '后交',
      ])
    })

    // The month is the services' time zone's: 23:59:59 on the last day belongs to it, 00:00:00 to the next.
    it.each([
      ['2025-08-31T15:59:59Z', '2025-08'],
      ['2025-08-31T16:00:00Z', '2025-09'],
    ])('an attempt submitted at %s counts for %s in Asia/Shanghai', async (time, month) => {
      // The nickname carries the tested time, so the two cases can be told apart in the same
      // month's list.
      const player = await user(`月界${time}`)
      // The set is issued a minute before the submission. In the second case that is still August
      // in Shanghai, and the attempt counts for September: the month follows the submission, not
      // the issue.
      at = Date.parse(time) - 60_000
      const set = (await issue(player)).body
      const answers = await answersOf(set.attempt_id)
      for (let i = 0; i < 40; i++) await check(player, set.attempt_id, i, answers[i]!)
      at = Date.parse(time)
      await submit(player, set.attempt_id)
      const names = async (m: string) =>
        (await call('GET', `/ranking?month=${m}`)).body.map((row: { username: string }) => row.username)
      expect(await names(month)).toContain(`月界${time}`)
      // The neighbouring month is read as well, so an attempt counted in both months would fail.
      expect(await names(month === '2025-08' ? '2025-09' : '2025-08')).not.toContain(`月界${time}`)
    })
  })

  describe('the import', () => {
    // A valid row; the faulty ones are made from it by changing one thing, so the error can be put
    // down to that change.
    const good = (title: string) => ({
      title,
      answer: '桂枝汤',
      options: ['桂枝汤', '麻黄汤', '葛根汤', '大青龙汤'],
      book: '伤寒论',
      place: '13',
    })

    it('adds all the questions of a file, or none and names each bad row', async () => {
      const ctx = server
      const count = async () => (await ctx.db.selectFrom('contest_questions').select('id').execute()).length
      const before = await count()
      // Entries are numbered from 1. The first is valid, the second's answer is missing from its
      // options, and the third repeats the first's title. Both faults have to appear in one error.
      const bad = [good('甲——一'), { ...good('甲——二'), answer: '小柴胡汤' }, good('甲——一')]
      await expect(importQuestions(ctx, commandLineOperator, { text: JSON.stringify(bad) })).rejects.toThrow(
        /entry 2: the answer "小柴胡汤" is none of the options\n {2}entry 3: the same title as entry 1/,
      )
      // The valid first entry was not added either: one bad row holds back the whole file.
      expect(await count()).toBe(before)
      const csv = [
        'title,answer,option1,option2,option3,option4,book,place',
        '"乙——，一",少阴,太阳,阳明,少阴,厥阴,伤寒论,281',
      ]
      expect(await importQuestions(ctx, commandLineOperator, { text: csv.join('\n') })).toEqual({ added: 1 })
      await expect(importQuestions(ctx, commandLineOperator, { text: csv.join('\n') })).rejects.toThrow(
        /line 2: the bank already holds this title/,
      )
    })

    it('is named by line on the command line, and the command lists, accepts and retires by id', async () => {
      // Collects normal and error output in one list, so an expectation sees all the command
      // printed whichever way it went.
      const run = async (...argv: string[]) => {
        const out: string[] = []
        const code = await runAdmin(argv, server, { out: (text) => out.push(text), err: (text) => out.push(text) })
        return { code, out: out.join('\n') }
      }
      const file = join(server.dir, 'bank.csv')
      writeFileSync(
        file,
        '丙——一,桂枝汤,桂枝汤,麻黄汤,葛根汤,大青龙汤,伤寒论,13\n丙——二,桂枝汤,桂枝汤,桂枝汤,葛根汤,大青龙汤,伤寒论,13\n',
      )
      expect(await run('quiz', 'import', file)).toEqual({
        code: 1,
        out: expect.stringMatching(/nothing imported:\n {2}line 2: two options are the same/),
      })
      // The row that was valid before is imported alone. It would be refused as a title already in
      // the bank had the failed run stored it.
      writeFileSync(file, '丙——一,桂枝汤,桂枝汤,麻黄汤,葛根汤,大青龙汤,伤寒论,13\n')
      expect((await run('quiz', 'import', file)).out).toMatch(/Imported 1 question/)
      const [row] = await server.db.selectFrom('contest_questions').select('id').where('title', '=', '丙——一').execute()
      expect((await run('quiz', 'retire', String(row!.id))).out).toBe(`Retired: ${row!.id}`)
      expect((await run('quiz', 'list', '--state', 'retired')).out).toContain(
        `${row!.id}  retired  imported  伤寒论 13  丙——一  [桂枝汤]`,
      )
      // Accepting works on pending questions. A retired one is left as it is and its id is
      // reported back, so this is no way to bring it into use again.
      expect((await run('quiz', 'accept', String(row!.id))).out).toBe(`Accepted: none; not pending: ${row!.id}`)
    })

    it('adds generated questions as pending until an operator accepts them', async () => {
      // The number added depends on the texts at hand and may be 0, which is why accepting is
      // tried under a condition below.
      const { added } = await generatePending(server, commandLineOperator, { book: '伤寒论' })
      const pending = await server.db
        .selectFrom('contest_questions')
        .select('id')
        .where('state', '=', 'pending')
        .execute()
      // Compares with all pending questions of the bank, which holds as long as no earlier test
      // leaves one pending.
      expect(pending).toHaveLength(added)
      // Titles the bank holds are left out, so a second run over the same texts adds nothing.
      expect((await generatePending(server, commandLineOperator, { book: '伤寒论' })).added).toBe(0)
      if (pending.length > 0) {
        const { accepted } = await acceptQuestions(server, commandLineOperator, { ids: [pending[0]!.id] })
        expect(accepted).toEqual([pending[0]!.id])
      }
    })
  })

  describe('closing a month', () => {
    it('refuses the current month and a second closing', async () => {
      // October has begun but is not over, while May is, so one clock serves the refusal and the
      // closing.
      at = Date.parse('2025-10-10T02:00:00Z')
      await expect(closeContestMonth(server, commandLineOperator, { month: '2025-10' })).rejects.toThrow(/not over/)
      const closed = await closeContestMonth(server, commandLineOperator, { month: '2025-05' })
      // Four users played in May, 低分 among them: a score of 60 makes a participant but gives no
      // place. 快手 has two attempts and counts once. These are the attempts of the ranking test, so
      // this test cannot run by itself.
      expect(closed).toMatchObject({ awarded: false, participants: 4 })
      expect(closed.places.map((place) => [place.place, place.username, place.title])).toEqual([
        [1, '快手二', null],
        [2, '慢手', null],
        [3, '刚过', null],
      ])
      await expect(closeContestMonth(server, commandLineOperator, { month: '2025-05' })).rejects.toThrow(
        /closed already/,
      )
    })
  })

  describe('the awards of a closed month', () => {
    /** `count` users, each with one attempt submitted in `month`, the first the best: 100, 98, 96, … (none below 62). */
    async function participants(month: string, count: number) {
      const users = []
      for (let i = 0; i < count; i++) users.push(await user(`${month}第${i + 1}`))
      const submittedAt = `${month}-15T02:00:00.000Z`
      // The scores fall by 2 down to 62, reached at i = 19, and stay there so that everyone
      // remains above 60. From then on the growing seconds keep the order. The id is 6 digits of
      // the month and 26 of the index, 32 characters like an issued one.
      const rows = users.map((who, i) => ({
        id: `${month.replace('-', '')}${String(i).padStart(26, '0')}`,
        user_id: who.id,
        score: Math.max(62, 100 - 2 * i),
        seconds: 100 + i,
      }))
      await insertMany(
        server.db,
        'contest_attempts',
        rows.map((row) => ({
          ...row,
          questions: '[]',
          issued_at: submittedAt,
          submitted_at: submittedAt,
          sent_start: null,
          sent_submit: null,
          month,
          state: 'submitted' as const,
        })),
      )
      // These attempts do not pass through /submit_test, so the best row of each user and month
      // has to be written here too.
      await insertMany(
        server.db,
        'contest_best',
        rows.map(({ id, user_id, score, seconds }) => ({
          user_id,
          month,
          attempt_id: id,
          score,
          seconds,
          submitted_at: submittedAt,
        })),
      )
      return users
    }

    it('gives nothing at 100 participants and says why', async () => {
      // 2024-01 was long over by the clock the closing test left in October 2025, so nothing needs
      // to be moved here.
      const users = await participants('2024-01', 100)
      const closed = await closeContestMonth(server, commandLineOperator, { month: '2024-01' })
      expect(closed).toMatchObject({
        participants: 100,
        awarded: false,
        reason: expect.stringMatching(/not more than 100/),
      })
      // The places are still listed; they just carry no title and no prize, and the first user's
      // titles and balance below stay empty too.
      expect(closed.places.every((place) => place.title === null && place.prize === null)).toBe(true)
      expect(await grantedTitles(server.db, users[0]!.id)).toEqual([])
      expect(await balance(server.db, userAccount(users[0]!.id))).toBe(0)
    })

    it('gives the first twenty their titles above 100 participants, the third 探花 only, and pays the first 100元', async () => {
      // One participant more than in the test above: 101 is the smallest number that brings
      // awards.
      const users = await participants('2024-02', 101)
      const closed = await closeContestMonth(server, commandLineOperator, { month: '2024-02' })
      expect(closed).toMatchObject({ participants: 101, awarded: true })
      // All 101 score above 60, yet the closed month lists 100 places.
      expect(closed.places).toHaveLength(100)
      // Turns a place counted from 1 into an index, and hides the suite's clock of the same name
      // within this test.
      const at = (place: number) => closed.places[place - 1]!
      // 4 and 20 are the two ends of the 进士 range, and 21 is the first place without anything.
      // Amounts are in fen: 10_000 is 100元.
      expect([1, 2, 3, 4, 20, 21].map((place) => [at(place).title, at(place).prize, at(place).prize_fen])).toEqual([
        ['科举大赛金榜状元', 'cash', 10_000],
        ['科举大赛榜眼', 'gift', 5_000],
        ['科举大赛探花', 'gift', 2_000],
        ['科举大赛进士', 'voucher', 1_000],
        ['科举大赛进士', 'voucher', 1_000],
        [null, null, null],
      ])
      expect(await grantedTitles(server.db, users[0]!.id)).toEqual(['科举大赛金榜状元'])
      expect(await grantedTitles(server.db, users[2]!.id)).toEqual(['科举大赛探花'])
      expect(await grantedTitles(server.db, users[19]!.id)).toEqual(['科举大赛进士'])
      expect(await grantedTitles(server.db, users[20]!.id)).toEqual([])
      expect(await balance(server.db, userAccount(users[0]!.id))).toBe(10_000)
      // The second place has a gift worth 5_000 fen, but a gift does not go through the ledger;
      // the cash prize of the first does.
      expect(await balance(server.db, userAccount(users[1]!.id))).toBe(0)
    })
  })

  it("forgets a deleted account's attempts, choices and best rows, and keeps its closed places without the name", async () => {
    // The clock goes back to a month that no other test uses, so these two are its only
    // participants: 80 points against 70 put 离开 first.
    at = Date.parse('2024-03-10T02:00:00Z')
    const [leaving, staying] = [await user('离开'), await user('留下')]
    await play(leaving, 40, 60)
    await play(staying, 35, 60)
    // March must be over before it can be closed, and it is closed before the account goes, so
    // that there are places to keep.
    at = Date.parse('2024-04-10T02:00:00Z')
    await closeContestMonth(server, commandLineOperator, { month: '2024-03' })
    // In this service /logout with the user_id removes the account and not merely the session, as
    // the checks below show.
    expect((await call('POST', '/logout', leaving, { user_id: leaving.id })).status).toBe(200)
    for (const table of ['contest_attempts', 'contest_best'] as const)
      expect(await server.db.selectFrom(table).select('user_id').where('user_id', '=', leaving.id).execute()).toEqual(
        [],
      )
    const left = await server.db
      .selectFrom('contest_choices')
      .innerJoin('contest_attempts', 'contest_attempts.id', 'contest_choices.attempt_id')
      .select('contest_attempts.user_id')
      .where('contest_attempts.user_id', 'in', [leaving.id, staying.id])
      .execute()
    // The choices of the user who stays must still be there: the deletion is limited to one
    // account.
    expect(new Set(left.map((row) => row.user_id))).toEqual(new Set([staying.id]))
    const places = await server.db
      .selectFrom('contest_final')
      .select(['place', 'user_id', 'username'])
      .where('month', '=', '2024-03')
      .orderBy('place')
      .execute()
    // The first place is kept with a substitute name, so 留下 stays second and does not move up.
    expect(places.map((place) => [place.place, place.username])).toEqual([
      [1, '已注销用户'],
      [2, '留下'],
    ])
    // The row no longer points to the deleted user either, so it cannot be traced back by id.
    expect(places[0]!.user_id).not.toBe(leaving.id)
    // The ranking, unlike the closed places, leaves the deleted user out altogether.
    expect((await call('GET', '/ranking?month=2024-03')).body.map((row: { username: string }) => row.username)).toEqual(
      ['留下'],
    )
  })

  it('answers 503 while fewer than fifty questions are active', async () => {
    const active = await server.db.selectFrom('contest_questions').select('id').where('state', '=', 'active').execute()
    // Skips the first 49 active questions and retires the rest, one short of a set. Nothing in
    // this suite could be issued a set after that, so the test has to stay last.
    await retireQuestions(server, commandLineOperator, { ids: active.slice(49).map((row) => row.id) })
    expect(await issue(await user())).toMatchObject({ status: 503, body: { detail: '题库准备中，请稍后再来' } })
  })
})
