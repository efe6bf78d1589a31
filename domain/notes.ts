/**
 * The notes community's rules that both halves need: how long a note's texts may be, how many pictures it holds,
 * how its topics are read from the body's "#" marks, the visibility choices and the reasons of a report.
 * Lengths are counted in characters (code points), never in UTF-16 units, so an emoji counts once and is never cut.
 */

export const NOTE_TITLE_MAX = 100
export const NOTE_BODY_MAX = 20000
export const COMMENT_MAX = 1000
export const NOTE_PICTURES_MAX = 9
export const NOTE_TOPICS_MAX = 5
export const TOPIC_MAX = 20

/** The stored pictures a note may show: those every browser draws (a HEIC photo is not one). */
export const notePictureExtensions: readonly string[] = ['jpg', 'png', 'webp']

/** Whether a stored name is of a picture a note may show. */
export function isNotePicture(storedName: string): boolean {
  const dot = storedName.lastIndexOf('.')
  return dot > 0 && notePictureExtensions.includes(storedName.slice(dot + 1))
}

/** The visibility choices in the order of their index, which is the `open_status` sent: 0 public, 1 the author only. */
export const visibilityChoices = ['公开可见', '仅自己可见'] as const

/** The reasons a reader may give when reporting a note. */
export const reportReasons = ['广告营销', '虚假医疗信息', '违法违规', '侵犯隐私', '其他'] as const

/** The length of a text in characters. */
export function characterCount(text: string): number {
  let count = 0
  for (const _ of text) count++
  return count
}

/** The first `count` characters of a text. */
export function firstCharacters(text: string, count: number): string {
  return Array.from(text).slice(0, count).join('')
}

// A mark's run ends at a blank, any punctuation (the "#" of the next mark included) or the end of the text.
const mark = /#([^\s\p{P}]+)/gu

/**
 * The topics marked in a body: "#" and up to 20 characters (a longer run gives its first 20), in the order they
 * appear, at most five, each once. The body itself keeps its marks.
 */
export function topicsOf(body: string): string[] {
  const topics: string[] = []
  for (const match of body.matchAll(mark)) {
    const topic = firstCharacters(match[1]!, TOPIC_MAX)
    if (!topics.includes(topic)) topics.push(topic)
    if (topics.length === NOTE_TOPICS_MAX) break
  }
  return topics
}
