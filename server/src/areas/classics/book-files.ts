/**
 * What an operator imports as a book: a JSON list of chapters (`[{ title, content, children? }]`, the children
 * being sections `{ title, content }`) or Markdown, whose `#` headings are chapters and `##` headings their
 * sections. A book has two levels at most; every title has text; the file is UTF-8 and at most 20 MB. A file that
 * breaks a rule is refused as a whole, with the place named.
 */

const BOOK_FILE_LIMIT_BYTES = 20 * 1024 * 1024

export type BookFormat = 'json' | 'markdown'

export interface BookSectionText {
  readonly title: string
  readonly content: string
}

export interface BookChapter extends BookSectionText {
  readonly children: readonly BookSectionText[]
}

/** The file breaks a rule; nothing of it is taken. */
export class BookFileError extends Error {
  override name = 'BookFileError'
}

const utf8 = new TextDecoder('utf-8', { fatal: true })

/** Throws `BookFileError` for a file of more bytes than a book may have (a caller may check before reading it). */
export function checkBookFileSize(bytes: number): void {
  if (bytes > BOOK_FILE_LIMIT_BYTES)
    throw new BookFileError(`the file is over ${BOOK_FILE_LIMIT_BYTES / 1024 / 1024} MB`)
}

/** The chapters of a book file. Throws `BookFileError`. */
export function readBookFile(bytes: Uint8Array, format: BookFormat): BookChapter[] {
  checkBookFileSize(bytes.length)
  let text: string
  try {
    // A byte-order mark is dropped.
    text = utf8.decode(bytes)
  } catch {
    throw new BookFileError('the file is not valid UTF-8')
  }
  const chapters = format === 'json' ? chaptersOfJson(text) : chaptersOfMarkdown(text)
  if (chapters.length === 0) throw new BookFileError('the file holds no chapter')
  return chapters
}

function titleOf(value: unknown, place: string): string {
  if (typeof value !== 'string') throw new BookFileError(`${place}: "title" must be a text`)
  const title = value.trim()
  if (title === '') throw new BookFileError(`${place}: the title is empty`)
  return title
}

function contentOf(value: unknown, place: string): string {
  if (typeof value !== 'string') throw new BookFileError(`${place}: "content" must be a text (it may be empty)`)
  return value
}

function fieldsOf(value: unknown, place: string, allowed: readonly string[]): Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new BookFileError(`${place} must be an object { title, content }`)
  const fields = value as Record<string, unknown>
  const unknown = Object.keys(fields).find((key) => !allowed.includes(key))
  if (unknown === 'children') throw new BookFileError(`${place}: a third level (children of a section) is not allowed`)
  if (unknown !== undefined) throw new BookFileError(`${place}: unknown field "${unknown}"`)
  return fields
}

function chaptersOfJson(text: string): BookChapter[] {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch (error) {
    throw new BookFileError(`the file is not valid JSON (${(error as Error).message})`)
  }
  if (!Array.isArray(parsed))
    throw new BookFileError('the file must hold a list of chapters [{ title, content, children? }]')
  return parsed.map((item, i) => {
    const place = `chapter ${i + 1}`
    const fields = fieldsOf(item, place, ['title', 'content', 'children'])
    const children = fields.children ?? []
    if (!Array.isArray(children)) throw new BookFileError(`${place}: "children" must be a list`)
    return {
      title: titleOf(fields.title, place),
      content: contentOf(fields.content, place),
      children: children.map((child, j) => {
        const childPlace = `${place}, section ${j + 1}`
        const childFields = fieldsOf(child, childPlace, ['title', 'content'])
        return { title: titleOf(childFields.title, childPlace), content: contentOf(childFields.content, childPlace) }
      }),
    }
  })
}

/** An ATX heading: up to three blanks, one to six "#", then blanks and the title (a closing run of "#" dropped). */
const heading = /^ {0,3}(#{1,6})(?:[ \t]+(.*?))?(?:[ \t]+#+)?[ \t]*$/
const fence = /^ {0,3}(`{3,}|~{3,})/

/** The lines of a section without the blank lines before and after them; inner lines stay as written. */
function joined(lines: readonly string[]): string {
  let start = 0
  let end = lines.length
  while (start < end && lines[start]!.trim() === '') start++
  while (end > start && lines[end - 1]!.trim() === '') end--
  return lines.slice(start, end).join('\n')
}

interface Draft {
  title: string
  lines: string[]
}

interface ChapterDraft extends Draft {
  children: Draft[]
}

function chaptersOfMarkdown(text: string): BookChapter[] {
  const chapters: ChapterDraft[] = []
  let current: Draft | undefined
  let openFence: string | undefined
  text.split(/\r?\n/).forEach((line, i) => {
    const place = `line ${i + 1}`
    const fenced = fence.exec(line)
    if (openFence !== undefined) {
      if (fenced && fenced[1]!.startsWith(openFence)) openFence = undefined
    } else if (fenced) {
      openFence = fenced[1]
    } else {
      const found = heading.exec(line)
      if (found) {
        const level = found[1]!.length
        if (level > 2)
          throw new BookFileError(
            `${place}: a third level ("${found[1]}") is not allowed; a book has chapters (#) and sections (##)`,
          )
        const title = titleOf(found[2] ?? '', place)
        if (level === 1) {
          const chapter: ChapterDraft = { title, lines: [], children: [] }
          chapters.push(chapter)
          current = chapter
        } else {
          const chapter = chapters.at(-1)
          if (!chapter) throw new BookFileError(`${place}: a section (##) before the first chapter (#)`)
          const section: Draft = { title, lines: [] }
          chapter.children.push(section)
          current = section
        }
        return
      }
    }
    if (!current) {
      if (line.trim() !== '') throw new BookFileError(`${place}: text before the first chapter (#)`)
      return
    }
    current.lines.push(line)
  })
  return chapters.map((chapter) => ({
    title: chapter.title,
    content: joined(chapter.lines),
    children: chapter.children.map((child) => ({ title: child.title, content: joined(child.lines) })),
  }))
}
