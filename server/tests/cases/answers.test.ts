/*
 * Checks how `chainAnswer` turns stored visits and replies into the flat rows a reader receives.
 * The visits and replies are built by hand, without a database, and the row tests share one result
 * computed for the author. The tests of access and of untouched storage call it again on the same
 * stored rows, so a call that changed them would spoil its neighbours.
 */
import { describe, expect, it } from 'vitest'
import { CaseRow, NewCaseBody } from '@contract/cases'
import { chainAnswer } from '@server/areas/cases/answers'
import type { chainRows } from '@server/areas/cases/queries'
import { visitValues } from '@server/areas/cases/rules'
import { untouchedCase } from './support'

type Stored = Awaited<ReturnType<typeof chainRows>>

/**
 * The id doubles as the day of the month in `created_at`, so it must stay a single digit: 2 gives
 * 08:00 UTC on 2 March, which the rows show as 16:00 in Shanghai. Only visit 2 carries an order.
 */
const visit = (id: number, changes: Partial<NewCaseBody> = {}): Stored['visits'][number] => ({
  ...visitValues(NewCaseBody.parse(untouchedCase('author-1', { name: `第${id}次`, phone: '13900000001', ...changes }))),
  id,
  chain_id: 7,
  order_id: id === 2 ? 'order-2' : null,
  created_at: `2025-03-0${id}T08:00:00.000Z`,
})

const reply = (
  visitId: number,
  id: number,
  expert: { name: string | null; score: number | null; title: string | null } = {
    name: '王医生',
    score: 90,
    title: '主治医师',
  },
) => ({
  visit_id: visitId,
  reply_id: id,
  reply_name: expert.name,
  comment: `处方${id}`,
  submit_time: '2025-03-09T01:30:00.000Z',
  attention: id % 2,
  score: expert.score,
  chengwei: expert.title,
})

describe("a chain's rows", () => {
  // Visit 1 has two replies, visit 2 has none, and reply 14 names visit 4, which is absent. The
  // tests below rely on the resulting indexes: 0 and 1 for visit 1, 2 for visit 2, 3 for visit 3.
  const stored: Stored = {
    visits: [visit(1), visit(2, { zixun: '30元' }), visit(3)],
    replies: [reply(1, 11), reply(1, 12), reply(3, 13, { name: null, score: null, title: null }), reply(4, 14)],
  }
  const rows = chainAnswer(stored, 'author', 'Asia/Shanghai')

  it('are each visit once per reply, in order, or once with empty reply fields; a reply to a visit not read is left out', () => {
    expect(rows.map((row) => [row.wj_id, row.reply_id])).toEqual([
      [1, 11],
      [1, 12],
      [2, ''],
      [3, 13],
    ])
  })

  it('carry exactly the fields of the wire row: nothing of the storage (chain, order), everything of the visit', () => {
    // `strict()` refuses unknown keys, so a storage column that slipped into a row would fail
    // here.
    for (const row of rows) expect(CaseRow.strict().parse(row)).toEqual(row)
    expect(rows[2]).toMatchObject({
      zixun: '30元',
      name: '第2次',
      phone: '13900000001',
      create_time: '2025-03-02 16:00:00',
    })
    for (const stored of ['id', 'chain_id', 'order_id', 'created_at', 'visit_id'])
      expect(rows[0]).not.toHaveProperty(stored)
  })

  it('write the reply in local time, and what is missing of it as empty text', () => {
    expect(rows[0]).toMatchObject({
      reply_name: '王医生',
      comment: '处方11',
      submit_time: '2025-03-09 09:30:00',
      attention: 1,
      score: 90,
      chengwei: '主治医师',
    })
    expect(rows[2]).toMatchObject({
      reply_id: '',
      reply_name: '',
      comment: '',
      submit_time: '',
      attention: '',
      score: '',
      chengwei: '',
    })
    expect(rows[3]).toMatchObject({ reply_name: '', score: '', chengwei: '', comment: '处方13' })
  })

  it.each([
    ['author', '13900000001'],
    ['expert', '13900000001'],
    ['referrer', '13900000001'],
    ['cured', ''],
  ] as const)('show the phone to the %s reader as %j', (access, phone) => {
    expect(chainAnswer(stored, access, 'Asia/Shanghai').map((row) => row.phone)).toEqual([phone, phone, phone, phone])
  })

  it('leave the stored rows as they were', () => {
    expect(stored.visits[0]).toMatchObject({ id: 1, chain_id: 7, phone: '13900000001' })
    chainAnswer(stored, 'cured', 'Asia/Shanghai')
    expect(stored.visits[0]!.phone).toBe('13900000001')
  })
})
