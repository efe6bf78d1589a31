import { sql, type SqlBool } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { NewCaseBody, type ListRow } from '@contract/cases'
import {
  FACTS_KEPT_MS,
  listCount,
  listPage,
  planIndexed,
  planSearch,
  searchLimits,
  type SearchLimits,
  type SearchPlan,
} from '@server/areas/cases/list'
import {
  chainCount,
  chainPage,
  indexFacts,
  indexServes,
  insertChain,
  insertVisit,
  rateVisit,
  refreshChain,
  updateVisit,
  type ListFilter,
  type SearchWay,
} from '@server/areas/cases/queries'
import { PIECED_CHARACTERS } from '@server/areas/cases/migrations'
import { containsPattern, visitValues, type Reader } from '@server/areas/cases/rules'
import { insertUser } from '@server/areas/accounts/queries'
import type { Db } from '@server/db/database'
import { migrateToLatest } from '@server/db/migrate'
import { allMigrations } from '@server/db/open'
import { dialectOf } from '@server/db/portable'
import { createTestDatabase, databases } from '../support/server'
import { casesServer, untouchedCase, type CasesServer, type TestUser } from './support'

const values = (userId: string, changes: Partial<NewCaseBody> = {}) =>
  visitValues(NewCaseBody.parse(untouchedCase(userId, changes)))

/** The chains a reader finds by reading every visit with `like`, as the list did before it had an index: the oracle. */
async function scanned(db: Db, reader: Reader, search: string): Promise<number[]> {
  const pattern = containsPattern(search)
  const like = (column: string) => sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '\\'`
  const rows = await db
    .selectFrom('cases_chains as c')
    .select('c.latest_visit_id as id')
    .$if(!reader.isExpert, (qb) =>
      qb.where((eb) =>
        eb.or([eb('c.user_id', '=', reader.id), eb('c.share_from', '=', reader.id), eb('c.cured', '=', 1)]),
      ),
    )
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('cases_visits as v')
          .select(sql`1`.as('one'))
          .whereRef('v.chain_id', '=', 'c.id')
          .where((inner) =>
            inner.or([
              like('v.name'),
              like('v.zhusu'),
              reader.isExpert
                ? like('v.phone')
                : inner.and([
                    like('v.phone'),
                    inner.or([inner('c.user_id', '=', reader.id), inner('c.share_from', '=', reader.id)]),
                  ]),
            ]),
          ),
      ),
    )
    .orderBy('c.latest_visit_id', 'desc')
    .execute()
  return rows.map((row) => row.id!)
}

const ids = (rows: { wj_id: number }[]) => rows.map((row) => row.wj_id)

/** The visits' searched fields, and what the search table holds: always the same. */
async function textsInStep(db: Db): Promise<void> {
  const visits = await db
    .selectFrom('cases_visits')
    .select(['id', 'chain_id', 'name', 'phone', 'zhusu'])
    .orderBy('id')
    .execute()
  const texts = await db
    .selectFrom('cases_search_texts')
    .select(['id', 'chain_id', 'name', 'phone', 'zhusu'])
    .orderBy('id')
    .execute()
  expect(texts).toEqual(visits)
  // FTS5 compares its index with the content table itself.
  if (dialectOf(db) === 'sqlite')
    await sql`insert into cases_search_index (cases_search_index, rank) values ('integrity-check', 1)`.execute(db)
  else expect(await storedPieces(db)).toEqual(piecesOf(texts))
  if (dialectOf(db) === 'sqlite') {
    // The index of the cured chains' pieces holds the visits of the cured chains, and no others, with the same
    // pieces of their nicknames and complaints as the index of every visit's.
    const scoped = await sql<{ id: number }>`select rowid as id from cases_search_cured order by rowid`.execute(db)
    const cured = await db
      .selectFrom('cases_search_texts as t')
      .innerJoin('cases_chains as c', 'c.id', 't.chain_id')
      .select('t.id')
      .where('c.cured', '=', 1)
      .orderBy('t.id')
      .execute()
    expect(scoped.rows.map((row) => row.id)).toEqual(cured.map((row) => row.id))
    expect(await piecesIndexed(db, 'cases_search_cured')).toEqual(
      (await piecesIndexed(db, 'cases_search_pieces')).filter(
        (piece) => piece.column !== 'phone' && cured.some((visit) => visit.id === piece.doc),
      ),
    )
  }
}

/** Every piece a SQLite index of pieces holds, with its visit and column, in one order. */
async function piecesIndexed(db: Db, index: string) {
  const vocabulary = sql.table(`temp.${index}_pieces`)
  await sql`create virtual table if not exists ${vocabulary} using fts5vocab(main, ${sql.id(index)}, instance)`.execute(
    db,
  )
  const { rows } = await sql<{ term: string; doc: number; column: string; offset: number }>`
    select term, doc, col as "column", "offset" from ${vocabulary} order by doc, col, "offset", term`.execute(db)
  return rows
}

/** PostgreSQL's pieces as they should be: every one or two characters of each visit's texts, and where they occur. */
function piecesOf(texts: { id: number; name: string; phone: string; zhusu: string }[]): string[] {
  const rows = new Map<string, boolean>()
  for (const { id, name, phone, zhusu } of texts) {
    for (const [text, inTexts] of [
      [name, true],
      [zhusu, true],
      [phone, false],
    ] as const) {
      const characters = [...text]
      for (const [i, character] of characters.entries()) {
        for (const piece of [character, ...(i + 1 < characters.length ? [character + characters[i + 1]] : [])]) {
          const key = `${id} ${piece}`
          rows.set(key, (rows.get(key) ?? false) || inTexts)
        }
      }
    }
  }
  return [...rows].map(([key, inTexts]) => `${key} ${inTexts}`).sort()
}

async function storedPieces(db: Db): Promise<string[]> {
  const { rows } = await sql<{ visit_id: number; piece: string; in_texts: boolean }>`
    select visit_id, piece, in_texts from cases_search_pieces`.execute(db)
  return rows.map((row) => `${row.visit_id} ${row.piece} ${row.in_texts}`).sort()
}

/** Limits under which the count of a short text asks the index for its chains, keeping none of its visits. */
const byIndex: SearchLimits = { matchBound: 5000, fewMatches: 0, loopRows: 0 }

describe.each(databases)('the search index kept in step with the visits on $kind', ({ kind }) => {
  let server: CasesServer
  let author: TestUser
  let expert: TestUser

  beforeAll(async () => {
    server = await casesServer(kind)
    author = await server.user('user', 'author')
    expert = await server.user('expert', 'expert')
  })
  afterAll(() => server.close())

  const found = async (text: string, reader = author) => {
    const query = `search_value=${encodeURIComponent(text)}`
    const [page, count] = await Promise.all([
      server.get(`/combined_list?pageIndex=0&pageSize=10&${query}`, reader.token),
      server.get(`/combined_list_total?${query}`, reader.token),
    ])
    return { wj_ids: ids(page.body as ListRow[]), total: count.body[0][0].total as number }
  }

  const submitted = async (changes: Partial<NewCaseBody>) => {
    server.clock.advance(60_000)
    const answer = await server.submit(untouchedCase(author.id, changes), author.token)
    expect(answer.status).toBe(200)
    return answer.body.wj_id as number
  }

  /** The visit as the edit and follow-up forms send it back, with changes. */
  const loaded = async (id: number, changes: Record<string, unknown>) => {
    const rows = (await server.get(`/wj_liu?id=${id}`, author.token)).body as (Record<string, unknown> & {
      wj_id: number
      shetai: string
    })[]
    const { shetai, ...row } = rows.find((entry) => entry.wj_id === id)!
    return { ...row, shetai: JSON.parse(shetai), ...changes }
  }

  it('finds a new case by its nickname, phone and complaint at once', async () => {
    const id = await submitted({ name: '新来的病人', phone: '13512345678', zhusu: '第一次来，胃脘胀满' })
    for (const text of ['新来的病人', '13512345678', '胃脘胀满', '胃脘', '脘', '来，'])
      expect(await found(text)).toEqual({ wj_ids: [id], total: 1 })
    await textsInStep(server.ctx.db)
  })

  it('finds a corrected complaint at once, and the old one no more', async () => {
    const id = await submitted({ name: '改过的病人', zhusu: '原来写的是头晕目眩' })
    const answer = await server.post(
      '/wj_liu_edit',
      await loaded(id, { wj_id: String(id), zhusu: '改成了耳鸣如蝉' }),
      author.token,
    )
    expect(answer.status).toBe(200)
    for (const text of ['耳鸣如蝉', '耳鸣', '蝉']) expect(await found(text)).toEqual({ wj_ids: [id], total: 1 })
    for (const text of ['头晕目眩', '目眩', '眩']) expect(await found(text)).toEqual({ wj_ids: [], total: 0 })
    expect(await found('改过的病人')).toEqual({ wj_ids: [id], total: 1 })
    await textsInStep(server.ctx.db)
  })

  it('finds a chain by its follow-up, showing the follow-up, and still by its first visit', async () => {
    const first = await submitted({ name: '复诊的病人', zhusu: '初诊写的是咳嗽痰多' })
    server.clock.advance(60_000)
    const answer = await server.post(
      '/wj_liu_buchong',
      await loaded(first, { wj_id: first, zhusu: '复诊写的是咳嗽已轻' }),
      author.token,
    )
    expect(answer.status).toBe(200)
    const followUp = answer.body.wj_id as number
    expect(await found('咳嗽已轻')).toEqual({ wj_ids: [followUp], total: 1 })
    expect(await found('咳嗽痰多')).toEqual({ wj_ids: [followUp], total: 1 })
    await textsInStep(server.ctx.db)
  })

  it('never finds the visits of an account that was removed, nor anything else of it', async () => {
    const gone = await server.user('user', 'gone')
    server.clock.advance(60_000)
    const answer = await server.submit(
      untouchedCase(gone.id, { name: '将要删除', phone: '13698765432', zhusu: '不再存在的主诉' }),
      gone.token,
    )
    expect(await found('不再存在的主诉', expert)).toEqual({ wj_ids: [answer.body.wj_id], total: 1 })
    // What removing an account does to its cases: its visits, then its chains.
    await server.ctx.db.transaction().execute(async (trx) => {
      const chains = trx.selectFrom('cases_chains').select('id').where('user_id', '=', gone.id)
      await trx.deleteFrom('cases_visits').where('chain_id', 'in', chains).execute()
      await trx.deleteFrom('cases_chains').where('user_id', '=', gone.id).execute()
    })
    for (const text of ['将要删除', '13698765432', '不再存在的主诉', '删除', '删'])
      expect(await found(text, expert)).toEqual({ wj_ids: [], total: 0 })
    await textsInStep(server.ctx.db)
  })

  it('finds a cured chain by a short word for anyone, and no more once it relapses', async () => {
    const outsider = await server.user('user', 'outsider')
    const { db } = server.ctx
    const first = await submitted({ name: '治好的病人', zhusu: '胃胀' })
    // Counted from the index with no visits kept: the cured ones are found in their own index of pieces.
    const counted = async () => ({
      total: (await listCount(server.ctx, { reader: { id: outsider.id, isExpert: false }, search: '胃胀' }, byIndex))
        .total,
      found: (await found('胃胀', outsider)).wj_ids,
    })
    expect(await counted()).toEqual({ total: 0, found: [] })
    await rateVisit(db, first, '1')
    expect(await counted()).toEqual({ total: 1, found: [first] })
    await textsInStep(db)
    // Corrected while cured (a correction keeps the rating): found by its new complaint at once, and no more by the
    // old one.
    const correct = ({ pingjia: _, ...fields }: ReturnType<typeof values>) => updateVisit(db, first, fields)
    await correct(values(author.id, { name: '治好的病人', zhusu: '腹胀' }))
    expect(await counted()).toEqual({ total: 0, found: [] })
    await correct(values(author.id, { name: '治好的病人', zhusu: '胃胀' }))
    expect(await counted()).toEqual({ total: 1, found: [first] })
    await textsInStep(db)
    const { chain_id } = await db
      .selectFrom('cases_visits')
      .select('chain_id')
      .where('id', '=', first)
      .executeTakeFirstOrThrow()
    server.clock.advance(60_000)
    const relapse = await insertVisit(db, chain_id, {
      values: values(author.id, { zhusu: '又开始胃胀' }),
      orderId: null,
      now: server.clock.now(),
    })
    await refreshChain(db, chain_id)
    // A follow-up to a cured chain, not yet rated, leaves it cured: it is found by the follow-up too.
    await textsInStep(db)
    expect(await counted()).toEqual({ total: 1, found: [relapse] })
    await rateVisit(db, relapse, '0')
    expect(await counted()).toEqual({ total: 0, found: [] })
    await textsInStep(db)
  })

  it('finds a short word past the pieces of a very long complaint', async () => {
    // Longer than a case may be sent with today: stored before there was a bound, or by the operator.
    server.clock.advance(60_000)
    const id = await insertChain(server.ctx.db, {
      values: values(author.id, { name: '写了很多的病人', zhusu: `${'肝'.repeat(PIECED_CHARACTERS)}末尾` }),
      orderId: null,
      now: server.clock.now(),
    })
    for (const text of ['末尾', '尾', '肝']) expect(await found(text)).toEqual({ wj_ids: [id], total: 1 })
    expect(await found('末了')).toEqual({ wj_ids: [], total: 0 })
  })

  it('a write that fails leaves no text behind', async () => {
    const before = await server.ctx.db
      .selectFrom('cases_search_texts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    await expect(
      server.ctx.db.transaction().execute(async (trx) => {
        await insertChain(trx, {
          values: values(author.id, { name: '半途而废', zhusu: '没有存下的主诉' }),
          orderId: null,
          now: server.clock.now(),
        })
        throw new Error('stop')
      }),
    ).rejects.toThrow('stop')
    expect(await found('没有存下的主诉')).toEqual({ wj_ids: [], total: 0 })
    const after = await server.ctx.db
      .selectFrom('cases_search_texts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })
})

describe.each(databases)('the search index of a database that held visits before it on $kind', ({ kind }) => {
  // Made anew rather than by dropping the tables: on PostgreSQL, other files' migrations read every schema's catalogue
  // and fail on a table dropped under them.
  it('is filled with the texts of every visit, and kept from then on', async () => {
    const fixture = await createTestDatabase(kind, { before: '0006_cases_search_text' })
    try {
      const { db } = fixture
      const author = await insertUser(
        db,
        { account: { kind: 'phone', value: '13700000001' }, nickname: 'author', passwordHash: 'unused', authority: 1 },
        new Date(),
      )
      const first = await insertChain(db, {
        values: values(author.id, { name: '早就有的病人', zhusu: '索引之前的主诉' }),
        orderId: null,
        now: new Date(),
      })
      expect((await migrateToLatest(db, allMigrations()))[0]).toBe('0006_cases_search_text')
      await textsInStep(db)
      const indexed = async (search: string) =>
        ids(
          await chainPage(
            db,
            { reader: { id: author.id, isExpert: false }, search },
            { offset: 0, limit: 10 },
            'index',
          ).execute(),
        )
      for (const search of ['索引之前', '之前', '前']) expect(await indexed(search)).toEqual([first])
      await updateVisit(db, first, values(author.id, { name: '早就有的病人', zhusu: '索引之后改的' }))
      for (const search of ['索引之后', '之后', '后']) expect(await indexed(search)).toEqual([first])
      for (const search of ['之前', '前']) expect(await indexed(search)).toEqual([])
      await textsInStep(db)
    } finally {
      await fixture.close()
    }
  })
})

// ---------------------------------------------------------------------------------------------------------------

/** mulberry32: the same fixture on every run. */
function random(seed: number) {
  let state = seed
  return () => {
    state = (state + 0x6d2b79f5) | 0
    let t = Math.imul(state ^ (state >>> 15), 1 | state)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Pieces the fixture's texts are made of: letters of both cases, wildcards, quotes, FTS5's words and signs, Chinese. */
const pieces = [
  'a',
  'B',
  'c',
  'b',
  '%',
  '_',
  "'",
  '"',
  '*',
  '\\',
  ' ',
  'NEAR',
  'OR',
  '(',
  ':',
  '^',
  '头',
  '痛',
  '咳',
  '嗽',
  '1',
  '3',
  '8',
]

/** Words searched on the generated fixture: letters in both cases, the signs alone and inside longer words. */
const words = [
  'a',
  'A',
  'b',
  'aB',
  'Bc',
  '%',
  '_',
  "'",
  '"',
  '*',
  '\\',
  '头',
  '头痛',
  '13',
  'aBc',
  'abc',
  'ABC',
  'a%B',
  '%_b',
  '\'"a',
  '"*"',
  'NEAR',
  'a OR',
  'OR B',
  '(:^',
  '头痛咳',
  '138',
  '318',
  '痛 a',
  'zzz',
  '龘龘龘',
  'NEAR(a',
]

describe.each(databases)('the search on a generated fixture on $kind', ({ kind }) => {
  let server: CasesServer
  const readers = {} as Record<'expert' | 'author' | 'referrer' | 'outsider', Reader>

  beforeAll(async () => {
    server = await casesServer(kind)
    const people = {
      expert: await server.user('expert', 'expert'),
      author: await server.user('user', 'author'),
      referrer: await server.user('user', 'referrer'),
      outsider: await server.user('user', 'outsider'),
    }
    for (const [name, person] of Object.entries(people))
      readers[name as keyof typeof readers] = { id: person.id, isExpert: name === 'expert' }
    const next = random(7)
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!
    const text = (most: number) => Array.from({ length: 1 + Math.floor(next() * most) }, () => pick(pieces)).join('')
    const authors = [people.author, people.referrer, people.outsider, people.expert]
    const { db } = server.ctx
    for (let i = 0; i < 70; i++) {
      const author = pick(authors)
      const visit = () =>
        values(author.id, {
          name: text(6),
          phone: text(5),
          zhusu: text(12),
          share_from: next() < 0.3 ? people.referrer.id : '',
        })
      server.clock.advance(60_000)
      const first = await insertChain(db, { values: visit(), orderId: null, now: server.clock.now() })
      const { chain_id } = await db
        .selectFrom('cases_visits')
        .select('chain_id')
        .where('id', '=', first)
        .executeTakeFirstOrThrow()
      if (next() < 0.3) {
        await insertVisit(db, chain_id, { values: visit(), orderId: null, now: server.clock.now() })
        await refreshChain(db, chain_id)
      }
      if (next() < 0.2) await updateVisit(db, first, visit())
      if (next() < 0.25) await rateVisit(db, first, '1')
    }
  })
  afterAll(() => server.close())

  const cases = words.flatMap((word) =>
    (['expert', 'author', 'referrer', 'outsider'] as const).map((reader) => [word, reader] as const),
  )

  it.each(cases)('%j for the %s: the same chains, in the same order, as reading every visit', async (word, reader) => {
    const { ctx } = server
    const filter: ListFilter = { reader: readers[reader], search: word }
    const expected = await scanned(ctx.db, filter.reader, word)
    const tiny: SearchLimits = { matchBound: 3, fewMatches: 1, loopRows: 1 }
    for (const page of [
      { offset: 0, limit: 10 },
      { offset: 7, limit: 10 },
    ]) {
      const wanted = expected.slice(page.offset, page.offset + page.limit)
      expect(ids(await listPage(ctx, filter, page))).toEqual(wanted)
      // Limits this small send nearly every statement to the pool, and walk for any word in more than three visits.
      expect(ids(await listPage(ctx, filter, page, tiny))).toEqual(wanted)
      expect(ids(await chainPage(ctx.db, filter, page, 'walk').execute())).toEqual(wanted)
      if ([...word].length >= 3) expect(ids(await chainPage(ctx.db, filter, page, 'index').execute())).toEqual(wanted)
    }
    expect(await listCount(ctx, filter)).toEqual({ total: expected.length, capped: false })
    expect(await listCount(ctx, filter, tiny)).toEqual({ total: expected.length, capped: false })
    if ([...word].length >= 3)
      expect(Number((await chainCount(ctx.db, filter, 'index').executeTakeFirstOrThrow()).total)).toBe(expected.length)
  })

  it.each(cases)(
    '%j for the %s: a count that stops past a cap, each way, as reading every visit',
    async (word, reader) => {
      const { ctx } = server
      const filter: ListFilter = { reader: readers[reader], search: word }
      const expected = (await scanned(ctx.db, filter.reader, word)).length
      const cap = 3
      const ways: SearchWay[] = indexServes(ctx.db, word) ? ['walk', 'index'] : ['walk']
      for (const way of ways) {
        const counted = await chainCount(ctx.db, filter, way, cap).executeTakeFirstOrThrow()
        expect([way, Number(counted.total)]).toEqual([way, Math.min(expected, cap + 1)])
      }
      // Only a text too short for the trigrams is counted no further than the cap.
      const capping = { ...ctx, settings: { ...ctx.settings, search: { ...ctx.settings.search, countCap: cap } } }
      const short = [...word].length < 3
      for (const limits of [searchLimits, { matchBound: 3, fewMatches: 1, loopRows: 1 }])
        expect(await listCount(capping, filter, limits)).toEqual(
          short ? { total: Math.min(expected, cap), capped: expected > cap } : { total: expected, capped: false },
        )
    },
  )

  it('has words that find something for every reader, so that the comparison above is not of empty lists', async () => {
    for (const reader of Object.values(readers)) {
      const hits = await Promise.all(['a', '%', '"', '头', 'NEAR'].map((word) => scanned(server.ctx.db, reader, word)))
      expect(hits.map((found) => found.length > 0)).toEqual([true, true, true, true, true])
    }
  })
})

// ---------------------------------------------------------------------------------------------------------------

describe.each(databases)('signs that stay literal through the index on $kind', ({ kind }) => {
  let server: CasesServer
  let user: TestUser
  // Each word beside a decoy that a pattern or an FTS5 query made of the word would also find.
  const names = [
    ['a%B', 'aXB'],
    ['x_y', 'xzy'],
    ["O'B", 'OB'],
    ['say"hi', 'sayhi'],
    ['2*3', '23'],
    ['ab*', 'abc'],
    ['NEAR(a b)', 'a b'],
    ['a OR b', 'a'],
    ['x AND y', 'x'],
    ['{name}: z', 'z'],
    ['^ab', 'ab'],
    ['-ab', 'ab'],
    ['"""', '"'],
  ]

  beforeAll(async () => {
    server = await casesServer(kind)
    user = await server.user('user', 'user')
    for (const name of names.flat()) {
      server.clock.advance(1000)
      await server.submit(untouchedCase(user.id, { name }), user.token)
    }
  })
  afterAll(() => server.close())

  it.each(names.map(([word]) => word!))('%j finds only the name that holds it, through the index', async (word) => {
    const filter = { reader: { id: user.id, isExpert: false }, search: word }
    expect(await planSearch(server.ctx, filter, 10)).toMatchObject({
      kind: 'indexed',
      page: { visits: expect.any(String) },
    })
    const answer = await server.get(
      `/combined_list?pageIndex=0&pageSize=10&search_value=${encodeURIComponent(word)}`,
      user.token,
    )
    expect((answer.body as ListRow[]).map((row) => row.name)).toEqual([word])
  })
})

// ---------------------------------------------------------------------------------------------------------------

describe('the plan of a search, from what the index tells', () => {
  const limits: SearchLimits = { matchBound: 100, fewMatches: 20, loopRows: 20 }
  const visits = 1000
  // The index names the visits themselves when they are few.
  const few = { visits: '[1,2,3]' }

  it.each<[string, number, number, number, SearchPlan]>([
    ['no visit holds it', 0, 0, 10, { kind: 'absent' }],
    ['a few visits', 20, 20, 10, { kind: 'indexed', page: few, pageOn: 'loop', countOn: 'loop' }],
    ['a few visits, a page far down', 20, 20, 500, { kind: 'indexed', page: few, pageOn: 'loop', countOn: 'loop' }],
    [
      'many visits, the first page: 50 chains to walk, more than the loop may read',
      100,
      100,
      5,
      { kind: 'indexed', page: 'walk', pageOn: 'pool', countOn: 'pool' },
    ],
    [
      'many visits, the first page, a word in most',
      100,
      100,
      1,
      { kind: 'indexed', page: 'walk', pageOn: 'loop', countOn: 'pool' },
    ],
    [
      'many visits, a page far down: every match is fewer rows',
      100,
      100,
      200,
      { kind: 'indexed', page: 'index', pageOn: 'pool', countOn: 'pool' },
    ],
    [
      'many visits, but only in phones the reader may not search',
      100,
      0,
      10,
      { kind: 'indexed', page: 'index', pageOn: 'pool', countOn: 'pool' },
    ],
    [
      'many visits, few of them searchable by the reader',
      90,
      5,
      1,
      { kind: 'indexed', page: 'index', pageOn: 'pool', countOn: 'pool' },
    ],
    [
      'visits counted as far as the bound: every match may be every visit, more than the walk reads',
      100,
      5,
      1,
      { kind: 'indexed', page: 'walk', pageOn: 'pool', countOn: 'pool' },
    ],
  ])('%s', (_name, matches, visibleMatches, needed, plan) => {
    const facts = {
      visits,
      matches,
      visibleMatches,
      bound: limits.matchBound,
      ...(matches <= limits.fewMatches && { few }),
    }
    expect(planIndexed(facts, needed, limits)).toEqual(plan)
  })
})

describe.each(databases)('the plan chosen for a table of words on $kind', ({ kind }) => {
  let server: CasesServer
  let expert: Reader
  let user: Reader
  // 60 chains of one visit: "常见词" in all, "半数词" in 30 of them, "少见词" in 2, a phone starting 139 in all.
  const limits: SearchLimits = { matchBound: 30, fewMatches: 25, loopRows: 25 }
  // The visits the index named, which the page and the count then start from.
  const few = { visits: expect.stringMatching(/^\[\d+(, ?\d+)*\]$/) as unknown as string }

  beforeAll(async () => {
    server = await casesServer(kind)
    const author = await server.user('user', 'author')
    expert = { id: (await server.user('expert', 'expert')).id, isExpert: true }
    user = { id: (await server.user('user', 'reader')).id, isExpert: false }
    for (let i = 0; i < 60; i++) {
      const zhusu = ['常见词', i % 2 === 0 ? '半数词' : '', i < 2 ? '少见词' : ''].join('，')
      await insertChain(server.ctx.db, {
        values: values(author.id, { name: `病人${i}`, phone: `139${String(i).padStart(8, '0')}`, zhusu }),
        orderId: null,
        now: server.clock.now(),
      })
    }
  })
  afterAll(() => server.close())

  const reader = (who: 'expert' | 'user') => (who === 'expert' ? expert : user)
  // ASCII signs alone leave SQLite's tokenizer of pieces nothing to look up; PostgreSQL's pieces are the characters.
  const signs = (plan: SearchPlan): SearchPlan => (kind === 'sqlite' ? { kind: 'short' } : plan)
  it.each<[string, 'expert' | 'user', number, SearchPlan]>([
    ['', 'user', 10, { kind: 'none' }],
    // In all 60: 20 chains walked for 10 rows.
    ['常', 'expert', 10, { kind: 'indexed', page: 'walk', pageOn: 'loop', countOn: 'pool' }],
    // In every phone, which the reader may not search, and in one nickname (病人13).
    ['13', 'user', 10, { kind: 'indexed', page: 'index', pageOn: 'pool', countOn: 'pool' }],
    ['少见', 'user', 10, { kind: 'indexed', page: few, pageOn: 'loop', countOn: 'loop' }],
    ['无此', 'expert', 10, { kind: 'absent' }],
    ['%', 'expert', 10, signs({ kind: 'absent' })],
    ['_"', 'user', 10, signs({ kind: 'absent' })],
    ['无此词', 'expert', 10, { kind: 'absent' }],
    ['少见词', 'user', 10, { kind: 'indexed', page: few, pageOn: 'loop', countOn: 'loop' }],
    ['病人1', 'expert', 10, { kind: 'indexed', page: few, pageOn: 'loop', countOn: 'loop' }],
    // 30 of 60 (counted as far as the bound): 20 chains walked for 10 rows.
    ['半数词', 'expert', 10, { kind: 'indexed', page: 'walk', pageOn: 'loop', countOn: 'pool' }],
    // For anyone else, counted as far as 26 (the bound), and of those the complaints only as far as 11, one past the
    // rows needed: enough to know that a walk reads fewer than every visit (at most 55 chains, the loop 25).
    ['半数词', 'user', 10, { kind: 'indexed', page: 'walk', pageOn: 'pool', countOn: 'pool' }],
    ['常见词', 'expert', 10, { kind: 'indexed', page: 'walk', pageOn: 'loop', countOn: 'pool' }],
    // Counted only as far as 27 of 60, all a page of 12 rows can use: 27 chains walked, not every match read.
    ['常见词', 'expert', 12, { kind: 'indexed', page: 'walk', pageOn: 'pool', countOn: 'pool' }],
    // Rows 41 to 50: walking would read 100 chains, the index 30 matches, both more than the loop may.
    ['常见词', 'expert', 50, { kind: 'indexed', page: 'index', pageOn: 'pool', countOn: 'pool' }],
    // In every phone: walking suits an expert, who searches phones; the others find none in the chains they walk.
    ['139', 'expert', 10, { kind: 'indexed', page: 'walk', pageOn: 'loop', countOn: 'pool' }],
    ['139', 'user', 10, { kind: 'indexed', page: 'index', pageOn: 'pool', countOn: 'pool' }],
  ])('%j for the %s, needing %i rows', async (search, who, needed, plan) => {
    expect(await planSearch(server.ctx, { reader: reader(who), search }, needed, limits)).toEqual(plan)
  })

  // "常见词" is in all 60 visits: the plan's question counts them as far as its page may use the count, the square
  // root of the rows needed times the visits, past the few (25) and up to the bound (30).
  it.each([
    [1, 26],
    [10, 26],
    [12, 27],
    [50, 30],
  ])('counts the matches of a page needing %i rows as far as %i', async (needed, counted) => {
    const facts = indexFacts(server.ctx.db, { reader: expert, search: '常见词' }, 30, 25, needed)
    const [row] = await server.ctx.readPool.rows(facts)
    expect([Number(row!.matches), Number(row!.bound), Number(row!.total)]).toEqual([counted, counted, 60])
  })

  // How many statements go to the pool: the plan's question to the index (where one holds the text), then the page
  // or count itself unless it reads no more than the loop may.
  it.each([
    // Two matches, named by the index: page and count start from them, on the loop.
    ['少见词', 1, 1],
    // The first page walks 20 chains, on the loop; the count needs every match.
    ['常见词', 1, 2],
    // The count of a short text stops past the cap: on SQLite one statement, from the index, with no plan to ask
    // for; on PostgreSQL the plan of a page of 1001 chains, and its statement.
    ['常', 1, kind === 'sqlite' ? 1 : 2],
    ['少见', 1, 1],
    ['%', 1, 1],
  ])('%j: %i statement(s) in the pool for the page, %i for the count', async (search, page, count) => {
    // What the index told of these texts above is no longer kept.
    server.clock.advance(FACTS_KEPT_MS)
    const rows = vi.spyOn(server.ctx.readPool, 'rows')
    try {
      const filter = { reader: expert, search }
      await listPage(server.ctx, filter, { offset: 0, limit: 10 }, limits)
      expect(rows.mock.calls.length).toBe(page)
      rows.mockClear()
      await listCount(server.ctx, filter, limits)
      expect(rows.mock.calls.length).toBe(count)
    } finally {
      rows.mockRestore()
    }
  })

  it.each([
    ['常见词', 'in all 60 visits, kept', 1],
    ['少见词', 'in 2 visits, whose ids are asked for anew', 3],
  ])('%j, %s: the index asked %i time(s) for three pages', async (search, _, asked) => {
    server.clock.advance(FACTS_KEPT_MS)
    const rows = vi.spyOn(server.ctx.readPool, 'rows')
    const asking = () => rows.mock.calls.filter(([query]) => query.sql.includes('as bound')).length
    try {
      const filter = { reader: user, search }
      const first = await listPage(server.ctx, filter, { offset: 0, limit: 10 }, limits)
      server.clock.advance(FACTS_KEPT_MS - 1)
      expect(await listPage(server.ctx, filter, { offset: 0, limit: 10 }, limits)).toEqual(first)
      expect(await listPage(server.ctx, filter, { offset: 0, limit: 10 }, limits)).toEqual(first)
      expect(asking()).toBe(asked)
      // Past their time, the facts are asked for again.
      server.clock.advance(1)
      await listPage(server.ctx, filter, { offset: 0, limit: 10 }, limits)
      expect(asking()).toBe(asked + 1)
    } finally {
      rows.mockRestore()
    }
  })

  it('sends every search statement to the pool with the default limits, and the unsearched list but a user’s count never', async () => {
    const rows = vi.spyOn(server.ctx.readPool, 'rows')
    try {
      await listPage(server.ctx, { reader: expert, search: '' }, { offset: 0, limit: 10 })
      await listCount(server.ctx, { reader: expert, search: '' })
      await listPage(server.ctx, { reader: user, search: '' }, { offset: 0, limit: 10 })
      expect(rows).not.toHaveBeenCalled()
      // An ordinary user's reads every cured chain.
      expect(await listCount(server.ctx, { reader: user, search: '' })).toEqual({ total: 0, capped: false })
      expect(rows).toHaveBeenCalledTimes(1)
      rows.mockClear()
      await listPage(server.ctx, { reader: expert, search: '少见词' }, { offset: 0, limit: 10 })
      expect(rows).toHaveBeenCalledTimes(2)
    } finally {
      rows.mockRestore()
    }
  })
})

// ---------------------------------------------------------------------------------------------------------------

describe.each(databases)('the count of a short search stops past the cap on $kind', ({ kind }) => {
  let server: CasesServer
  let user: TestUser

  beforeAll(async () => {
    server = await casesServer(kind, { settings: { search: { countCap: 10, readThreads: 1 } } })
    user = await server.user('user', 'user')
    const complaints = [...Array(11).fill('头'), ...Array(10).fill('嗽'), ...Array(3).fill('咳')]
    for (const [i, zhusu] of complaints.entries()) {
      server.clock.advance(1000)
      await server.submit(untouchedCase(user.id, { name: `病人${i}`, zhusu }), user.token)
    }
  })
  afterAll(() => server.close())

  const get = async (url: string) => (await server.get(url, user.token)).body

  it.each([
    ['头', 11, [[{ total: 10, capped: true }]]],
    ['嗽', 10, [[{ total: 10 }]]],
    ['咳', 3, [[{ total: 3 }]]],
    ['头嗽', 0, [[{ total: 0 }]]],
  ])('%j, held by %i chains, counts %j', async (search, held, answer) => {
    expect(await get(`/combined_list_total?search_value=${encodeURIComponent(search)}`)).toEqual(answer)
    // The pages are never capped.
    const first = (await get(
      `/combined_list?pageIndex=0&pageSize=10&search_value=${encodeURIComponent(search)}`,
    )) as ListRow[]
    const second = (await get(
      `/combined_list?pageIndex=10&pageSize=10&search_value=${encodeURIComponent(search)}`,
    )) as ListRow[]
    expect(first.length + second.length).toBe(held)
  })

  it('counts a long search and the whole list exactly, past the cap too', async () => {
    expect(await get('/combined_list_total?search_value=')).toEqual([[{ total: 24 }]])
    expect(await get(`/combined_list_total?search_value=${encodeURIComponent('病人1')}`)).toEqual([[{ total: 11 }]])
  })
})
