/**
 * The notes community's tables. A note keeps its pictures as the stored names of its author's uploads (JSON text,
 * in the order sent) and its topics as read from its body (JSON text). Nothing is ever deleted by moderation:
 * `hidden` takes a note or a comment out of every list. Times are ISO-8601 text in UTC, flags 0/1.
 */
import type { Generated } from 'kysely'

export interface NotesNotesTable {
  id: Generated<number>
  user_id: string
  title: string
  body: string
  /** JSON array of stored names, 0 to 9. */
  pictures: string
  /** JSON array of topics. */
  topics: string
  /** 0 public, 1 the author only. */
  open_status: number
  hidden: number
  /** The operator's reason, empty while shown. */
  hidden_reason: string
  /** Made by the publish page when it opens: the same key from the same author is the same note. */
  draft_key: string
  created_at: string
}

export interface NotesCommentsTable {
  id: Generated<number>
  note_id: number
  user_id: string
  body: string
  hidden: number
  /** The operator's reason, empty while shown (and for comments hidden before reasons were kept). */
  hidden_reason: string
  created_at: string
}

/** One per user and note. */
export interface NotesReportsTable {
  note_id: number
  user_id: string
  reason: string
  created_at: string
}

export interface NotesTables {
  notes_notes: NotesNotesTable
  notes_comments: NotesCommentsTable
  notes_reports: NotesReportsTable
}
