/**
 * Endpoints of the notes community on the notes service: the two lists, a note and its comments, publishing,
 * commenting and reporting. Pictures are uploaded with the case form's `uploadFile` on the main service.
 */
import type { ErrorAnswer } from '@contract/index'
import type {
  CommentRecord,
  FeedItem,
  ListQuery,
  NoteRecord,
  ReportBody,
  SubCommentBody,
  SubPostAnswer,
  SubPostBody,
} from '@contract/notes'
import * as endpoints from '@domain/endpoints'
import { get, postJson } from '../request'
import { sendResult } from './cases'

/** Which list a feed shows: every public note, or the signed-in user's own. */
export type FeedList = 'all' | 'mine'

export interface FeedPage {
  items: FeedItem[]
  /** Where the next page starts; null at the end. */
  nextCursor: string | null
}

/** A page of a list, or the status of a refusal (403: the `user_id` sent is not the session's). */
export type FeedAnswer = ({ kind: 'page' } & FeedPage) | { kind: 'refused'; status: number }

const listEndpoints = { all: endpoints.getPostsList, mine: endpoints.getMyPostsList } as const

/** One page of a list, or the refusal. Rejects with a `RequestError` when the service cannot be reached. */
export async function fetchFeedPage(list: FeedList, query: ListQuery): Promise<FeedAnswer> {
  const answer = await get<{ posts_list?: unknown; next_cursor?: unknown }>(listEndpoints[list], query)
  const items = answer.data?.posts_list
  if (answer.statusCode !== 200 || !Array.isArray(items)) return { kind: 'refused', status: answer.statusCode }
  const cursor = answer.data.next_cursor
  return { kind: 'page', items: items as FeedItem[], nextCursor: typeof cursor === 'string' ? cursor : null }
}

/** How the service answered a note's read: the note, gone (the one 404 of missing, hidden or private), or failed. */
export type NoteResult = { kind: 'note'; post: NoteRecord } | { kind: 'missing'; detail: string } | { kind: 'failed' }

export async function fetchNote(postId: string): Promise<NoteResult> {
  const answer = await get<{ post?: NoteRecord } | ErrorAnswer>(endpoints.getPost, { post_id: postId })
  if (answer.statusCode === 200 && answer.data && 'post' in answer.data && answer.data.post)
    return { kind: 'note', post: answer.data.post }
  if (answer.statusCode === 404) return { kind: 'missing', detail: (answer.data as ErrorAnswer)?.detail ?? '' }
  return { kind: 'failed' }
}

/** The note's visible comments, or null when the service answers no list. Rejects when unreachable. */
export async function fetchComments(postId: string | number): Promise<CommentRecord[] | null> {
  const answer = await get<CommentRecord[]>(endpoints.getComment, { post_id: String(postId) })
  return answer.statusCode === 200 && Array.isArray(answer.data) ? answer.data : null
}

/** How the service took a note, a comment or a report: stored (a note with its id), or refused with its words. */
export type Sent = { kind: 'stored'; id: number } | { kind: 'refused'; detail: string }

/** Rejects with a `RequestError` when the service cannot be reached. */
export async function submitNote(body: SubPostBody): Promise<Sent> {
  const answer = await postJson<SubPostAnswer | ErrorAnswer>(endpoints.subPost, body)
  const result = sendResult(answer.statusCode, answer.data)
  return result.kind === 'stored' ? { kind: 'stored', id: Number((answer.data as SubPostAnswer).id) } : result
}

export async function submitComment(body: SubCommentBody): Promise<Sent> {
  const answer = await postJson<{ status: 200 } | ErrorAnswer>(endpoints.subComment, body)
  const result = sendResult(answer.statusCode, answer.data)
  return result.kind === 'stored' ? { kind: 'stored', id: Number(body.post_id) } : result
}

export async function reportNote(body: ReportBody): Promise<Sent> {
  const answer = await postJson<{ status: 200 } | ErrorAnswer>(endpoints.reportPost, body)
  const result = sendResult(answer.statusCode, answer.data)
  return result.kind === 'stored' ? { kind: 'stored', id: Number(body.post_id) } : result
}
