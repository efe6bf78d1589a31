/*
 * Reads books through the HTTP service and changes them through the operator's commands, on each
 * database kind. One server serves the whole block and the tests run in order: the shipped state
 * is checked first, then imports replace the case book, and later tests start from what earlier
 * ones left. A change is confirmed by asking the service again, and a refused import by finding
 * both the book list and the table of contents as they were.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TocEntry } from '@contract/classics'
import { commandLineOperator } from '@server/admin/action'
import { runAdmin } from '@server/admin/cli'
import { importBook } from '@server/areas/classics/admin'
import { createContext } from '@server/context'
import suwenFile from '@server/content/books/素问.json'
import { createTestServer, databases, type TestServer } from '../support/server'

describe.each(databases)('the books on $kind', ({ kind }) => {
  let server: TestServer
  // The books are not reset between tests, so a test that needs the case book empty has to come
  // before the first import.
  beforeAll(async () => {
    server = await createTestServer(kind)
  })
  afterAll(() => server.close())

  // The request is injected without a socket. The body stays unknown, and the helpers below cast
  // it without checking its shape, so they suit only requests that should succeed.
  const get = async (url: string) => {
    const response = await server.services.book.inject({ method: 'GET', url })
    return { status: response.statusCode, body: response.json() as unknown }
  }
  const mulu = async (book: string) => get(`/mulu?book=${encodeURIComponent(book)}`)
  const toc = async (book: string) => (await mulu(book)).body as TocEntry[]
  const section = async (id: number) => (await get(`/book?id=${id}`)).body as { content: string }

  // Runs a command in this process against the test server and collects its output line by line.
  // The code is what the command would exit with; a refusal shows there and in err, not as a
  // thrown error.
  async function admin(...argv: string[]) {
    const out: string[] = []
    const err: string[] = []
    const code = await runAdmin(argv, server, { out: (text) => out.push(text), err: (text) => err.push(text) })
    return { code, out: out.join('\n'), err: err.join('\n') }
  }

  // Counts up for each file, so two files with the same name in one run do not overwrite each
  // other: a.md becomes, say, 5-a.md. The number goes in front because the ending tells the import
  // which format to read.
  let files = 0
  /** A file in the test's data folder. */
  const file = (name: string, content: string | Uint8Array) => {
    const path = join(server.dir, `${++files}-${name}`)
    writeFileSync(path, content)
    return path
  }
  // Supplies the source and licence that an import needs. Tests about a missing or blank one call
  // admin themselves.
  const importFrom = (book: string, path: string) =>
    admin('book', 'import', book, path, '--source', '本馆藏本', '--licence', '版权所有')

  describe('as shipped', () => {
    it.each([['素问'], ['灵枢']])('%s lists its 81 chapters, titles only, in order', async (book) => {
      const entries = await toc(book)
      expect(entries).toHaveLength(81)
      // Joining the keys checks their exact set, so an entry that also carried its text or a list
      // of sections would fail.
      expect(entries.every((entry) => Object.keys(entry).join() === 'id,title')).toBe(true)
    })

    it("素问 titles the later chapters 72 and 73 as 遗篇 and answers each chapter's text as converted", async () => {
      const entries = await toc('素问')
      // The expected titles come from the content file itself, so the order is compared as well as
      // the wording.
      expect(entries.map((e) => e.title)).toEqual(suwenFile.sections.map((s) => s.title))
      // Positions count from 0, so 71 is chapter 72 and 80 below is the last of the 81.
      expect(entries[71]!.title).toBe('刺法论篇第七十二（遗篇）')
      expect(await section(entries[0]!.id)).toEqual({ content: suwenFile.sections[0]!.content })
      expect(await section(entries[80]!.id)).toEqual({ content: suwenFile.sections[80]!.content })
    })

    // A known book without text answers 200 and an empty list. This differs from an unknown book,
    // which answers 404.
    it('the case book is there, without text until the operator imports it', async () => {
      expect(await mulu('Qelvo经方')).toEqual({ status: 200, body: [] })
    })

    it('names each source and licence', async () => {
      const { code, out } = await admin('book', 'list')
      expect(code).toBe(0)
      expect(out).toContain(
        '素问  81 sections  source: 《素问》：Kanseki Repository 漢籍リポジトリ KR3e0001, CC BY-SA 4.0  licence: CC BY-SA 4.0',
      )
      expect(out).toContain('灵枢  81 sections')
      // The dashes stand for a source and licence that are not set until a book is imported.
      expect(out).toContain('Qelvo经方  0 sections  source: —  licence: —')
    })
  })

  // A missing parameter and a wrong one are both 400 but have different messages, and a
  // well-formed request for something that does not exist is 404. The id "1 or 1" must be refused
  // as a whole, not read as 1.
  it.each([
    ['/mulu?book=%E4%BC%A4%E5%AF%92', 404, '没有这本书'],
    ['/mulu', 400, '缺少参数“book”'],
    ['/mulu?book=', 400, '参数“book”不正确'],
    ['/book?id=987654', 404, '没有这一篇'],
    ['/book?id=1%20or%201', 400, '参数“id”不正确'],
    ['/book?id=-1', 400, '参数“id”不正确'],
    ['/book', 400, '缺少参数“id”'],
  ])('%s answers %i %s', async (url, status, detail) => {
    expect(await get(url)).toEqual({
      status,
      body: { status, error: status === 404 ? 'not_found' : 'invalid_request', detail },
    })
  })

  describe('an imported book', () => {
    it('from Markdown lists its chapters with their sections, each of which opens', async () => {
      const path = file(
        'case.md',
        '# 卷一 外感\n\n## 医案一\n患者张某，恶寒发热。\n\n## 医案二\n头痛。\n\n# 卷二\n杂病总论。\n',
      )
      // The total counts chapters as well: two chapters and the two sections of the first make 4.
      expect((await importFrom('Qelvo经方', path)).out).toContain('Imported Qelvo经方: 2 chapters, 4 sections in all')
      const entries = await toc('Qelvo经方')
      expect(entries).toEqual([
        {
          id: expect.any(Number),
          title: '卷一 外感',
          children: [
            { id: expect.any(Number), title: '医案一' },
            { id: expect.any(Number), title: '医案二' },
          ],
        },
        { id: expect.any(Number), title: '卷二' },
      ])
      expect(await section(entries[0]!.children![1]!.id)).toEqual({ content: '头痛。' })
      // A chapter that only holds sections still has an id of its own and opens with an empty
      // text, not a 404.
      expect(await section(entries[0]!.id)).toEqual({ content: '' })
      expect(await section(entries[1]!.id)).toEqual({ content: '杂病总论。' })
    })

    // Starts from the book the previous test imported, whose first entry gives the old id that
    // must be gone afterwards.
    it('replaces the book whole: its earlier sections are gone, the other books untouched', async () => {
      const before = await toc('Qelvo经方')
      const suwen = await toc('素问')
      await importFrom('Qelvo经方', file('case.json', JSON.stringify([{ title: '新编', content: '新文' }])))
      const after = await toc('Qelvo经方')
      expect(after.map((e) => e.title)).toEqual(['新编'])
      // The old id must not lead to the new text either, so an import may not hand the first
      // section its earlier id again.
      expect((await get(`/book?id=${before[0]!.id}`)).status).toBe(404)
      expect(await toc('素问')).toEqual(suwen)
    })

    it('shows at once in a service that kept the old answers, when another process imported it', async () => {
      // Both reads come before the import, so that the service has had the chance to keep the list
      // and the section in memory. Without them the test could not tell a fresh answer from a
      // first one.
      const old = await toc('Qelvo经方')
      await section(old[0]!.id)
      // The operator's command line is another process with a memory of its own; only the database is shared.
      const elsewhere = createContext(server.settings, server.db)
      const bytes = new TextEncoder().encode('# 另一本\n另一段')
      try {
        await importBook(elsewhere, commandLineOperator, {
          book: 'Qelvo经方',
          format: 'markdown',
          bytes,
          source: '甲',
          licence: '乙',
        })
      } finally {
        // Only what this second context opened for itself is closed. The database belongs to the
        // test server and is still needed by the requests below.
        await elsewhere.readPool.close()
        await elsewhere.hashing.close()
      }
      const fresh = await toc('Qelvo经方')
      expect(fresh.map((e) => e.title)).toEqual(['另一本'])
      expect(await section(fresh[0]!.id)).toEqual({ content: '另一段' })
      expect((await get(`/book?id=${old[0]!.id}`)).status).toBe(404)
    })

    it('may be a new book, and the operator may remove it again', async () => {
      await importFrom('金匮要略', file('jingui.md', '# 脏腑经络先后病脉证第一\n问曰'))
      expect((await toc('金匮要略')).map((e) => e.title)).toEqual(['脏腑经络先后病脉证第一'])
      expect((await admin('book', 'list')).out).toContain('金匮要略  1 section  source: 本馆藏本  licence: 版权所有')
      expect(await admin('book', 'remove', '金匮要略')).toMatchObject({ code: 0, out: 'Removed 金匮要略.' })
      // A removed book is unknown again, not merely empty, so the list answers 404. Removing it a
      // second time is an error with code 1.
      expect(await mulu('金匮要略')).toMatchObject({ status: 404 })
      expect(await admin('book', 'remove', '金匮要略')).toMatchObject({
        code: 1,
        err: expect.stringContaining('there is no book 金匮要略'),
      })
    })
  })

  describe('an import that is refused changes nothing', () => {
    // A function, like the rows below, because server is set only in beforeAll: the table is built
    // earlier, when server.dir cannot be read yet.
    const huge = () => {
      const path = join(server.dir, 'huge.md')
      writeFileSync(path, Buffer.alloc(20 * 1024 * 1024 + 1, 'a'))
      return path
    }
    // The code separates two causes. 1 means the command was understood but the file could not be
    // read or its content was refused; 2 means the command itself was wrong, such as a missing
    // option, a blank name or a file ending that is not supported.
    it.each([
      ['a file over 20 MB', () => importFrom('Qelvo经方', huge()), 1, 'over 20 MB'],
      [
        'an empty title',
        () => importFrom('Qelvo经方', file('empty.md', '# 甲\n正文\n# \n')),
        1,
        'line 3: the title is empty',
      ],
      ['a third level', () => importFrom('Qelvo经方', file('deep.md', '# 甲\n## 乙\n### 丙\n')), 1, 'a third level'],
      [
        'bad UTF-8',
        () => importFrom('Qelvo经方', file('bad.md', Uint8Array.from([0x23, 0x20, 0xff, 0xfe]))),
        1,
        'not valid UTF-8',
      ],
      ['a file of another kind', () => importFrom('Qelvo经方', file('book.txt', '# 甲')), 2, '.json or .md'],
      ['no source', () => admin('book', 'import', 'Qelvo经方', file('a.md', '# 甲'), '--licence', 'x'), 2, '--source'],
      [
        'a blank licence',
        () => admin('book', 'import', 'Qelvo经方', file('a.md', '# 甲'), '--source', 'x', '--licence', ' '),
        2,
        '--licence',
      ],
      ['a missing file', () => importFrom('Qelvo经方', join(server.dir, 'nowhere.md')), 1, 'ENOENT'],
      ['no book name', () => importFrom(' ', file('a.md', '# 甲')), 2, 'the book name'],
    ])('%s', async (_, run, code, complaint) => {
      // Two views are taken before the run. The list would show a changed source, licence or
      // section count, and the table of contents would show changed titles or ids, even where the
      // count stayed the same.
      const books = (await admin('book', 'list')).out
      const before = await toc('Qelvo经方')
      const result = await run()
      expect(result.code).toBe(code)
      expect(result.err).toContain(complaint)
      expect(await toc('Qelvo经方')).toEqual(before)
      expect((await admin('book', 'list')).out).toBe(books)
    })
  })
})
