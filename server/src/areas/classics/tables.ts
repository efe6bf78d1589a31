/**
 * The classics' tables: the books the readers show and their sections. A section is a chapter of a book or, in an
 * imported book with two levels, a section of a chapter (`parent_id`). `position` runs through the whole book in
 * reading order, a chapter before its sections. The revision counts the changes of every book, so that a service
 * process knows when the answers it keeps in memory are out of date, whichever process imported.
 */
import type { Generated } from 'kysely'

export interface ClassicsBooksTable {
  /** The book name the readers send ("素问"). */
  name: string
  /** Where the text comes from (the attribution line), and its licence; empty for a book shipped without text. */
  source: string
  licence: string
  updated_at: string
}

export interface ClassicsSectionsTable {
  id: Generated<number>
  book: string
  parent_id: number | null
  position: number
  title: string
  content: string
}

export interface ClassicsRevisionTable {
  id: number
  revision: number
}

export interface ClassicsTables {
  classics_books: ClassicsBooksTable
  classics_sections: ClassicsSectionsTable
  classics_revision: ClassicsRevisionTable
}
