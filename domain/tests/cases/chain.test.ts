/*
 * Fixes how flat rows become visits with replies, how a visit turns into an editable record and
 * back into what is sent, and how visits are picked and labelled. Most cases build rows with the
 * two helpers, group or load them, and check what comes out. The round-trip cases load what was
 * just written, or write what was just loaded, because a value that does not survive would change
 * when a loaded visit is saved again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { wj_const, type OptionListName } from '@domain/cases/vocabulary'
import {
  emptyCaseRecord,
  fromWire,
  groupVisits,
  latestVisit,
  numberToChinese,
  sameVisitId,
  toWire,
  visibleReplies,
  visitAt,
  visitIndexOf,
  visitLabel,
  type ChainRow,
} from '@domain/cases/chain'

/** A row of `/wj_liu`: a visit joined with one reply (or with empty reply fields, as null). */
function row(wj_id: number | string, reply: ChainRow = {}, visit: ChainRow = {}) {
  // Later spreads win: the visit overrides the defaults and the reply overrides both. A case names
  // just the fields it cares about, so row(4, { reply_id: '' }) still has null in its other reply
  // fields.
  return {
    wj_id,
    name: '小林',
    sex: '女',
    zhusu: '头痛三天',
    kouzhong: '口苦 有口气',
    shetai: '{"video":"","image1":"a.jpg","image2":""}',
    create_time: '2024-03-01 09:30:00',
    reply_id: null,
    reply_name: null,
    comment: null,
    submit_time: null,
    attention: null,
    score: null,
    chengwei: null,
    ...visit,
    ...reply,
  }
}

/**
 * The attention of 0 is deliberate test material: it is falsy, yet has to come through grouping as
 * 0 and not as empty text.
 */
const reply = (reply_id: number, comment: string): ChainRow => ({
  reply_id,
  reply_name: '王医生',
  comment,
  submit_time: '2024-03-02 10:00:00',
  attention: 0,
  score: 80,
  chengwei: '主治',
})

// Without this the silenced console.warn would stay mocked for later cases, and its calls would
// add up across the rows of a table that expects exactly one.
afterEach(() => vi.restoreAllMocks())

describe('grouping a chain into visits', () => {
  it('gives visits 12 then 15 from rows 15, 12, 15, visit 15 with both replies', () => {
    // The two rows of visit 15 are not neighbours and 15 comes before 12, so grouping cannot lean
    // on the order of the rows.
    const rows = [
      row(15, reply(1, '桂枝汤'), { name: 'first row of 15' }),
      row(12),
      row(15, reply(2, '麻黄汤'), { name: 'second row of 15' }),
    ]
    const visits = groupVisits(rows, { keep: 'detail' })
    expect(visits.map((visit) => visit.wj_id)).toEqual([12, 15])
    // A visit takes its own fields from the first row with its id; later rows of the same id add
    // replies and nothing else.
    expect(visits[1].name).toBe('first row of 15')
    expect(visits[1].replys.map((entry) => entry.comment)).toEqual(['桂枝汤', '麻黄汤'])
    expect(visits[0].replys).toHaveLength(1)
  })

  // Compared as text, "10" would sort before "9". In the last case "10" and 10 are one visit,
  // which keeps the id in the form its first row had, here the text.
  it.each([
    ['text ids', ['10', '9', '10'], ['9', '10']],
    ['number ids', [10, 9, 100], [9, 10, 100]],
    ['text and number ids of one visit', ['10', 9, 10], [9, '10']],
  ])('orders visits by number with %s', (_, ids, order) => {
    const visits = groupVisits(
      ids.map((id) => row(id)),
      { keep: 'form' },
    )
    expect(visits.map((visit) => visit.wj_id)).toEqual(order)
  })

  // The form variant drops score and chengwei. Object.keys also fixes the order of the fields, not
  // just their presence.
  it.each([
    ['detail', ['reply_id', 'reply_name', 'comment', 'submit_time', 'attention', 'score', 'chengwei']],
    ['form', ['reply_id', 'reply_name', 'comment', 'submit_time', 'attention']],
  ] as const)('keeps the reply fields of the %s', (keep, fields) => {
    const [visit] = groupVisits([row(3, reply(7, '小柴胡汤'))], { keep })
    expect(Object.keys(visit.replys[0])).toEqual(fields)
    expect(visit.replys[0]).toMatchObject({ reply_id: 7, comment: '小柴胡汤', attention: 0 })
  })

  // Null and empty text both end up as reply_id "", the one mark by which visibleReplies tells a
  // placeholder from a real reply.
  it.each([
    ['null', null],
    ['empty', ''],
  ])('gives a visit without replies one entry with an empty reply_id (%s in the row), never shown', (_, empty) => {
    const visits = groupVisits([row(4, { reply_id: empty, reply_name: empty, comment: empty })], { keep: 'detail' })
    expect(visits).toHaveLength(1)
    expect(visits[0].replys).toHaveLength(1)
    expect(visits[0].replys[0].reply_id).toBe('')
    expect(visibleReplies(visits[0])).toEqual([])
  })

  it('shows only the replies that have an id', () => {
    // Id 0 belongs to a real reply, so a plain truthiness check would wrongly hide 甘草汤; just the
    // row with the empty id drops out.
    const [visit] = groupVisits([row(4, reply(0, '甘草汤')), row(4, { reply_id: '' }), row(4, reply(9, '附子汤'))], {
      keep: 'form',
    })
    expect(visibleReplies(visit).map((entry) => entry.comment)).toEqual(['甘草汤', '附子汤'])
  })

  // Anything but a list gives an empty chain instead of an exception, even the text "[]", which is
  // not parsed.
  it.each([
    ['no answer', undefined],
    ['an error answer', { status: 500, error: 'internal' }],
    ['a text', '[]'],
  ])('finds no visit in %s', (_, answer) => {
    expect(groupVisits(answer, { keep: 'detail' })).toEqual([])
  })

  it('leaves out rows without a visit id', () => {
    // Four of the six rows fall out: one without the field, one with an empty id, a null row and
    // one whose id is not a number.
    const rows = [row(5), { name: 'no id' }, row('', {}), null, row('abc'), row(6)]
    expect(groupVisits(rows, { keep: 'form' }).map((visit) => visit.wj_id)).toEqual([5, 6])
  })

  it('does not change the rows it was given', () => {
    const rows = [row(8, reply(1, '四逆汤'))]
    const before = structuredClone(rows)
    // The push goes to the grouped result; if its list of replies were shared with the input, the
    // comparison with the earlier clone would show it.
    groupVisits(rows, { keep: 'detail' })[0].replys.push({ ...reply(2, 'x') } as never)
    expect(rows).toEqual(before)
  })
})

describe('which visit a screen opens on', () => {
  // Grouping sorts these to 12, 15, 20, so the positions in the table below are 0, 1 and 2, not
  // the order written here.
  const visits = groupVisits([row(15), row(12), row(20)], { keep: 'detail' })

  // Ids match by number, so the text " 20" finds visit 20. An unknown, empty or missing id falls
  // back to position 0, the visit with the lowest id.
  it.each([
    [15, 1],
    ['15', 1],
    [' 20', 2],
    [12, 0],
    [99, 0],
    ['', 0],
    [undefined, 0],
  ])('id %j opens the visit at %i', (id, position) => {
    expect(visitIndexOf(visits, id)).toBe(position)
    expect(visitAt(visits, id)).toBe(visits[position])
  })

  it('has none in an empty chain', () => {
    expect(visitAt([], 3)).toBeUndefined()
    expect(latestVisit([])).toBeUndefined()
  })

  it('takes the highest wj_id as the latest visit, whatever the order', () => {
    expect(latestVisit(visits)?.wj_id).toBe(20)
    // The list is unsorted and mixes text with numbers. The maximum is found by number, where text
    // order would pick 9, and the id comes back in its own form.
    expect(latestVisit([{ wj_id: '10' }, { wj_id: 9 }, { wj_id: '2' }])?.wj_id).toBe('10')
  })

  // Number("") is 0, so an empty id has to be ruled out before comparing or it would match visit
  // 0. Two missing ids do not match either.
  it.each([
    [15, '15', true],
    ['9', 9, true],
    [9, 10, false],
    ['', 0, false],
    [undefined, undefined, false],
  ])('%j and %j name the same visit: %s', (a, b, same) => {
    expect(sameVisitId(a, b)).toBe(same)
  })
})

describe('wire form', () => {
  it('sends "口苦" and "有口气" as one text and loads them back as two values', () => {
    const record = emptyCaseRecord()
    record.kouzhong = ['口苦', '有口气']
    const wire = toWire(record)
    expect(wire.kouzhong).toBe('口苦 有口气')
    // toWire gives the media as an object while a loaded row carries them as JSON text, hence the
    // stringify before loading.
    expect(fromWire({ ...wire, wj_id: 1, shetai: JSON.stringify(wire.shetai) }).kouzhong).toEqual(['口苦', '有口气'])
  })

  // Returning an empty list drops a field and a one-element list keeps it, so flatMap filters and
  // narrows the type in one pass.
  const lists = wj_const.caseFields.flatMap((field) =>
    field.kind === 'multiple' ? [[field.name, field.options] as const] : [],
  )

  it.each(lists)('brings back every value of %s (%s) in its order', (name, options) => {
    const record = emptyCaseRecord()
    // The reversed order catches a loader that puts values back into list order. The copy is
    // needed because reverse works in place and the shared lists must not change.
    record[name] = [...wj_const[options as OptionListName]].reverse()
    const wire = toWire(record)
    expect(fromWire({ ...wire, wj_id: 1, shetai: '' })[name]).toEqual(record[name])
  })

  it('sends an untouched multiple choice as empty text', () => {
    const wire = toWire(emptyCaseRecord())
    for (const [name] of lists) expect(wire[name]).toBe('')
  })

  it.each([
    ['missing', {}],
    ['null', { tizhi: null }],
    ['empty', { tizhi: '' }],
  ])('loads a %s multiple choice as no values', (_, visit) => {
    expect(fromWire({ wj_id: 1, ...visit }).tizhi).toEqual([])
  })

  // The texts hold double blanks, line breaks and full-width spaces. Splitting at blanks is meant
  // for multiple choices alone; applied here it would damage what was typed.
  it.each([
    ['a chief complaint', 'zhusu', '  头痛 三天\n\n  夜里　加重  '],
    ['a history', 'bingshi', '高血压 十年， 服药 两种 '],
    ['a nickname', 'name', '林 小 姐'],
    ['a create time', 'create_time', '2024-03-01 09:30:00'],
  ] as const)('keeps %s with its blanks unchanged both ways', (_, field, text) => {
    const loaded = fromWire(row(3, {}, { [field]: text }))
    expect(loaded[field]).toBe(text)
    expect(toWire(loaded)[field]).toBe(text)
  })

  // Of several blank-separated values the first is kept, a number stays a number, and null turns
  // into empty text.
  it.each([
    ['男', '男'],
    ['女', '女'],
    ['女 男', '女'],
    [1, 1],
    [null, ''],
  ])('loads sex %j as %j', (sex, loaded) => {
    expect(fromWire({ wj_id: 1, sex }).sex).toBe(loaded)
  })

  it('leaves numbers as numbers and the first row reply fields as they came', () => {
    const loaded = fromWire(row(15, reply(4, '桂枝汤'), { user_id: '7', zixun: '30元', pingjia: '2' }))
    expect(loaded).toMatchObject({ wj_id: 15, reply_id: 4, score: 80, user_id: '7', zixun: '30元', pingjia: '2' })
  })

  it('fills the fields a row lacks with empty text', () => {
    const loaded = fromWire({ wj_id: 2 })
    expect(loaded).toMatchObject({ name: '', phone: '', birth_date: '', zixun: '', unique_id: '', share_from: '' })
    expect(loaded.shetai).toEqual({ video: '', image1: '', image2: '' })
    expect(loaded.replys).toEqual([])
  })

  // Replies belong to the loaded record for display, but toWire leaves the list out, while the
  // single reply fields copied from the first row are still sent.
  it('keeps the grouped replies with the visit and leaves them out of what is sent', () => {
    const [visit] = groupVisits([row(6, reply(1, '桂枝汤'))], { keep: 'form' })
    const loaded = fromWire(visit)
    expect(loaded.replys).toEqual(visit.replys)
    const wire = toWire(loaded)
    expect(wire).not.toHaveProperty('replys')
    expect(wire).toMatchObject({ wj_id: 6, create_time: '2024-03-01 09:30:00', reply_id: 1, comment: '桂枝汤' })
  })

  it('sends the media as a record of three names', () => {
    const loaded = fromWire(row(1))
    expect(loaded.shetai).toEqual({ video: '', image1: 'a.jpg', image2: '' })
    loaded.shetai.video = 'v.mp4'
    expect(toWire(loaded).shetai).toEqual({ video: 'v.mp4', image1: 'a.jpg', image2: '' })
  })
})

describe('media of a loaded visit', () => {
  it.each([
    ['not JSON', '{video:'],
    ['cut short', '{"video":"v.mp4","image1":'],
  ])('shows no media and logs the failure when shetai is %s', (_, shetai) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(fromWire({ wj_id: 1, shetai }).shetai).toEqual({ video: '', image1: '', image2: '' })
    expect(warn).toHaveBeenCalledOnce()
    // The message must not repeat the stored text. Only the first argument of the call is checked,
    // so further arguments would pass unnoticed.
    expect(String(warn.mock.calls[0][0])).not.toContain(shetai)
  })

  // These are blank or parse without error, yet none is a record with names, so a successful
  // JSON.parse alone is not enough to accept the value.
  it.each([
    ['empty', ''],
    ['null', null],
    ['JSON null', 'null'],
    ['a JSON list', '["a.jpg"]'],
    ['a JSON text', '"a.jpg"'],
  ])('shows no media for a %s shetai', (_, shetai) => {
    expect(fromWire({ wj_id: 1, shetai }).shetai).toEqual({ video: '', image1: '', image2: '' })
  })

  it('takes only text names from the record', () => {
    // The number and the null become empty text and the extra key disappears, so the result has
    // the same three text fields whatever was stored.
    const shetai = JSON.stringify({ video: 'v.mp4', image1: 5, image2: null, extra: 'x' })
    expect(fromWire({ wj_id: 1, shetai }).shetai).toEqual({ video: 'v.mp4', image1: '', image2: '' })
  })
})

describe('a fresh case record', () => {
  it('is an editable copy that leaves the shared empty record as it was', () => {
    const record = emptyCaseRecord()
    // The list and the media record are nested, so a shallow copy would still share them with the
    // base record; this is why both are changed here.
    record.tizhi.push('怕冷')
    record.shetai.video = 'v.mp4'
    record.name = '小林'
    expect(emptyCaseRecord()).toEqual(wj_const.baseFormData)
    expect(wj_const.baseFormData.tizhi).toEqual([])
  })
})

describe('visit labels', () => {
  // Positions count from 0 and labels from 1, so position 10 is visit 11, 十一诊. Position 0 has its
  // own word instead of 一诊, and position 99 would be visit 100, past the last numeral.
  it.each([
    [0, '初诊'],
    [1, '二诊'],
    [9, '十诊'],
    [10, '十一诊'],
    [20, '二十一诊'],
    [98, '九十九诊'],
    [99, '超出范围诊'],
  ])('labels the visit at position %i "%s"', (position, label) => {
    expect(visitLabel(position)).toBe(label)
  })

  // Ten is 十 without a leading 一, and a zero unit is not written, so 20 is 二十. Whatever is not a
  // whole number from 1 to 99 gets the fallback text instead of an exception.
  it.each([
    [1, '一'],
    [2, '二'],
    [10, '十'],
    [11, '十一'],
    [19, '十九'],
    [20, '二十'],
    [21, '二十一'],
    [90, '九十'],
    [99, '九十九'],
    [0, '超出范围'],
    [100, '超出范围'],
    [-3, '超出范围'],
    [2.5, '超出范围'],
    [Number.NaN, '超出范围'],
  ])('writes %d as %s', (n, numeral) => {
    expect(numberToChinese(n)).toBe(numeral)
  })
})
