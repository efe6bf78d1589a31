/*
 * Checks the committed formula list, and on small samples the two functions for finding the
 * clauses that name a formula and for numbering formulas. Most tests look a formula up by name and
 * read one of its titled sections as text, a line per herb or clause. A changed title or line form
 * in the JSON therefore breaks many of them at once.
 */
import { describe, expect, it } from 'vitest'
import formulaFile from '@server/content/formulas.json'
import { popularFormulas } from '@domain/classics/formulas'
import { assignFormulaIds } from '../formula-ids'
import { clausesNaming, type Formula } from '../formulas'

const formulas: Formula[] = formulaFile.formulas
/**
 * Throws on an unknown name, so a test fails with that name and not on a property of undefined.
 */
const byName = (name: string) => {
  const formula = formulas.find((f) => f.name === name)
  if (!formula) throw new Error(`no formula ${name}`)
  return formula
}
/**
 * Gives undefined when the formula lacks the section, which the lost formulas rely on; an unknown
 * formula still throws.
 */
const section = (name: string, title: string) => byName(name).sections.find((s) => s.title === title)?.content
/**
 * The clause numbers at the start of the 原文 lines. A line without 第…条： gives NaN, as does an
 * absent section, so neither passes for a list of clauses.
 */
const originalClauses = (name: string) =>
  (section(name, '原文') ?? '').split('\n').map((line) => Number(/^第(\d+)条：/.exec(line)?.[1]))

describe('the committed formula list', () => {
  it.each(popularFormulas.map((p) => [p.name, p.id]))('%s has the fixed id %i', (name, id) => {
    expect(byName(name).id).toBe(id)
  })

  it('numbers every other formula with the lowest free id, so the ids run from 1 without a gap', () => {
    const ids = formulas.map((f) => f.id)
    expect(new Set(ids).size).toBe(ids.length)
    // The numeric comparison is needed, as a plain sort would put 10 before 2. The file itself is
    // not in id order.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids.map((_, i) => i + 1))
    expect(formulas.slice(0, 4).map((f) => [f.id, f.name])).toEqual([
      [12, '桂枝汤'],
      [1, '桂枝加葛根汤'],
      [2, '桂枝加附子汤'],
      [4, '桂枝去芍药汤'],
    ])
  })

  it('names each formula once, as its clause writes it', () => {
    const names = formulas.map((f) => f.name)
    expect(new Set(names).size).toBe(names.length)
    expect(names).toContain('桂枝甘草汤')
    expect(names).toContain('禹余粮丸')
    // The whole file is searched as text, so the misspelling is caught in clauses and compositions
    // as well as in names.
    expect(JSON.stringify(formulaFile)).not.toContain('桂技')
  })

  it('gives the sections in their order, leaving out empty ones', () => {
    const order = ['组成', '用法', '现代剂量', '折算说明', '原文']
    for (const formula of formulas) {
      const titles = formula.sections.map((s) => s.title)
      // Filtering the fixed order by the titles present gives the one sequence allowed; an unknown
      // or repeated title fails too.
      expect(titles).toEqual(order.filter((t) => titles.includes(t)))
      expect(titles).toContain('组成')
      expect(titles).toContain('原文')
      expect(formula.sections.every((s) => s.content)).toBe(true)
    }
  })

  it('names its source and licence', () => {
    expect(formulaFile).toMatchObject({ licence: 'CC BY 4.0' })
    expect(formulaFile.attribution).toContain('Tao-Shanghan-Corpus')
  })
})

describe('modern dosage', () => {
  it.each([
    ['桂枝汤', ['桂枝 9克（去皮）', '芍药 9克', '甘草 6克（炙）', '生姜 9克（切）', '大枣 12枚（擘）']],
    [
      '小柴胡汤',
      [
        '柴胡 24克',
        '黄芩 9克',
        '人参 9克',
        '半夏 半升（请药师折算）（洗）',
        '甘草 9克（炙）',
        '生姜 9克（切）',
        '大枣 12枚（擘）',
      ],
    ],
    ['五苓散', ['猪苓 2.3克（去皮）', '泽泻 3.8克', '白术 2.3克', '茯苓 2.3克', '桂枝 1.5克（去皮）']],
    [
      '小青龙汤',
      [
        '麻黄 9克（去节）',
        '芍药 9克',
        '细辛 9克',
        '干姜 9克',
        '甘草 9克（炙）',
        '桂枝 9克（去皮）',
        '五味子 半升（请药师折算）',
        '半夏 半升（请药师折算）（洗）',
      ],
    ],
  ])('%s', (name, lines) => {
    expect(section(name, '现代剂量')!.split('\n')).toEqual(lines)
  })

  it("keeps the loose amount of 大青龙汤's 石膏 for the pharmacist", () => {
    expect(section('大青龙汤', '现代剂量')!.split('\n')).toContain('石膏 如鸡子大（请药师折算）（碎）')
  })

  it('is nothing but a herb and its amount on each line, since it becomes the prescription', () => {
    for (const formula of formulas) {
      // Lost formulas have no 现代剂量 and are passed over here.
      for (const line of section(formula.name, '现代剂量')?.split('\n') ?? []) {
        // After the herb comes a space and an amount (grams, a count, or a loose amount with the
        // pharmacist's remark), or the remark alone directly behind the name. One bracket with the
        // processing may close the line, so 柴胡（请药师折算） and 桂枝 9克（去皮） both fit.
        expect(line).toMatch(
          /^[^\s（）]+( (\d+(\.\d)?克|\d+[枚个茎把]|[^\s（）]+（请药师折算）)|（请药师折算）)(（[^（）]+）)?$/u,
        )
      }
    }
  })

  it('is explained, with the measured-weight school beside it', () => {
    // The `s` flag lets the three parts stand on different lines, but they must come in this
    // order.
    expect(section('桂枝汤', '折算说明')).toMatch(/1两≈3克.*15\.625克.*五倍/su)
  })

  it.each([
    ['禹余粮丸', '方本阙', [88]],
    ['土瓜根', '已佚', [233]],
  ])('the lost formula %s keeps its clause, with "%s" as its composition', (name, composition, clauses) => {
    expect(section(name, '组成')).toBe(composition)
    expect(section(name, '现代剂量')).toBeUndefined()
    expect(originalClauses(name)).toEqual(clauses)
  })
})

describe('the two blocks of 真武汤', () => {
  it('are one formula with both methods, each with its clause', () => {
    expect(formulas.filter((f) => f.name.startsWith('真武汤'))).toHaveLength(1)
    // A line without its clause number would give undefined, so the section must be exactly two
    // lines, one for each method.
    expect(
      section('真武汤', '用法')!
        .split('\n')
        .map((line) => /^第\d+条：/.exec(line)?.[0]),
    ).toEqual(['第82条：', '第316条：'])
    expect(originalClauses('真武汤')).toEqual([82, 316])
  })
})

describe('clauses naming a formula', () => {
  // Clause 317 has 四逆汤 only as part of 通脉四逆汤, and clause 14 has 桂枝汤 only as part of a longer name
  // or not at all; a plain substring search could list the shorter formula wrongly.
  it.each([
    ['通脉四逆汤', 317, true],
    ['四逆汤', 317, false],
    ['桂枝加葛根汤', 14, true],
    ['桂枝汤', 14, false],
    ['桂枝汤', 12, true],
    ['三物白散', 141, true],
    ['桂枝加芍药生姜各一两人参三两新加汤', 62, true],
    ['当归四逆汤', 351, true],
  ])('%s: clause %i %s', (name, clause, named) => {
    expect(originalClauses(name).includes(clause)).toBe(named)
  })

  // Each formula's name with the spellings to look for. The pairs are chosen so that one name ends
  // in the other.
  const spellings = new Map([
    ['四逆汤', ['四逆汤']],
    ['通脉四逆汤', ['通脉四逆汤']],
    ['甘草汤', ['甘草汤']],
    ['炙甘草汤', ['炙甘草汤']],
  ])
  it.each([
    ['a longer name takes its place first', '通脉四逆汤主之。', { 通脉四逆汤: [1], 四逆汤: [] }],
    ['both names where both stand', '宜四逆汤；不差，通脉四逆汤主之。', { 通脉四逆汤: [1], 四逆汤: [1] }],
    ['a name inside another name is not counted', '炙甘草汤主之。', { 炙甘草汤: [1], 甘草汤: [] }],
    ['a clause is listed once however often it names one', '与甘草汤；不差，与甘草汤。', { 甘草汤: [1] }],
  ])('%s', (_, text, expected) => {
    const naming = clausesNaming([{ number: 1, text }], spellings)
    // A formula no clause names must still have an entry, an empty list: undefined would not equal
    // [].
    for (const [name, numbers] of Object.entries(expected)) expect(naming.get(name)).toEqual(numbers)
  })
})

describe('formula ids', () => {
  it('fixed ids first, then the lowest free number in the order given', () => {
    // 丙 holds 2 from the start, so 甲 takes 1, 乙 skips to 3 and 丁 gets 4.
    const ids = assignFormulaIds(['甲', '乙', '丙', '丁'], [{ id: 2, name: '丙' }])
    expect(Object.fromEntries(ids)).toEqual({ 甲: 1, 乙: 3, 丙: 2, 丁: 4 })
  })

  it('refuses a fixed name that is not in the list', () => {
    // The error has to contain the name, so that the wrong entry can be found.
    expect(() => assignFormulaIds(['甲'], [{ id: 1, name: '乙' }])).toThrow(/乙/)
  })
})
