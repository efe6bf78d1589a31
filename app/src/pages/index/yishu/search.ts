/**
 * The treatise reader's search: plain text, regardless of case, one match per line; stepping through the matches;
 * and a line cut into segments to draw with the term marked. The term is never made into a pattern, and a line is
 * drawn as text, never as markup. Imports nothing, so that the benchmark times it as the page runs it.
 */

/** The term as the search uses it: the field's text without the blanks around it, in lower case. */
export const searchTerm = (field: string): string => field.trim().toLowerCase()

/**
 * A text in lower case, with where each of its code units came from in the original (`origin[i]`, and one more for
 * the end), for the few characters whose lower case is longer than they are; null where it is one for one.
 */
function folded(text: string): { text: string; origin: number[] | null } {
  const lower = text.toLowerCase()
  if (lower.length === text.length) return { text: lower, origin: null }
  let out = ''
  const origin: number[] = []
  let index = 0
  for (const char of text) {
    const low = char.toLowerCase()
    for (let i = 0; i < low.length; i++) origin.push(index)
    out += low
    index += char.length
  }
  origin.push(text.length)
  return { text: out, origin }
}

/** Where the term stands in the line, as [start, end) of the line itself, regardless of case, left to right. */
export function occurrences(line: string, term: string): [number, number][] {
  if (term === '') return []
  const { text, origin } = folded(line)
  const at = (i: number) => (origin ? origin[i]! : i)
  const found: [number, number][] = []
  for (let i = text.indexOf(term); i !== -1; i = text.indexOf(term, i + term.length))
    found.push([at(i), at(i + term.length)])
  return found
}

/** The indexes of the lines that contain the term, ascending; a line counts once however often it holds it. */
export function matchingLines(lines: readonly string[], field: string): number[] {
  const term = searchTerm(field)
  if (term === '') return []
  const matches: number[] = []
  lines.forEach((line, index) => {
    if (folded(line).text.includes(term)) matches.push(index)
  })
  return matches
}

/** The next (1) or previous (-1) position among `count` matches, wrapping round; -1 stays -1 when there is none. */
export function step(current: number, count: number, direction: 1 | -1): number {
  if (count === 0) return current
  return (current + direction + count) % count
}

export type Mark = 'none' | 'match' | 'current'

export interface Segment {
  text: string
  mark: Mark
}

/** A line cut at the term's occurrences, each marked as a match or, in the current line, as the current one. */
export function segments(line: string, field: string, current: boolean): Segment[] {
  const found = occurrences(line, searchTerm(field))
  if (found.length === 0) return [{ text: line, mark: 'none' }]
  const mark: Mark = current ? 'current' : 'match'
  const parts: Segment[] = []
  let from = 0
  for (const [start, end] of found) {
    if (start > from) parts.push({ text: line.slice(from, start), mark: 'none' })
    parts.push({ text: line.slice(start, end), mark })
    from = end
  }
  if (from < line.length) parts.push({ text: line.slice(from), mark: 'none' })
  return parts
}
