/*
 * Exercises the clean-up that removes old uploads which no visit has attached, both the record in
 * cases_uploads and the stored file. Most tests build their own server with fresh(), upload
 * through the HTTP route, move the server's clock forward and then sweep directly or through the
 * admin command. Others go below the routes: they put a sweep between checking and storing a
 * visit, call the attaching query directly, or run the migration that marks earlier uploads. The
 * last test starts the whole service on a temporary folder with the real clock and waits for it to
 * sweep unasked.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, describe, expect, it } from 'vitest'
import { NewCaseBody } from '@contract/cases'
import { commandLineOperator } from '@server/admin/action'
import { insertUser } from '@server/areas/accounts/queries'
import type { SessionUser } from '@server/areas/accounts/session'
import { sweepUploads } from '@server/areas/cases/admin'
import { attachUploads, recordUpload } from '@server/areas/cases/queries'
import { admitNewCase, storeNewCase } from '@server/areas/cases/submit'
import { cases } from '@server/areas/cases/index'
import { openMigrated } from '@server/db/open'
import { HttpError } from '@server/http/errors'
import { startAll } from '@server/main'
import { diskStorage } from '@server/providers/storage/disk'
import { createTestDatabase, databases, testSettings } from '../support/server'
import { casesServer, samples, storedFilePath, untouchedCase, type CasesServer } from './support'
import { runCommand } from '../support/commands'

const HOUR = 3600_000

describe.each(databases)('the sweep of uploads no visit names, on $kind', ({ kind }) => {
  const servers: CasesServer[] = []
  // Servers gather here as the tests make them and are closed together once the block for this
  // database kind is done.
  afterAll(() => Promise.all(servers.map((server) => server.close())))

  // Each call gives a new server with its own clock and one user, so a test can expect exact sweep
  // counts and complete lists of names.
  async function fresh() {
    const server = await casesServer(kind)
    servers.push(server)
    const user = await server.user('user', '小林')
    const upload = async (
      slot: 'video' | 'image1' | 'image2',
      bytes = slot === 'video' ? samples.mp4 : samples.jpeg,
    ) => {
      const answer = await server.upload({ slot, bytes, folder: '小林' }, user.token)
      // A refused upload stops the test here, since the name it should return would otherwise be
      // missing in every later step.
      if (answer.status !== 200) throw new Error(`upload refused: ${JSON.stringify(answer.body)}`)
      return answer.body.message as string
    }
    // The query sets no order, so the names are sorted here and the expected lists are sorted the
    // same way.
    const names = async () =>
      (await server.ctx.db.selectFrom('cases_uploads').select('name').execute()).map((row) => row.name).sort()
    // Asks without a token, so it still works after the clock has passed the end of the user's
    // one-day session.
    const served = async (name: string) => (await server.get(storedFilePath('小林', name))).status
    const sweep = () => sweepUploads(server.ctx, commandLineOperator, {})
    return { server, user, upload, names, served, sweep }
  }

  it('removes an old upload that no visit names, its record and its file; an attached one and a young one stay', async () => {
    const { server, user, upload, names, served, sweep } = await fresh()
    const old = await upload('image1')
    const photo = await upload('image2', samples.png)
    const video = await upload('video')
    // The visit names the photo and the video but leaves image1 empty, so the first upload stays
    // unattached although it went to a slot of the same form.
    expect(
      (await server.submit(untouchedCase(user.id, { shetai: { video, image1: '', image2: photo } }), user.token))
        .status,
    ).toBe(200)
    // The first three uploads end up 25 hours old and the young one 2 hours. The step is split at
    // 23 hours because the young upload needs the user's session, which ends after 24. The photo
    // and the video are thus old enough to go, and only their attachment keeps them.
    server.clock.advance(23 * HOUR)
    const young = await upload('image1')
    server.clock.advance(2 * HOUR)

    // Only the one JPEG sample counts: 256 bytes, its ten-byte head padded.
    expect(await sweep()).toEqual({ removed: 1, bytes: samples.jpeg.length, filesLeft: 0 })
    expect(await names()).toEqual([photo, video, young].sort())
    expect(await served(old)).toBe(404)
    // Looks at the disk itself, as a 404 alone would not prove that the file is gone.
    expect(server.dataFiles()).toEqual([photo, video, young].map((name) => `uploads/${name}`).sort())
    for (const kept of [photo, video, young]) expect(await served(kept)).toBe(200)
    // A second sweep finds nothing more.
    expect(await sweep()).toEqual({ removed: 0, bytes: 0, filesLeft: 0 })
  })

  // Each row sends the photo by another route, with the first visit's wj_id. The photo is uploaded
  // after that first visit, so only the row's own request can have attached it.
  it.each([
    [
      'a follow-up',
      async (t: Awaited<ReturnType<typeof fresh>>, first: number, photo: string) =>
        t.server.post(
          '/wj_liu_buchong',
          {
            ...untouchedCase(t.user.id, { zhusu: '好转', shetai: { video: '', image1: photo, image2: '' } }),
            wj_id: first,
          },
          t.user.token,
        ),
    ],
    [
      'a correction',
      async (t: Awaited<ReturnType<typeof fresh>>, first: number, photo: string) =>
        t.server.post(
          '/wj_liu_edit',
          { ...untouchedCase(t.user.id, { shetai: { video: '', image1: photo, image2: '' } }), wj_id: first },
          t.user.token,
        ),
    ],
  ])('keeps an upload that %s names', async (_, attach) => {
    const t = await fresh()
    const first = (await t.server.submit(untouchedCase(t.user.id), t.user.token)).body.wj_id as number
    const photo = await t.upload('image1')
    expect((await attach(t, first, photo)).status).toBe(200)
    t.server.clock.advance(25 * HOUR)
    expect((await t.sweep()).removed).toBe(0)
    expect(await t.served(photo)).toBe(200)
  })

  it('refuses a visit whose upload was swept after the visit was checked, and leaves its order paid', async () => {
    const { server, user, upload, names, sweep } = await fresh()
    const photo = await upload('image1')
    const order = await server.paidOrder(user, '30元')
    // Built by hand because the two steps are called without the route that would read the
    // session; authority 1 is that of a plain user.
    const asking: SessionUser = { id: user.id, authority: 1, nickname: user.nickname, isExpert: false }
    const body = {
      ...untouchedCase(user.id, { zixun: '30元', shetai: { video: '', image1: photo, image2: '' } }),
      order_id: order,
    }
    // The route's two steps, with the sweep between them.
    const admitted = await admitNewCase(server.ctx, asking, NewCaseBody.parse(body))

    // The check has already passed with the upload present; now it ages past a day and is swept,
    // so storing must notice the loss by itself.
    server.clock.advance(25 * HOUR)
    expect((await sweep()).removed).toBe(1)
    // The error leaves the transaction callback, so everything the attempt wrote is rolled back;
    // the order's status and the empty visits table below show it.
    const storing = server.ctx.db.transaction().execute((trx) => storeNewCase(server.ctx, trx, asking, admitted))
    await expect(storing).rejects.toEqual(new HttpError(400, 'invalid_case', '舌苔照片无效，请重新上传'))
    expect(await names()).toEqual([])
    expect(
      (
        await server.ctx.db
          .selectFrom('payment_orders')
          .select('status')
          .where('id', '=', order)
          .executeTakeFirstOrThrow()
      ).status,
    ).toBe('paid')
    expect(await server.ctx.db.selectFrom('cases_visits').select('id').execute()).toEqual([])
  })

  it("attaches the user's own uploads of the names, keeps an earlier attachment's time, and names only those", async () => {
    const { server, user, upload } = await fresh()
    const other = await server.user('user', '小王')
    const fresh1 = await upload('image1')
    const earlier = await upload('image2')
    // Uploaded directly through the server, because the upload helper always acts for the first
    // user.
    const others = (await server.upload({ slot: 'image1', bytes: samples.jpeg, folder: '小王' }, other.token)).body
      .message as string
    const attach = (names: string[]) =>
      server.ctx.db.transaction().execute((trx) => attachUploads(trx, user.id, names, server.clock.now()))
    // A missing record throws here, so a null result can only mean an upload that exists and is
    // unattached.
    const attachedAt = async (name: string) =>
      (
        await server.ctx.db
          .selectFrom('cases_uploads')
          .select('attached_at')
          .where('name', '=', name)
          .executeTakeFirstOrThrow()
      ).attached_at
    expect(await attach([earlier])).toEqual(new Set([earlier]))
    const first = server.clock.now().toISOString()
    server.clock.advance(HOUR)

    // Four cases in one call: a new upload, one attached an hour before, another user's, and a
    // name without a record. Only the first two come back, and the earlier one keeps its first
    // time.
    expect(await attach([fresh1, earlier, others, 'neverUploaded0001.jpg'])).toEqual(new Set([fresh1, earlier]))
    expect(await attachedAt(fresh1)).toBe(server.clock.now().toISOString())
    expect(await attachedAt(earlier)).toBe(first)
    expect(await attachedAt(others)).toBeNull()
    expect(await attach([])).toEqual(new Set())
  })

  it('removes a backlog larger than one statement takes', async () => {
    const { server, user, names, sweep } = await fresh()
    // Only records are made, with no files behind them, and filesLeft must still be 0. The total
    // is 1201 × 10 = 12010 bytes.
    for (let i = 0; i < 1201; i++) {
      await recordUpload(server.ctx.db, {
        name: `backlog${String(i).padStart(12, '0')}.jpg`,
        userId: user.id,
        kind: 'photo',
        bytes: 10,
        now: server.clock.now(),
      })
    }
    server.clock.advance(25 * HOUR)
    expect(await sweep()).toEqual({ removed: 1201, bytes: 12010, filesLeft: 0 })
    expect(await names()).toEqual([])
  })

  describe('npm run admin -- uploads sweep', () => {
    const admin = (server: CasesServer, ...argv: string[]) => runCommand(server.ctx, ...argv)

    it('removes what is older than a day, or than the hours given, and says how much', async () => {
      const { server, upload, names } = await fresh()
      await upload('image1')
      server.clock.advance(10 * HOUR)
      const younger = await upload('image2')
      // The first upload is now 25 hours old and the second 15, so the default of a day takes only
      // the first, and --hours 14 then takes the second.
      server.clock.advance(15 * HOUR)
      expect(await admin(server, 'uploads', 'sweep')).toEqual({
        code: 0,
        out: 'Removed 1 upload(s) that no case names (0.0 MB).',
        err: '',
      })
      expect(await names()).toEqual([younger])
      expect(await admin(server, 'uploads', 'sweep', '--hours', '14')).toMatchObject({
        code: 0,
        out: 'Removed 1 upload(s) that no case names (0.0 MB).',
      })
      expect(await names()).toEqual([])
    })

    // One value below the range, one that is no number and one above 8760, which is 365 days of 24
    // hours.
    it.each(['0', 'soon', '9000'])('refuses --hours %s with its usage, removing nothing', async (hours) => {
      const { server, upload, names } = await fresh()
      const name = await upload('image1')
      // At 48 hours the upload is older than the default age, so its survival shows that a bad
      // value does not fall back to the default.
      server.clock.advance(48 * HOUR)
      const result = await admin(server, 'uploads', 'sweep', '--hours', hours)
      expect(result.code).toBe(2)
      expect(result.err).toContain('--hours must be a whole number of hours from 1 to 8760')
      expect(await names()).toEqual([name])
    })
  })

  it('counts the uploads that visits stored before the sweep existed named as attached', async () => {
    const base = await createTestDatabase(kind)
    const { db } = base
    try {
      // The database as it stood before the migration that brings attachments.
      const migration = cases.migrations['0007_cases_usage_and_attachments']!
      await migration.down!(db as never)
      const now = new Date('2025-03-01T08:00:00.000Z')
      const user = await insertUser(
        db,
        { account: { kind: 'phone', value: '13799990000' }, nickname: '旧', passwordHash: 'unused', authority: 1 },
        now,
      )
      // The second name differs from the first only where that has underscores. In an SQL LIKE
      // pattern an unescaped underscore matches any character, so a careless match would mark
      // both.
      for (const name of ['named_by_a_visit_0001.jpg', 'namedXbyXaXvisitX0001.jpg', 'never_named_00000001.jpg']) {
        await db
          .insertInto('cases_uploads')
          .values({ name, user_id: user.id, kind: 'photo', bytes: 1, created_at: now.toISOString() } as never)
          .execute()
      }
      const chain = await db
        .insertInto('cases_chains')
        .values({ user_id: user.id, share_from: null, visit_count: 1, cured: 0, created_at: now.toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow()
      const shetai = JSON.stringify({ video: '', image1: 'named_by_a_visit_0001.jpg', image2: '' })
      await db
        .insertInto('cases_visits')
        .values({ chain_id: chain.id, user_id: user.id, shetai, created_at: now.toISOString() } as never)
        .execute()

      await migration.up(db as never)
      // Sorted by name, X (0x58) comes before the underscore (0x5f), which gives the order
      // expected below.
      const rows = await db.selectFrom('cases_uploads').select(['name', 'attached_at']).orderBy('name').execute()
      // The underscores of a name are taken literally: a name that differs there is not the one the visit names.
      expect(rows).toEqual([
        { name: 'namedXbyXaXvisitX0001.jpg', attached_at: null },
        { name: 'named_by_a_visit_0001.jpg', attached_at: now.toISOString() },
        { name: 'never_named_00000001.jpg', attached_at: null },
      ])
    } finally {
      await base.close()
    }
  })
})

describe('the sweep the running service does by itself', () => {
  it('removes an old unattached upload soon after the start, and stops with the service', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavren-sweep-service-'))
    try {
      const settings = testSettings(dir)
      const seeded = await openMigrated(settings)
      // The service gets no test clock here, so the upload is dated 25 hours before the real time
      // instead.
      const dayAndMore = new Date(Date.now() - 25 * HOUR)
      const user = await insertUser(
        seeded,
        { account: { kind: 'phone', value: '13799990001' }, nickname: '旧', passwordHash: 'unused', authority: 1 },
        dayAndMore,
      )
      const name = 'leftBehindUpload0001.jpg'
      await diskStorage(dir).put(name, Readable.from([samples.jpeg]))
      await recordUpload(seeded, { name, userId: user.id, kind: 'photo', bytes: samples.jpeg.length, now: dayAndMore })
      // The seeding connection is closed before the service opens the same database from the same
      // settings.
      await seeded.destroy()
      const file = join(dir, 'uploads', name)
      // Proves that the path is right; with a wrong one the wait below would succeed at once.
      expect(existsSync(file)).toBe(true)

      const running = await startAll(settings, { log: () => undefined })
      // The sweep runs in the background after the start, so its effect is polled for, up to five
      // seconds.
      await expect.poll(() => existsSync(file), { timeout: 5000 }).toBe(false)
      expect(await running.db.selectFrom('cases_uploads').select('name').execute()).toEqual([])
      await running.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
