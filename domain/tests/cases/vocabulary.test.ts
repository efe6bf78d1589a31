/*
 * Locks the fixed data behind the case forms: the option lists, the empty record and the table of
 * fields with their labels. The three depend on each other: a choice field names an option list,
 * and the names in the table must match the keys of the empty record. Changing one therefore
 * usually means changing the others, and these checks show which part was forgotten. Exact wording
 * is compared because the values themselves are stored and sent.
 */
import { describe, expect, it } from 'vitest'
import { choiceValues, fieldLabel } from '@domain/cases/chain'
import { wj_const, type OptionListName } from '@domain/cases/vocabulary'

/**
 * Doubles as the checklist of list names for the completeness test below, so a new option list
 * fails there until it gets an entry with its size here.
 */
const listSizes: [OptionListName, number][] = [
  ['sexs', 2],
  ['tizhis', 11],
  ['shuimians', 9],
  ['shiyus', 5],
  ['dabians', 18],
  ['dabian_times', 13],
  ['xiaobians', 8],
  ['yinshuis', 12],
  ['shoujiaos', 9],
  ['chuhans', 10],
  ['shentais', 17],
  ['yuejings', 17],
  ['nanxings', 5],
  ['qingxus', 6],
  ['kouzhongs', 6],
  ['xiongfus', 12],
  ['toutongs', 9],
  ['huxus', 3],
  ['times', 13],
  ['maixiangs', 7],
  ['qises', 6],
  ['zixuns', 10],
]

describe('option lists', () => {
  it.each(listSizes)('%s holds %i values, none with whitespace, none twice', (name, size) => {
    const values = wj_const[name]
    expect(values).toHaveLength(size)
    // A multiple choice travels as its values joined with one blank: a value with a blank would not split back.
    for (const value of values) expect(value).not.toMatch(/[\s\u3000]/)
    // A Set drops repeats, so a smaller size than the list's length means that some value occurs
    // twice.
    expect(new Set(values).size).toBe(values.length)
  })

  it('lists every option list of the forms', () => {
    const lists = Object.keys(wj_const).filter((key) => Array.isArray(wj_const[key as keyof typeof wj_const]))
    // Two arrays are not plain option lists: pingjias holds value and text pairs, and caseFields
    // is the field table. Both sides are sorted, so the order of the keys does not matter.
    expect(lists.filter((key) => key !== 'pingjias' && key !== 'caseFields').sort()).toEqual(
      listSizes.map(([name]) => name).sort(),
    )
  })

  // Full-width brackets and commas are part of the value. Replacing one with its ASCII twin, or
  // moving an entry, would leave the list's size unchanged and is caught just here.
  it.each([
    ['dabians', 6, '黏腻（粘厕所）'],
    ['dabians', 12, '便秘，不放屁'],
    ['shuimians', 2, '11-1点会醒，然后很快睡着'],
    ['yinshuis', 0, '喝水不多，常忘记'],
    ['huxus', 2, '按压肚脐正下四肢宽的位置（关元）难受'],
    ['maixiangs', 2, '脉跳动速度很快（一个呼吸远大于4次）'],
    ['maixiangs', 5, '感觉脉跳到力度强'],
    ['dabian_times', 11, '23-1点'],
    ['times', 12, '无'],
    ['qises', 5, '均可'],
    ['zixuns', 0, '0元'],
    ['zixuns', 9, '10000元'],
  ] as [OptionListName, number, string][])('%s[%i] is %s, full-width punctuation kept', (name, index, value) => {
    expect(wj_const[name][index]).toBe(value)
  })

  it('rates outcomes "1" to "6" with their texts', () => {
    expect(wj_const.pingjias.map(({ value, text }) => [value, text])).toEqual([
      ['1', '1.痊愈'],
      ['2', '2.明显好转'],
      ['3', '3.有一点效果'],
      ['4', '4.没有效果'],
      ['5', '5.情况加重'],
      ['6', '6.没有按要求操作'],
    ])
    // For this list the choice values are the digits as text, without the wording shown beside
    // them.
    expect(choiceValues('pingjias')).toEqual(['1', '2', '3', '4', '5', '6'])
  })
})

describe('the empty case record', () => {
  const base = wj_const.baseFormData

  // Sex starts as the number 1 and the user as the text "1"; the strict comparison keeps the two
  // types from being swapped.
  it('starts with sex 1, user "1", three empty media names and no replies', () => {
    expect(base.sex).toBe(1)
    expect(base.user_id).toBe('1')
    expect(base.shetai).toEqual({ video: '', image1: '', image2: '' })
    expect(base.replys).toEqual([])
    expect(base.share_from).toBe('')
  })

  // The three fields left out have non-empty defaults, checked above. $name puts the field's name
  // into the test title.
  it.each(wj_const.caseFields.filter((field) => !['sex', 'user_id', 'shetai'].includes(field.name)))(
    'holds $name empty',
    (field) => {
      // Multiple choices start as an empty list and everything else as empty text, which is also
      // what loading gives for a missing value.
      expect(base[field.name as keyof typeof base]).toEqual(field.kind === 'multiple' ? [] : '')
    },
  )

  it('cannot be changed by a screen', () => {
    // The casts get past the readonly types so that the run-time guard is tested. Nested values
    // must refuse changes too: freezing just the outer record would let this push succeed and
    // alter every later copy.
    expect(() => (base.tizhi as string[]).push('怕冷')).toThrow(TypeError)
    expect(() => Object.assign(base.shetai, { video: 'a.mp4' })).toThrow(TypeError)
    expect(() => (wj_const.kouzhongs as unknown as string[]).push('口辣')).toThrow(TypeError)
    expect(base.tizhi).toEqual([])
  })
})

describe('field table', () => {
  const fields = wj_const.caseFields

  it('follows the form from the nickname to the fee, the media at their places', () => {
    // Three entries share the name shetai and differ by medium alone, so they are written with the
    // medium to make their places visible.
    expect(fields.map((field) => ('medium' in field ? `shetai.${field.medium}` : field.name))).toEqual([
      'name',
      'phone',
      'sex',
      'birth_date',
      'shetai.video',
      'zhusu',
      'bingshi',
      'tizhi',
      'shuimian',
      'shiyu',
      'dabian',
      'dabian_time',
      'xiaobian',
      'yinshui',
      'shoujiao',
      'chuhan',
      'shentai',
      'yuejing',
      'nanxing',
      'qingxu',
      'kouzhong',
      'shetai.image1',
      'shetai.image2',
      'xiongfu',
      'toutong',
      'huxu',
      'time',
      'maixiang_zuo',
      'maixiang_you',
      'qise',
      'zixun',
      'user_id',
      'share_from',
      'unique_id',
      'pingjia',
    ])
  })

  it('names a list of values for every choice field', () => {
    for (const field of fields.filter((field) => field.kind === 'single' || field.kind === 'multiple')) {
      // When a field has no options the expression is false, which fails the comparison as well;
      // the second argument puts the field's name into the failure message.
      expect('options' in field && choiceValues(field.options).length, field.name).toBeGreaterThan(0)
    }
  })

  it('covers every field of the empty record', () => {
    // Sets ignore order and fold the three shetai entries into one. The replies are taken out
    // because they are loaded with a visit and not filled in on the form.
    expect(new Set(fields.map((field) => field.name))).toEqual(
      new Set(Object.keys(wj_const.baseFormData).filter((key) => key !== 'replys')),
    )
  })

  // Without a medium the first entry of that name is returned, which for shetai is the video;
  // naming the medium is what reaches the two pictures.
  const byName = (name: string, medium?: string) =>
    fields.find((field) => field.name === name && (!medium || ('medium' in field && field.medium === medium)))!

  // One field can read differently from screen to screen: toutong is 头部情况 on the form but 头痛情况
  // when editing. A label changed for one screen must not spill over to another.
  it.each([
    ['toutong', undefined, 'form', '头部情况'],
    ['toutong', undefined, 'edit', '头痛情况'],
    ['toutong', undefined, 'detail', '头痛情况'],
    ['huxu', undefined, 'followUp', '胡须情况'],
    ['huxu', undefined, 'detail', '切诊情况'],
    ['chuhan', undefined, 'followUp', '近期出汗情况'],
    ['chuhan', undefined, 'edit', '不舒服时出汗情况'],
    ['birth_date', undefined, 'detail', '真实出生日期(公历)'],
    ['zhusu', undefined, 'detail', '主述'],
    ['yuejing', undefined, 'form', '最近月经情况（女性）'],
    ['yuejing', undefined, 'detail', '月经情况(女性)'],
    ['qise', undefined, 'followUp', '请选择期望的方子形式(不一定能完全满足)'],
    ['zixun', undefined, 'detail', '咨询费'],
    ['shetai', 'video', 'followUp', '更新上传10s内主诉视频(需授权麦克风/相机权限)'],
    ['shetai', 'image2', 'form', '上传舌底照片(需授权相机权限)'],
    ['shetai', 'image1', 'detail', '舌苔'],
  ] as const)('labels %s %s on the %s screen "%s"', (name, medium, screen, label) => {
    expect(fieldLabel(byName(name, medium), screen)).toBe(label)
  })
})
