/*
 * Checks case seeding from three sides: the rows it writes to a test database, the admin command
 * that starts it, and the generated texts held in memory. For each database kind one seeding fills
 * a shared server, and `contents` keeps a snapshot of its tables before the first test runs. Later
 * tests read that snapshot or the live tables. Their order matters, because the numbering test
 * adds a chain, a visit and a reply of its own: the row counts have to come before it, while
 * comparisons with the snapshot still hold after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isMobile } from '@domain/accounts'
import { commandLineOperator } from '@server/admin/action'
import { runAdmin } from '@server/admin/cli'
import { checkNickname } from '@server/areas/accounts/rules'
import { seedCases } from '@server/areas/cases/admin'
import { insertChain } from '@server/areas/cases/queries'
import { caseProblem } from '@server/areas/cases/rules'
import { generateSeed, LONG_CHAIN, plantedWords, searchedWordLists, type SeedSummary } from '@server/areas/cases/seed'
import { insertReply } from '@server/areas/replies/queries'
import { createContext } from '@server/context'
import type { Db } from '@server/db/database'
import { accountsServer, type AccountsServer } from '../accounts/support'
import { createTestDatabase, databases, type DatabaseKind } from '../support/server'

/**
 * Time is an input of the generator, so runs that are to be compared need the same moment. At
 * 08:00 UTC the date is 2025-03-01 in UTC and in Asia/Shanghai alike, which matches the day handed
 * to `caseProblem` below.
 */
const NOW = new Date('2025-03-01T08:00:00.000Z')
/**
 * The comparison of seeds spreads this object and changes only `seed`, so a difference between the
 * rows can come from nothing else.
 */
const plan = { chains: 300, users: 40, seed: 7 }

/** Every table the seed writes, as rows in id order (the password hash left out: its salt is random). */
async function contents(db: Db) {
  // Without an explicit order a database may return rows in any sequence, and `toEqual` compares
  // arrays position by position, so equal seedings could look different.
  const users = await db.selectFrom('accounts_users').selectAll().orderBy('id').execute()
  return {
    users: users.map(({ password_hash: _hash, ...user }) => user),
    orders: await db.selectFrom('payment_orders').selectAll().orderBy('id').execute(),
    chains: await db.selectFrom('cases_chains').selectAll().orderBy('id').execute(),
    visits: await db.selectFrom('cases_visits').selectAll().orderBy('id').execute(),
    replies: await db.selectFrom('cases_replies').selectAll().orderBy('id').execute(),
  }
}

/**
 * Seeds a fresh database through a bare context, with no accounts server around it. Spreading
 * `base` passes its `close` on to the caller, who has to call it.
 */
async function seededDatabase(kind: DatabaseKind, input: { chains: number; users?: number; seed?: number }) {
  const base = await createTestDatabase(kind)
  const ctx = createContext(base.settings, base.db, { now: () => NOW })
  const summary = await seedCases(ctx, commandLineOperator, input)
  return { ...base, ctx, summary }
}

describe.each(databases)('seed on $kind', ({ kind }) => {
  let t: AccountsServer
  let summary: SeedSummary
  let seeded: Awaited<ReturnType<typeof contents>>
  // The server must start without accounts, since `seedCases` refuses a database that holds any.
  // Taking the snapshot straight after the seeding keeps rows added by later tests out of it.
  beforeAll(async () => {
    t = await accountsServer(kind)
    summary = await seedCases(t.server, commandLineOperator, plan)
    seeded = await contents(t.server.db)
  })
  afterAll(() => t.close())

  const asking = async (url: string, token: string) => {
    const answer = await t.server.services.main.inject({ url, headers: { authorization: `Bearer ${token}` } })
    return { status: answer.statusCode, body: answer.json() as unknown }
  }

  // `Number` is needed because a database driver may hand a count back as text or as a bigint,
  // which `toBe` would not match with the summary's number.
  const count = async (
    table: 'accounts_users' | 'payment_orders' | 'cases_chains' | 'cases_visits' | 'cases_replies',
  ) =>
    Number(
      (
        await t.server.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )

  it('writes the rows its summary counts', async () => {
    expect(summary).toMatchObject({ chains: 300, users: 40, experts: 3, seed: 7 })
    expect(await count('accounts_users')).toBe(summary.users)
    expect(await count('cases_chains')).toBe(summary.chains)
    expect(await count('cases_visits')).toBe(summary.visits)
    expect(await count('cases_replies')).toBe(summary.replies)
    expect(await count('payment_orders')).toBe(summary.paidVisits)
    // Given that a chain has at least one visit, more visits than chains means that some chain has
    // a follow-up visit.
    expect(summary.visits).toBeGreaterThan(summary.chains)
    const experts = await t.server.db.selectFrom('accounts_users').select('id').where('authority', '=', 2).execute()
    expect(experts).toHaveLength(summary.experts)
  })

  it("leaves every chain's summary as its visits say and every paid visit with its used order", async () => {
    const { chains, visits, orders } = seeded
    for (const chain of chains) {
      const own = visits.filter((visit) => visit.chain_id === chain.id)
      // The visits come in id order, so the last rated one decides. A chain rated '1' and then
      // left unrated stays cured, one rated '1' and later something else does not, and one without
      // a rating gives `undefined` here and so 0.
      const rated = own.filter((visit) => visit.pingjia !== '')
      expect(chain).toMatchObject({
        visit_count: own.length,
        latest_visit_id: Math.max(...own.map((visit) => visit.id)),
      })
      expect(chain.cured).toBe(rated.at(-1)?.pingjia === '1' ? 1 : 0)
      expect(own.every((visit) => visit.user_id === chain.user_id)).toBe(true)
      // A chain without a sharer passes as well, since null differs from the user's id.
      expect(chain.share_from).not.toBe(chain.user_id)
    }
    // Keeps the loop above from passing on data in which no chain is cured at all.
    expect(chains.some((chain) => chain.cured === 1)).toBe(true)
    const byId = new Map(orders.map((order) => [order.id, order]))
    // A visit whose order is missing gets `undefined` from the map, which `toMatchObject` rejects,
    // so this also proves that the order exists.
    for (const visit of visits.filter((visit) => visit.zixun !== '0元')) {
      expect(byId.get(visit.order_id!)).toMatchObject({ user_id: visit.user_id, fee_text: visit.zixun, status: 'used' })
    }
    expect(visits.filter((visit) => visit.zixun === '0元').every((visit) => visit.order_id === null)).toBe(true)
  })

  it('makes visits the case forms would accept, and accounts the sign-in takes', async () => {
    const { users, visits } = seeded
    // The column holds `shetai` as JSON text while the rules expect the record, hence the parsing.
    // `caseProblem` answers `undefined` for an acceptable case, and the date stands for today. The
    // label names the failing visit among hundreds.
    for (const visit of visits)
      expect(
        caseProblem({ ...visit, shetai: JSON.parse(visit.shetai) } as never, '2025-03-01'),
        `visit ${visit.id}`,
      ).toBeUndefined()
    expect(users.every((user) => isMobile(user.phone!) && 'nickname' in checkNickname(user.nickname))).toBe(true)
    // A set drops duplicates, so equal sizes mean that no two accounts share a phone number.
    expect(new Set(users.map((user) => user.phone)).size).toBe(users.length)
    const expert = await t.signedIn(summary.expertPhone, t.server.settings.defaultPassword)
    const user = await t.signedIn(summary.userPhone, t.server.settings.defaultPassword)
    expect([expert.authority, user.authority]).toEqual([2, 1])
  })

  it('gives the ordinary user a long chain of 20 visits with 3 replies each', async () => {
    const user = await t.signedIn(summary.userPhone, t.server.settings.defaultPassword)
    const answer = await asking(`/wj_liu?id=${summary.longChainVisitId}`, user.token)
    expect(answer.status).toBe(200)
    // The answer is flat, with one row per reply, so a visit's id repeats. Twenty visits with
    // three replies each make 60 distinct reply ids but only 20 distinct visit ids.
    const rows = answer.body as { wj_id: number; reply_id: number }[]
    expect(new Set(rows.map((row) => row.wj_id)).size).toBe(LONG_CHAIN.visits)
    expect(new Set(rows.map((row) => row.reply_id)).size).toBe(LONG_CHAIN.visits * LONG_CHAIN.replies)
  })

  it('counts each search word as the list finds it for an expert', async () => {
    const expert = await t.signedIn(summary.expertPhone, t.server.settings.defaultPassword)
    // The order is part of the check: the last assertion of this test takes the first entry to be
    // the common word.
    expect(summary.words.map((word) => word.kind)).toEqual(['common', 'single', 'rare', 'rare', 'rare', 'phone'])
    expect(summary.words.find((word) => word.kind === 'phone')!.text).toBe(summary.userPhone)
    for (const word of summary.words) {
      // The total counts chains, not visits, so a word found in two visits of one chain adds one.
      // It is compared with `word.chains` for that reason.
      const answer = await asking(`/combined_list_total?search_value=${encodeURIComponent(word.text)}`, expert.token)
      expect(answer.body, word.text).toEqual([[{ total: word.chains }]])
    }
    // With 300 chains the common word has to occur in more than 30.
    expect(summary.words[0]!.chains).toBeGreaterThan(summary.chains / 10)
  })

  it('leaves the numbering to go on after the generated rows', async () => {
    // Takes the keys, the order and the time off a generated visit, leaving values that can be
    // inserted again. A free visit is picked because it needs no order, which fits the null
    // `orderId` below.
    const {
      id: _id,
      chain_id: _chain,
      order_id: _order,
      created_at: _at,
      ...values
    } = seeded.visits.find((visit) => visit.zixun === '0元')!
    const visitId = await insertChain(t.server.db, {
      values,
      orderId: null,
      now: NOW,
    })
    // A counter left behind by the generated rows would hand out an id already taken. Exactly one
    // more than the summary's count shows that the numbering has neither fallen back nor jumped.
    expect(visitId).toBe(summary.visits + 1)
    const { chain_id } = await t.server.db
      .selectFrom('cases_visits')
      .select('chain_id')
      .where('id', '=', visitId)
      .executeTakeFirstOrThrow()
    expect(chain_id).toBe(summary.chains + 1)
    expect(
      await insertReply(t.server.db, { visitId, userId: seeded.users[0]!.id, formId: '1', comment: '处方', now: NOW }),
    ).toBe(summary.replies + 1)
  })

  it('refuses a database that holds accounts, and writes nothing', async () => {
    // Read afresh instead of using `seeded`, because the test before this one has added rows.
    const before = await contents(t.server.db)
    await expect(seedCases(t.server, commandLineOperator, { chains: 5 })).rejects.toThrow(/already holds accounts/)
    expect(await contents(t.server.db)).toEqual(before)
  })

  it('gives the same rows for the same seed and others for another', async () => {
    const [again, other] = await Promise.all([seededDatabase(kind, plan), seededDatabase(kind, { ...plan, seed: 8 })])
    try {
      expect(await contents(again.db)).toEqual(seeded)
      expect(again.summary).toEqual(summary)
      const repeated = seeded
      const different = await contents(other.db)
      // Whole lists are compared, as single complaints may well coincide under two seeds.
      expect(different.visits.map((visit) => visit.zhusu)).not.toEqual(repeated.visits.map((visit) => visit.zhusu))
      expect(different.users.map((user) => user.id)).not.toEqual(repeated.users.map((user) => user.id))
    } finally {
      await Promise.all([again.close(), other.close()])
    }
  })

  describe('the command line', () => {
    // One database serves this whole block. The refusals expect it to be empty, so they have to
    // run before the test that seeds it.
    let empty: Awaited<ReturnType<typeof createTestDatabase>>
    beforeAll(async () => {
      empty = await createTestDatabase(kind)
    })
    afterAll(() => empty.close())

    // Runs the command inside the test process and collects its two output streams separately, so
    // that a complaint can be looked for among the errors alone.
    const admin = async (...argv: string[]) => {
      const out: string[] = []
      const err: string[] = []
      const code = await runAdmin(argv, createContext(empty.settings, empty.db, { now: () => NOW }), {
        out: (text) => out.push(text),
        err: (text) => err.push(text),
      })
      return { code, out: out.join('\n'), err: err.join('\n') }
    }

    it.each([
      [[], '--chains'],
      [['--chains', 'many'], '--chains must be a whole number'],
      [['--chains', '0'], '--chains must be a whole number from 1'],
      [['--chains', '10', '--users', '4'], '--users must be a whole number from 5'],
      [['--chains', '10', '--seed=-1'], '--seed must be a whole number'],
      [['--chains', '2.5'], '--chains must be a whole number'],
    ])('refuses %j as bad usage, writing nothing', async (args, complaint) => {
      const result = await admin('seed', ...args)
      // The exit code tells the outcomes apart: 2 for bad usage, 0 for a finished seeding, and 1
      // below for a well-formed command refused because the database is already filled.
      expect(result.code).toBe(2)
      expect(result.err).toContain(complaint)
      expect(await empty.db.selectFrom('accounts_users').select('id').execute()).toEqual([])
    })

    it('seeds an empty database and says how to sign in and what to search', async () => {
      const result = await admin('seed', '--chains', '25', '--users', '12', '--seed', '3')
      expect(result.code).toBe(0)
      // Repeats the generation in memory with the same numbers and clock, so the expected phone
      // comes from the generator. The first generated user is an expert.
      const summary = generateSeed({ chains: 25, users: 12, seed: 3, now: NOW, passwordHash: '' })
      expect(result.out).toContain('Seeded 25 chains')
      expect(result.out).toContain(`An expert: ${summary.users[0]!.phone}`)
      for (const word of plantedWords) expect(result.out).toContain(`  ${word.text}  `)
      expect((await admin('seed', '--chains', '25')).code).toBe(1)
    })
  })
})

describe('the generated texts', () => {
  // Large enough for the shares to show, small enough to stay in memory.
  const generated = generateSeed({ chains: 20_000, users: 400, seed: 1, now: NOW, passwordHash: '' })
  // The batches are drained before the summary is read, and its word counts are then compared with
  // these very visits.
  const visits = [...generated.batches()].flatMap((batch) => batch.visits)
  const summary = generated.summary()

  it.each(plantedWords.map((word) => [word.text]))('builds no searched text from a word list holding %s', (text) => {
    // A list entry holding a planted word would bring it into ordinary texts by chance, and its
    // share would no longer be the planted one.
    expect(searchedWordLists.flat().filter((entry) => entry.includes(text))).toEqual([])
  })

  // Rarer words are left out because a tolerance of 15 percent means little for a handful of hits.
  // In 20,000 visits a share of 1/50 would be about 400, accepted from 341 to 459.
  it.each(plantedWords.filter((word) => word.share >= 1 / 50).map((word) => [word.text, word.share]))(
    'puts %s into about its share of the complaints',
    (text, share) => {
      const holding = visits.filter((visit) => visit.zhusu.includes(text)).length
      expect(holding / visits.length).toBeGreaterThan(share * 0.85)
      expect(holding / visits.length).toBeLessThan(share * 1.15)
      expect(summary.words.find((word) => word.text === text)!.visits).toBe(holding)
    },
  )

  it('gives the rare words a few visits each', () => {
    for (const word of summary.words.filter((word) => word.kind === 'rare')) expect(word.visits).toBeLessThan(20)
  })
})
