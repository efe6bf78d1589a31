/**
 * The notes community, on the notes service: the public feed and one's own notes (paged by a cursor), a note with
 * its comments, publishing a note, commenting and reporting.
 *
 * A note or a comment travels as a JSON POST body (its texts may run long and may describe someone's health), its
 * pictures and topics as arrays. The author is the session's user: a `user_id` that is sent must be that user, else
 * 403. A missing note, a hidden one (to anyone but its author) and another user's private one answer the same 404
 * `{ status: 404, error: "post_not_found", detail: "笔记不存在或已被隐藏" }`. Refusals answer the common error shape
 * with the same HTTP status: 400 for input that does not pass the checks, 401 without a session, 429 past a
 * user's daily limit of notes, comments or reports.
 */
import { z } from 'zod'
import { reportReasons } from '@domain/notes'
import * as declared from '@domain/endpoints'
import { endpoint } from './index'

/** A user id as the sign-in record holds it; a number is read as its text. */
const userId = z.union([z.string().max(64), z.number().transform(String)])

/** A note or comment id: its digits as text (as a route's `id` is), or a whole number. */
const noteId = z.union([
  z
    .string()
    .regex(/^\d{1,15}$/, { error: '笔记编号不正确' })
    .transform(Number),
  z.number().int({ error: '笔记编号不正确' }).min(0, { error: '笔记编号不正确' }),
])

const wholeText = (min: number, max: number, error: string) =>
  z
    .string()
    .regex(/^\d{1,6}$/, { error })
    .transform(Number)
    .pipe(z.number().min(min, { error }).max(max, { error }))

/** Where a page of a list starts: the `next_cursor` the page before answered (time and id of its last note). */
export const cursorPattern = /^\d{1,15}\.\d{1,15}$/

const ListQuery = z.object({
  page: wholeText(1, 100000, '页码不正确').default(1),
  limit: wholeText(1, 50, '每页数量应为1到50').default(6),
  cursor: z.string().regex(cursorPattern, { error: '分页位置不正确' }).optional(),
  user_id: userId.optional(),
})
export type ListQuery = z.input<typeof ListQuery>

/** One card of a list. `image` is the picture the note's carousel shows first, or the default note picture. */
export const FeedItem = z.object({
  id: z.number(),
  image: z.string(),
  title: z.string(),
  avatar: z.string(),
  username: z.string(),
  likeCount: z.number(),
  open_status: z.number(),
  hidden: z.number(),
})
export type FeedItem = z.infer<typeof FeedItem>

export const ListAnswer = z.object({
  posts_list: z.array(FeedItem),
  /** What the next page sends as `cursor`; null once a page came back short (the end). */
  next_cursor: z.string().nullable(),
})
export type ListAnswer = z.infer<typeof ListAnswer>

/** Public, unhidden notes, newest first. */
export const getPostsList = endpoint(declared.getPostsList, { query: ListQuery, answer: ListAnswer })

/** All of the session user's own notes, private and hidden ones too, newest first; a guest gets an empty list. */
export const getMyPostsList = endpoint(declared.getMyPostsList, {
  query: ListQuery,
  answer: z.union([ListAnswer, z.object({ posts_list: z.tuple([]) })]),
})

const PostQuery = z.object({ post_id: noteId })

export const NoteRecord = z.object({
  id: z.number(),
  avatar: z.string(),
  username: z.string(),
  /** Full addresses, in the order stored (the most recent upload first). */
  images: z.array(z.string()),
  title: z.string(),
  text: z.string(),
  topics: z.array(z.string()),
  likeCount: z.number(),
  open_status: z.number(),
  hidden: z.number(),
  created_at: z.string(),
})
export type NoteRecord = z.infer<typeof NoteRecord>

export const getPost = endpoint(declared.getPost, { query: PostQuery, answer: z.object({ post: NoteRecord }) })

export const CommentRecord = z.object({
  id: z.number(),
  primary_avatar: z.string(),
  primary_username: z.string(),
  /** ISO 8601 in UTC, with "Z". */
  primary_timestamp: z.string(),
  primary_comment: z.string(),
  primary_likes: z.number(),
  primary_liked: z.boolean(),
})
export type CommentRecord = z.infer<typeof CommentRecord>

/** The visible comments of a readable note, oldest first. */
export const getComment = endpoint(declared.getComment, { query: PostQuery, answer: z.array(CommentRecord) })

/**
 * A new note. Its checks (lengths, pictures, visibility) are the service's, so that every refusal has its own words;
 * here only the shape. `draft_key` is made by the page when it opens: the same key from the same author answers
 * the note already stored, so a lost answer never posts twice.
 */
export const SubPostBody = z.object({
  title: z.string({ error: '请填写完整内容' }),
  content: z.string({ error: '请填写完整内容' }),
  images: z.array(z.string().max(2048)).max(64).default([]),
  /** Ignored: topics come from the body's marks. */
  topics: z.array(z.string().max(256)).max(64).default([]),
  user_id: userId.optional(),
  open_status: z.union([z.string().max(8), z.number(), z.null()]).optional(),
  draft_key: z.string({ error: '缺少草稿编号' }).min(1, { error: '缺少草稿编号' }).max(64, { error: '草稿编号过长' }),
})
export type SubPostBody = z.input<typeof SubPostBody>

export const SubPostAnswer = z.object({ status: z.literal(200), id: z.number() })
export type SubPostAnswer = z.infer<typeof SubPostAnswer>

export const subPost = endpoint(declared.subPost, { body: SubPostBody, answer: SubPostAnswer })

export const SubCommentBody = z.object({
  post_id: noteId,
  comment_text: z.string({ error: '请输入评论内容' }),
  user_id: userId.optional(),
})
export type SubCommentBody = z.input<typeof SubCommentBody>

export const Done = z.object({ status: z.literal(200) })

export const subComment = endpoint(declared.subComment, { body: SubCommentBody, answer: Done })

export const ReportBody = z.object({
  post_id: noteId,
  reason: z.enum(reportReasons, { error: '请选择举报原因' }),
})
export type ReportBody = z.input<typeof ReportBody>

/** A second report of the same note by the same user changes nothing and is answered the same. */
export const reportPost = endpoint(declared.reportPost, { body: ReportBody, answer: Done })
