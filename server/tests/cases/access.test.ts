/*
 * Checks, on each kind of database, which reader may open which case chain, what type and phone
 * they are given, and how the list searches and pages. Cases go in through the server's own
 * submission call, while follow-up visits and ratings are written straight through the query
 * functions. Each of the three suites starts one server before its tests and shares its rows among
 * them, so a chain added by one test stays for those after it. Exact totals therefore depend on
 * test order or on fixtures of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NewCaseBody, type ListRow } from '@contract/cases'
import { insertVisit, rateVisit, refreshChain } from '@server/areas/cases/queries'
import { visitValues } from '@server/areas/cases/rules'
import { databases } from '../support/server'
import { casesServer, untouchedCase, type CasesServer, type Role, type TestUser } from './support'

describe.each(databases)('who sees which case on $kind', ({ kind }) => {
  let server: CasesServer
  const users = {} as Record<'author' | 'expert' | 'admin' | 'referrer' | 'stranger' | 'healed', TestUser>
  const chains = {} as Record<'private' | 'cured' | 'relapsed' | 'strangers', number>
  let relapsedFirst: number

  const submit = async (user: TestUser, changes: Partial<NewCaseBody> = {}) => {
    // A whole minute leaves the seconds of the clock as they were, and the list test below expects
    // a create_time ending in ":00".
    server.clock.advance(60_000)
    const answer = await server.submit(untouchedCase(user.id, changes), user.token)
    // A refused case stops the setup here with the server's answer, instead of leaving an
    // undefined id for later tests to trip over.
    if (answer.status !== 200) throw new Error(`case refused: ${JSON.stringify(answer.body)}`)
    return answer.body.wj_id as number
  }

  /** A follow-up visit as the follow-up form will store it: a visit added to the chain of `wjId`. */
  const followUp = async (user: TestUser, wjId: number, changes: Partial<NewCaseBody> = {}) => {
    server.clock.advance(60_000)
    // The lookup, the insert and the chain's refresh share one transaction, so a failure in any of
    // them leaves no half-added visit behind.
    return server.ctx.db.transaction().execute(async (trx) => {
      const { chain_id } = await trx
        .selectFrom('cases_visits')
        .select('chain_id')
        .where('id', '=', wjId)
        .executeTakeFirstOrThrow()
      // This path does not go through the submission route, so the contract's schema parses the
      // body here before it is turned into column values.
      const id = await insertVisit(trx, chain_id, {
        values: visitValues(NewCaseBody.parse(untouchedCase(user.id, changes))),
        orderId: null,
        now: server.clock.now(),
      })
      // It runs after the insert and on the same transaction, where the new visit can already be
      // seen. The list is then expected to show that visit for the chain.
      await refreshChain(trx, chain_id)
      return id
    })
  }

  // Sets the outcome of one visit, not of a whole chain: in the cases below "1" opens a chain to
  // other users, and "4" on a later visit closes it again.
  const rate = (wjId: number, rating: string) =>
    server.ctx.db.transaction().execute((trx) => rateVisit(trx, wjId, rating))

  beforeAll(async () => {
    server = await casesServer(kind)
    // Four of the six are plain users; what sets them apart is only their tie to a chain: having
    // submitted it, having referred it, or neither.
    const roles: Record<keyof typeof users, Role> = {
      author: 'user',
      expert: 'expert',
      admin: 'admin',
      referrer: 'user',
      stranger: 'user',
      healed: 'user',
    }
    for (const [name, role] of Object.entries(roles)) users[name as keyof typeof users] = await server.user(role, name)

    // The referrer's id in share_from is the one tie between that user and this chain, and it is
    // enough to read the phone and to list the chain as type "2".
    chains.private = await submit(users.author, { name: '小林', phone: '13900000001', share_from: users.referrer.id })
    chains.cured = await submit(users.healed, { name: '痊愈者', phone: '13900000002' })
    await rate(chains.cured, '1')
    // Cured once, then a follow-up whose outcome was rated "4": the latest rating decides.
    relapsedFirst = await submit(users.healed, { name: '复发者', phone: '13900000003' })
    await rate(relapsedFirst, '1')
    // Holds the id of the second visit, while relapsedFirst keeps the first; tests need both to
    // ask for the same chain from either end.
    chains.relapsed = await followUp(users.healed, relapsedFirst, { name: '复发者', phone: '13900000003' })
    await rate(chains.relapsed, '4')
    chains.strangers = await submit(users.stranger, { name: '路人' })
  })
  afterAll(() => server.close())

  describe('/wj_liu', () => {
    type Reader = keyof typeof users
    type ChainName = keyof typeof chains
    // The last column is empty for refused readers, who get no rows. A cured chain opens to
    // everyone here but shows its phone only to its owner, experts and admins, so the author of
    // another case reads "cured" without it.
    it.each<[Reader, ChainName, number, 'with phone' | 'without phone' | '']>([
      ['author', 'private', 200, 'with phone'],
      ['expert', 'private', 200, 'with phone'],
      ['admin', 'private', 200, 'with phone'],
      ['referrer', 'private', 200, 'with phone'],
      ['stranger', 'private', 403, ''],
      ['healed', 'private', 403, ''],
      ['stranger', 'cured', 200, 'without phone'],
      ['author', 'cured', 200, 'without phone'],
      ['healed', 'cured', 200, 'with phone'],
      ['expert', 'cured', 200, 'with phone'],
      ['stranger', 'relapsed', 403, ''],
      ['healed', 'relapsed', 200, 'with phone'],
      ['expert', 'relapsed', 200, 'with phone'],
      ['author', 'strangers', 403, ''],
      ['referrer', 'strangers', 403, ''],
    ])('%s reading the %s chain: %i %s', async (reader, chain, status, phone) => {
      const answer = await server.get(`/wj_liu?id=${chains[chain]}`, users[reader].token)
      expect(answer.status).toBe(status)
      // A refusal answers an error object instead of an array of visits, so the row check below
      // cannot apply to it.
      if (status !== 200) {
        expect(answer.body).toMatchObject({ status, error: 'forbidden', detail: expect.any(String) })
        return
      }
      // Both sides are booleans: for "with phone" the right side is false, so a row with an empty
      // phone fails, and for "without phone" a filled one does.
      for (const row of answer.body) expect(row.phone === '').toBe(phone === 'without phone')
    })

    it('answers every visit of the chain from any of its visits, ascending', async () => {
      const first = (await server.get(`/wj_liu?id=${chains.relapsed}`, users.healed.token)).body
      expect(first.map((row: { wj_id: number }) => row.wj_id)).toEqual([relapsedFirst, chains.relapsed])
      // The first request named the second visit; this one names the first and must give the same
      // rows in the same order.
      const fromFirst = (await server.get(`/wj_liu?id=${first[0].wj_id}`, users.healed.token)).body
      expect(fromFirst).toEqual(first)
      // Each visit keeps its own rating: the later "4" does not overwrite the earlier "1".
      expect(first.map((row: { pingjia: string }) => row.pingjia)).toEqual(['1', '4'])
    })

    // The addresses are functions because this table is built while tests are collected, before
    // beforeAll has filled in the chain and user ids.
    it.each([
      ['without a session', (): string => `/wj_liu?id=${chains.private}`, undefined, 401],
      ['for a visit that does not exist', (): string => '/wj_liu?id=999999', 'author', 404],
      ['for an id that is not a number', (): string => '/wj_liu?id=1%20or%201=1', 'author', 400],
      [
        "with another user's user_id",
        (): string => `/wj_liu?id=${chains.private}&user_id=${users.stranger.id}`,
        'author',
        403,
      ],
    ] as const)('refuses %s', async (_, url, reader, status) => {
      // Without a reader the token stays undefined, which is the 401 case; the others send a valid
      // session.
      expect((await server.get(url(), reader && users[reader].token)).status).toBe(status)
    })
  })

  describe('the list', () => {
    // Asks for the page and the total with the same filter, so that each test can hold the two
    // against each other.
    const list = async (reader: TestUser, query = '') => {
      const [rows, total] = await Promise.all([
        server.get(`/combined_list?user_id=${reader.id}&pageIndex=0&pageSize=10${query}`, reader.token),
        server.get(`/combined_list_total?user_id=${reader.id}${query}`, reader.token),
      ])
      expect([rows.status, total.status]).toEqual([200, 200])
      // The total comes wrapped twice, as [[{ total: 2 }]], hence the two indexes.
      return { rows: rows.body as ListRow[], total: total.body[0][0].total as number }
    }

    // The types show an order of precedence: an own chain is "0" even when cured, as for "healed";
    // one that came through the reader's link is "2"; a cured one of someone else is "1"; and the
    // remaining ones, seen by experts and admins, are "3".
    it.each<[keyof typeof users, Partial<Record<keyof typeof chains, ListRow['type']>>]>([
      ['author', { private: '0', cured: '1' }],
      ['referrer', { private: '2', cured: '1' }],
      ['stranger', { strangers: '0', cured: '1' }],
      ['healed', { cured: '0', relapsed: '0' }],
      ['expert', { private: '3', cured: '1', relapsed: '3', strangers: '3' }],
      ['admin', { private: '3', cured: '1', relapsed: '3', strangers: '3' }],
    ])('of %s holds exactly its chains, each with its type, newest first', async (reader, expected) => {
      const { rows, total } = await list(users[reader])
      // Chains were submitted one after another, so descending ids stand for newest first. For
      // "author" that puts cured before private.
      const wanted = Object.entries(expected)
        .map(([chain, type]) => ({ wj_id: chains[chain as keyof typeof chains], type }))
        .sort((a, b) => b.wj_id - a.wj_id)
      expect(rows.map(({ wj_id, type }) => ({ wj_id, type }))).toEqual(wanted)
      expect(total).toBe(wanted.length)
    })

    it('shows the latest visit of a chain with the second line', async () => {
      const { rows } = await list(users.healed)
      // The whole row is compared, so an extra field such as the phone would fail the test. Only
      // the minutes are left open, as they depend on how often the setup moved the clock.
      expect(rows.find((row) => row.wj_id === chains.relapsed)).toEqual({
        wj_id: chains.relapsed,
        type: '0',
        name: '复发者',
        affiliation: '1989-08-09 · 二诊',
        create_time: expect.stringMatching(/^2025-03-01 16:\d\d:00$/),
      })
    })

    it.each([
      ['without a session', undefined, 401],
      ["with another user's user_id", 'stranger', 403],
    ] as const)('refuses a request %s', async (_, asker, status) => {
      // No asker means no token and a 401; the stranger's valid token with the author's user_id
      // gives 403, from the list and the total alike.
      const token = asker && users[asker].token
      expect(
        (await server.get(`/combined_list?user_id=${users.author.id}&pageIndex=0&pageSize=10`, token)).status,
      ).toBe(status)
      expect((await server.get(`/combined_list_total?user_id=${users.author.id}`, token)).status).toBe(status)
    })

    // Last in this fixture: it adds a chain.
    it('counts a chain that is both their own and came through their own link once', async () => {
      const selfReferred = await server.user('user', 'self-referred')
      // The user refers themselves, so this chain meets two conditions for being listed. Counted
      // per condition, the total would be 3 with the cured chain, not 2.
      const own = await submit(selfReferred, { name: '自荐者', share_from: selfReferred.id })
      const { rows, total } = await list(selfReferred)
      // sort() without a comparator orders numbers as text, which does no harm because both sides
      // are sorted the same way.
      expect(rows.map((row) => row.wj_id).sort()).toEqual([own, chains.cured].sort())
      expect(total).toBe(2)
    })
  })
})

describe.each(databases)('searching and paging the list on $kind', ({ kind }) => {
  let server: CasesServer
  let searcher: TestUser
  let expert: TestUser
  let stranger: TestUser
  // Several names come in pairs that differ where a LIKE wildcard or a quote stands: if "%" or "_"
  // matched freely, "100%纯" would also find "100X纯", and "a_b" also "axb".
  const names = ['100%纯', '100X纯', 'a_b', 'axb', "O'Brien", 'OBrien', '--注释', 'x\\y', '普通']

  beforeAll(async () => {
    server = await casesServer(kind)
    searcher = await server.user('user', 'searcher')
    expert = await server.user('expert', 'expert')
    stranger = await server.user('user', 'stranger')
    // The index goes into both phone and complaint, so each row can be found by a value of its
    // own: "OBrien" is number 5, with 13800138005 and "偏头痛5年".
    for (const [i, name] of names.entries()) {
      server.clock.advance(1000)
      await server.submit(
        untouchedCase(searcher.id, { name, phone: `1380013800${i}`, zhusu: `${name}的主诉，偏头痛${i}年` }),
        searcher.token,
      )
    }
  })
  afterAll(() => server.close())

  const search = async (reader: TestUser, text: string, pageIndex = 0) => {
    // The texts hold "%", quotes and backslashes, which must reach the server as written and not
    // as part of the URL's syntax.
    const value = encodeURIComponent(text)
    const [rows, total] = await Promise.all([
      server.get(
        `/combined_list?user_id=${reader.id}&pageIndex=${pageIndex}&pageSize=10&search_value=${value}`,
        reader.token,
      ),
      server.get(`/combined_list_total?user_id=${reader.id}&search_value=${value}`, reader.token),
    ])
    expect([rows.status, total.status]).toEqual([200, 200])
    // Names are sorted because these tests ask what is found, not in which order.
    return { names: (rows.body as ListRow[]).map((row) => row.name).sort(), total: total.body[0][0].total as number }
  }

  it.each([
    ['%', ['100%纯']],
    ['100%纯', ['100%纯']],
    ['_', ['a_b']],
    ['a_b', ['a_b']],
    ["'", ["O'Brien"]],
    ["O'Brien", ["O'Brien"]],
    ['--', ['--注释']],
    ["' or 1=1 --", []],
    ['\\', ['x\\y']],
    ['%_', []],
    ['普通', ['普通']],
    ['  普通  ', ['普通']],
  ])('%j finds exactly what holds it as written', async (text, found) => {
    // The owner and an expert see these chains for different reasons, and the search must narrow
    // both views alike. "%_" finds nothing, though as wildcards it would match every non-empty
    // text.
    for (const reader of [searcher, expert])
      expect(await search(reader, text)).toEqual({ names: [...found].sort(), total: found.length })
  })

  it('finds by the complaint and by the phone', async () => {
    expect((await search(searcher, '偏头痛5年')).names).toEqual(['OBrien'])
    expect((await search(searcher, '13800138002')).names).toEqual(['a_b'])
  })

  it('finds a chain by a complaint of an earlier visit, showing its latest visit', async () => {
    const first = await server.submit(
      untouchedCase(searcher.id, { name: '早先', zhusu: '多年的老胃病' }),
      searcher.token,
    )
    server.clock.advance(1000)
    const { db } = server.ctx
    const latest = await db.transaction().execute(async (trx) => {
      const { chain_id } = await trx
        .selectFrom('cases_visits')
        .select('chain_id')
        .where('id', '=', first.body.wj_id)
        .executeTakeFirstOrThrow()
      const id = await insertVisit(trx, chain_id, {
        values: visitValues(NewCaseBody.parse(untouchedCase(searcher.id, { name: '后来', zhusu: '好多了' }))),
        orderId: null,
        now: server.clock.now(),
      })
      await refreshChain(trx, chain_id)
      return id
    })
    const answer = await server.get(
      `/combined_list?pageIndex=0&pageSize=10&search_value=${encodeURIComponent('老胃病')}`,
      searcher.token,
    )
    // Neither "后来" nor "好多了" contains the searched words, so the match can only come from the
    // first visit, while the row shown is the second.
    expect(answer.body).toEqual([expect.objectContaining({ wj_id: latest, name: '后来' })])
  })

  it('a cured chain is found by its name and complaint, never by its phone, by those who may not read the phone', async () => {
    const { body } = await server.submit(
      untouchedCase(searcher.id, { name: '康复', phone: '13711112222', zhusu: '失眠已愈' }),
      searcher.token,
    )
    // Until this rating the chain is hidden from the stranger; "1" lets the stranger find it, but
    // without its phone.
    await server.ctx.db.transaction().execute((trx) => rateVisit(trx, body.wj_id, '1'))
    expect(await search(stranger, '康复')).toEqual({ names: ['康复'], total: 1 })
    expect(await search(stranger, '失眠已愈')).toEqual({ names: ['康复'], total: 1 })
    // A hit here would tell the stranger digits of a number they may not read. The same search
    // finds the chain for its owner and for an expert.
    expect(await search(stranger, '1371111')).toEqual({ names: [], total: 0 })
    expect(await search(searcher, '1371111')).toEqual({ names: ['康复'], total: 1 })
    expect(await search(expert, '1371111')).toEqual({ names: ['康复'], total: 1 })
  })

  it.each([
    ['pageIndex=-1', 400],
    ['pageIndex=abc', 400],
    ['pageSize=51', 400],
    [`search_value=${'长'.repeat(101)}`, 400],
    ['', 200],
  ])('answers %j with %i', async (query, status) => {
    // encodeURI escapes the Chinese characters but keeps "=", so the parameter still parses. 101
    // characters and a page size of 51 are refused, while an empty query is answered by defaults.
    expect((await server.get(`/combined_list?${encodeURI(query)}`, searcher.token)).status).toBe(status)
  })
})

describe.each(databases)('paging the list on $kind', ({ kind }) => {
  let server: CasesServer
  let pager: TestUser
  beforeAll(async () => {
    // A server of its own keeps the chains of the other suites out, so the total of exactly 15
    // holds.
    server = await casesServer(kind)
    pager = await server.user('user', 'pager')
  })
  afterAll(() => server.close())

  // Unlike the search of the suite above, this keeps the order of the answer, since the order is
  // what is checked.
  const search = async (text: string, pageIndex: number) =>
    (
      (
        await server.get(
          `/combined_list?pageIndex=${pageIndex}&pageSize=10&search_value=${encodeURIComponent(text)}`,
          pager.token,
        )
      ).body as ListRow[]
    ).map((row) => row.name)

  it('pages ten at a time, newest first, with the total of all pages', async () => {
    const ids: number[] = []
    for (let i = 0; i < 15; i++) {
      // Each case gets a later time than the one before, so newest first is exactly the reverse of
      // the order of submission.
      server.clock.advance(1000)
      ids.push((await server.submit(untouchedCase(pager.id, { name: `第${i}个` }), pager.token)).body.wj_id)
    }
    const page = async (pageIndex: number) =>
      (
        (
          await server.get(
            `/combined_list?user_id=${pager.id}&pageIndex=${pageIndex}&pageSize=10&search_value=`,
            pager.token,
          )
        ).body as ListRow[]
      ).map((row) => row.wj_id)
    const newestFirst = [...ids].reverse()
    expect(await page(0)).toEqual(newestFirst.slice(0, 10))
    // pageIndex counts rows, not pages: 10 skips ten rows and leaves the five oldest, and 20 lies
    // past the end and gives an empty list, not an error.
    expect(await page(10)).toEqual(newestFirst.slice(10))
    expect(await page(20)).toEqual([])
    // An empty search_value filters nothing, and the total covers all 15 rows whatever page is
    // shown.
    expect((await server.get(`/combined_list_total?user_id=${pager.id}&search_value=`, pager.token)).body).toEqual([
      [{ total: 15 }],
    ])
    // A search while a later page is shown asks for that offset of the matches.
    expect(await search('第1', 0)).toEqual(['第14个', '第13个', '第12个', '第11个', '第10个', '第1个'])
    // Only six names contain "第1", numbers 1 and 10 to 14, so an offset of 10 is past the last
    // match although the unfiltered list has a second page.
    expect(await search('第1', 10)).toEqual([])
  })
})
