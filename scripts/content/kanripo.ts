/**
 * The two canons from the Kanseki Repository's plain-text (mandoku) files: 素问 from the punctuated `tls`
 * edition, a phrase a line, and 灵枢 from the unpunctuated 四部丛刊 edition with its inline notes.
 */
import { simplify } from './simplify'

export interface BookSection {
  title: string
  content: string
}

/** A character an edition does not encode (`&KR1234;` or a private-use code point), where it occurs. */
export interface UnencodedGlyph {
  code: string
  book: string
  chapter: string
  context: string
}

/**
 * Characters the editions do not encode that the KR-Gaiji list gives no character for, checked one by one and
 * accepted for now: `&KR1234;` codes, and two private-use code points of the `tls` edition (by their number).
 * Each is shown as 〓 (the printers' sign for a missing character) until someone compares it with a picture of
 * the page and puts the character here. One that is neither in the list nor here stops the conversion.
 */
export const gaijiSupplement: Readonly<Record<string, string | null>> = {
  'U+F00BD': null,
  'U+F01B7': null,
  KR0617: null,
  KR0797: null,
  KR0803: null,
  KR0864: null,
  KR0898: null,
  KR1075: null,
  KR1475: null,
  KR1711: null,
  KR2107: null,
  KR2698: null,
  KR2740: null,
  KR3370: null,
  KR4028: null,
}

export const missingGlyph = '〓'

/**
 * The KR-Gaiji list (`charlist.org.txt`): code, count, the character (or an ideographic description of it),
 * a normalised form, a picture. The character itself is used where it is one; else the normalised form where
 * that is one character; lines offering several candidates or a question mark map to nothing.
 */
export function readGaijiList(text: string): Map<string, string> {
  const list = new Map<string, string>()
  for (const line of text.split('\n')) {
    const [code, , glyph = '', normalised = ''] = line.split('\t')
    if (!/^KR\d+$/.test(code)) continue
    const character = [glyph, normalised].find((c) => [...c].length === 1 && /^\p{L}$/u.test(c))
    if (character) list.set(code, character)
  }
  return list
}

export class UnmappedGlyphError extends Error {}

/** `&KR1234;`, or a code point of a private use area, which an edition uses for a character it cannot encode. */
const unencoded = /&(KR\d+);|[\u{E000}-\u{F8FF}\u{F0000}-\u{10FFFD}]/gu

export interface GaijiMapper {
  map(text: string, where: { book: string; chapter: string }): string
  /** Every unencoded character written as 〓 so far. */
  readonly missing: UnencodedGlyph[]
}

export function gaijiMapper(
  list: ReadonlyMap<string, string>,
  supplement: Readonly<Record<string, string | null>> = gaijiSupplement,
): GaijiMapper {
  const missing: UnencodedGlyph[] = []
  return {
    missing,
    map(text, where) {
      return text.replace(unencoded, (entity: string, kr: string | undefined, offset: number) => {
        const code = kr ?? `U+${entity.codePointAt(0)!.toString(16).toUpperCase()}`
        const character = list.get(code) ?? supplement[code]
        if (character) return character
        const context = text.slice(Math.max(0, offset - 8), offset + entity.length + 8).replace(/\n/g, ' ')
        if (character === null) {
          missing.push({ code, ...where, context })
          return missingGlyph
        }
        throw new UnmappedGlyphError(
          `${where.book}《${where.chapter}》: ${code} has no character in the KR-Gaiji list (…${context}…)`,
        )
      })
    },
  }
}

/** Mandoku markup shared by both editions: header and comment lines, page markers, line-end marks. */
export function mandokuLines(text: string): string[] {
  return text
    .split('\n')
    .filter((line) => !line.startsWith('#'))
    .map((line) =>
      line
        .replace(/<pb:[^>]*>/g, '')
        .replace(/¶/g, '')
        .trimEnd(),
    )
}

/** 素问's chapters that are the later 遗篇. */
export const suwenLaterChapters: readonly number[] = [72, 73]

/**
 * One chapter file of the `tls` edition: a heading "** 26 八正神明論篇第二十六", paragraphs between blank lines,
 * a phrase a line, section numbers ("26.1.1") before the first phrase of a section.
 */
export function suwenChapter(file: string, gaiji: GaijiMapper): BookSection & { number: number } {
  const lines = mandokuLines(file)
  const headingAt = lines.findIndex((line) => line.startsWith('** '))
  const heading = /^\*\* (\d+) (\S+)$/.exec(lines[headingAt] ?? '')
  if (!heading) throw new Error('素问: a chapter file without its heading line')
  const number = Number(heading[1])
  const title = simplify(heading[2]) + (suwenLaterChapters.includes(number) ? '（遗篇）' : '')
  const paragraphs: string[] = []
  let paragraph = ''
  for (const line of [...lines.slice(headingAt + 1), '']) {
    const phrase = line.replace(/^\d+(?:\.\d+)*\.?/, '').trim()
    if (phrase) {
      paragraph += phrase
    } else if (paragraph) {
      paragraphs.push(paragraph)
      paragraph = ''
    }
  }
  // One full stop of the edition is typed as an ASCII point.
  const text = gaiji.map(paragraphs.join('\n'), { book: '素问', chapter: title }).replace(/\./g, '。')
  assertPlainText(text, `素问《${title}》`)
  return { number, title, content: simplify(text) }
}

const lingshuHeading = /^　[〇○](\S+?第[一二三四五六七八九十]+)(?:\([^()]*\))?$/u
const lingshuVolumeLine = /^[黄黃]帝素問靈樞經[卷巻]第?之[一二三四五六七八九十]+(?:\(終\))?$/u

/**
 * The twelve volume files of the 四部丛刊 edition, in order, into its 81 chapters. A chapter starts at an
 * indented line "〇九鍼十二原第一(法天)"; the lines opening and closing a volume ("黄帝素問靈樞經卷之一") belong
 * to none. Lines are the printed page's lines and are joined; an indented line
 * starts a paragraph, as on the page. Inline notes in parentheses are dropped, and so are the sound glosses
 * (音释) that close many chapters, whose words would be left standing without their notes.
 */
export function lingshuChapters(volumes: readonly string[], gaiji: GaijiMapper): BookSection[] {
  const chapters: { title: string; lines: string[] }[] = []
  for (const volume of volumes) {
    let chapter: { title: string; lines: string[] } | undefined
    for (const line of mandokuLines(volume)) {
      if (!line.trim()) continue
      const heading = lingshuHeading.exec(line)
      if (heading) {
        chapter = { title: heading[1], lines: [] }
        chapters.push(chapter)
      } else if (lingshuVolumeLine.test(line)) {
        chapter = undefined
      } else if (chapter) {
        chapter.lines.push(line)
      } else {
        throw new Error(`灵枢: text outside a chapter: ${line}`)
      }
    }
  }
  return chapters.map(({ title, lines }) => {
    const simplifiedTitle = simplify(title)
    const text = withoutGlosses(lines.join('\n')).replace(/\([^()]*\)/g, '')
    const paragraphs = text
      .split('\n')
      .reduce<string[]>((all, line) => {
        if (line.startsWith('　') || all.length === 0) all.push(line.replace(/^　+/u, ''))
        else all[all.length - 1] += line
        return all
      }, [])
      .filter(Boolean)
    const content = gaiji.map(paragraphs.join('\n'), { book: '灵枢', chapter: simplifiedTitle })
    assertPlainText(content, `灵枢《${simplifiedTitle}》`)
    return { title: simplifiedTitle, content: simplify(content) }
  })
}

/** How far apart, at most, the glossed words of a sound-gloss list stand between their notes. */
const glossWordLength = 6

const visibleLength = (text: string) => [...text.replace(/&KR\d+;/g, '字').replace(/[\n　]/gu, '')].length

/**
 * The chapter text without its closing sound glosses: a run, from an ideographic space to the end, of short words
 * each followed by its note ("　宛陳(藴又於阮切/上音鬱又音)氂(又音毫/莫高切)…"). Notes inside the text are
 * followed by long stretches of text and end no such run.
 */
export function withoutGlosses(text: string): string {
  const notes = [...text.matchAll(/\([^()]*\)/g)].map((m) => ({ start: m.index!, end: m.index! + m[0].length }))
  let runStart = text.length
  let next = notes.length - 1
  while (next >= 0 && visibleLength(text.slice(notes[next].end, runStart)) <= glossWordLength) {
    runStart = notes[next].start
    next--
  }
  if (runStart === text.length) return text
  const previousEnd = next >= 0 ? notes[next].end : 0
  const space = text.lastIndexOf('　', runStart)
  if (space < previousEnd || visibleLength(text.slice(space, runStart)) > glossWordLength) {
    throw new Error(
      `灵枢: notes close a chapter without the indented gloss list they would belong to: …${text.slice(-40)}`,
    )
  }
  return text.slice(0, space).trimEnd()
}

/** After conversion only the texts' own characters may be left: no markup, numbers or notes. */
function assertPlainText(text: string, where: string): void {
  const stray = /[A-Za-z0-9&;<>()[\]{}*#¶/]/u.exec(text)
  if (stray)
    throw new Error(
      `${where}: "${stray[0]}" left in the text near …${text.slice(Math.max(0, stray.index - 10), stray.index + 10)}…`,
    )
}
