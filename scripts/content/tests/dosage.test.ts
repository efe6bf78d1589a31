/*
 * Checks how a herb's dose is read and written out, from the smallest step to the whole: numerals,
 * single amounts, the note behind a herb, then a formula's herb list. The last step needs the list
 * as a whole, because a dose marked 各 also reaches herbs standing before it. Each herb can then be
 * written as a modern or a classical line.
 */
import { describe, expect, it } from 'vitest'
import { chineseNumber, classicalLine, grams, modernLine, parseAmount, readDoseNote, resolveHerbs } from '../dosage'

describe('Chinese numerals', () => {
  it.each([
    ['一', 1],
    ['十', 10],
    ['十二', 12],
    ['二十四', 24],
    ['七十', 70],
    ['三百', 300],
    ['一百二十五', 125],
  ])('%s is %i', (text, value) => {
    expect(chineseNumber(text)).toBe(value)
  })

  // 半 and 两 are refused as numerals although both occur in amounts, as a half and as a unit. NaN,
  // not 0, marks the failure.
  it.each(['', '二二', '半', '两'])('"%s" is no numeral', (text) => {
    expect(chineseNumber(text)).toBeNaN()
  })
})

describe('modern amount of a classical dose', () => {
  // The figures rest on 3 g to the 两, with 24 铢 or 4 分 to the 两 and 16 两 to the 斤, rounded to one
  // decimal. So 一两六铢 is 30 铢, 3.75 g, written 3.8克; 一两十七铢 is 41 铢, 5.125 g, written 5.1克. A
  // closing 半 is half of the unit before it: 一两半 is 4.5 g.
  it.each([
    ['三两', '9克'],
    ['二两', '6克'],
    ['一两六铢', '3.8克'],
    ['一两一分', '3.8克'],
    ['十八铢', '2.3克'],
    ['十八株', '2.3克'],
    ['六铢', '0.8克'],
    ['半两', '1.5克'],
    ['一两半', '4.5克'],
    ['二两半', '7.5克'],
    ['半斤', '24克'],
    ['一斤', '48克'],
    ['十六两', '48克'],
    ['三分', '2.3克'],
    ['一分', '0.8克'],
    ['二两十六铢', '8克'],
    ['一两十七铢', '5.1克'],
  ])('%s is %s', (text, expected) => {
    const amount = parseAmount(text)
    expect(amount?.kind).toBe('weight')
    // The comparison narrows the type so that `zhu` can be read; for another kind it gives false,
    // which fails against the expected text.
    expect(amount?.kind === 'weight' && grams(amount.zhu)).toBe(expected)
  })

  it.each([
    ['十二枚', { kind: 'count', count: 12, unit: '枚' }],
    ['七十个', { kind: 'count', count: 70, unit: '个' }],
    ['四茎', { kind: 'count', count: 4, unit: '茎' }],
    ['二把', { kind: 'count', count: 2, unit: '把' }],
    ['三百枚', { kind: 'count', count: 300, unit: '枚' }],
    ['半升', { kind: 'pharmacist' }],
    ['一升', { kind: 'pharmacist' }],
    ['二合半', { kind: 'pharmacist' }],
    ['六合', { kind: 'pharmacist' }],
    ['如鸡子大', { kind: 'pharmacist' }],
    ['方寸匕', { kind: 'pharmacist' }],
    ['一钱匕', { kind: 'pharmacist' }],
    ['一尺', { kind: 'pharmacist' }],
    ['等分', { kind: 'pharmacist' }],
  ])('%s keeps its kind', (text, expected) => {
    expect(parseAmount(text)).toMatchObject({ ...expected, text })
  })

  // The whole text must be an amount: a dose with words before or after it gives null, as does a
  // unit without a number.
  it.each(['去皮', '炙', '破八片', '一半全用', '一方三两', '强人可四两', '两', '三两去皮'])(
    '"%s" is no amount',
    (text) => {
      expect(parseAmount(text)).toBeNull()
    },
  )
})

describe('a herb note of the edition', () => {
  // The first amount is the dose and the rest stays, in order, as processing: in 一两半，一方三两，切 the
  // second weight is a remark. 大者一枚 is divided, 大者 going to processing.
  it.each([
    ['三两，去皮', { amount: { text: '三两' }, shared: false, processing: ['去皮'] }],
    ['切，各三两', { amount: { text: '三两' }, shared: true, processing: ['切'] }],
    ['各三两，炙', { amount: { text: '三两' }, shared: true, processing: ['炙'] }],
    ['洗，破如枣核，十四枚', { amount: { text: '十四枚' }, shared: false, processing: ['洗', '破如枣核'] }],
    ['大者一枚，生用，去皮', { amount: { text: '一枚' }, shared: false, processing: ['大者', '生用', '去皮'] }],
    ['一两半，一方三两，切', { amount: { text: '一两半' }, shared: false, processing: ['一方三两', '切'] }],
    ['二十铢，本云五枚，洗', { amount: { text: '二十铢' }, shared: false, processing: ['本云五枚', '洗'] }],
    ['碎、绵裹', { amount: null, shared: false, processing: ['碎', '绵裹'] }],
    ['', { amount: null, shared: false, processing: [] }],
  ])('"%s"', (note, expected) => {
    expect(readDoseNote(note)).toMatchObject(expected)
  })
})

describe('shared doses', () => {
  // The herb line of 小柴胡汤: 甘草 and 生姜 share "各三两"; 半夏 before them has its own dose.
  const xiaochaihu = resolveHerbs([
    { name: '柴胡', note: '半斤' },
    { name: '半夏', note: '半升，洗' },
    { name: '甘草', note: '炙' },
    { name: '生姜', note: '切，各三两' },
    { name: '大枣', note: '十二枚，擘' },
  ])

  it('a shared dose holds for the herbs before it back to the last with its own dose', () => {
    // 各三两 on 生姜 reaches back to 甘草, whose note has only 炙, and stops at 半夏, which has 半升 of its
    // own.
    expect(xiaochaihu.map(modernLine)).toEqual([
      '柴胡 24克',
      '半夏 半升（请药师折算）（洗）',
      '甘草 9克（炙）',
      '生姜 9克（切）',
      '大枣 12枚（擘）',
    ])
  })

  it('the classical line writes the shared dose for each herb', () => {
    expect(xiaochaihu.map(classicalLine)).toEqual([
      '柴胡 半斤',
      '半夏 半升（洗）',
      '甘草 三两（炙）',
      '生姜 三两（切）',
      '大枣 十二枚（擘）',
    ])
  })

  it('a herb without a dose after the last dose keeps none', () => {
    const herbs = resolveHerbs([
      { name: '甘草', note: '炙' },
      { name: '枳实', note: '三枚' },
      { name: '柴胡', note: '' },
    ])
    // 三枚 has no 各, so 甘草 before it gets nothing. Without an amount the pharmacist's remark follows
    // the name directly, with no space.
    expect(herbs.map(modernLine)).toEqual(['甘草（请药师折算）（炙）', '枳实 3枚', '柴胡（请药师折算）'])
  })

  it('a dose of its own does not reach the herbs before it', () => {
    const herbs = resolveHerbs([
      { name: '芍药', note: '' },
      { name: '桂枝', note: '三两，去皮' },
    ])
    expect(herbs[0].amount).toBeNull()
  })
})
