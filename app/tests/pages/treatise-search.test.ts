// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { matchingLines, occurrences, searchTerm, segments, step } from '@/pages/index/yishu/search'
import { bookData, chapterOf } from '@/pages/index/yishu/treatise-rules'
import { largeText_xy } from '@/static/shanghan'

/**
 * Reduces a line's segments to [text, mark] pairs and drops the unmarked parts, so a test lists
 * just the hits in reading order. The flag defaults to false, which turns hits into 'match'; true
 * turns them into 'current'.
 */
const marked = (line: string, field: string, current = false) =>
  segments(line, field, current)
    .filter((part) => part.mark !== 'none')
    .map((part) => [part.text, part.mark])

describe('the chapters', () => {
  it('the drawer entry with id 3 shows clauses 128 to 178 under its heading', () => {
    const { lines } = chapterOf(3)
    expect(lines[0]).toBe('辨太阳病脉证并治（下）')
    // The heading has no number, so it is cut off first. parseInt reads the leading digits and
    // stops at the mark after them; a line without a number would give NaN and fail. Both ends
    // count: 178 - 128 + 1 = 51.
    expect(lines.slice(1).map((line) => parseInt(line, 10))).toEqual(Array.from({ length: 51 }, (_, i) => 128 + i))
  })

  it('the preface opens the table under its heading, with its four paragraphs unnumbered', () => {
    expect(bookData[0]).toEqual({ id: 0, title: '张仲景原序' })
    expect(chapterOf(0)).toEqual({ lines: largeText_xy.split('\n') })
    expect(
      chapterOf(0)
        .lines.slice(1)
        .every((line) => !/^\d+、/.test(line)),
    ).toBe(true)
  })

  // An unknown id must still yield a lines array with one element, so a caller can read lines[0]
  // without a check.
  it.each([[-1], [11], [Number.NaN]])('an id outside the table (%s) gives one empty line', (id) => {
    expect(chapterOf(id)).toEqual({ lines: [''] })
  })

  it('lists the eleven entries of the table of contents in order', () => {
    expect(bookData.map((entry) => entry.id)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
  })
})

describe('the search', () => {
  // The order matters: the expected values below are indexes into this array, with the heading at
  // 0 and the markup line at 6.
  const lines = [
    '标题',
    '桂枝汤方：桂枝、芍药，桂枝汤主之',
    '无',
    '与桂枝汤',
    'Abc abC aBc',
    'x(y) a.b a*b [c]',
    '<b>桂枝</b>',
  ]

  it('counts a line once however often it holds the term: three times in one line and once in another read 1/2', () => {
    const chapter = ['标题', '桂枝汤：桂枝、芍药，与桂枝', '无', '与桂枝汤']
    const matches = matchingLines(chapter, '桂枝')
    expect(`${matches.indexOf(1) + 1}/${matches.length}`).toBe('1/2')
    // The flag belongs to the whole line, so all three hits in it become 'current', not just the
    // first.
    expect(marked(chapter[1]!, '桂枝', true)).toEqual([
      ['桂枝', 'current'],
      ['桂枝', 'current'],
      ['桂枝', 'current'],
    ])
    expect(marked(chapter[3]!, '桂枝')).toEqual([['桂枝', 'match']])
  })

  it.each([
    ['a term twice in one line and once in another: one match per line', '桂枝汤', [1, 3]],
    ['blanks round the term are left out', ' 桂枝汤 ', [1, 3]],
    ['a term of letters, regardless of case', 'ABC', [4]],
    ['a bracket, literally', '(', [5]],
    ['a dot, literally', '.', [5]],
    ['an asterisk, literally', '*', [5]],
    ['an opening square bracket, literally', '[', [5]],
    ['markup, literally', '<b>', [6]],
    ['nothing for an empty field', '', []],
    ['nothing for blanks alone', '   ', []],
    ['nothing for a term no line holds', '麻黄', []],
  ])('%s', (_, field, expected) => {
    expect(matchingLines(lines, field)).toEqual(expected)
  })

  it('marks with the term as typed, blanks round it left out', () => {
    expect(marked(lines[3]!, ' 桂枝 ')).toEqual([['桂枝', 'match']])
  })

  it('keeps the text of a line whole around its marks, as text', () => {
    // The parts joined in order give back the input, tags included.
    expect(segments('<b>桂枝</b>汤', '桂枝', false)).toEqual([
      { text: '<b>', mark: 'none' },
      { text: '桂枝', mark: 'match' },
      { text: '</b>汤', mark: 'none' },
    ])
    expect(segments('与桂枝汤', '', true)).toEqual([{ text: '与桂枝汤', mark: 'none' }])
  })

  // Ranges are [start, end) in the original line. The last row guards against searching a
  // lowercased copy: 'İ' lowercases to two code units, which would move the first x from 1 to 2
  // and the second from 4 to 6.
  it.each([
    [
      'letters of either case, as written',
      'Abc abC aBc',
      'abc',
      [
        [0, 3],
        [4, 7],
        [8, 11],
      ],
    ],
    ['a pattern character, as itself', 'a.b a*b', '.', [[1, 2]]],
    [
      'a character whose lower case is longer, at its place in the line',
      'İx İx',
      'x',
      [
        [1, 2],
        [4, 5],
      ],
    ],
  ])('finds %s', (_, line, term, expected) => {
    expect(occurrences(line, searchTerm(term))).toEqual(expected)
  })
})

describe('stepping', () => {
  // Computed while the suite is collected, not inside a test, because the it.each table below
  // needs n for its rows.
  const matches = matchingLines(chapterOf(1).lines, '汤')
  const n = matches.length

  // The stepping table rests on this: with a single match there would be no index 1 to step to or
  // from.
  it('finds 汤 in more than one line of chapter 1', () => {
    expect(n).toBeGreaterThan(1)
  })

  it.each([
    ['next from the first', 0, 1, 1],
    ['next past the last returns to the first', n - 1, 1, 0],
    ['previous from the first goes to the last', 0, -1, n - 1],
    ['previous from the second', 1, -1, 0],
  ] as const)('%s', (_, from, direction, to) => {
    expect(step(from, n, direction)).toBe(to)
  })

  // The index -1 stands for no current match and must survive both directions; wrapping with a
  // remainder by a count of 0 would give NaN.
  it('does nothing without matches', () => {
    expect(step(-1, 0, 1)).toBe(-1)
    expect(step(-1, 0, -1)).toBe(-1)
  })
})
