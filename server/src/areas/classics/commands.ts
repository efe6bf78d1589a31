/** The classics' commands: the books of the readers. */
import { readFile, stat } from 'node:fs/promises'
import { extname } from 'node:path'
import { callAction, count, text, UsageError, type AdminCommand } from '@server/admin/command'
import { bookList } from './admin'
import { bookImport, bookRemove } from './actions'
import { checkBookFileSize, type BookFormat } from './book-files'

/**
 * Keys are lower case and keep the dot, as extname returns it, so "Canon.MD" becomes ".md" and is
 * read as markdown. Another extension, or none, finds undefined and is refused below.
 */
const bookFormats: Record<string, BookFormat> = { '.json': 'json', '.md': 'markdown', '.markdown': 'markdown' }

export const commands: AdminCommand[] = [
  {
    words: ['book', 'import'],
    usage: '<书名> <file.json|file.md> --source <text> --licence <text>',
    summary:
      'replace one book of the readers (or add it) from JSON [{ title, content, children? }] or Markdown (#, ##)',
    options: { source: { type: 'string' }, licence: { type: 'string' } },
    async run({ values, positionals }, ctx) {
      // A book name with blanks has to be quoted in the shell to arrive as one word. The check
      // also makes the cast to a pair on the next line true.
      if (positionals.length !== 2) throw new UsageError('give the book name and the file')
      const [book, file] = positionals as [string, string]
      const format = bookFormats[extname(file).toLowerCase()]
      if (!format) throw new UsageError('the file must be .json or .md')
      // A file too large for a book is refused before it is read.
      checkBookFileSize((await stat(file)).size)
      // A Buffer is a Uint8Array, which is what the action's schema asks for. readBookFile
      // measures these bytes again, so a file that grew after stat is still held to the limit.
      const bytes = await readFile(file)
      const input = { book, format, bytes, source: text(values.source), licence: text(values.licence) }
      const done = await callAction(ctx, bookImport, input, { book: 'the book name' })
      // The section count includes the chapters: two chapters with three sections each print as "2
      // chapters, 8 sections in all".
      return `Imported ${done.book}: ${count(done.chapters, 'chapter')}, ${count(done.sections, 'section')} in all. The readers show it at their next request.`
    },
  },
  {
    words: ['book', 'list'],
    usage: '',
    summary: 'print every book of the readers with its number of sections, source and licence',
    async run(_, ctx) {
      const books = await callAction(ctx, bookList, {})
      if (books.length === 0) return 'There are no books.'
      return books
        .map(
          (b) => `${b.name}  ${count(b.sections, 'section')}  source: ${b.source || '—'}  licence: ${b.licence || '—'}`,
        )
        .join('\n')
    },
  },
  {
    words: ['book', 'remove'],
    usage: '<书名>',
    summary: 'remove one book; its reader then answers "没有这本书"',
    async run({ positionals }, ctx) {
      if (positionals.length !== 1) throw new UsageError('give the book name')
      // The name printed below comes from the action's answer, so it is the trimmed form that was
      // looked up, not the word as typed.
      const { book } = await callAction(ctx, bookRemove, { book: positionals[0] }, { book: 'the book name' })
      return `Removed ${book}.`
    },
  },
]
