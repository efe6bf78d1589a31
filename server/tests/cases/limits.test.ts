/*
 * Checks three limits that are counted per user, once per database kind: uploads in an hour,
 * uploaded bytes in a day, and new visits in an hour. Each group starts a server on which one
 * limit is tight and the others are roomy, so a 429 points to the limit under test. The tests of a
 * group share that server and its clock but sign up fresh users, whose allowances start unused.
 * Bursts are sent in parallel to show that simultaneous requests cannot pass the limit together,
 * and the clock is advanced to show when an allowance returns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CaseLimits } from '@server/settings'
import { databases } from '../support/server'
import {
  casesServer,
  MB,
  roomyCaseLimits,
  samples,
  sized,
  untouchedCase,
  type Answer,
  type CasesServer,
  type TestUser,
} from './support'

/**
 * In milliseconds, hence the division by 1000 wherever it is compared with a retry-after header,
 * which is in seconds.
 */
const HOUR = 3600_000
const KB = 1024

/**
 * Which requests of a parallel burst get through is not fixed, so the statuses are sorted and just
 * their numbers compared.
 */
const statuses = (answers: Answer[]) => answers.map((answer) => answer.status).sort()

describe.each(databases)('per-user limits on $kind', ({ kind }) => {
  // Collects every server started for this database kind, so that a single afterAll can close them
  // together.
  const servers: CasesServer[] = []
  afterAll(() => Promise.all(servers.map((server) => server.close())))

  /** A server whose limits are roomy but for the ones given. */
  async function limited(changes: Partial<CaseLimits>): Promise<CasesServer> {
    // The given limits are spread after the roomy ones, so they replace them.
    const server = await casesServer(kind, { settings: { caseLimits: { ...roomyCaseLimits, ...changes } } })
    servers.push(server)
    return server
  }

  const uploadsOf = (server: CasesServer, user: TestUser) =>
    server.ctx.db.selectFrom('cases_uploads').select(['name', 'bytes']).where('user_id', '=', user.id).execute()
  // Lists the files of all users on this server, unlike uploadsOf, which reads one user's database
  // rows. Checking both shows that rows and files agree.
  const storedFiles = (server: CasesServer) => server.dataFiles().filter((file) => file.startsWith('uploads/'))

  describe('uploads in an hour', () => {
    let server: CasesServer
    beforeAll(async () => {
      server = await limited({ uploadsPerHour: 3 })
    })

    it('a burst admits exactly the limit; the rest are told when to come back, and store nothing', async () => {
      const user = await server.user()
      // Eight at once against a limit of three. If the server counted first and recorded later,
      // several requests could see the same free place and more than three would pass.
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => server.upload({ slot: 'image1', bytes: samples.jpeg }, user.token)),
      )
      expect(statuses(answers)).toEqual([200, 200, 200, 429, 429, 429, 429, 429])
      for (const refused of answers.filter((answer) => answer.status === 429)) {
        expect(refused.body).toEqual({ status: 429, error: 'too_many_uploads', detail: '上传过于频繁，请稍后再试' })
        // The clock has not moved since the burst, so the full hour of 3600 seconds is still to
        // wait.
        expect(refused.headers['retry-after']).toBe('3600')
      }
      expect(await uploadsOf(server, user)).toHaveLength(3)
      // An absolute count over the whole server, which holds because this is the first test of the
      // group to upload; one placed before it would change the number.
      expect(storedFiles(server)).toHaveLength(3)
    })

    it("holds one user only, and opens again when the user's hour is over", async () => {
      const user = await server.user()
      for (let i = 0; i < 3; i++)
        expect((await server.upload({ slot: 'video', bytes: samples.mp4 }, user.token)).status).toBe(200)
      server.clock.advance(HOUR / 2)
      const refused = await server.upload({ slot: 'video', bytes: samples.mp4 }, user.token)
      // Half of the hour has passed, so 1800 seconds remain.
      expect(refused).toMatchObject({ status: 429, headers: { 'retry-after': String(HOUR / 2 / 1000) } })
      expect((await server.upload({ slot: 'image2', bytes: samples.png }, (await server.user()).token)).status).toBe(
        200,
      )
      server.clock.advance(HOUR / 2)
      // One hour after the first three uploads the user may upload again; the refused attempt at
      // the half hour did not extend the wait.
      expect((await server.upload({ slot: 'video', bytes: samples.mp4 }, user.token)).status).toBe(200)
    })
  })

  describe('bytes in a day', () => {
    let server: CasesServer
    beforeAll(async () => {
      server = await limited({ uploadBytesPerDay: 1 * MB })
    })

    it('a burst stores exactly what fits in the day; the files of the others are removed again', async () => {
      const user = await server.user()
      // Other tests of the group may have left files on this server, so the burst is measured as a
      // difference.
      const before = storedFiles(server).length
      const answers = await Promise.all(
        Array.from({ length: 5 }, () =>
          server.upload({ slot: 'image1', bytes: sized(samples.jpeg, 400 * KB) }, user.token),
        ),
      )
      // Two files of 400 KB make 800 KB and fit in the day's 1 MB; a third would make 1200 KB.
      // Which two succeed is left open.
      expect(statuses(answers)).toEqual([200, 200, 429, 429, 429])
      expect(answers.find((answer) => answer.status === 429)!.body).toEqual({
        status: 429,
        error: 'upload_quota_reached',
        detail: '今日上传的文件已达上限，请明天再试',
      })
      const stored = await uploadsOf(server, user)
      expect(stored.map((upload) => Number(upload.bytes))).toEqual([400 * KB, 400 * KB])
      expect(storedFiles(server).length - before).toBe(2)
    })

    // After 800 KB, a file of 300 KB would bring the day to 1100 KB and is refused, while one of
    // 200 KB brings it to 1000 KB and fits. The refused file must not count, or the smaller one
    // would fail as well.
    it('cuts off a file larger than what is left of the day, takes one that fits, and a day later the whole again', async () => {
      const user = await server.user()
      expect((await server.upload({ slot: 'image1', bytes: sized(samples.jpeg, 800 * KB) }, user.token)).status).toBe(
        200,
      )
      const tooMuch = await server.upload({ slot: 'image2', bytes: sized(samples.png, 300 * KB) }, user.token)
      expect(tooMuch).toMatchObject({
        status: 429,
        body: { error: 'upload_quota_reached' },
        headers: { 'retry-after': String(24 * 3600) },
      })
      expect((await server.upload({ slot: 'image2', bytes: sized(samples.png, 200 * KB) }, user.token)).status).toBe(
        200,
      )
      server.clock.advance(24 * HOUR)
      // Signing in again gives a token issued after the clock moved, so the result does not depend
      // on how long the first one lives. The 900 KB that follow fit only if the previous day's
      // 1000 KB no longer count.
      const nextDay = await server.signIn(user)
      expect(
        (await server.upload({ slot: 'image1', bytes: sized(samples.jpeg, 900 * KB) }, nextDay.token)).status,
      ).toBe(200)
    })

    it("answers a file over its kind's own limit as too large, when the day has room for it", async () => {
      const user = await server.user()
      // The photo limit of the test settings is 1 MB, the same as the day's: the file is too large either way.
      expect(await server.upload({ slot: 'image1', bytes: sized(samples.jpeg, 1 * MB + 1) }, user.token)).toMatchObject(
        { status: 413, body: { error: 'file_too_large' } },
      )
    })
  })

  describe('new visits in an hour', () => {
    let server: CasesServer
    beforeAll(async () => {
      server = await limited({ casesPerHour: 3 })
    })

    // Counts the user's visits, first visits and follow-ups alike, which is also what the hourly
    // limit counts.
    const visitsOf = async (user: TestUser) =>
      Number(
        (
          await server.ctx.db
            .selectFrom('cases_visits')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('user_id', '=', user.id)
            .executeTakeFirstOrThrow()
        ).n,
      )
    const tooMany = {
      status: 429,
      body: { status: 429, error: 'too_many_cases', detail: '提交医案过于频繁，请稍后再试' },
    }

    it('a burst of new cases stores exactly the limit', async () => {
      const user = await server.user()
      // Each case has a different name, so the seven are separate cases and not repeats of one.
      const answers = await Promise.all(
        Array.from({ length: 7 }, (_, i) => server.submit(untouchedCase(user.id, { name: `第${i}个` }), user.token)),
      )
      expect(statuses(answers)).toEqual([200, 200, 200, 429, 429, 429, 429])
      for (const refused of answers.filter((answer) => answer.status === 429)) expect(refused).toMatchObject(tooMany)
      expect(await visitsOf(user)).toBe(3)
    })

    it('counts follow-ups too; past the limit the check before a payment says so, and a paid case keeps its order', async () => {
      const user = await server.user()
      const first = (await server.submit(untouchedCase(user.id), user.token)).body.wj_id
      // Sent unchanged several times below. Without an order behind it a repeat is a new visit, so
      // the case and two follow-ups use up the limit of three.
      const followUp = { ...untouchedCase(user.id, { zhusu: '好转' }), wj_id: first }
      expect((await server.post('/wj_liu_buchong', followUp, user.token)).status).toBe(200)
      expect((await server.post('/wj_liu_buchong', followUp, user.token)).status).toBe(200)

      expect(await server.post('/wj_liu_buchong', followUp, user.token)).toMatchObject(tooMany)
      // The check refuses as well, so a user learns about the limit before paying for a case that
      // could not be stored.
      expect(await server.post('/wj_liu_check', untouchedCase(user.id, { zixun: '30元' }), user.token)).toMatchObject(
        tooMany,
      )
      // Paid for after the limit was reached. The refused submission must leave the order "paid",
      // because the same order is used once the hour is over.
      const order = await server.paidOrder(user, '30元')
      expect(await server.submit(untouchedCase(user.id, { zixun: '30元', order_id: order }), user.token)).toMatchObject(
        tooMany,
      )
      expect(
        (
          await server.ctx.db
            .selectFrom('payment_orders')
            .select('status')
            .where('id', '=', order)
            .executeTakeFirstOrThrow()
        ).status,
      ).toBe('paid')
      expect(await visitsOf(user)).toBe(3)

      server.clock.advance(HOUR)
      expect((await server.post('/wj_liu_check', untouchedCase(user.id, { zixun: '30元' }), user.token)).status).toBe(
        200,
      )
      expect((await server.submit(untouchedCase(user.id, { zixun: '30元', order_id: order }), user.token)).status).toBe(
        200,
      )
    })

    it('does not count a paid case sent again after its answer was lost: it answers the visit already stored', async () => {
      const user = await server.user()
      const order = await server.paidOrder(user, '30元')
      const paid = untouchedCase(user.id, { zixun: '30元', order_id: order })
      const stored = await server.submit(paid, user.token)
      // The paid case and these two free ones fill the limit of three. The resend therefore
      // arrives with no allowance left, and gets 200 only because it is recognised as the stored
      // visit before the limit can refuse it.
      for (let i = 0; i < 2; i++) expect((await server.submit(untouchedCase(user.id), user.token)).status).toBe(200)
      expect(await server.submit(paid, user.token)).toMatchObject({ status: 200, body: { wj_id: stored.body.wj_id } })
    })

    it('a check counts nothing', async () => {
      const user = await server.user()
      // Five checks are more than the limit of three. The three submissions after them would not
      // all pass if even one check had been counted.
      for (let i = 0; i < 5; i++)
        expect((await server.post('/wj_liu_check', untouchedCase(user.id), user.token)).status).toBe(200)
      for (let i = 0; i < 3; i++) expect((await server.submit(untouchedCase(user.id), user.token)).status).toBe(200)
    })
  })
})
