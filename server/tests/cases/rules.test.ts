/*
 * Checks the rules for cases with tables of inputs and expected results: wire fields, dates and
 * local times, search texts, access to a chain, the list line, uploaded file kinds, byte ranges
 * and stored names. The functions under test are called directly, with no server or database, so a
 * failing row points at one rule. Uploaded bytes come from ready samples or are put together box
 * by box, to break one detail of the structure at a time. The tests change no shared state and can
 * run in any order or alone.
 */
import { describe, expect, it } from 'vitest'
import { ReplyFields, WireCase } from '@contract/cases'
import { replyFields } from '@domain/cases/vocabulary'
import { byteRange, storedNameOf } from '@server/areas/cases/files'
import {
  affiliation,
  chainAccess,
  containsPattern,
  indexPhrase,
  isCalendarDate,
  isShortSearch,
  listType,
  localDate,
  localTime,
  visitFields,
} from '@server/areas/cases/rules'
import { sniff } from '@server/areas/cases/uploads'
import { box, ebml, ftyp, samples, smallMp4, zipArchive } from './support'

describe('the wire case', () => {
  it('names exactly the fields of the case vocabulary', () => {
    // Both sides are sorted, so only the set of names counts; a field added to one side alone
    // fails. The list is spread first because sort works in place.
    expect(Object.keys(WireCase.shape).sort()).toEqual([...visitFields].sort())
  })

  // The screens group a chain's rows into visits by the vocabulary's reply fields.
  it('carries exactly the reply fields of the case vocabulary in a chain row', () => {
    // Nothing is sorted here, so the order of the reply fields must match too.
    expect(Object.keys(ReplyFields.shape)).toEqual([...replyFields])
  })
})

describe('birth dates', () => {
  // The shape alone is not enough: 1999-02-29 is well formed but no such day exists, while 2000
  // was a leap year. The earliest date taken lies at 1900-01-01, as the day before it is refused.
  // Spaces are not trimmed.
  it.each([
    ['1989-08-09', true],
    ['2000-02-29', true],
    ['1900-01-01', true],
    ['1989-08-0', false],
    ['1989-8-09', false],
    ['1989/08/09', false],
    ['1999-02-29', false],
    ['1989-13-01', false],
    ['1989-00-10', false],
    ['1899-12-31', false],
    [' 1989-08-09', false],
    ['', false],
  ])('%j is a real date: %s', (text, real) => {
    expect(isCalendarDate(text)).toBe(real)
  })
})

describe('local times', () => {
  // Offsets are not always whole hours: Kathmandu is 5:45 ahead, and St John's goes from 3:30 to
  // 2:30 behind, so 05:30 UTC becomes 03:00 there.
  it.each([
    ['2025-03-01T08:00:00.000Z', 'Asia/Shanghai', '2025-03-01 16:00:00'],
    ['2025-03-01T16:30:05.000Z', 'Asia/Shanghai', '2025-03-02 00:30:05'],
    ['2025-01-01T00:00:00.000Z', 'UTC', '2025-01-01 00:00:00'],
    ['2025-07-01T12:00:00.000Z', 'Europe/Berlin', '2025-07-01 14:00:00'],
    // The hour that summer time skips, and the one it repeats.
    ['2025-03-30T00:59:59.000Z', 'Europe/Berlin', '2025-03-30 01:59:59'],
    ['2025-03-30T01:00:00.000Z', 'Europe/Berlin', '2025-03-30 03:00:00'],
    ['2025-10-26T00:59:59.000Z', 'Europe/Berlin', '2025-10-26 02:59:59'],
    ['2025-10-26T01:00:00.000Z', 'Europe/Berlin', '2025-10-26 02:00:00'],
    ['2025-03-09T05:29:59.000Z', 'America/St_Johns', '2025-03-09 01:59:59'],
    ['2025-03-09T05:30:00.000Z', 'America/St_Johns', '2025-03-09 03:00:00'],
    ['2025-06-01T00:00:00.000Z', 'Asia/Kathmandu', '2025-06-01 05:45:00'],
  ])('%s in %s is %s', (at, zone, text) => {
    expect(localTime(at, zone)).toBe(text)
    // The date is the zone's, not UTC's: 16:30:05 UTC on 1 March is already 2 March in Shanghai.
    expect(localDate(at, zone)).toBe(text.slice(0, 10))
  })
})

describe('local times against the platform clock', () => {
  const reference = (ms: number, timeZone: string) => {
    // The Swedish locale writes year-month-day and a 24-hour time, the same form as localTime, so
    // the two strings can be compared as they are.
    const format = new Intl.DateTimeFormat('sv-SE', { timeZone, dateStyle: 'short', timeStyle: 'medium' })
    return format.format(ms)
  }
  // Each start lies a few hours before a clock change in its zone, so the day that follows covers
  // both offsets. Lord Howe moves its clock by only half an hour.
  it.each([
    ['Europe/Berlin', '2025-03-29T22:00:00Z'],
    ['Europe/Berlin', '2025-10-25T22:00:00Z'],
    ['America/St_Johns', '2025-03-08T22:00:00Z'],
    ['Australia/Lord_Howe', '2025-04-05T12:00:00Z'],
    ['Asia/Shanghai', '1991-04-13T12:00:00Z'],
  ])('agree in %s every 7 minutes and 13 seconds for a day from %s', (zone, from) => {
    const start = Date.parse(from)
    // The step of 433 seconds gives 200 instants a day and does not divide the hour, so minutes
    // and seconds keep varying. Here localTime gets a Date, in the table above a string.
    for (let ms = start; ms < start + 86_400_000; ms += 433_000)
      expect(localTime(new Date(ms), zone)).toBe(reference(ms, zone))
  })
})

describe('search patterns', () => {
  // Only the wildcards of LIKE and the backslash that escapes them are escaped. The apostrophe
  // stays as it is, so the pattern has to reach SQL as a bound parameter, never as pasted text.
  it.each([
    ['头痛', '%头痛%'],
    ['100%', '%100\\%%'],
    ['a_b', '%a\\_b%'],
    ['c:\\x', '%c:\\\\x%'],
    ["O'Brien --", "%O'Brien --%"],
  ])('%j is searched as %j', (text, pattern) => {
    expect(containsPattern(text)).toBe(pattern)
  })

  // Inside a quoted phrase the operators, stars and column filters of FTS5 are plain text. Only a
  // quote needs care and is doubled: a lone one becomes four, two around it and two for itself.
  it.each([
    ['头痛', '"头痛"'],
    ['say"hi', '"say""hi"'],
    ['"', '""""'],
    ['a* OR b', '"a* OR b"'],
    ['NEAR(a b)', '"NEAR(a b)"'],
    ['{name}: x', '"{name}: x"'],
  ])('%j is asked of the text index as the phrase %j', (text, phrase) => {
    expect(indexPhrase(text)).toBe(phrase)
  })

  // The limit is three characters of the text as typed. "%_" is short although its escaped pattern
  // is longer.
  it.each([
    ['a', true],
    ['头痛', true],
    ['%_', true],
    // Characters, not UTF-16 units: two characters beyond the basic plane are four units.
    ['𠀀𠀁', true],
    ['abc', false],
    ['偏头痛', false],
    ['𠀀𠀁𠀂', false],
  ])('%j is short for a trigram: %s', (text, short) => {
    expect(isShortSearch(text)).toBe(short)
  })
})

describe('who reads a chain', () => {
  const chain = { user_id: 'author', share_from: 'referrer', cured: 0 }
  const cured = { ...chain, cured: 1 }
  // Access and list type rank the same facts differently. Access asks for author, expert,
  // referrer, then cured; the type for author, referrer, cured, then expert. So an expert who is
  // the referrer reads as "expert" but is listed as "2", and an expert on a cured chain as "1".
  it.each([
    ['the author', { id: 'author', isExpert: false }, chain, 'author', '0'],
    ['an expert', { id: 'expert', isExpert: true }, chain, 'expert', '3'],
    ['the referrer', { id: 'referrer', isExpert: false }, chain, 'referrer', '2'],
    ['a stranger', { id: 'stranger', isExpert: false }, chain, 'none', undefined],
    ['a stranger, cured', { id: 'stranger', isExpert: false }, cured, 'cured', '1'],
    ['an expert, cured', { id: 'expert', isExpert: true }, cured, 'expert', '1'],
    ['the author, cured', { id: 'author', isExpert: false }, cured, 'author', '0'],
    ['the referrer, cured', { id: 'referrer', isExpert: false }, cured, 'referrer', '2'],
    ['an expert who is the author', { id: 'author', isExpert: true }, chain, 'author', '0'],
    ['an expert who is the referrer', { id: 'referrer', isExpert: true }, chain, 'expert', '2'],
  ] as const)('%s', (_, reader, facts, access, type) => {
    expect(chainAccess(reader, facts)).toBe(access)
    // Someone who may not read the chain has no list type to expect, so that row checks access
    // alone.
    if (type) expect(listType(reader, facts)).toBe(type)
  })

  it('a chain without a referrer is not the referrer of an empty id', () => {
    expect(chainAccess({ id: '', isExpert: false }, { user_id: 'author', share_from: null, cured: 0 })).toBe('none')
  })
})

describe('the list line', () => {
  // The first visit has a word of its own, and later ones are counted in Chinese numerals, past
  // ten too. A sex that is neither 女 nor 男 is left out together with its separator.
  it.each([
    [{ sex: '女', birth_date: '1989-08-09' }, 1, '女 · 1989-08-09 · 初诊'],
    [{ sex: '男', birth_date: '1970-01-02' }, 3, '男 · 1970-01-02 · 三诊'],
    [{ sex: '1', birth_date: '1989-08-09' }, 11, '1989-08-09 · 十一诊'],
  ])('%j with %i visits', (latest, visits, line) => {
    expect(affiliation(latest, visits)).toBe(line)
  })
})

describe('file kinds by their first bytes', () => {
  it.each([
    ['jpeg', 'photo', 'jpg', 'image/jpeg'],
    ['png', 'photo', 'png', 'image/png'],
    ['webp', 'photo', 'webp', 'image/webp'],
    ['heic', 'photo', 'heic', 'image/heic'],
    ['mp4', 'video', 'mp4', 'video/mp4'],
    ['mov', 'video', 'mov', 'video/quicktime'],
    ['3gp', 'video', '3gp', 'video/3gpp'],
    ['webm', 'video', 'webm', 'video/webm'],
  ] as const)('%s is a %s, stored as .%s (%s)', (sample, kind, extension, contentType) => {
    expect(sniff(samples[sample])).toEqual({ kind, extension, contentType })
  })

  // An m4a shares its container with MP4, and Matroska with WebM, so recognising the container is
  // not enough to accept a file.
  it.each(['gif', 'pdf', 'html', 'm4a', 'matroska', 'empty'] as const)('%s may not be uploaded', (sample) => {
    expect(sniff(samples[sample])).toBeUndefined()
  })

  describe('ISO media and WebM by their structure, not their first twelve bytes', () => {
    const zip = zipArchive('notes.txt', Buffer.from('not a video at all'))
    /** A box whose size is written in 64 bits after its type. */
    const largeBox = (type: string, size: bigint) => {
      // In ISO media a 32-bit size of 1 says that the real size follows the type, which makes the
      // head 16 bytes instead of 8. No content is added.
      const head = Buffer.alloc(16)
      head.writeUInt32BE(1, 0)
      head.write(type, 4, 'latin1')
      head.writeBigUInt64BE(size, 8)
      return head
    }
    // Changes only the size the box claims, not its bytes, and works on a copy so the buffer
    // passed in stays as it was.
    const withSize = (bytes: Buffer, size: number) => {
      const copy = Buffer.from(bytes)
      copy.writeUInt32BE(size, 0)
      return copy
    }
    // The last 12 bytes hold the Segment; without them another file can be put right behind the
    // header.
    const ebmlHeadOnly = ebml('webm').subarray(0, -12)

    // The 64-bit row claims 8 GiB with no content behind it: a media box may run past the bytes at
    // hand, as long as its head is sound.
    it.each([
      ['a small MP4: type, movie, free and media boxes', () => smallMp4(), 'mp4'],
      [
        'an MP4 whose media box has a 64-bit size',
        () => Buffer.concat([ftyp('mp42', 'mp42', 'isom'), largeBox('mdat', 1n << 33n)]),
        'mp4',
      ],
      [
        'a QuickTime movie: type, wide, media',
        () => Buffer.concat([ftyp('qt  ', 'qt  '), box('wide'), box('mdat', Buffer.alloc(8))]),
        'mov',
      ],
      ['a 3GP video', () => Buffer.concat([ftyp('3gp5', '3gp5', 'isom'), box('moov')]), '3gp'],
      [
        'a HEIC photo: type, then meta',
        () => Buffer.concat([ftyp('heic', 'mif1', 'heic'), box('meta', Buffer.alloc(4))]),
        'heic',
      ],
      ['a WebM: its EBML header, then its Segment', () => ebml('webm'), 'webm'],
    ])('%s is taken', (_, bytes, extension) => {
      // With the optional chaining, a refused sample fails as a wrong extension rather than as a
      // TypeError.
      expect(sniff(bytes())?.extension).toBe(extension)
    })

    // Each row breaks one thing. A size of 18 covers the 8-byte head, the brand and the version,
    // 16 in all, and leaves 2 bytes of a 4-byte brand. A 64-bit size of 8 is less than the 16
    // bytes its own head takes.
    it.each([
      ['a ZIP behind an ftyp box', () => Buffer.concat([ftyp('isom', 'isom', 'iso2'), zip])],
      [
        'a ZIP behind the twelve bytes of size, "ftyp" and a brand',
        () => Buffer.concat([Buffer.from([0, 0, 0, 12]), Buffer.from('ftypisom', 'latin1'), zip]),
      ],
      ['an ftyp box of a brand no camera writes', () => Buffer.concat([ftyp('zzzz', 'zzzz'), box('mdat')])],
      [
        'an ftyp box whose size cuts a brand in two',
        () => Buffer.concat([withSize(ftyp('isom', 'isom'), 18), box('mdat')]),
      ],
      [
        'an ftyp box larger than any camera writes',
        () => Buffer.concat([withSize(ftyp('isom', 'isom'), 4096), box('mdat')]),
      ],
      ['an ftyp box followed by a box of no known type', () => Buffer.concat([ftyp('isom', 'isom'), box('zzzz')])],
      [
        'an ftyp box followed by a box shorter than its own head',
        () => Buffer.concat([ftyp('isom', 'isom'), Buffer.from([0, 0, 0, 4]), Buffer.from('mdat')]),
      ],
      [
        'an ftyp box followed by a 64-bit size shorter than its head',
        () => Buffer.concat([ftyp('isom', 'isom'), largeBox('mdat', 8n)]),
      ],
      ['an ftyp box and nothing after it', () => ftyp('isom', 'isom')],
      ['an EBML header of WebM followed by a ZIP instead of its Segment', () => Buffer.concat([ebmlHeadOnly, zip])],
      [
        'an EBML header that claims more than it holds',
        () => Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84, ...Buffer.from('webm')]),
      ],
    ])('%s is nothing that may be uploaded', (_, bytes) => {
      expect(sniff(bytes())).toBeUndefined()
    })
  })

  it('a JPEG cut short after its signature is still a JPEG, a shorter one is nothing', () => {
    // Three bytes are enough for a JPEG, and nothing after them is looked at, unlike the boxes of
    // ISO media above.
    expect(sniff(samples.jpeg.subarray(0, 3))?.extension).toBe('jpg')
    expect(sniff(samples.jpeg.subarray(0, 2))).toBeUndefined()
  })
})

describe('byte ranges', () => {
  // The end is inclusive and cut to the last byte: 90-500 of 100 bytes gives 90 to 99, and the
  // last 500 bytes are the whole file. A well-formed range that covers no byte is "unsatisfiable";
  // a missing, malformed, reversed or multiple one is undefined.
  it.each([
    [undefined, 100, undefined],
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=90-500', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=9-0', 100, undefined],
    ['bytes=0-1,5-6', 100, undefined],
    ['items=0-1', 100, undefined],
    ['bytes=-', 100, undefined],
    ['bytes=abc', 100, undefined],
  ])('%j of %i bytes', (header, size, range) => {
    expect(byteRange(header, size)).toEqual(range)
  })
})

describe('stored names in addresses', () => {
  const name = 'wHEPhqJWsRRYNjBjdjLQ8Q.jpg'
  // Only the last segment of the path counts, without its query, so the folder may be encoded,
  // empty or wrong. Encoded slashes in that segment do not lead to another folder, and broken
  // percent-encoding gives undefined instead of throwing.
  it.each([
    [`/yian_data/小林/${name}`, name],
    [`/yian_data/${encodeURIComponent('小林')}/${name}?v=1`, name],
    [`/yian_data//${name}`, name],
    [`/yian_data/a%2Fb/${name}`, name],
    ['/yian_data/x/..%2F..%2Ftavren.sqlite', undefined],
    ['/yian_data/x/.part', undefined],
    ['/yian_data/x/wHEPhqJWsRRYNjBjdjLQ8Q.exe', undefined],
    ['/yian_data/x/%E0%A4%A', undefined],
    ['/yian_data/x/', undefined],
  ])('%s names %j', (url, stored) => {
    expect(storedNameOf(url)).toBe(stored)
  })
})
