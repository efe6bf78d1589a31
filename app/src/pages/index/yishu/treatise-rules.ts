/** The treatise reader's chapters: the table of contents and the lines of each chapter by id (see `search.ts`). */
import { shanghanChapters } from '@/static/shanghan'

/** The drawer's entries, in order. */
export const bookData = shanghanChapters.map(({ id, title }) => ({ id, title }))

/** The chapter the reader opens on: the first clause chapter, not the preface. */
export const FIRST_CHAPTER = 1

export interface Chapter {
  /** The lines of the chapter, its heading first; one empty line for an id outside the table. */
  lines: string[]
}

export function chapterOf(id: number): Chapter {
  const chapter = shanghanChapters.find((c) => c.id === id)
  return { lines: chapter ? chapter.text.split('\n') : [''] }
}
