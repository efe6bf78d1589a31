/**
 * The texts the generator reads, as passages at their places: a canon's chapters (place: the chapter title) and
 * the treatise's clauses (place: the clause number). The server holds the treatise's clauses that name a formula
 * in the formula list's sources (`原文`, "第N条：text"); a book of the readers named 伤寒论 or 金匮要略, imported with
 * the converter's "N、text" lines, adds its clauses.
 */
import formulaFile from '@server/content/formulas.json'
import { isContestBook, type ContestBook } from '@domain/contest'
import { clausesOf, type Passage } from './generator'

export const formulaNames: readonly string[] = formulaFile.formulas.map((formula) => formula.name)

/** The clauses the formula list quotes, each once, in the order of their numbers. */
export function formulaClauses(): Passage[] {
  const clauses = new Map<number, string>()
  for (const formula of formulaFile.formulas)
    for (const section of formula.sections)
      if (section.title === '原文')
        for (const line of section.content.split('\n')) {
          const match = /^第(\d+)条：(.+)$/.exec(line)
          if (match) clauses.set(Number(match[1]), match[2]!)
        }
  return [...clauses.entries()]
    .sort(([a], [b]) => a - b)
    .map(([number, text]) => ({ book: '伤寒论' as const, place: String(number), text }))
}

export interface Chapter {
  readonly title: string
  readonly content: string
}

/** A book's chapters as passages: a canon's by chapter, a treatise's by clause. */
export function bookPassages(book: string, chapters: readonly Chapter[]): Passage[] {
  if (!isContestBook(book)) return []
  if (book === '素问' || book === '灵枢')
    return chapters.map((chapter) => ({ book, place: chapter.title, text: chapter.content }))
  return chapters.flatMap((chapter) => clausesOf(book as ContestBook, chapter.content))
}
