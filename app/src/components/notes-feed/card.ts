/** How a feed card writes its title and its like count. Both count characters, so an emoji is never cut in half. */
import { characterCount, firstCharacters } from '@domain/notes'

const TITLE_SHOWN = 26

/** A title of more than 26 characters: its first 26 and "..."; a shorter one whole. */
export function getTruncatedTitle(title: string): string {
  return characterCount(title) > TITLE_SHOWN ? `${firstCharacters(title, TITLE_SHOWN)}...` : title
}

/** 10000 or more: in 万 with one decimal (12345 → "1.2万"); less: the number itself. */
export function formatLikeCount(count: number): string {
  return count >= 10000 ? `${(Math.round(count / 1000) / 10).toFixed(1)}万` : String(count)
}

/** The heart of a note, on a card and on the detail page alike: filled red when liked, a grey outline otherwise. */
export function heartOf(liked: boolean): { type: 'heart-filled' | 'heart'; color: string } {
  return liked ? { type: 'heart-filled', color: '#ff5a5f' } : { type: 'heart', color: '#666' }
}

/** A like toggled on the device: the count follows the heart. */
export function toggledLike(item: { liked: boolean; likeCount: number }): { liked: boolean; likeCount: number } {
  return item.liked ? { liked: false, likeCount: item.likeCount - 1 } : { liked: true, likeCount: item.likeCount + 1 }
}
