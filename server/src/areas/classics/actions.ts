/** The classics' operator actions as the console and the command line run them, each with how the log sees it. */
import { listed, type ObjectRef } from '@server/admin/runner'
import type { AppContext } from '@server/context'
import { importBook, removeBook } from './admin'
import { listBooks } from './queries'

const book = (_ctx: AppContext, input: { book?: unknown }): ObjectRef => ({
  kind: 'book',
  id: typeof input.book === 'string' ? input.book.trim() : null,
})

/** A book's fields as the log compares them: its size and attribution, never its text. */
async function bookFields({ db }: AppContext, { id }: ObjectRef) {
  const found = (await listBooks(db)).find((b) => b.name === id)
  return found && { chapters: found.chapters, sections: found.sections, source: found.source, licence: found.licence }
}

export const bookImport = listed({
  name: 'classics.book_import',
  kind: 'change',
  action: importBook,
  object: book,
  state: bookFields,
})

export const bookRemove = listed({
  name: 'classics.book_remove',
  kind: 'change',
  action: removeBook,
  object: book,
  state: bookFields,
})

export const actions = [bookImport, bookRemove]
