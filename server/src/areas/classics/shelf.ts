/**
 * The books as the readers ask for them, kept in memory as the JSON answers themselves, in the bytes that are sent (a
 * long section is then neither measured nor encoded again for each request), until the books change. Every
 * answer from memory first reads the revision (one small row), so an import by the operator's command line, another
 * process, shows at the next request in every service process. Only what exists is kept: an unknown name or id
 * costs a query each time, and cannot fill the memory.
 */
import type { TocEntry } from '@contract/classics'
import type { Db } from '@server/db/database'
import { bookExists, readRevision, sectionContent, tocRows, type TocRow } from './queries'

/** The table of contents from the sections in reading order: chapters, each with its sections when it has any. */
export function tocEntries(rows: readonly TocRow[]): TocEntry[] {
  const entries: TocEntry[] = []
  const chapters = new Map<number, TocEntry>()
  for (const row of rows) {
    const entry: TocEntry = { id: row.id, title: row.title }
    if (row.parent_id === null) {
      entries.push(entry)
      chapters.set(row.id, entry)
    } else {
      const chapter = chapters.get(row.parent_id)
      if (chapter) (chapter.children ??= []).push(entry)
    }
  }
  return entries
}

export class BookShelf {
  #revision: number | undefined
  readonly #tocs = new Map<string, Buffer>()
  readonly #sections = new Map<number, Buffer>()

  async #fresh(db: Db): Promise<void> {
    const revision = await readRevision(db)
    if (revision === this.#revision) return
    this.#tocs.clear()
    this.#sections.clear()
    this.#revision = revision
  }

  /** The `/mulu` answer as JSON; undefined when there is no such book. */
  async toc(db: Db, book: string): Promise<Buffer | undefined> {
    await this.#fresh(db)
    const kept = this.#tocs.get(book)
    if (kept !== undefined) return kept
    const rows = await tocRows(db, book)
    if (rows.length === 0 && !(await bookExists(db, book))) return undefined
    const answer = Buffer.from(JSON.stringify(tocEntries(rows)))
    this.#tocs.set(book, answer)
    return answer
  }

  /** The `/book` answer as JSON; undefined when there is no such section. */
  async section(db: Db, id: number): Promise<Buffer | undefined> {
    await this.#fresh(db)
    const kept = this.#sections.get(id)
    if (kept !== undefined) return kept
    const content = await sectionContent(db, id)
    if (content === undefined) return undefined
    const answer = Buffer.from(JSON.stringify({ content }))
    this.#sections.set(id, answer)
    return answer
  }
}
