import { describe, expect, it } from 'vitest'
import * as shanghan from '../../../app/src/static/shanghan'
import {
  prefaceText,
  readFormulaBlock,
  treatiseChapters,
  treatiseChapterTexts,
  withoutCollationNotes,
  type Clause,
} from '../treatise'

const chapterLines = (constant: (typeof treatiseChapters)[number]['constant']) => shanghan[constant].split('\n')

describe('the committed treatise chapters', () => {
  it.each(treatiseChapters.map((c) => [c.title, c] as const))('%s: its heading, then clauses %#', (title, chapter) => {
    const [heading, ...clauses] = chapterLines(chapter.constant)
    expect(heading).toBe(title)
    expect(clauses.map((line) => Number(/^(\d+)、/.exec(line)?.[1]))).toEqual(
      Array.from({ length: chapter.last - chapter.first + 1 }, (_, i) => chapter.first + i),
    )
  })

  it('holds clauses 1 to 398, each once, in order across the chapters', () => {
    const numbers = treatiseChapters.flatMap((c) =>
      chapterLines(c.constant)
        .slice(1)
        .map((line) => parseInt(line, 10)),
    )
    expect(numbers).toEqual(Array.from({ length: 398 }, (_, i) => i + 1))
  })

  it('writes each clause as "N、text" on one line, without empty lines', () => {
    for (const chapter of treatiseChapters) {
      for (const line of chapterLines(chapter.constant).slice(1)) expect(line).toMatch(/^\d+、[^\s、][^\n]*[^\s]$/u)
    }
  })

  it.each([
    ['collation notes', '<j>'],
    ['markup', '<'],
    ['the misprint 桂技', '桂技'],
    ['traditional characters', '陽'],
    ['variants', '脇'],
  ])('has no %s', (_, text) => {
    for (const chapter of treatiseChapters) expect(shanghan[chapter.constant]).not.toContain(text)
  })

  it('opens with the typed preface: its heading, then four paragraphs without numbers', () => {
    const [heading, ...paragraphs] = shanghan.largeText_xy.split('\n')
    expect(heading).toBe('张仲景原序')
    expect(paragraphs.map((p) => [p.slice(0, 2), p.slice(-4)])).toEqual([
      ['论曰', '于是也！'],
      ['余宗', '过半矣。'],
      ['夫天', '之闻也。'],
      ['观今', '事斯语。'],
    ])
    expect(shanghan.shanghanChapters[0]).toEqual({ id: 0, title: '张仲景原序', text: shanghan.largeText_xy })
  })

  it.each([
    ['three paragraphs', 'a\nb\nc\n'],
    ['five paragraphs', 'a\nb\nc\nd\ne'],
  ])('refuses a preface file of %s', (_, typed) => {
    expect(() => prefaceText(typed)).toThrow(/4 paragraphs/)
  })

  it('lists the chapters by id in the table of contents', () => {
    expect(shanghan.shanghanChapters.slice(1)).toEqual(
      treatiseChapters.map((c) => ({ id: c.id, title: c.title, text: shanghan[c.constant] })),
    )
  })

  it('names its source and licence', () => {
    expect(shanghan.shanghanSource).toMatchObject({ licence: 'CC BY 4.0' })
    expect(shanghan.shanghanSource.attribution).toContain('Tao-Shanghan-Corpus')
  })
})

describe('collation notes', () => {
  it('are dropped, with the text around them kept', () => {
    expect(
      withoutCollationNotes('与五苓散。<j>本条前段参别本加入。</j>寒实结胸，白散亦可服<j>考某本无此六字。</j>。'),
    ).toBe('与五苓散。寒实结胸，白散亦可服。')
  })

  it('leave no other markup unnoticed', () => {
    expect(() => withoutCollationNotes('桂枝<l>三两</l>')).toThrow(/markup/)
  })
})

describe('a formula block', () => {
  it("reads the herb line, with small print as the note and the edition's own notes kept", () => {
    const block = readFormulaBlock(
      '**黃連阿膠湯方**\n\n黃連<l>四兩</l>　芍藥　阿膠<l>三兩</l><z>一云三挺</z>　萎蕤<l>十八銖</l><j>一作菖蒲</j>\n\n右五味，以水六升。',
      303,
    )
    expect(block).toEqual({
      clause: 303,
      title: '黄连阿胶汤',
      herbs: [
        { name: '黄连', note: '四两' },
        { name: '芍药', note: '' },
        { name: '阿胶', note: '三两，一云三挺' },
        { name: '萎蕤', note: '十八铢' },
      ],
      description: '',
      method: '右五味，以水六升。',
    })
  })

  it.each([
    [
      '"方" and a remark in brackets leave the title',
      '**真武湯方（附加減法）**\n\n茯苓<l>三兩</l>',
      { title: '真武汤' },
    ],
    ['a lost formula has no text', '**禹餘糧方闕**', { title: '禹余粮方阙', herbs: [], description: '', method: '' }],
    [
      'a formula said to be lost',
      '**土瓜根方**\n\n已佚',
      { title: '土瓜根', herbs: [], description: '已佚', method: '' },
    ],
    [
      'words before the method describe a formula without a herb line',
      '**燒褌散方**\n\n婦人中褌，取燒作灰。\n\n右一味，水服方寸匕。',
      { title: '烧裈散', herbs: [], description: '妇人中裈，取烧作灰。', method: '右一味，水服方寸匕。' },
    ],
    [
      'the method keeps its paragraphs, without collation notes',
      '**小青龍湯方**\n\n麻黃<l>去節</l>\n\n右八味，溫服一升。本云<j>某本作“本方”。</j>\n\n若渴，去半夏。',
      { method: '右八味，温服一升。本云\n若渴，去半夏。' },
    ],
  ])('%s', (_, raw, expected) => {
    expect(readFormulaBlock(raw, 1)).toMatchObject(expected)
  })

  it('refuses a herb it cannot read', () => {
    expect(() => readFormulaBlock('**某湯方**\n\n桂枝<l>三兩</l><x>?</x>', 1)).toThrow(/cannot read the herb/)
  })
})

describe('chapter texts', () => {
  const clause = (number: number, chapter: string): Clause => ({
    number,
    chapter,
    text: `第${number}条文。`,
    blocks: [],
  })
  const inOrder = (chapterOf: (n: number) => string) =>
    Array.from({ length: 398 }, (_, i) => clause(i + 1, chapterOf(i + 1)))
  const editionChapter = (n: number) =>
    treatiseChapters.find((c) => n >= c.first && n <= c.last)!.title.replace(/[（）]/gu, '')

  it('put each clause under the heading of its range', () => {
    const texts = treatiseChapterTexts(inOrder(editionChapter))
    expect(texts.get('largeText_tx')!.split('\n').slice(0, 2)).toEqual(['辨太阳病脉证并治（下）', '128、第128条文。'])
  })

  it('refuse a clause the edition puts in another chapter than the range says', () => {
    expect(() => treatiseChapterTexts(inOrder((n) => (n === 31 ? '辨太阳病脉证并治上' : editionChapter(n))))).toThrow(
      /clause 31/,
    )
  })
})
