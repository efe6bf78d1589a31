/**
 * The question bank's ways in, each through the one check (`checkQuestions`): the starter bank shipped in
 * `content/quiz/`, an operator's import file (a JSON list, or CSV `title,answer,option1,…,option4,book,place`), and
 * the generator. A question is the domain's `questionProblem` plus a known book, a place, and a title no other
 * question of the bank or the batch has.
 */
import { readFileSync } from 'node:fs'
import { isContestBook, questionProblem, type ContestBook } from '@domain/contest'

export interface NewQuestion {
  readonly title: string
  readonly answer: string
  readonly options: readonly string[]
  readonly book: ContestBook
  readonly place: string
}

/** A row of a batch that cannot go in: where it is ("line 3", "entry 2") and why. */
export interface RowProblem {
  readonly row: string
  readonly problem: string
}

export interface BatchRow {
  readonly row: string
  readonly fields: Readonly<Record<string, unknown>>
  /** What was wrong before the fields could be read (a CSV line of the wrong shape). */
  readonly problem?: string
}

const isText = (value: unknown): value is string => typeof value === 'string'

/** One row's fields as a question, or what is wrong with them. */
function questionOf(fields: BatchRow['fields']): NewQuestion | string {
  const { title, answer, options, book, place } = fields
  if (!isText(title) || !isText(answer)) return 'the title and the answer must be texts'
  if (!Array.isArray(options) || !options.every(isText)) return 'the options must be a list of texts'
  if (!isText(book) || !isContestBook(book)) return `the book must be one of 素问, 灵枢, 伤寒论, 金匮要略`
  if (!isText(place) || place.trim() === '') return 'the place (chapter or clause number) is missing'
  const problem = questionProblem({ title, answer, options })
  return problem ?? { title, answer, options, book, place: place.trim() }
}

/**
 * The batch's questions, or every problem in it: all or nothing. `taken` says whether a title is already in the
 * bank.
 */
export function checkQuestions(
  rows: readonly BatchRow[],
  taken: (title: string) => boolean,
): { questions: NewQuestion[]; problems: RowProblem[] } {
  const questions: NewQuestion[] = []
  const problems: RowProblem[] = []
  const seen = new Map<string, string>()
  for (const { row, fields, problem } of rows) {
    const made = problem ?? questionOf(fields)
    if (typeof made === 'string') problems.push({ row, problem: made })
    else if (seen.has(made.title)) problems.push({ row, problem: `the same title as ${seen.get(made.title)}` })
    else if (taken(made.title)) problems.push({ row, problem: 'the bank already holds this title' })
    else {
      seen.set(made.title, row)
      questions.push(made)
    }
  }
  return problems.length > 0 ? { questions: [], problems } : { questions, problems }
}

/** The fields of a CSV line: commas apart, a field in double quotes may hold commas and doubled quotes. */
export function csvFields(line: string): string[] | null {
  const fields: string[] = []
  let i = 0
  for (;;) {
    if (line[i] === '"') {
      let value = ''
      i++
      for (;;) {
        if (i >= line.length) return null
        if (line[i] === '"') {
          if (line[i + 1] === '"') {
            value += '"'
            i += 2
            continue
          }
          i++
          break
        }
        value += line[i++]
      }
      fields.push(value)
      if (i < line.length && line[i] !== ',') return null
    } else {
      const end = line.indexOf(',', i)
      fields.push(line.slice(i, end < 0 ? line.length : end))
      i = end < 0 ? line.length : end
    }
    if (i >= line.length) return fields
    i++
  }
}

const CSV_COLUMNS = ['title', 'answer', 'option1', 'option2', 'option3', 'option4', 'book', 'place']

/** An import file's rows: a JSON list (rows "entry N") or CSV lines (rows "line N", a header line skipped). */
export function importRows(text: string): BatchRow[] | RowProblem {
  const body = text.replace(/^\uFEFF/, '')
  if (body.trimStart().startsWith('[')) {
    let list: unknown
    try {
      list = JSON.parse(body)
    } catch {
      return { row: 'the file', problem: 'is not valid JSON' }
    }
    if (!Array.isArray(list)) return { row: 'the file', problem: 'is not a JSON list' }
    return list.map((entry, i) => ({
      row: `entry ${i + 1}`,
      fields: entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {},
    }))
  }
  const rows: BatchRow[] = []
  body.split(/\r?\n/).forEach((line, i) => {
    if (line.trim() === '') return
    const fields = csvFields(line)
    if (i === 0 && fields?.join(',') === CSV_COLUMNS.join(',')) return
    const row = `line ${i + 1}`
    if (!fields || fields.length !== CSV_COLUMNS.length)
      rows.push({ row, fields: {}, problem: `${CSV_COLUMNS.length} fields expected (${CSV_COLUMNS.join(',')})` })
    else {
      const [title, answer, o1, o2, o3, o4, book, place] = fields
      rows.push({ row, fields: { title, answer, options: [o1, o2, o3, o4], book, place } })
    }
  })
  return rows
}

interface StarterFile {
  questions: NewQuestion[]
}

/** The starter bank, checked as any batch is: a bad one stops the migration that loads it. */
export function starterQuestions(): NewQuestion[] {
  const file = JSON.parse(
    readFileSync(new URL('../../content/quiz/starter.json', import.meta.url), 'utf8'),
  ) as StarterFile
  const rows = file.questions.map((fields, i) => ({ row: `entry ${i + 1}`, fields: { ...fields } }))
  const { questions, problems } = checkQuestions(rows, () => false)
  if (problems.length > 0)
    throw new Error(`the starter bank: ${problems.map(({ row, problem }) => `${row}: ${problem}`).join('; ')}`)
  return questions
}
