/** Every statement of the classics: books, their sections, and the revision that counts their changes. */
import { sql, type Transaction } from 'kysely'
import type { Db } from '@server/db/database'
import { precompiled } from '@server/db/precompiled'
import type { Database } from '@server/db/schema'
import type { BookChapter } from './book-files'

/**
 * The writing functions ask for a transaction, so a book's rows and the new revision are committed
 * together or not at all.
 */
type Trx = Transaction<Database>

/**
 * The table's check constraint allows no other id.
 */
const REVISION_ROW = 1

const revisionQuery = precompiled((db: Db) =>
  db.selectFrom('classics_revision').select('revision').where('id', '=', REVISION_ROW),
)

/** Read before every answer from memory: one small row, its statement compiled once. */
export async function readRevision(db: Db): Promise<number> {
  const [row] = await revisionQuery(db)
  // A missing row reads as 0.
  return row?.revision ?? 0
}

/**
 * The database does the addition, so two imports at the same time cannot both write the same
 * number. BookShelf compares this number with the one it remembers and drops its answers when they
 * differ.
 */
async function bumpRevision(trx: Trx): Promise<void> {
  await trx
    .updateTable('classics_revision')
    .set((eb) => ({ revision: eb('revision', '+', 1) }))
    .where('id', '=', REVISION_ROW)
    .execute()
}

/**
 * Lets the shelf tell a book with no sections, whose contents are an empty list, from a name that
 * no book has.
 */
export async function bookExists(db: Db, name: string): Promise<boolean> {
  return !!(await db.selectFrom('classics_books').select('name').where('name', '=', name).executeTakeFirst())
}

export interface TocRow {
  id: number
  parent_id: number | null
  title: string
}

/** A book's sections in reading order, without their text. */
export async function tocRows(db: Db, book: string): Promise<TocRow[]> {
  return db
    .selectFrom('classics_sections')
    .select(['id', 'parent_id', 'title'])
    .where('book', '=', book)
    .orderBy('position')
    .execute()
}

/**
 * Undefined means there is no such row; a chapter without text of its own gives an empty string,
 * which is a valid answer.
 */
export async function sectionContent(db: Db, id: number): Promise<string | undefined> {
  const row = await db.selectFrom('classics_sections').select('content').where('id', '=', id).executeTakeFirst()
  return row?.content
}

async function deleteSections(trx: Trx, book: string): Promise<void> {
  // Sections first: they name their chapters.
  await trx.deleteFrom('classics_sections').where('book', '=', book).where('parent_id', 'is not', null).execute()
  // What is left now are the chapters, to which no section of this book points any more.
  await trx.deleteFrom('classics_sections').where('book', '=', book).execute()
}

export interface BookRecord {
  name: string
  source: string
  licence: string
}

/** Replaces the book of that name (or adds it) with these chapters; answers how many sections it now has. */
export async function replaceBook(
  trx: Trx,
  book: BookRecord,
  chapters: readonly BookChapter[],
  now: Date,
): Promise<number> {
  // The old sections are deleted and not matched with the new ones, so a section's id does not
  // carry over from one import to the next.
  await deleteSections(trx, book.name)
  const values = { source: book.source, licence: book.licence, updated_at: now.toISOString() }
  await trx
    .insertInto('classics_books')
    .values({ name: book.name, ...values })
    .onConflict((conflict) => conflict.column('name').doUpdateSet(values))
    .execute()
  // One counter runs through chapters and sections in reading order. A chapter with two sections
  // takes 1, 2 and 3, and the next chapter takes 4; the last value is therefore also the number of
  // rows written.
  let position = 0
  for (const chapter of chapters) {
    // Chapters go in one at a time because the id the database gives each is needed as parent_id
    // for its sections.
    const { id } = await trx
      .insertInto('classics_sections')
      .values({
        book: book.name,
        parent_id: null,
        position: ++position,
        title: chapter.title,
        content: chapter.content,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // An insert with an empty list of values is not valid SQL.
    if (chapter.children.length === 0) continue
    await trx
      .insertInto('classics_sections')
      .values(
        chapter.children.map((child) => ({
          book: book.name,
          parent_id: id,
          position: ++position,
          title: child.title,
          content: child.content,
        })),
      )
      .execute()
  }
  await bumpRevision(trx)
  return position
}

/** Removes a book and its sections; answers whether there was one. */
export async function deleteBook(trx: Trx, name: string): Promise<boolean> {
  // The sections reference the book's row, so they have to go before it.
  await deleteSections(trx, name)
  const result = await trx.deleteFrom('classics_books').where('name', '=', name).executeTakeFirst()
  // This runs even when no book matched; removeBook then throws on the false answer, and the
  // rollback undoes the increment.
  await bumpRevision(trx)
  return result.numDeletedRows > 0n
}

export interface BookSummary extends BookRecord {
  /** Every section, the chapters among them. */
  sections: number
  chapters: number
}

/**
 * The left join keeps a book without sections as one row whose section columns are null. Count
 * skips that null id, and the case expression tests the id as well, since a null parent_id alone
 * would count such a book as having one chapter. Two chapters with three sections each give
 * sections 8 and chapters 2.
 */
export async function listBooks(db: Db): Promise<BookSummary[]> {
  const rows = await db
    .selectFrom('classics_books')
    .leftJoin('classics_sections', 'classics_sections.book', 'classics_books.name')
    .select(['classics_books.name', 'classics_books.source', 'classics_books.licence'])
    .select((eb) => eb.fn.count<number>('classics_sections.id').as('sections'))
    .select(
      sql<number>`sum(case when ${sql.ref('classics_sections.id')} is not null and ${sql.ref('classics_sections.parent_id')} is null then 1 else 0 end)`.as(
        'chapters',
      ),
    )
    .groupBy(['classics_books.name', 'classics_books.source', 'classics_books.licence'])
    .orderBy('classics_books.name')
    .execute()
  // Some database drivers return counts and sums as strings or bigints, so both are made plain
  // numbers.
  return rows.map((row) => ({ ...row, sections: Number(row.sections), chapters: Number(row.chapters) }))
}
