/*
 * Checks the two canons at both ends: the committed JSON books as they stand, and the converter's
 * functions on small samples written here. The first groups read only the JSON, so they run
 * without the editions and fail when the committed output is wrong, not when the converter
 * changes. The later groups follow the converter's own path: a list of characters is read, a
 * mapper is built from it, and chapters or volumes are then passed through that mapper. The
 * samples are in traditional characters with markup, the expected texts simplified and without it.
 */
import { describe, expect, it } from 'vitest'
import lingshuFile from '@server/content/books/灵枢.json'
import suwenFile from '@server/content/books/素问.json'
import {
  gaijiMapper,
  lingshuChapters,
  readGaijiList,
  suwenChapter,
  UnmappedGlyphError,
  withoutGlosses,
} from '../kanripo'

const books = [
  ['素问', suwenFile],
  ['灵枢', lingshuFile],
] as const

describe.each(books)('the committed %s', (_, book) => {
  it('has 81 chapters, each titled and with text', () => {
    expect(book.sections).toHaveLength(81)
    for (const section of book.sections) {
      // The title must end in its number, so a note left after a heading, such as (法天), fails
      // here; only the 遗篇 mark may follow.
      expect(section.title).toMatch(/第[一二三四五六七八九十]+(（遗篇）)?$/u)
      expect(section.content.length).toBeGreaterThan(100)
    }
  })

  // Title and content are tested together. The comment-line pattern needs its `m` flag, since a
  // stray line could stand anywhere in a chapter and not just at its start. None of the patterns
  // has a `g` flag, so one pattern can be reused over the sections without carrying a position
  // along.
  it.each([
    ['unencoded characters', /&KR/],
    ['line-end marks', /¶/],
    ['page markers', /<pb/],
    ['section numbers or other digits', /\d/],
    ['Latin letters or markup', /[A-Za-z<>#*]/],
    ['comment lines', /^# /m],
    ['variants the table maps', /[隂朙荅脇欬濇]/u],
  ])('has no %s', (_, pattern) => {
    for (const section of book.sections) expect(`${section.title}\n${section.content}`).not.toMatch(pattern)
  })

  it('stays under CC BY-SA 4.0 and names its source', () => {
    expect(book).toMatchObject({
      licence: 'CC BY-SA 4.0',
      licenceUrl: 'https://creativecommons.org/licenses/by-sa/4.0/',
    })
    expect(book.attribution).toMatch(/Kanseki Repository .*KR3e000[12], CC BY-SA 4\.0/)
  })
})

describe('the committed 素问', () => {
  // The index counts from 0 and the title from 1: index 71 is chapter 72.
  it.each([
    [0, '上古天真论篇第一'],
    [71, '刺法论篇第七十二（遗篇）'],
    [72, '本病论篇第七十三（遗篇）'],
    [73, '至真要大论篇第七十四'],
    [80, '解精微论篇第八十一'],
  ])('chapter %i is %s', (index, title) => {
    expect(suwenFile.sections[index].title).toBe(title)
  })

  it('marks only chapters 72 and 73 as the later 遗篇', () => {
    expect(suwenFile.sections.flatMap((s, i) => (s.title.includes('遗篇') ? [i + 1] : []))).toEqual([72, 73])
  })

  it("joins a paragraph's phrases into one line", () => {
    expect(suwenFile.sections[0].content.split('\n')[0]).toBe(
      '昔在黄帝，生而神灵，弱而能言，幼而徇齐，长而敦敏，成而登天。',
    )
  })
})

describe('the committed 灵枢', () => {
  it('keeps the lines opening and closing the volumes out of the chapters', () => {
    // The pattern is in simplified characters because the content is; the converter recognises
    // these lines earlier, in their traditional form.
    for (const { content } of lingshuFile.sections) expect(content).not.toMatch(/黄帝素问灵枢经/u)
  })

  it('has no inline notes left, and no punctuation added', () => {
    // Both ASCII and full-width parentheses are refused. The ideographic space and 〓 are not in
    // the class, as both may stand in the text.
    for (const { content } of lingshuFile.sections) expect(content).not.toMatch(/[()（），。；：、！？]/u)
  })

  it.each([
    [0, '九针十二原第一'],
    [9, '经脉第十'],
    [80, '痈疽第八十一'],
  ])('chapter %i is %s, without the note after its heading', (index, title) => {
    expect(lingshuFile.sections[index].title).toBe(title)
  })

  it('says how many characters its source leaves unencoded', () => {
    expect(lingshuFile.changes).toMatch(/\d+个未编码字（共\d+处）暂作“〓”/u)
  })
})

/**
 * Tab-separated lines in the list's own shape, one for each way a line can be read. 𫠦 takes two
 * UTF-16 units but is one character, so it tests that length is counted in code points. The blank
 * of KR0680 is an ideographic space: one character, but not a letter, so it gives nothing.
 */
const gaijiList = readGaijiList(
  [
    '#+STARTUP: inlineimages',
    'KR0001\t00040519\t𫠦\t所\t[[file:images/KR0001.png]]',
    'KR0002\t00039893\t\t若\t[[x]]',
    'KR0015\t00012935\t⿱竹犬\t笑\t[[x]]',
    'KR0280\t00001260\t\t峰:2,峯:1\t[[x]]',
    'KR0070\t00004642\t\t數?\t[[x]]',
    'KR0680\t00000361\t\t　\t[[x]]',
    'KR0617\t00000427\t\t\t[[x]]',
  ].join('\n'),
)

describe('the KR-Gaiji list', () => {
  it.each([
    ['the character itself where it is one', 'KR0001', '𫠦'],
    ['else the normalised form', 'KR0002', '若'],
    ['the normalised form beside a description of the shape', 'KR0015', '笑'],
    ['nothing for several candidates', 'KR0280', undefined],
    ['nothing for an uncertain reading', 'KR0070', undefined],
    ['nothing for a blank', 'KR0680', undefined],
    ['nothing where the list has none', 'KR0617', undefined],
  ])('%s', (_, code, character) => {
    expect(gaijiList.get(code)).toBe(character)
  })
})

describe('unencoded characters', () => {
  const where = { book: '灵枢', chapter: '经脉第十' }

  it('are mapped through the list', () => {
    // The empty second argument replaces the converter's default table, so the character can come
    // only from the list.
    expect(gaijiMapper(gaijiList, {}).map('其&KR0002;是', where)).toBe('其若是')
  })

  it("show as 〓 where the converter's table accepts the gap, and are reported", () => {
    // In this table null means an accepted gap, while a code that is absent stops the conversion.
    // The same code twice gives two entries in `missing`, since places are recorded and not
    // distinct codes.
    const mapper = gaijiMapper(gaijiList, { KR0617: null, 'U+F01B7': null })
    expect(mapper.map('目&KR0617;&KR0617;如无所见，间不容\u{F01B7}。', where)).toBe('目〓〓如无所见，间不容〓。')
    expect(mapper.missing.map((m) => [m.code, m.chapter])).toEqual([
      ['KR0617', '经脉第十'],
      ['KR0617', '经脉第十'],
      ['U+F01B7', '经脉第十'],
    ])
  })

  it("take the character the converter's table gives", () => {
    // KR0617 has a line in the sample list but no character there, so the lookup falls through to
    // the table.
    expect(gaijiMapper(gaijiList, { KR0617: '䀮' }).map('目&KR0617;', where)).toBe('目䀮')
  })

  it.each([
    ['a code the list has no character for', '目&KR0617;'],
    ['a code the list does not have', '目&KR9999;'],
    ['a private-use character', '间不容\u{F01B7}'],
  ])('stop the conversion on %s', (_, text) => {
    // The table has to be passed empty: the default one accepts KR0617 and U+F01B7 as gaps, and
    // those cases would then give 〓 instead of throwing.
    expect(() => gaijiMapper(gaijiList, {}).map(text, where)).toThrow(UnmappedGlyphError)
  })
})

/**
 * Knows no character at all, so an unencoded one slipping into the samples below would throw.
 */
const none = gaijiMapper(new Map(), {})

describe('a chapter of the tls edition', () => {
  // The heading number 72 makes this a 遗篇 chapter, whatever the section numbers 26.1.1 and 26.2
  // say. The second section number stands behind a page marker and is recognised only once the
  // marker is gone. The last line has an ASCII point to become 。 and no blank line after it, so
  // the final paragraph must be closed without one.
  const file = [
    '# -*- mode: mandoku-view -*-',
    '#+TITLE: 黃帝內經',
    '<pb:KR3e0001_tls_026-1a>¶',
    '** 72 刺法論篇第七十二',
    '',
    '26.1.1黃帝問曰：¶',
    '用鍼之服，¶',
    '必有法',
    '則焉。¶',
    '',
    '# src: SUWEN 26.1.2; ed. Renminweisheng 1982, p. 1',
    '# dating: 6230',
    '<pb:KR3e0001_tls_026-2a>26.2歧伯對曰：¶',
    '法天則地.合以天光。',
  ].join('\n')

  it("joins a paragraph's phrases and drops section numbers, comments and page markers", () => {
    expect(suwenChapter(file, none)).toEqual({
      number: 72,
      title: '刺法论篇第七十二（遗篇）',
      content: '黄帝问曰：用针之服，必有法则焉。\n歧伯对曰：法天则地。合以天光。',
    })
  })

  it('refuses a file without its heading', () => {
    expect(() => suwenChapter('昔在黃帝，¶', none)).toThrow(/heading/)
  })
})

describe('the volumes of the 四部丛刊 edition', () => {
  // Two chapters between the opening and closing lines of a volume. The first has a note inside
  // its text, which is cut out alone, and a closing gloss line, which goes with its words. In the
  // second the gloss 頄(音求) follows the text on the same line, after an ideographic space.
  const volume = [
    '#+PROPERTY: JUAN 1',
    '<pb:KR3e0002_SBCK_001-1a>¶',
    '黄帝素問靈樞經卷之一¶',
    '　〇九鍼十二原第一(法天)¶',
    '黄帝問於歧伯曰余子萬民養百姓而收其¶',
    '租税鍼染(遊/一作)于巷中肉節即皮膚痛¶',
    '<pb:KR3e0002_SBCK_001-1b>¶',
    '　凡刺之禁¶',
    '　新内勿刺　新刺勿内¶',
    '取之陽之陵泉也¶',
    '　宛陳(藴又於阮切/上音鬱又音)氂(又音毫/莫高切)在腧(切/春遇)¶',
    '　〇本輸第二(法地)¶',
    '黄帝問於歧伯曰凡刺之道必通十二經絡之所終始也　頄(音求)¶',
    '黄帝素問靈樞經卷第之一(終)¶',
  ].join('\n')

  it('splits at the chapter headings, joins the printed lines and starts a paragraph at an indented line', () => {
    expect(lingshuChapters([volume], none)).toEqual([
      {
        title: '九针十二原第一',
        content:
          '黄帝问于歧伯曰余子万民养百姓而收其租税针染于巷中肉节即皮肤痛\n凡刺之禁\n新内勿刺　新刺勿内取之阳之陵泉也',
      },
      { title: '本输第二', content: '黄帝问于歧伯曰凡刺之道必通十二经络之所终始也' },
    ])
  })

  it('refuses text before the first chapter', () => {
    expect(() => lingshuChapters(['黄帝問於歧伯曰¶'], none)).toThrow(/outside a chapter/)
  })
})

describe('the sound glosses closing a chapter', () => {
  // Words before a closing note may have at most six visible characters. &KR1075;&KR1711; is 16
  // characters long as typed but counts as two. In the fourth case ten characters follow the note,
  // so no gloss run begins and the note itself stays; `lingshuChapters` removes it afterwards.
  it.each([
    [
      'on lines of their own',
      '取之陽之陵泉也\n　宛陳(藴又於阮切/上音)氂(又音毫/莫高切)\n　不客(作容/一本)',
      '取之陽之陵泉也',
    ],
    ['after the text on its last line', '不足而調之其輸也　顀(音椎)', '不足而調之其輸也'],
    ['with an unencoded word', '長九寸也\n　&KR1075;&KR1711;(伐切/上許竭切)', '長九寸也'],
    ['none, with a note inside the text', '鍼染(遊/一作)于巷中肉節即皮膚痛也', '鍼染(遊/一作)于巷中肉節即皮膚痛也'],
    ['none at all', '此之謂也', '此之謂也'],
  ])('%s', (_, text, expected) => {
    expect(withoutGlosses(text)).toBe(expected)
  })

  it('refuse notes closing a chapter that stand in no gloss list', () => {
    // One character after the note is short enough to begin a gloss run, but no ideographic space
    // opens it. The converter throws rather than guess where the text ends.
    expect(() => withoutGlosses('皮膚痛刺之(音)也')).toThrow(/gloss list/)
  })
})
