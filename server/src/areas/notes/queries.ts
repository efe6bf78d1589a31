/** Every SQL statement of the notes community. */
import { sql, type Transaction } from 'kysely'
import type { Db } from '@server/db/database'
import type { Database } from '@server/db/schema'
import { precompiled } from '@server/db/precompiled'
import type { Cursor } from './rules'

/**
 * Lets the same statement run on the plain connection or inside a caller's transaction.
 */
export type Executor = Db | Transaction<Database>

/** A note as the lists and the detail read it, with its author's nickname. */
export interface NoteRow {
  id: number
  user_id: string
  title: string
  body: string
  pictures: string
  topics: string
  open_status: number
  hidden: number
  created_at: string
  /**
   * Null when the author has no account row or no nickname there, because the account is
   * left-joined.
   */
  nickname: string | null
}

const noteColumns = [
  'notes_notes.id',
  'notes_notes.user_id',
  'notes_notes.title',
  'notes_notes.body',
  'notes_notes.pictures',
  'notes_notes.topics',
  'notes_notes.open_status',
  'notes_notes.hidden',
  'notes_notes.created_at',
  'accounts_users.nickname',
] as const

/**
 * The left join keeps a note whose author has no account row; an inner join would silently drop it
 * from lists and detail. No filter for hidden or private notes is set here, so each caller adds
 * its own.
 */
function notesWithAuthors(db: Executor) {
  return db
    .selectFrom('notes_notes')
    .leftJoin('accounts_users', 'accounts_users.id', 'notes_notes.user_id')
    .select(noteColumns)
}

export interface PageAt {
  limit: number
  /** Keyset: the notes after this one. Without it, `offset` notes are skipped. */
  cursor?: Cursor
  /**
   * Ignored as soon as a cursor is given.
   */
  offset: number
}

type NotesQuery = ReturnType<typeof notesWithAuthors>

/**
 * The id settles notes with the same time, so the order is total; without it a page could repeat
 * or miss notes written in the same millisecond.
 */
const newestFirst = (query: NotesQuery, limit: number) =>
  query.orderBy('notes_notes.created_at', 'desc').orderBy('notes_notes.id', 'desc').limit(limit)

/**
 * Compares the pair as one value, in the same order as `newestFirst`. With a cursor of time T and
 * id 41, a note at T with id 40 passes, those at T with ids 41 and 42 do not, and an earlier note
 * passes whatever its id. Comparing times as text works because `toISOString` writes them in UTC
 * at a fixed width.
 */
const after = (query: NotesQuery, createdAt: string, id: number) =>
  query.where(sql<boolean>`(notes_notes.created_at, notes_notes.id) < (${createdAt}, ${id})`)

const publicNotes = (db: Executor) =>
  notesWithAuthors(db).where('notes_notes.open_status', '=', 0).where('notes_notes.hidden', '=', 0)

/**
 * Leaves private and hidden notes in, so this is for the author's own eyes only.
 */
const authorsNotes = (db: Executor, userId: string) => notesWithAuthors(db).where('notes_notes.user_id', '=', userId)

// Every opening of the notes tab and every note read runs these: compiled once, only bound at each run.
const feedFrom = precompiled((db: Executor, limit: number, offset: number) =>
  newestFirst(publicNotes(db), limit).offset(offset),
)
/**
 * A separate statement from `feedFrom`, since the cursor adds a condition and a compiled statement
 * keeps its shape. Notes published between two pages do not shift this one, as they would shift an
 * offset.
 */
const feedAfter = precompiled((db: Executor, limit: number, createdAt: string, id: number) =>
  newestFirst(after(publicNotes(db), createdAt, id), limit),
)
const authorFrom = precompiled((db: Executor, userId: string, limit: number, offset: number) =>
  newestFirst(authorsNotes(db, userId), limit).offset(offset),
)
const authorAfter = precompiled((db: Executor, userId: string, limit: number, createdAt: string, id: number) =>
  newestFirst(after(authorsNotes(db, userId), createdAt, id), limit),
)
const noteOf = precompiled((db: Executor, id: number) => notesWithAuthors(db).where('notes_notes.id', '=', id))

/** Public notes that are not hidden, newest first. */
export async function feedPage(db: Executor, at: PageAt): Promise<NoteRow[]> {
  const rows = at.cursor
    ? await feedAfter(db, at.limit, at.cursor.createdAt, at.cursor.id)
    : await feedFrom(db, at.limit, at.offset)
  return rows as NoteRow[]
}

/** Every note of one author, newest first. */
export async function authorPage(db: Executor, userId: string, at: PageAt): Promise<NoteRow[]> {
  const rows = at.cursor
    ? await authorAfter(db, userId, at.limit, at.cursor.createdAt, at.cursor.id)
    : await authorFrom(db, userId, at.limit, at.offset)
  return rows as NoteRow[]
}

/**
 * Finds hidden and private notes too; whether the reader may see one is decided by `mayRead`, not
 * here. An unknown id gives an empty result and so undefined.
 */
export async function noteById(db: Executor, id: number): Promise<NoteRow | undefined> {
  const [row] = await noteOf(db, id)
  return row as NoteRow | undefined
}

/**
 * Looks up the pair that the unique index covers, so at most one note matches. This is how to get
 * the id of the earlier note when `insertNote` answers undefined.
 */
export async function noteIdByDraft(db: Executor, userId: string, draftKey: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('notes_notes')
    .select('id')
    .where('user_id', '=', userId)
    .where('draft_key', '=', draftKey)
    .executeTakeFirst()
  return row?.id
}

export interface NewNote {
  userId: string
  title: string
  body: string
  pictures: readonly string[]
  topics: readonly string[]
  openStatus: number
  draftKey: string
  now: Date
}

/** Stores a note; undefined when the author already stored one under this draft key (a repeated send). */
export async function insertNote(db: Executor, note: NewNote): Promise<number | undefined> {
  // The conflict is settled inside the one statement, so two simultaneous sends with the same key
  // cannot both store a note. The first one's text and pictures stay, even if the second differs;
  // a skipped insert returns no row, hence the undefined id.
  const row = await db
    .insertInto('notes_notes')
    .values({
      user_id: note.userId,
      title: note.title,
      body: note.body,
      pictures: JSON.stringify(note.pictures),
      topics: JSON.stringify(note.topics),
      open_status: note.openStatus,
      hidden: 0,
      hidden_reason: '',
      draft_key: note.draftKey,
      created_at: note.now.toISOString(),
    })
    .onConflict((oc) => oc.columns(['user_id', 'draft_key']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id
}

export interface CommentRow {
  id: number
  user_id: string
  body: string
  created_at: string
  nickname: string | null
}

// Every note opened asks for its comments: compiled once, only bound at each run.
const commentsOf = precompiled((db: Executor, noteId: number) =>
  db
    .selectFrom('notes_comments')
    .leftJoin('accounts_users', 'accounts_users.id', 'notes_comments.user_id')
    .select([
      'notes_comments.id',
      'notes_comments.user_id',
      'notes_comments.body',
      'notes_comments.created_at',
      'accounts_users.nickname',
    ])
    .where('notes_comments.note_id', '=', noteId)
    .where('notes_comments.hidden', '=', 0)
    .orderBy('notes_comments.id'),
)

/** The shown comments of a note, oldest first. */
export async function visibleComments(db: Executor, noteId: number): Promise<CommentRow[]> {
  return (await commentsOf(db, noteId)) as CommentRow[]
}

/**
 * Does not look whether the note exists or may be read, and no foreign key would stop a wrong id;
 * the caller has to check first.
 */
export async function insertComment(
  db: Executor,
  comment: { noteId: number; userId: string; body: string; now: Date },
): Promise<void> {
  await db
    .insertInto('notes_comments')
    .values({
      note_id: comment.noteId,
      user_id: comment.userId,
      body: comment.body,
      hidden: 0,
      hidden_reason: '',
      created_at: comment.now.toISOString(),
    })
    .execute()
}

export async function hasReported(db: Executor, noteId: number, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom('notes_reports')
    .select('note_id')
    .where('note_id', '=', noteId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row !== undefined
}

/** Stores a report; a second one of the same user and note changes nothing. */
export async function insertReport(
  db: Executor,
  report: { noteId: number; userId: string; reason: string; now: Date },
): Promise<void> {
  // The first reason stays when the same user reports again, and the count in `reportedNotes` does
  // not grow.
  await db
    .insertInto('notes_reports')
    .values({
      note_id: report.noteId,
      user_id: report.userId,
      reason: report.reason,
      created_at: report.now.toISOString(),
    })
    .onConflict((oc) => oc.columns(['note_id', 'user_id']).doNothing())
    .execute()
}

// ---- moderation ------------------------------------------------------------------------------------------------

/** Hides or shows a note; answers whether it exists. */
export async function setNoteHidden(db: Executor, id: number, hidden: boolean, reason: string): Promise<boolean> {
  // Showing a note again also clears its reason: `hidden` false with the reason "spam" stores 0
  // and an empty text. The update count is a bigint in Kysely, hence the conversion.
  const result = await db
    .updateTable('notes_notes')
    .set({ hidden: hidden ? 1 : 0, hidden_reason: hidden ? reason : '' })
    .where('id', '=', id)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Hides a comment with the operator's reason; answers whether it exists. */
export async function hideComment(db: Executor, id: number, reason: string): Promise<boolean> {
  // Hiding an already hidden comment replaces its reason and still answers true.
  const result = await db
    .updateTable('notes_comments')
    .set({ hidden: 1, hidden_reason: reason })
    .where('id', '=', id)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export interface HiddenComment {
  id: number
  note_id: number
  user_id: string
  body: string
  hidden_reason: string
  created_at: string
}

/** The hidden comments, the latest written first. */
export async function hiddenComments(db: Executor, limit: number): Promise<HiddenComment[]> {
  return db
    .selectFrom('notes_comments')
    .select(['id', 'note_id', 'user_id', 'body', 'hidden_reason', 'created_at'])
    .where('hidden', '=', 1)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

export interface ReportedNote {
  id: number
  title: string
  user_id: string
  hidden: number
  hidden_reason: string
  /**
   * Counts rows, not distinct reasons: three users giving "spam", "spam" and "ads" make 3 reports
   * but the reasons "ads" and "spam".
   */
  reports: number
  /** Each reason given, once. */
  reasons: string[]
}

/** The reported notes, the most reported first. */
export async function reportedNotes(db: Executor, limit: number): Promise<ReportedNote[]> {
  // Grouping by the note's id alone would do for the count; the other selected columns are listed
  // because SQL wants them grouped or aggregated. Hidden notes stay in the result with their flag,
  // and equal counts put the higher id first.
  const rows = await db
    .selectFrom('notes_reports')
    .innerJoin('notes_notes', 'notes_notes.id', 'notes_reports.note_id')
    .select((eb) => [
      'notes_notes.id',
      'notes_notes.title',
      'notes_notes.user_id',
      'notes_notes.hidden',
      'notes_notes.hidden_reason',
      eb.fn.countAll<number>().as('reports'),
    ])
    .groupBy([
      'notes_notes.id',
      'notes_notes.title',
      'notes_notes.user_id',
      'notes_notes.hidden',
      'notes_notes.hidden_reason',
    ])
    .orderBy('reports', 'desc')
    .orderBy('notes_notes.id', 'desc')
    .limit(limit)
    .execute()
  // Without this the next query would get an empty `in` list, which some databases reject as a
  // syntax error.
  if (rows.length === 0) return []
  // One query fetches the reasons for the whole page of notes, instead of one per note.
  const reasons = await db
    .selectFrom('notes_reports')
    .select(['note_id', 'reason'])
    .distinct()
    .where(
      'note_id',
      'in',
      rows.map((row) => row.id),
    )
    .orderBy('reason')
    .execute()
  // A database driver may hand a count over as text or bigint, so it is made a number here.
  return rows.map((row) => ({
    ...row,
    reports: Number(row.reports),
    reasons: reasons.filter((reason) => reason.note_id === row.id).map((reason) => reason.reason),
  }))
}

// ---- account deletion ------------------------------------------------------------------------------------------

/** Removes the user's notes with their comments and reports, and the user's comments and reports elsewhere; answers the stored names of the removed notes' pictures. */
export async function eraseNotesOf(trx: Executor, userId: string): Promise<string[]> {
  // Read before the deletes, since the picture names are gone with the rows.
  const notes = await trx.selectFrom('notes_notes').select(['id', 'pictures']).where('user_id', '=', userId).execute()
  // Not run here: it is a subquery built into both deletes below, evaluated when each one runs.
  const own = trx.selectFrom('notes_notes').select('id').where('user_id', '=', userId)
  await trx
    .deleteFrom('notes_comments')
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('note_id', 'in', own)]))
    .execute()
  await trx
    .deleteFrom('notes_reports')
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('note_id', 'in', own)]))
    .execute()
  // Must come last. With the notes gone earlier, the subquery would match nothing and other users'
  // comments and reports on them would be left behind.
  await trx.deleteFrom('notes_notes').where('user_id', '=', userId).execute()
  // A name used by two notes appears twice; `eraseNotes` removes the duplicates.
  return notes.flatMap((note) => JSON.parse(note.pictures) as string[])
}
