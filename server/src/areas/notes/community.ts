/**
 * The notes community's steps, without SQL: the answers of the lists and the detail, publishing a note, commenting
 * and reporting, each checked against who asks and against the user's daily limits.
 */
import type { z } from 'zod'
import type { CommentRecord, FeedItem, ListAnswer, NoteRecord, reportPost, subComment, subPost } from '@contract/notes'
import { topicsOf } from '@domain/notes'
import type { AppContext } from '@server/context'
import type { SessionUser } from '../accounts/session'
import { take, type Limit } from '../cases/limits'
import { attachUploads, uploadKinds } from '../cases/queries'
import {
  hasReported,
  insertComment,
  insertNote,
  insertReport,
  noteById,
  noteIdByDraft,
  type CommentRow,
  type NoteRow,
  type PageAt,
} from './queries'
import {
  checkComment,
  checkTexts,
  cursorText,
  fixedPictureUrl,
  mayRead,
  parseCursor,
  pictureUrl,
  picturesOf,
  postNotFound,
  refusals,
  visibilityOf,
} from './rules'

const DAY = 24 * 3600_000

type LimitName = 'notes' | 'comments' | 'reports'

/** What one user may post in a day, as the settings set it. */
export function notesLimits(ctx: Pick<AppContext, 'settings'>): Readonly<Record<LimitName, Limit>> {
  const { notesPerDay, commentsPerDay, reportsPerDay } = ctx.settings.notes
  return {
    notes: {
      window: { what: 'notes', limit: notesPerDay, ms: DAY },
      code: 'too_many_notes',
      detail: `每天最多发布${notesPerDay}篇笔记，请明天再试`,
    },
    comments: {
      window: { what: 'note_comments', limit: commentsPerDay, ms: DAY },
      code: 'too_many_comments',
      detail: `每天最多发表${commentsPerDay}条评论，请明天再试`,
    },
    reports: {
      window: { what: 'note_reports', limit: reportsPerDay, ms: DAY },
      code: 'too_many_reports',
      detail: `每天最多举报${reportsPerDay}次，请明天再试`,
    },
  }
}

/** Where a page starts, from the list's query. */
export function pageAt(query: { page: number; limit: number; cursor?: string }): PageAt {
  return {
    limit: query.limit,
    cursor: query.cursor === undefined ? undefined : parseCursor(query.cursor),
    offset: (query.page - 1) * query.limit,
  }
}

const parsedList = (text: string): string[] => JSON.parse(text) as string[]

function authorOf(ctx: AppContext, row: { nickname: string | null }) {
  return { avatar: fixedPictureUrl(ctx.settings.notes, ctx.settings.notes.defaultAvatar), username: row.nickname ?? '' }
}

function feedItem(ctx: AppContext, row: NoteRow): FeedItem {
  const pictures = parsedList(row.pictures)
  const notes = ctx.settings.notes
  // The carousel shows the stored order reversed: the earliest upload, stored last, comes first.
  const first = pictures.at(-1)
  const { avatar, username } = authorOf(ctx, row)
  return {
    id: row.id,
    image: first === undefined ? fixedPictureUrl(notes, notes.defaultNotePicture) : pictureUrl(notes, first),
    title: row.title,
    avatar,
    username,
    likeCount: 0,
    open_status: row.open_status,
    hidden: row.hidden,
  }
}

/** A page of a list; a full page names where the next one starts. */
export function listAnswer(ctx: AppContext, rows: readonly NoteRow[], limit: number): ListAnswer {
  const last = rows.at(-1)
  return {
    posts_list: rows.map((row) => feedItem(ctx, row)),
    next_cursor: rows.length === limit && last ? cursorText({ createdAt: last.created_at, id: last.id }) : null,
  }
}

export function noteRecord(ctx: AppContext, row: NoteRow): NoteRecord {
  return {
    id: row.id,
    ...authorOf(ctx, row),
    images: parsedList(row.pictures).map((name) => pictureUrl(ctx.settings.notes, name)),
    title: row.title,
    text: row.body,
    topics: parsedList(row.topics),
    likeCount: 0,
    open_status: row.open_status,
    hidden: row.hidden,
    created_at: row.created_at,
  }
}

export function commentRecord(ctx: AppContext, row: CommentRow): CommentRecord {
  const { avatar, username } = authorOf(ctx, row)
  return {
    id: row.id,
    primary_avatar: avatar,
    primary_username: username,
    primary_timestamp: new Date(row.created_at).toISOString(),
    primary_comment: row.body,
    primary_likes: 0,
    primary_liked: false,
  }
}

/** The note, if the reader may read it; otherwise the one 404. */
export async function readableNote(ctx: AppContext, id: number, reader: SessionUser | null): Promise<NoteRow> {
  const note = await noteById(ctx.db, id)
  if (!mayRead(note, reader?.id)) throw postNotFound()
  return note as NoteRow
}

/**
 * Publishes a note of the session's user and answers its id. A draft key the author sent before answers the note
 * stored then, checked and counted nothing again. Every picture must be a JPEG, PNG or WebP photo the author
 * uploaded; they are attached in the note's transaction, so the sweep of unused uploads leaves them.
 */
export async function publishNote(
  ctx: AppContext,
  user: SessionUser,
  body: z.output<typeof subPost.body>,
): Promise<number> {
  const stored = await noteIdByDraft(ctx.db, user.id, body.draft_key)
  if (stored !== undefined) return stored
  const openStatus = visibilityOf(body.open_status)
  checkTexts(body.title, body.content)
  const pictures = picturesOf(ctx.settings.notes, body.images)
  const kinds = await uploadKinds(ctx.db, user.id, pictures)
  if (pictures.some((name) => kinds.get(name) !== 'photo')) throw refusals.pictures()

  const now = ctx.now()
  const id = await ctx.db.transaction().execute(async (trx) => {
    const attached = await attachUploads(trx, user.id, pictures, now)
    if (pictures.some((name) => !attached.has(name))) throw refusals.pictures()
    const stored = await insertNote(trx, {
      userId: user.id,
      title: body.title,
      body: body.content,
      pictures,
      topics: topicsOf(body.content),
      openStatus,
      draftKey: body.draft_key,
      now,
    })
    // Counted only for a note this send stored; past the limit, the refusal takes the note back with it.
    if (stored !== undefined) await take(trx, user.id, notesLimits(ctx).notes, 1, now)
    return stored
  })
  // Undefined: the same draft was stored meanwhile by a send that raced this one.
  return id ?? (await noteIdByDraft(ctx.db, user.id, body.draft_key))!
}

export async function addComment(
  ctx: AppContext,
  user: SessionUser,
  body: z.output<typeof subComment.body>,
): Promise<void> {
  const text = checkComment(body.comment_text)
  await readableNote(ctx, body.post_id, user)
  const now = ctx.now()
  await ctx.db.transaction().execute(async (trx) => {
    await take(trx, user.id, notesLimits(ctx).comments, 1, now)
    await insertComment(trx, { noteId: body.post_id, userId: user.id, body: text, now })
  })
}

/** Reports a note the user may read; a repeat changes nothing and counts nothing. */
export async function reportNote(
  ctx: AppContext,
  user: SessionUser,
  body: z.output<typeof reportPost.body>,
): Promise<void> {
  await readableNote(ctx, body.post_id, user)
  if (await hasReported(ctx.db, body.post_id, user.id)) return
  const now = ctx.now()
  await ctx.db.transaction().execute(async (trx) => {
    await take(trx, user.id, notesLimits(ctx).reports, 1, now)
    await insertReport(trx, { noteId: body.post_id, userId: user.id, reason: body.reason, now })
  })
}
