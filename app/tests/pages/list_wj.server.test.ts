// @vitest-environment node
// (happy-dom cannot load the server's modules; the page itself is covered against a fake transport in list_wj.test.ts.
// Here the list's endpoint functions and row rules meet the real services on a fresh database.)
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { rowActions, rowPicture } from '@/pages/main/list-rules'
import { fetchCaseCount, fetchCasePage } from '@/shell/api/case-list'
import { listRowPicture } from '@/shell/config'
import { SignedOut } from '@/shell/request'
import { wj_const } from '@/static/data_wj_liu'
import { fakeUni } from '../support/fake-uni'
import { serverModule, useRealServer, type RealUser } from '../support/real-server'

/** The case queries this test seeds with, as the server exports them. */
interface CaseQueries {
  /**
   * The number it resolves to is the visit id that rateVisit takes.
   */
  insertChain(db: unknown, visit: { values: Record<string, string>; orderId: null; now: Date }): Promise<number>
  rateVisit(db: unknown, visitId: number, rating: string): Promise<boolean>
}

const real = useRealServer()
/**
 * Both are filled in beforeAll, so they can be used inside hooks and tests but not while the file
 * is being collected.
 */
let cases: CaseQueries
let me: RealUser

/**
 * Gives every field of the case form an empty string, so that a seeded visit names only the fields
 * that matter to it.
 */
const emptyVisit = () =>
  Object.fromEntries(wj_const.caseFields.map((field) => [field.name, ''])) as Record<string, string>

/**
 * Stores a first visit and resolves to its id. The given fields are spread last and so win over
 * the defaults. The minute sets the creation time and with it the list order: month index 2 is
 * March, so minute 4 means 09:04 UTC on 1 March 2025, newer than minute 1.
 */
async function chain(author: string, fields: Record<string, string>, minute: number): Promise<number> {
  const values = {
    ...emptyVisit(),
    sex: '女',
    birth_date: '1989-08-09',
    shetai: JSON.stringify({ video: '', image1: '', image2: '' }),
    zixun: '0元',
    user_id: author,
    ...fields,
  }
  return cases.insertChain(real.server.db, { values, orderId: null, now: new Date(Date.UTC(2025, 2, 1, 9, minute)) })
}

beforeAll(async () => {
  cases = await serverModule('areas/cases/queries.ts')
  me = await real.user('me@example.com', 'me')
  const other = await real.user('other@example.com', 'other')
  // Four chains, one of each sort: the user's own, another user's that must stay hidden, another
  // user's shared through share_from, and another user's that becomes visible by its rating of
  // '1'. The user therefore sees three.
  await chain(me.id, { name: '王小明', zhusu: '咳嗽三天，夜间加重' }, 1)
  await chain(other.id, { name: '不可见', zhusu: '咳嗽' }, 2)
  await chain(other.id, { name: '李四', zhusu: '头痛', share_from: me.id }, 3)
  const cured = await chain(other.id, { name: '赵六', zhusu: '失眠' }, 4)
  await cases.rateVisit(real.server.db, cured, '1')
})

// Repeated before each test, because one test overwrites the stored sign-in record.
beforeEach(() => me.signIn())

/**
 * Turns null into an empty list, so a refused request fails the comparison with the expected rows
 * instead of throwing.
 */
const shown = (rows: Awaited<ReturnType<typeof fetchCasePage>>) =>
  (rows ?? []).map((row) => [
    row.name,
    row.type,
    rowPicture(row.type),
    rowActions(row.type).map((action) => action.label),
  ])

describe('the case list against the real services', () => {
  it('counts and pages the chains the user may see, newest first, each with its picture and actions', async () => {
    expect(await fetchCaseCount({ user_id: me.id, search_value: '' })).toEqual({ total: 3, capped: false })
    const rows = await fetchCasePage({ user_id: me.id, search_value: '', pageIndex: 0, pageSize: 10 })
    expect(shown(rows)).toEqual([
      ['赵六', '1', '/static/index/quanyu.png', ['查看']],
      ['李四', '2', listRowPicture, ['复诊', '修改', '查看']],
      ['王小明', '0', '/static/index/putong.png', ['复诊', '修改', '查看']],
    ])
    // The oldest case was stored at 09:01 UTC and is listed as 17:01, eight hours ahead.
    expect(rows?.[2]).toMatchObject({
      affiliation: expect.stringContaining('1989-08-09'),
      create_time: '2025-03-01 17:01:00',
    })
  })

  // The hidden chain also contains 咳嗽, so the first search shows that visibility holds while
  // searching. Read as wildcards, % and _ would match the visible cases instead of none.
  it.each([
    ['a word of a complaint', '咳嗽', ['王小明']],
    ['a nickname', '李四', ['李四']],
    ['a wildcard character, taken literally', '%', []],
    ['an underscore, taken literally', '_', []],
  ])('searches by %s', async (_name, search, names) => {
    expect(await fetchCaseCount({ user_id: me.id, search_value: search })).toEqual({
      total: names.length,
      capped: false,
    })
    const rows = await fetchCasePage({ user_id: me.id, search_value: search, pageIndex: 0, pageSize: 10 })
    expect(rows?.map((row) => row.name)).toEqual(names)
  })

  it('answers an offset past the last case with no rows', async () => {
    // pageIndex is a row offset, not a page number: 10 lies past the three visible cases.
    expect(await fetchCasePage({ user_id: me.id, search_value: '', pageIndex: 10, pageSize: 10 })).toEqual([])
  })

  // A refusal gives null, which callers can tell apart from the empty array of a page without
  // rows.
  it('gives nothing to apply when the service refuses the request', async () => {
    const stranger = { user_id: 'someone-else', search_value: '' }
    expect(await fetchCaseCount(stranger)).toBeNull()
    expect(await fetchCasePage({ ...stranger, pageIndex: 0, pageSize: 10 })).toBeNull()
  })

  it('ends a session the service no longer accepts', async () => {
    // The user id stays right and only the token is unknown, so the rejection comes from the
    // session. The stored record must be gone afterwards.
    fakeUni().store('authority', { authority: 1, user_id: me.id, gzh_flag: false, token: 'no-such-session' })
    await expect(fetchCaseCount({ user_id: me.id, search_value: '' })).rejects.toBeInstanceOf(SignedOut)
    expect(fakeUni().stored('authority')).toBeUndefined()
  })
})
