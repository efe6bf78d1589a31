/*
 * Creates the tables for books, their sections and a single revision number, then fills the first
 * two with the shipped books, so a new database has something to read at once. Sections point to
 * their book by name and to their chapter by id, which fixes the order in which tables are
 * created, filled and dropped. The revision row is written here because the later code only
 * updates it.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { withId } from '@server/db/portable'
import { shippedBooks } from './shipped'

/**
 * Kysely records a migration under its key and runs them in the order of their names, so a key
 * that has been applied must not be renamed.
 */
export const migrations: Record<string, Migration> = {
  '0006_classics_books_and_sections': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('classics_books')
        .addColumn('name', 'text', (col) => col.primaryKey())
        .addColumn('source', 'text', (col) => col.notNull())
        .addColumn('licence', 'text', (col) => col.notNull())
        .addColumn('updated_at', 'text', (col) => col.notNull())
        .execute()
      // A null parent_id marks a chapter; a section carries the id of its chapter, a row of this
      // same table.
      await withId(db, db.schema.createTable('classics_sections'))
        .addColumn('book', 'text', (col) => col.notNull().references('classics_books.name'))
        .addColumn('parent_id', 'integer', (col) => col.references('classics_sections.id'))
        .addColumn('position', 'integer', (col) => col.notNull())
        .addColumn('title', 'text', (col) => col.notNull())
        .addColumn('content', 'text', (col) => col.notNull())
        .execute()
      // Serves the table of contents, which picks one book and sorts by position.
      await db.schema
        .createIndex('classics_sections_book')
        .on('classics_sections')
        .columns(['book', 'position'])
        .execute()
      await db.schema
        .createTable('classics_revision')
        .addColumn('id', 'integer', (col) => col.primaryKey())
        .addColumn('revision', 'integer', (col) => col.notNull())
        .addCheckConstraint('classics_revision_one_row', sql`id = 1`)
        .execute()
      // Without this row the increment after each import would match nothing, and answers kept in
      // memory would never be dropped.
      await db.insertInto('classics_revision').values({ id: 1, revision: 1 }).execute()

      // The shipped books as this migration finds them; later content is loaded by a migration of its own.
      const now = new Date().toISOString()
      for (const book of shippedBooks()) {
        await db
          .insertInto('classics_books')
          .values({ name: book.name, source: book.source, licence: book.licence, updated_at: now })
          .execute()
        // Positions start at 1, as in replaceBook, and every shipped section is stored as a
        // chapter.
        const rows = book.sections.map((section, i) => ({
          book: book.name,
          parent_id: null,
          position: i + 1,
          ...section,
        }))
        // An insert needs at least one row, so a book without sections gets only its own row.
        if (rows.length > 0) await db.insertInto('classics_sections').values(rows).execute()
      }
    },
    // Sections reference books, so their table goes first.
    async down(db: Kysely<any>) {
      await db.schema.dropTable('classics_revision').execute()
      await db.schema.dropTable('classics_sections').execute()
      await db.schema.dropTable('classics_books').execute()
    },
  },
}
