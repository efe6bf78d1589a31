/*
 * Tests the cache of prepared chain answers, first alone and then behind the `/wj_liu` route. The
 * unit tests pass in makers that count their runs, so a run count of 0 shows that an answer was
 * kept, and versions held in a map stand for the state that processes share. The server tests run
 * on each configured database: they edit rows directly to show that an answer is kept, then write
 * through the service and compare what is read with rows computed straight from the database. A
 * last group records which chain and reader the route asks the cache for.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { CaseRow, NewCaseBody } from '@contract/cases'
import { chainAnswer, forgetChainsShowing } from '@server/areas/cases/answers'
import { chainVersionKey, memoryChainAnswerCache, type ChainAnswerCache } from '@server/areas/cases/chain-cache'
import { chainOfVisit, chainRows } from '@server/areas/cases/queries'
import type { Versions } from '@server/areas/shared/state'
import { chainAccess, chainReaders, type ChainReader } from '@server/areas/cases/rules'
import { prepareAnswer, preparedBytes, type PreparedAnswer } from '@server/http/compress'
import { databases } from '../support/server'
import { casesServer, untouchedCase, type Answer, type CasesServer, type Role, type TestUser } from './support'

const text = (answer: PreparedAnswer) => JSON.parse(answer.json.toString())
const answerOf = (value: unknown) => prepareAnswer(value)

/** A maker that counts its runs and answers its label. */
function maker(label: string) {
  // The closure counts on `made` itself, not on `this`, so `make` can be handed over detached
  // while the test still reads the live count from `made.runs`.
  const made = { runs: 0, make: async () => (made.runs++, answerOf({ label })) }
  return made
}

/** A maker whose answer the test releases (or fails) once it has been asked to make it. */
function heldMaker(label: string) {
  // These are assigned later, inside promise executors or `make`; the `!` tells the type checker
  // that they are set before use.
  let started!: () => void
  let release!: () => void
  let fail!: (error: Error) => void
  const held = {
    runs: 0,
    /** Resolves when the cache has called the maker (it first reads the chain's version). */
    started: new Promise<void>((resolve) => (started = resolve)),
    // Each call replaces `release` and `fail`, so only the promise of the latest run can be
    // settled. A cache that ran this maker twice would leave the first asker waiting, and the test
    // would time out.
    make: () => {
      held.runs++
      started()
      return new Promise<PreparedAnswer>((resolve, reject) => {
        release = () => void answerOf({ label }).then(resolve)
        fail = reject
      })
    },
    // Waiting for `started` is required: until `make` has run, `release` and `fail` are still
    // undefined, and the cache calls the maker only after an asynchronous read of the version.
    release: async () => (await held.started, release()),
    fail: async (error: Error) => (await held.started, fail(error)),
  }
  return held
}

/**
 * Limits far above what these small answers need (10 × 1024 × 1024 = 10,485,760 bytes), so nothing
 * is dropped for lack of room unless a test sets its own limits.
 */
const roomy = { maxEntries: 100, maxBytes: 10 * 1024 * 1024 }

/** Versions as the shared state keeps them, here in one map that several caches (processes) may share. */
function countedVersions(counts = new Map<string, number>()): Versions {
  // A key never bumped reads as 0. The `Set` makes a key listed twice in one call count once:
  // bumping ['a', 'a'] takes 'a' from 0 to 1, not to 2.
  return {
    read: async (key) => counts.get(key) ?? 0,
    bump: async (keys) => {
      for (const key of new Set(keys)) counts.set(key, (counts.get(key) ?? 0) + 1)
    },
  }
}

describe('the kept answers of chains', () => {
  let cache: ChainAnswerCache
  beforeEach(() => {
    // A new cache with new versions for each test, so chain 1 can be reused throughout without
    // finding answers of an earlier test.
    cache = memoryChainAnswerCache(roomy, countedVersions())
  })

  it('make an answer once, then give it as kept', async () => {
    const made = maker('A')
    expect(text(await cache.answer(1, 'author', made.make))).toEqual({ label: 'A' })
    expect(text(await cache.answer(1, 'author', made.make))).toEqual({ label: 'A' })
    expect(made.runs).toBe(1)
  })

  // Every ordered pair of different readers: n readers give n × (n − 1) pairs. Both directions
  // matter, since a mix-up may show only when one particular reader asks first.
  const pairs = chainReaders.flatMap((first) =>
    chainReaders.filter((second) => second !== first).map((second) => [first, second] as const),
  )
  it.each(pairs)('never give the answer kept for the %s reader to the %s reader', async (first, second) => {
    await cache.answer(1, first, maker(first).make)
    const other = maker(second)
    expect(text(await cache.answer(1, second, other.make))).toEqual({ label: second })
    expect(other.runs).toBe(1)
  })

  it('keep chains apart', async () => {
    await cache.answer(1, 'expert', maker('chain 1').make)
    expect(text(await cache.answer(2, 'expert', maker('chain 2').make))).toEqual({ label: 'chain 2' })
  })

  // The three asks are started without awaiting them, so all are pending when the maker is
  // released. Awaiting each in turn would block on the first, which cannot finish before the
  // release.
  it('make an answer asked for by many at once only once', async () => {
    const held = heldMaker('A')
    const asked = [1, 2, 3].map(() => cache.answer(1, 'author', held.make))
    await held.release()
    expect((await Promise.all(asked)).map(text)).toEqual([{ label: 'A' }, { label: 'A' }, { label: 'A' }])
    expect(held.runs).toBe(1)
  })

  it('drop every reader of the dropped chain, and no other chain', async () => {
    for (const reader of chainReaders) await cache.answer(1, reader, maker('old').make)
    await cache.answer(2, 'author', maker('other').make)
    await cache.drop([1])
    for (const reader of chainReaders)
      expect(text(await cache.answer(1, reader, maker('new').make))).toEqual({ label: 'new' })
    // This maker's label must not appear: chain 2 still gives 'other', and the count of 0 shows
    // that the maker was not even run.
    const other = maker('never')
    expect(text(await cache.answer(2, 'author', other.make))).toEqual({ label: 'other' })
    expect(other.runs).toBe(0)
  })

  it('drop several chains at once with one count of their versions', async () => {
    const counts = new Map<string, number>()
    const counted = countedVersions(counts)
    // Collects the argument of each `bump` call, so the test can tell one call with two keys from
    // two calls with one key each.
    const bumps: (readonly string[])[] = []
    const dropping = memoryChainAnswerCache(roomy, {
      read: counted.read,
      bump: (keys) => (bumps.push(keys), counted.bump(keys)),
    })
    for (const chainId of [1, 2, 3]) await dropping.answer(chainId, 'author', maker(`old ${chainId}`).make)
    await dropping.drop([1, 2])
    // One inner array means one call. Its order follows the ids given to `drop`, and chain 3 is
    // absent.
    expect(bumps).toEqual([[chainVersionKey(1), chainVersionKey(2)]])
    for (const chainId of [1, 2])
      expect(text(await dropping.answer(chainId, 'author', maker('new').make))).toEqual({ label: 'new' })
    expect(text(await dropping.answer(3, 'author', maker('never').make))).toEqual({ label: 'old 3' })
  })

  // Two makers overlap here. The first begins before the drop and finishes after it; its own asker
  // still gets the old answer, but that answer must neither serve the second asker nor replace the
  // newer one in the cache.
  it('do not keep an answer whose chain was dropped while it was made: it was made from what the change replaced', async () => {
    const held = heldMaker('before the change')
    const waiting = cache.answer(1, 'author', held.make)
    await cache.drop([1])
    // Asked after the drop: not joined to the answer of before.
    const after = maker('after the change')
    const asked = cache.answer(1, 'author', after.make)
    await held.release()
    expect(text(await waiting)).toEqual({ label: 'before the change' })
    expect(text(await asked)).toEqual({ label: 'after the change' })
    // The maker labelled 'again' should not run: the answer made after the drop is the one kept,
    // even though the older maker was released late.
    expect(text(await cache.answer(1, 'author', maker('again').make))).toEqual({ label: 'after the change' })
  })

  it("drop what another process's drop changed: the version they share is read before every answer", async () => {
    const counts = new Map<string, number>()
    // Each cache keeps its own answers; only `counts` is common to both. A drop in `there` can
    // therefore reach `here` only through the version number, which goes from 0 to 1 for chain 1.
    const here = memoryChainAnswerCache(roomy, countedVersions(counts))
    const there = memoryChainAnswerCache(roomy, countedVersions(counts))
    await here.answer(1, 'author', maker('before').make)
    await here.answer(2, 'author', maker('other chain').make)
    await there.drop([1])
    const after = maker('after')
    expect(text(await here.answer(1, 'author', after.make))).toEqual({ label: 'after' })
    // The second ask must find the remade answer kept under the new version. Without this check, a
    // cache that stopped keeping anything after a foreign drop would pass.
    expect(text(await here.answer(1, 'author', after.make))).toEqual({ label: 'after' })
    expect(after.runs).toBe(1)
    expect(text(await here.answer(2, 'author', maker('remade').make))).toEqual({ label: 'other chain' })
  })

  it('do not keep a failure: its waiters get it, the next ask makes anew', async () => {
    const held = heldMaker('A')
    // Both asks share one run of the maker, so a single `fail` rejects both. Were they run
    // separately, only the later promise would be rejected.
    const asked = [cache.answer(1, 'author', held.make), cache.answer(1, 'author', held.make)]
    await held.fail(new Error('database gone'))
    for (const one of asked) await expect(one).rejects.toThrow('database gone')
    expect(text(await cache.answer(1, 'author', maker('B').make))).toEqual({ label: 'B' })
  })

  describe('within their limits', () => {
    // Resolves to the number of times the maker ran for this one ask: 0 means the answer was kept,
    // 1 means it had to be made. The maker is new on each call, so counts do not add up between
    // asks.
    const ask = (cache: ChainAnswerCache, chainId: number, value: unknown = { chainId }) => {
      const made = { runs: 0, make: async () => (made.runs++, answerOf(value)) }
      return cache.answer(chainId, 'author', made.make).then(() => made.runs)
    }

    it('drop the least recently used answer past the number of entries; a read counts as a use', async () => {
      const cache = memoryChainAnswerCache({ maxEntries: 2, maxBytes: roomy.maxBytes }, countedVersions())
      await ask(cache, 1)
      await ask(cache, 2)
      // This read makes chain 2 the least recently used, so adding chain 3 to the two places drops
      // 2 rather than 1.
      expect(await ask(cache, 1)).toBe(0)
      await ask(cache, 3)
      expect(await ask(cache, 1)).toBe(0)
      expect(await ask(cache, 3)).toBe(0)
      // Asked last on purpose: remaking chain 2 takes a place again and would drop one of the
      // other two before they were checked.
      expect(await ask(cache, 2)).toBe(1)
    })

    it('count the bytes of every form of an answer, and drop the oldest past the bytes', async () => {
      // 4000 Chinese characters, which take three bytes each in UTF-8, make an answer big enough
      // for its size to decide what is dropped.
      const long = { text: '舌苔'.repeat(2000) }
      const size = preparedBytes(await answerOf(long))
      expect(size).toBeGreaterThan((await answerOf(long)).json.length)
      // Room for exactly two such answers. Chain 1 is read again before chain 3 arrives, so chain
      // 2 is the oldest and has to go.
      const cache = memoryChainAnswerCache({ maxEntries: 100, maxBytes: 2 * size }, countedVersions())
      await ask(cache, 1, long)
      await ask(cache, 2, long)
      expect(await ask(cache, 1, long)).toBe(0)
      await ask(cache, 3, long)
      expect(await ask(cache, 2, long)).toBe(1)
    })

    // The 5000 letters alone exceed the 4096 bytes allowed. Chain 2 is therefore made on both
    // asks, while the small answer of chain 1 stays, which shows that the cache did not empty
    // itself trying to make room.
    it('keep no answer larger than all the bytes allowed, and drop nothing for it', async () => {
      const cache = memoryChainAnswerCache({ maxEntries: 100, maxBytes: 4096 }, countedVersions())
      await ask(cache, 1)
      expect(await ask(cache, 2, { text: 'x'.repeat(5000) })).toBe(1)
      expect(await ask(cache, 2, { text: 'x'.repeat(5000) })).toBe(1)
      expect(await ask(cache, 1)).toBe(0)
    })

    it('keep nothing with room for no entries', async () => {
      const cache = memoryChainAnswerCache({ maxEntries: 0, maxBytes: roomy.maxBytes }, countedVersions())
      expect(await ask(cache, 1)).toBe(1)
      expect(await ask(cache, 1)).toBe(1)
    })
  })
})

type Person = 'author' | 'expert' | 'referrer' | 'stranger'

describe.each(databases)('a chain read through /wj_liu on $kind', ({ kind }) => {
  let server: CasesServer
  // Filled in `beforeAll`, so the users may be read only inside tests and helpers called from
  // them, not while the tables of cases are being built.
  const users = {} as Record<Person, TestUser>

  const post = async (url: string, body: unknown, user: TestUser): Promise<Answer> => {
    const headers = { 'content-type': 'application/json;charset=utf-8', authorization: `Bearer ${user.token}` }
    const response = await server.services.main.inject({ method: 'POST', url, headers, payload: JSON.stringify(body) })
    return { status: response.statusCode, headers: response.headers, raw: response.rawPayload, body: response.json() }
  }

  // Goes through the route and so through the cache. A refusal throws, so a test cannot mistake an
  // error body for the rows of a chain.
  const read = async (id: number, user: TestUser): Promise<CaseRow[]> => {
    const answer = await server.get(`/wj_liu?id=${id}`, user.token, { 'accept-encoding': 'gzip' })
    if (answer.status !== 200) throw new Error(`chain refused: ${answer.status}`)
    return answer.body
  }

  const newCase = async (changes: Partial<NewCaseBody> = {}) => {
    // Each case is sent a minute later on the server's clock than the one before, so cases of
    // different tests do not share a moment.
    server.clock.advance(60_000)
    const answer = await server.submit(
      untouchedCase(users.author.id, { name: '小林', phone: '13900000001', share_from: users.referrer.id, ...changes }),
      users.author.token,
    )
    if (answer.status !== 200) throw new Error(`case refused: ${JSON.stringify(answer.body)}`)
    return answer.body.wj_id as number
  }

  /** The visit as the edit and follow-up forms send it back: its first row, with changes. */
  const loaded = async (id: number, changes: Record<string, unknown> = {}) => {
    // A row carries `shetai` as JSON text, whereas the forms send it as an object, so it is taken
    // out and parsed. `changes` is spread last and may replace any field, `wj_id` and `shetai`
    // included.
    const { shetai, ...row } = (await read(id, users.author)).find((r) => r.wj_id === id)!
    return { ...row, shetai: JSON.parse(shetai), ...changes }
  }

  /** What the chain's rows are in the database now, for this reader. */
  const fresh = async (visit: number, user: TestUser) => {
    // Repeats the steps from visit to chain to access to rows without touching the cache, which
    // makes the result a yardstick for what the route returns. The reader matters, since the same
    // chain is answered differently by access.
    const chain = (await chainOfVisit(server.ctx.db, visit))!
    const reader = chainAccess({ id: user.id, isExpert: user === users.expert }, chain)
    if (reader === 'none') throw new Error('not a reader')
    return chainAnswer(await chainRows(server.ctx.db, chain.id), reader, server.ctx.settings.timeZone)
  }

  /** A change behind the service's back, which only a fresh read of the database can show. */
  const quietly = (id: number, bingshi: string) =>
    server.ctx.db.updateTable('cases_visits').set({ bingshi }).where('id', '=', id).execute()

  beforeAll(async () => {
    server = await casesServer(kind)
    // The referrer and the stranger are both plain users. What makes one a referrer is
    // `share_from` in `newCase`, not the role.
    const roles: Record<Person, Role> = { author: 'user', expert: 'expert', referrer: 'user', stranger: 'user' }
    for (const [name, role] of Object.entries(roles)) users[name as Person] = await server.user(role, `${name}医生`)
  })
  afterAll(() => server.close())

  const reply = (visit: number, comment: string) =>
    post('/re_sub', { wj_id: String(visit), form_id: '3', user_id: users.expert.id, comment }, users.expert)

  interface WritePath {
    /** What the chain holds before it is read. */
    before?: (visit: number) => Promise<unknown>
    /** The write, as the screens send it; answers what the service answered. */
    write: (visit: number) => Promise<{ status: number }>
    /**
     * Asserts on the rows one reader got after the write; `visit` is the id of the first visit, so
     * a follow-up can be told apart from it.
     */
    shows: (rows: CaseRow[], visit: number) => void
  }

  it.each<[string, WritePath]>([
    [
      'an expert reply',
      {
        write: (visit) => reply(visit, '处方：桂枝汤'),
        shows: (rows) => expect(rows.map((row) => row.comment)).toEqual(['处方：桂枝汤']),
      },
    ],
    [
      'a rating',
      {
        write: (visit) => server.get(`/comment_patient?wj_id=${visit}&comment=2`, users.author.token),
        shows: (rows) => expect(rows.map((row) => row.pingjia)).toEqual(['2']),
      },
    ],
    [
      'a correction',
      {
        // A correction changes the visit in place, so one row is still expected. `loaded` reads
        // through the cache, as the author's form would.
        write: async (visit) =>
          post('/wj_liu_edit', await loaded(visit, { wj_id: String(visit), zhusu: '改过的主诉' }), users.author),
        shows: (rows) => expect(rows.map((row) => row.zhusu)).toEqual(['改过的主诉']),
      },
    ],
    [
      'a follow-up',
      {
        write: async (visit) =>
          post(
            '/wj_liu_buchong',
            await loaded(visit, {
              wj_id: visit,
              zhusu: '服药后睡眠好转',
              shetai: { video: '', image1: '', image2: '' },
            }),
            users.author,
          ),
        // A follow-up adds a visit to the chain: the first row keeps its old complaint, and the
        // second has the new one under another id.
        shows: (rows, visit) =>
          expect(rows.map((row) => [row.wj_id === visit, row.zhusu])).toEqual([
            [true, untouchedCase('').zhusu],
            [false, '服药后睡眠好转'],
          ]),
      },
    ],
    [
      "a change of a replying expert's name",
      {
        // The expert has to have replied beforehand, otherwise the chain shows no expert name and
        // the change would have nothing to alter.
        before: (visit) => reply(visit, '处方'),
        write: async () => {
          // The name is written straight to the table, so no route reports the change to the
          // cache. The call to `forgetChainsShowing` is what makes the chains showing this expert
          // be read anew.
          await server.ctx.db
            .updateTable('accounts_users')
            .set({ nickname: '王主任' })
            .where('id', '=', users.expert.id)
            .execute()
          await forgetChainsShowing(server.ctx, users.expert.id)
          return { status: 200 }
        },
        shows: (rows) => expect(rows.map((row) => row.reply_name)).toEqual(['王主任']),
      },
    ],
  ])('is read anew by every reader after %s', async (_, { before, write, shows }) => {
    // The steps depend on their order: every reader's answer is kept first, the quiet edit then
    // proves that it is kept, and only after that does the write have to drop it for all three.
    const visit = await newCase()
    await before?.(visit)
    const readers = [users.author, users.expert, users.referrer]
    for (const reader of readers) await read(visit, reader)
    // Kept: a change the service was not told of stays unseen.
    await quietly(visit, '无人知晓的修改')
    for (const reader of readers)
      expect((await read(visit, reader)).map((row) => row.bingshi)).toEqual([untouchedCase('').bingshi])

    expect((await write(visit)).status).toBe(200)
    for (const reader of readers) {
      const rows = await read(visit, reader)
      shows(rows, visit)
      // After a reply, for instance, the fresh rows also contain the quiet edit, so an answer kept
      // from before the write cannot equal them.
      expect(rows).toEqual(await fresh(visit, reader))
    }
    // The server and its users serve every row of the table, so the expert gets back the name
    // given in `beforeAll`.
    await server.ctx.db
      .updateTable('accounts_users')
      .set({ nickname: 'expert医生' })
      .where('id', '=', users.expert.id)
      .execute()
  })

  // The quiet edit acts as a tracer: if the reply to the other chain dropped this one too, the
  // next read would show the edited `bingshi` instead of the original.
  it('is not dropped by a change of another chain', async () => {
    const visit = await newCase()
    const other = await newCase()
    await read(visit, users.author)
    await quietly(visit, '无人知晓的修改')
    await reply(other, '处方')
    expect((await read(visit, users.author))[0]!.bingshi).toBe(untouchedCase('').bingshi)
    expect(await read(other, users.author)).toEqual(await fresh(other, users.author))
  })
})

describe.each(databases)('the ways of reading a chain on $kind', ({ kind }) => {
  let server: CasesServer
  const users = {} as Record<Person, TestUser>
  /** What the cache was asked for, in order. */
  const asked: [number, ChainReader][] = []

  beforeAll(async () => {
    const kept = memoryChainAnswerCache(roomy, countedVersions())
    // Notes each request and passes it on to a real cache, so answers are still kept and the order
    // of asking can be compared with the readers expected.
    const recording: ChainAnswerCache = {
      answer: (chainId, reader, make) => (asked.push([chainId, reader]), kept.answer(chainId, reader, make)),
      drop: (chainIds) => kept.drop(chainIds),
    }
    server = await casesServer(kind, { parts: { chainAnswers: recording } })
    const roles: Record<Person, Role> = { author: 'user', expert: 'expert', referrer: 'user', stranger: 'user' }
    for (const [name, role] of Object.entries(roles)) users[name as Person] = await server.user(role, name)
  })
  afterAll(() => server.close())

  /** A cured chain with a referrer: every way of reading it is open. */
  const curedChain = async () => {
    server.clock.advance(60_000)
    const answer = await server.submit(
      untouchedCase(users.author.id, { phone: '13900000001', share_from: users.referrer.id }),
      users.author.token,
    )
    const visit = answer.body.wj_id as number
    // A rating of 1 is what opens the chain to the stranger, who is then answered as the 'cured'
    // reader; the status is checked because the tests depend on it.
    expect((await server.get(`/comment_patient?wj_id=${visit}&comment=1`, users.author.token)).status).toBe(200)
    return { visit, chain: (await chainOfVisit(server.ctx.db, visit))!.id }
  }

  // Both directions are tried because a shared answer would show differently: author first would
  // give the stranger a phone number, stranger first would leave the author with an empty one.
  const orders: [string, Person[]][] = [
    ['the author first', ['author', 'expert', 'referrer', 'stranger']],
    ['a reader of the cured chain first', ['stranger', 'referrer', 'expert', 'author']],
  ]
  it.each(orders)('each has its own kept answer, %s', async (_, order) => {
    const { visit, chain } = await curedChain()
    // Emptied in place, because the recording cache pushes to this very array. It also removes
    // whatever the setup or an earlier test asked for.
    asked.length = 0
    const expected: Record<Person, { reader: ChainReader; phone: string }> = {
      author: { reader: 'author', phone: '13900000001' },
      expert: { reader: 'expert', phone: '13900000001' },
      referrer: { reader: 'referrer', phone: '13900000001' },
      stranger: { reader: 'cured', phone: '' },
    }
    for (const person of order) {
      const answer = await server.get(`/wj_liu?id=${visit}`, users[person].token)
      expect(answer.status).toBe(200)
      expect(answer.body.map((row: CaseRow) => row.phone)).toEqual([expected[person].phone])
    }
    // One entry for each request, all for the same chain, each under the reader's own access. This
    // catches a route that asks with the wrong reader even if the phone happened to match.
    expect(asked).toEqual(order.map((person) => [chain, expected[person].reader]))
  })
})
