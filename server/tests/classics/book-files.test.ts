/*
 * Feeds small Markdown and JSON books to the reader as bytes and checks the tree it returns or the
 * error it throws. Both formats yield the same shape, chapters with a title, a content and a list
 * of sections, and a third level is refused in both. Accepted input goes through the short
 * helpers, while the refusals call the reader directly because some of their bytes are not valid
 * text.
 */
import { describe, expect, it } from 'vitest'
import { BookFileError, readBookFile, type BookFormat } from '@server/areas/classics/book-files'

/**
 * The reader takes bytes and does its own decoding, so texts are encoded as UTF-8 first.
 */
const bytes = (text: string) => new TextEncoder().encode(text)
const read = (format: BookFormat, text: string) => readBookFile(bytes(text), format)
const json = (value: unknown) => read('json', JSON.stringify(value))

describe('a Markdown book', () => {
  it('has its # headings as chapters and ## headings as their sections, the text kept line by line', () => {
    // Shows which blanks survive. Empty lines around a text are dropped, but the wide blanks that
    // indent its first line stay. The closing ## of a heading is not part of the title, and a
    // section with no text gets an empty content.
    const markdown = [
      '# 第一章 总论',
      '',
      '　　医者，意也。',
      '善为医者，必先审其证。',
      '',
      '## 一、望诊',
      '望其色。',
      '## 二、闻诊 ##',
      '',
      '# 第二章',
      '正文',
      '',
    ].join('\n')
    expect(read('markdown', markdown)).toEqual([
      {
        title: '第一章 总论',
        content: '　　医者，意也。\n善为医者，必先审其证。',
        children: [
          { title: '一、望诊', content: '望其色。' },
          { title: '二、闻诊', content: '' },
        ],
      },
      { title: '第二章', content: '正文', children: [] },
    ])
  })

  // Each row has one oddity and must give the same plain chapter as without it. A # counts as a
  // heading only with a blank after it and outside a fenced block; otherwise the line is kept as
  // text, so the ### in the fence is not taken for a third level.
  it.each([
    ['Windows line ends', '# 甲\r\n正文\r\n', [{ title: '甲', content: '正文', children: [] }]],
    ['a byte-order mark', '\uFEFF# 甲\n正文', [{ title: '甲', content: '正文', children: [] }]],
    ['"#" without a blank, which is text', '# 甲\n#不是标题', [{ title: '甲', content: '#不是标题', children: [] }]],
    [
      'a heading inside a fenced block, which is text',
      '# 甲\n```\n### 代码\n```\n正文',
      [{ title: '甲', content: '```\n### 代码\n```\n正文', children: [] }],
    ],
    ['blank lines before the first heading', '\n\n# 甲\n正文', [{ title: '甲', content: '正文', children: [] }]],
  ])('reads %s', (_, text, expected) => {
    expect(read('markdown', text)).toEqual(expected)
  })
})

describe('a JSON book', () => {
  // Blanks around a title are trimmed, and a chapter without children gets an empty list, so
  // callers see the same shape as from Markdown.
  it('is a list of chapters, each with its sections when it has any', () => {
    expect(
      json([
        { title: ' 卷一 ', content: '', children: [{ title: '医案一', content: '患者某' }] },
        { title: '卷二', content: '正文' },
      ]),
    ).toEqual([
      { title: '卷一', content: '', children: [{ title: '医案一', content: '患者某' }] },
      { title: '卷二', content: '正文', children: [] },
    ])
  })
})

describe('a book file is refused', () => {
  // One byte over 20 × 1024 × 1024. It is filled with the letter a, which is valid UTF-8 but has
  // no heading, so the size must be judged before the structure for this message to appear.
  const oversized = new Uint8Array(20 * 1024 * 1024 + 1).fill(0x61)
  // After "# " comes a three-byte character broken off after two bytes, and then 0xff, which
  // cannot occur in UTF-8.
  const badUtf8 = Uint8Array.from([0x23, 0x20, 0xe7, 0xac, 0x0a, 0xff])

  it.each([
    ['over 20 MB', oversized, 'markdown', /over 20 MB/],
    ['bad UTF-8', badUtf8, 'markdown', /not valid UTF-8/],
    ['bad UTF-8 in JSON', Uint8Array.from([0x5b, 0x22, 0xc3, 0x28, 0x22, 0x5d]), 'json', /not valid UTF-8/],
    ['an empty Markdown title', bytes('# 甲\n正文\n#   \n正文'), 'markdown', /line 3: the title is empty/],
    ['an empty ## title', bytes('# 甲\n##\n正文'), 'markdown', /line 2: the title is empty/],
    ['a third Markdown level', bytes('# 甲\n## 乙\n### 丙\n正文'), 'markdown', /line 3: a third level/],
    [
      'a section before any chapter',
      bytes('## 乙\n正文'),
      'markdown',
      /line 1: a section \(##\) before the first chapter/,
    ],
    ['text before the first heading', bytes('前言\n# 甲'), 'markdown', /line 1: text before the first chapter/],
    ['a file without a chapter', bytes('\n\n'), 'markdown', /no chapter/],
    [
      'an empty JSON title',
      bytes(
        JSON.stringify([
          { title: '甲', content: '' },
          { title: ' ', content: '正文' },
        ]),
      ),
      'json',
      /chapter 2: the title is empty/,
    ],
    [
      'an empty JSON section title',
      bytes(JSON.stringify([{ title: '甲', content: '', children: [{ title: '', content: '' }] }])),
      'json',
      /chapter 1, section 1: the title is empty/,
    ],
    [
      'a third JSON level',
      bytes(
        JSON.stringify([
          {
            title: '甲',
            content: '',
            children: [{ title: '乙', content: '', children: [{ title: '丙', content: '' }] }],
          },
        ]),
      ),
      'json',
      /chapter 1, section 1: a third level/,
    ],
    [
      'a misspelt field',
      bytes(JSON.stringify([{ title: '甲', contents: '正文' }])),
      'json',
      /unknown field "contents"/,
    ],
    [
      'a content that is no text',
      bytes(JSON.stringify([{ title: '甲', content: 3 }])),
      'json',
      /"content" must be a text/,
    ],
    ['no list', bytes(JSON.stringify({ title: '甲', content: '' })), 'json', /a list of chapters/],
    ['an empty list', bytes('[]'), 'json', /no chapter/],
    ['broken JSON', bytes('[{"title": "甲",'), 'json', /not valid JSON/],
  ] as const)('%s', (_, file, format, message) => {
    // The file is read twice because toThrow checks one thing at a time: first the error class,
    // then the message.
    expect(() => readBookFile(file, format)).toThrow(BookFileError)
    expect(() => readBookFile(file, format)).toThrow(message)
  })
})
