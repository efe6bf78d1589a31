/**
 * The treatise's 398 clauses and their formula blocks, from the structured Song edition (`clauses.jsonl`, one
 * record a line). Only the records of `text_type` "original_clause" are the treatise's clauses.
 */
import { simplify } from './simplify'

/** The chapters of the reader, in order: the clause chapters' headings, the clauses each holds, its constant. */
export const treatiseChapters = [
  { id: 1, constant: 'largeText_ts', title: '辨太阳病脉证并治（上）', first: 1, last: 30 },
  { id: 2, constant: 'largeText_tz', title: '辨太阳病脉证并治（中）', first: 31, last: 127 },
  { id: 3, constant: 'largeText_tx', title: '辨太阳病脉证并治（下）', first: 128, last: 178 },
  { id: 4, constant: 'largeText_ym', title: '辨阳明病脉证并治', first: 179, last: 262 },
  { id: 5, constant: 'largeText_syang', title: '辨少阳病脉证并治', first: 263, last: 272 },
  { id: 6, constant: 'largeText_ty', title: '辨太阴病脉证并治', first: 273, last: 280 },
  { id: 7, constant: 'largeText_sy', title: '辨少阴病脉证并治', first: 281, last: 325 },
  { id: 8, constant: 'largeText_jy', title: '辨厥阴病脉证并治', first: 326, last: 381 },
  { id: 9, constant: 'largeText_hl', title: '辨霍乱病脉证并治', first: 382, last: 391 },
  { id: 10, constant: 'largeText_yy', title: '辨阴阳易差后劳复病脉证并治', first: 392, last: 398 },
] as const

/**
 * The preface opens the table of contents but is not in the edition: the team typed it from the public-domain
 * original (`preface.txt`, four paragraphs, a line each; two readers typed it apart and agreed on every character).
 */
export const treatisePreface = { id: 0, constant: 'largeText_xy', title: '张仲景原序', file: 'preface.txt' } as const

/** The preface's constant: its heading, then its four paragraphs, one line each. */
export function prefaceText(typed: string): string {
  const paragraphs = typed
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
  if (paragraphs.length !== 4)
    throw new Error(`${treatisePreface.file}: expected 4 paragraphs, found ${paragraphs.length}`)
  return [treatisePreface.title, ...paragraphs].join('\n')
}

export interface Clause {
  number: number
  /** The source's chapter name, simplified. */
  chapter: string
  /** Simplified, without the edition's collation notes. */
  text: string
  blocks: FormulaBlock[]
}

/** A formula as one block of the edition writes it under its clause. */
export interface FormulaBlock {
  clause: number
  /** The block's title without "方" and remarks in brackets: "真武汤方（附加减法）" is 真武汤. */
  title: string
  /** The herb line, herb by herb, with the small-print note after each (dose and processing). */
  herbs: { name: string; note: string }[]
  /** Text before the method when a block has no herb line: what the formula is (or that it is lost). */
  description: string
  /** Preparation and administration, a paragraph a line. */
  method: string
}

interface ClauseRecord {
  canonical_clause_no: number
  chapter: string
  text_type: string
  original_text: string
  formula_blocks: { raw_text: string }[]
}

/** Drops the edition's collation notes (<j>…</j>); any other markup left is an error in the source. */
export function withoutCollationNotes(text: string): string {
  const plain = text.replace(/<j>[^<]*<\/j>/g, '')
  if (/[<>]/.test(plain)) throw new Error(`markup left after dropping collation notes: ${text}`)
  return plain
}

export function readClauses(jsonl: string): Clause[] {
  const clauses = jsonl
    .split('\n')
    .filter((line) => line.trim())
    .map((line) => JSON.parse(line) as ClauseRecord)
    .filter((record) => record.text_type === 'original_clause')
    .map((record) => ({
      number: record.canonical_clause_no,
      chapter: simplify(record.chapter),
      // A clause is one line: the edition puts a formula's after-note on a line of its own under clause 157.
      text: simplify(withoutCollationNotes(record.original_text)).replace(/\s*\n\s*/g, ''),
      blocks: record.formula_blocks.map((block) => readFormulaBlock(block.raw_text, record.canonical_clause_no)),
    }))
    .sort((a, b) => a.number - b.number)
  clauses.forEach((clause, i) => {
    if (clause.number !== i + 1) throw new Error(`clause ${i + 1} is missing or repeated (found ${clause.number})`)
  })
  if (clauses.length !== 398) throw new Error(`the treatise has 398 clauses, the edition ${clauses.length}`)
  return clauses
}

/**
 * A block's raw text: "**桂枝湯方**", then the herb line ("桂枝<l>三兩，去皮</l>　芍藥<l>三兩</l>…", herbs
 * apart by ideographic spaces, small print in <l>, <z> a note of the edition, <j> a modern collation note), then
 * the method's paragraphs. Blocks without a herb line describe the formula in words, or say it is lost.
 */
export function readFormulaBlock(raw: string, clause: number): FormulaBlock {
  const [head, ...paragraphs] = raw.split(/\n{2,}/).map((p) => p.trim())
  const heading = /^\*\*(.+)\*\*$/.exec(head)
  if (!heading) throw new Error(`clause ${clause}: a formula block without its title: ${raw.slice(0, 40)}`)
  const title = simplify(heading[1])
    .replace(/（[^）]*）$/u, '')
    .replace(/方$/u, '')
  const hasHerbLine = paragraphs.length > 0 && /<l>|　/u.test(paragraphs[0])
  const herbs = hasHerbLine
    ? paragraphs[0]
        .split('　')
        .filter(Boolean)
        .map((item) => readHerb(item, clause))
    : []
  const rest = hasHerbLine ? paragraphs.slice(1) : paragraphs
  // Without a herb line, the words before the method ("右一味…") say what the formula is.
  const methodAt = hasHerbLine ? 0 : rest.findIndex((p) => p.startsWith('右'))
  const split = methodAt < 0 ? rest.length : methodAt
  const plain = (ps: string[]) => ps.map((p) => simplify(withoutCollationNotes(p))).join('\n')
  return { clause, title, herbs, description: plain(rest.slice(0, split)), method: plain(rest.slice(split)) }
}

function readHerb(item: string, clause: number): { name: string; note: string } {
  const parts = /^([^<>]+)(?:<l>([^<>]*)<\/l>)?((?:<[jz]>[^<>]*<\/[jz]>)*)$/u.exec(item)
  if (!parts) throw new Error(`clause ${clause}: cannot read the herb "${item}"`)
  const editionNotes = [...parts[3].matchAll(/<z>([^<>]*)<\/z>/g)].map((m) => m[1])
  return {
    name: simplify(parts[1].trim()),
    note: simplify([parts[2] ?? '', ...editionNotes].filter(Boolean).join('，')),
  }
}

/** Each clause chapter's lines: its heading, then "N、text" for each of its clauses. */
export function treatiseChapterTexts(
  clauses: readonly Clause[],
): Map<(typeof treatiseChapters)[number]['constant'], string> {
  const texts = new Map<(typeof treatiseChapters)[number]['constant'], string>()
  for (const chapter of treatiseChapters) {
    const own = clauses.filter((c) => c.number >= chapter.first && c.number <= chapter.last)
    const bare = chapter.title.replace(/[（）]/gu, '')
    const strays = own.filter((c) => c.chapter !== bare)
    if (strays.length)
      throw new Error(`clause ${strays[0].number} is in "${strays[0].chapter}" in the edition, not in "${bare}"`)
    texts.set(chapter.constant, [chapter.title, ...own.map((c) => `${c.number}、${c.text}`)].join('\n'))
  }
  return texts
}
