/** The operator's actions on the books of the readers: import one from a file's bytes, list them, remove one. */
import { z } from 'zod'
import { ActionRefused, operatorAction } from '@server/admin/action'
import { BookFileError, readBookFile } from './book-files'
import { deleteBook, listBooks, replaceBook } from './queries'

const bookName = z
  .string({ error: 'is the book name' })
  .trim()
  .min(1, 'is the book name')
  .max(100, 'is at most 100 characters')
const attribution = (what: string) =>
  z
    .string({ error: `is the ${what}` })
    .trim()
    .min(1, `is the ${what}`)

/**
 * Replaces one book (or adds it) with the chapters of a JSON or Markdown file, in one transaction: a file that
 * breaks a rule (see `book-files.ts`) is refused and nothing changes. The readers show it at their next request.
 */
export const importBook = operatorAction(
  z.object({
    book: bookName,
    format: z.enum(['json', 'markdown'], { error: 'is json or markdown' }),
    bytes: z.instanceof(Uint8Array, { error: 'is the file' }),
    source: attribution('source of the text'),
    licence: attribution('licence of the text'),
  }),
  async (ctx, _actor, { book, format, bytes, source, licence }) => {
    let chapters
    try {
      chapters = readBookFile(bytes, format)
    } catch (error) {
      if (error instanceof BookFileError) throw new ActionRefused(error.message)
      throw error
    }
    const sections = await ctx.db
      .transaction()
      .execute((trx) => replaceBook(trx, { name: book, source, licence }, chapters, ctx.now()))
    return { book, chapters: chapters.length, sections }
  },
)

/** Every book with how many sections it has, its source and its licence. */
export const bookList = operatorAction(z.object({}), async (ctx) => listBooks(ctx.db))

/** Removes a book; its reader then finds none ("没有这本书"). */
export const removeBook = operatorAction(z.object({ book: bookName }), async (ctx, _actor, { book }) => {
  await ctx.db.transaction().execute(async (trx) => {
    if (!(await deleteBook(trx, book))) throw new ActionRefused(`there is no book ${book}`)
  })
  return { book }
})
