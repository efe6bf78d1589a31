/**
 * The notes community's rules, without SQL: who may read a note, what a new note and a comment must be, how a note's
 * pictures are read from the page's addresses, the addresses given out, and the cursor of a list.
 */
import {
  characterCount,
  COMMENT_MAX,
  isNotePicture,
  NOTE_BODY_MAX,
  NOTE_PICTURES_MAX,
  NOTE_TITLE_MAX,
} from '@domain/notes'
import { HttpError } from '@server/http/errors'
import type { NotesSettings } from '@server/settings'
import { typeOfStoredName } from '../cases/uploads'
import { isStoredName } from '@server/providers/storage/index'

/** The one answer for a missing note, a hidden one and another user's private one: nobody learns which. */
export const postNotFound = (): HttpError => new HttpError(404, 'post_not_found', '笔记不存在或已被隐藏')

export const refusals = {
  incomplete: () => new HttpError(400, 'invalid_post', '请填写完整内容'),
  titleTooLong: () => new HttpError(400, 'invalid_post', `标题不能超过${NOTE_TITLE_MAX}个字`),
  bodyTooLong: () => new HttpError(400, 'invalid_post', `正文不能超过${NOTE_BODY_MAX}个字`),
  visibility: () => new HttpError(400, 'invalid_post', '请选择笔记是否公开'),
  pictures: () => new HttpError(400, 'invalid_picture', '图片无效，请重新上传'),
  emptyComment: () => new HttpError(400, 'invalid_comment', '请输入评论内容'),
  commentTooLong: () => new HttpError(400, 'invalid_comment', `评论不能超过${COMMENT_MAX}个字`),
}

export interface NoteAccess {
  user_id: string
  open_status: number
  hidden: number
}

/** The author reads every note of theirs; everyone else only public notes that are not hidden. */
export function mayRead(note: NoteAccess | undefined, readerId: string | undefined): note is NoteAccess {
  if (!note) return false
  if (readerId !== undefined && note.user_id === readerId) return true
  return note.hidden === 0 && note.open_status === 0
}

/** 0 or 1, as a number or as text; anything else (the empty text, -1) is no choice. */
export function visibilityOf(sent: string | number | null | undefined): 0 | 1 {
  const value = typeof sent === 'string' ? (/^[01]$/.test(sent.trim()) ? Number(sent.trim()) : NaN) : sent
  if (value === 0 || value === 1) return value
  throw refusals.visibility()
}

/** Title and body must be there (blanks count as text) and within their lengths. */
export function checkTexts(title: string, body: string): void {
  if (title === '' || body === '') throw refusals.incomplete()
  if (characterCount(title) > NOTE_TITLE_MAX) throw refusals.titleTooLong()
  if (characterCount(body) > NOTE_BODY_MAX) throw refusals.bodyTooLong()
}

export function checkComment(text: string): string {
  if (text.trim() === '') throw refusals.emptyComment()
  if (characterCount(text) > COMMENT_MAX) throw refusals.commentTooLong()
  return text
}

/** The address of a fixed picture on the main service. */
export function fixedPictureUrl(settings: NotesSettings, name: string): string {
  return `${settings.mainPublicUrl}/api/images/${encodeURIComponent(name)}`
}

/** The address of a note's picture. */
export function pictureUrl(settings: NotesSettings, name: string): string {
  return `${settings.mainPublicUrl}/yian_data/note/${encodeURIComponent(name)}`
}

/**
 * The stored name in an address the page built, `<main public address>/yian_data/<folder>/<name>`, if it names a
 * picture browsers show (JPEG, PNG, WebP). Undefined for every other address: another host, another path, `data:`.
 */
export function storedPictureOf(settings: NotesSettings, address: string): string | undefined {
  const prefix = `${settings.mainPublicUrl}/yian_data/`
  if (!address.startsWith(prefix)) return undefined
  const segments = address.slice(prefix.length).split('/')
  if (segments.length !== 2) return undefined
  let name: string
  try {
    name = decodeURIComponent(segments[1]!)
  } catch {
    return undefined
  }
  return isStoredName(name) && typeOfStoredName(name) && isNotePicture(name) ? name : undefined
}

/**
 * The stored names of the addresses a new note sends, in their order. The default note picture's address is
 * dropped (a note with only that has no pictures); any other address must name a picture, at most nine, none
 * twice. Whose upload each is, the caller checks.
 */
export function picturesOf(settings: NotesSettings, addresses: readonly string[]): string[] {
  const placeholder = fixedPictureUrl(settings, settings.defaultNotePicture)
  const names: string[] = []
  for (const address of addresses) {
    if (address === placeholder) continue
    const name = storedPictureOf(settings, address)
    if (name === undefined || names.includes(name)) throw refusals.pictures()
    names.push(name)
  }
  if (names.length > NOTE_PICTURES_MAX) throw refusals.pictures()
  return names
}

/** Where a list goes on: after the note of this time and id. */
export interface Cursor {
  createdAt: string
  id: number
}

export function cursorText(cursor: Cursor): string {
  return `${Date.parse(cursor.createdAt)}.${cursor.id}`
}

/** The cursor of a `next_cursor` text (its form checked by the contract). */
export function parseCursor(text: string): Cursor {
  const [ms, id] = text.split('.')
  const time = new Date(Number(ms))
  if (Number.isNaN(time.getTime())) throw new HttpError(400, 'invalid_request', '分页位置不正确')
  return { createdAt: time.toISOString(), id: Number(id) }
}
