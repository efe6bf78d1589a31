/** The treatise reader's chapters: the table of contents and the lines of each chapter by id (see `search.ts`). */
import { shanghanChapters } from '@/static/shanghan'

/** The drawer's entries, in order; the preface's text may be absent. */
export const bookData = shanghanChapters.map(({ id, title, text }) => ({ id, title, absent: text === null }))

/** The chapter the reader opens on: the first clause chapter, not the preface. */
export const FIRST_CHAPTER = 1

export interface Chapter {
  /** The lines of the chapter, its heading first; one empty line for an id outside the table. */
  lines: string[]
  /** True for a chapter whose text is not in the app yet: only its heading is shown, with a note saying so. */
  absent: boolean
}

export function chapterOf(id: number): Chapter {
  const chapter = shanghanChapters.find((c) => c.id === id)
  if (!chapter) return { lines: [''], absent: false }
  return chapter.text === null ? { lines: [chapter.title], absent: true } : { lines: chapter.text.split('\n'), absent: false }
}
