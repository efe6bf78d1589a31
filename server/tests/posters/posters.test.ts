/*
 * Checks the poster endpoints through a running test server, and the drawing slots, the picture
 * memory and the fonts directly. The endpoint tests share one SQLite server and one user made in
 * beforeAll, and read the returned JPEGs back with a decoder and a QR reader. The caching test
 * changes that user's title, so tests after it see the changed row. The slot and memory tests
 * build fresh objects and need no server, while the font tests compare drawn pixels.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { createCanvas, GlobalFonts } from '@napi-rs/canvas'
import jpeg from 'jpeg-js'
import jsQR from 'jsqr'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fontFiles, type FontSource } from '@server/areas/posters/font'
import { Drawings, MAX_DRAWING, posterFolder, RecentPictures } from '@server/areas/posters/posters'
import { casesServer, type CasesServer, type TestUser } from '../cases/support'

const PUBLIC = 'https://app.example.com'

/** The picture's size and what its QR code says, read back from the JPEG as a phone's camera would. */
function decode(bytes: Buffer): { width: number; height: number; link: string | undefined } {
  // A typed array owns its buffer from the first byte, so the view made below covers exactly the
  // RGBA values. A Node Buffer may be a slice of a larger one.
  const image = jpeg.decode(bytes, { useTArray: true })
  const found = jsQR(new Uint8ClampedArray(image.data.buffer), image.width, image.height)
  // jsQR answers null when it finds no code; the link is then undefined and does not equal the
  // expected address.
  return { width: image.width, height: image.height, link: found?.data }
}

describe('the promotion pictures', () => {
  let server: CasesServer
  let user: TestUser

  beforeAll(async () => {
    // The public address, as an operator sets it behind the TLS proxy.
    server = await casesServer('sqlite', { settings: { me: { webPublicUrl: PUBLIC, advicePerHour: 5 } } })
    user = await server.user('user', '张仲景')
    // Written straight to the table, so that this user's pictures have a title that the caching
    // test can change later.
    await server.ctx.db.updateTable('accounts_users').set({ chengwei: '济世神医' }).where('id', '=', user.id).execute()
  })
  afterAll(() => server.close())

  // Hands back the raw answer, because the callers look at status, ETag and bytes; low below
  // checks the status itself and returns JPEG bytes ready for decode.
  const high = (id: string, headers: Record<string, string> = {}) =>
    server.get(`/generate_high_pic?user_id=${encodeURIComponent(id)}`, undefined, headers)
  const low = async (id: string) => {
    const answer = await server.get(`/preview_low_pic?user_id=${encodeURIComponent(id)}`)
    expect(answer.status).toBe(200)
    return Buffer.from(answer.body.image as string, 'base64')
  }

  // The ids and links are functions because this table is built while tests are collected, before
  // beforeAll has set user. An unknown or empty id still gets a picture, with a link that lacks
  // shareFrom.
  it.each([
    ['a user', () => user.id, () => `${PUBLIC}/#/pages/main/main_liu?shareFrom=${user.id}`],
    ['an unknown id', () => '2', () => `${PUBLIC}/#/pages/main/main_liu`],
    ['no id', () => '', () => `${PUBLIC}/#/pages/main/main_liu`],
  ])('draws both pictures of %s with a QR code of the share link', async (_name, id, link) => {
    const full = await high(id())
    expect(full.status).toBe(200)
    expect(full.headers['content-type']).toBe('image/jpeg')
    expect(decode(full.raw)).toEqual({ width: 1080, height: 1920, link: link() })
    // The small picture has half of each side, 1080 / 2 = 540 and 1920 / 2 = 960, and its code
    // must still be readable at that size.
    expect(decode(await low(id()))).toEqual({ width: 540, height: 960, link: link() })
  })

  it('needs no session, and answers the base64 of a JPEG without any prefix', async () => {
    const answer = await server.get(`/preview_low_pic?user_id=${user.id}`)
    // A JPEG starts with the bytes FF D8 FF, which are /9j/ in base64. The anchor rejects a
    // data-URL prefix in front of them.
    expect(answer.body.image).toMatch(/^\/9j\//)
  })

  it('keeps each picture on disk by what it shows, with that as its ETag', async () => {
    const first = await high(user.id)
    const etag = String(first.headers.etag)
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/)
    const folder = posterFolder(server.dir, user.id)
    // Earlier tests asked for this user's small picture too, so only names starting with the large
    // width are compared.
    const kept = readdirSync(folder).filter((name) => name.startsWith('1080-'))
    // The slice takes the quotes off the ETag: the file name and the header carry the same 32 hex
    // digits.
    expect(kept).toEqual([`1080-${etag.slice(1, -1)}.jpg`])

    const again = await high(user.id)
    expect(again.headers.etag).toBe(etag)
    expect(Buffer.compare(again.raw, first.raw)).toBe(0)
    const unchanged = await high(user.id, { 'if-none-match': etag })
    expect(unchanged.status).toBe(304)
    expect(unchanged.raw.length).toBe(0)

    // A new title is a new picture, which replaces the old one in the folder.
    await server.ctx.db.updateTable('accounts_users').set({ chengwei: '医道至尊' }).where('id', '=', user.id).execute()
    // Sends the old ETag on purpose: after the title change it must no longer match, so the answer
    // is a full 200 and not a 304.
    const changed = await high(user.id, { 'if-none-match': etag })
    expect(changed.status).toBe(200)
    expect(changed.headers.etag).not.toBe(etag)
    expect(readdirSync(folder).filter((name) => name.startsWith('1080-'))).toEqual([
      `1080-${String(changed.headers.etag).slice(1, -1)}.jpg`,
    ])
  })

  it('draws one picture once however many ask at once', async () => {
    // A user of its own starts with no pictures, so the single file counted below comes from these
    // six requests.
    const other = await server.user('user', '孙思邈')
    const answers = await Promise.all(Array.from({ length: 6 }, () => high(other.id)))
    expect(new Set(answers.map((answer) => answer.headers.etag)).size).toBe(1)
    expect(readdirSync(posterFolder(server.dir, other.id))).toHaveLength(1)
  })

  it("removes a deleted user's pictures", async () => {
    const leaving = await server.user('user', '华佗')
    // Draws first so that the folder exists; otherwise the failing readdirSync below would prove
    // nothing about its removal.
    await high(leaving.id)
    expect((await server.post('/logout', { user_id: leaving.id }, leaving.token)).status).toBe(200)
    expect(() => readdirSync(posterFolder(server.dir, leaving.id))).toThrow()
  })
})

describe('the drawing slots', () => {
  it(`draw at most ${MAX_DRAWING} at once and every one in the end`, async () => {
    const slots = new Drawings()
    let running = 0
    let most = 0
    // Counts how many drawings overlap. The counter rises before the wait and falls after it, and
    // the 5 ms keep a slot occupied long enough for others to run beside it.
    const draw = (n: number) => async () => {
      running += 1
      most = Math.max(most, running)
      await new Promise((resolve) => setTimeout(resolve, 5))
      running -= 1
      return Buffer.from([n])
    }
    // Seven different keys, so no drawing is shared. Promise.all keeps the order of its input, so
    // the bytes read 0 to 6 whichever finishes first.
    const drawn = await Promise.all(Array.from({ length: 7 }, (_, n) => slots.once(`file-${n}`, draw(n))))
    expect(drawn.map((bytes) => bytes[0])).toEqual([0, 1, 2, 3, 4, 5, 6])
    expect(most).toBe(MAX_DRAWING)
  })

  it('frees a slot when a drawing fails', async () => {
    const slots = new Drawings()
    // Each rejection is caught right away, so the failures settle as values. Had they used up the
    // slots for good, the drawing after them would wait until the test timed out.
    const failing = Array.from({ length: 3 }, (_, n) =>
      slots.once(`bad-${n}`, () => Promise.reject(new Error('no'))).catch(() => 'failed'),
    )
    expect(await Promise.all(failing)).toEqual(['failed', 'failed', 'failed'])
    expect(await slots.once('good', async () => Buffer.from('ok'))).toEqual(Buffer.from('ok'))
  })
})

describe('the pictures held in memory', () => {
  const bytes = (n: number) => Buffer.alloc(n)
  // Calling get also marks a picture as recently used, so this is called after the last add, when
  // it can no longer change what is dropped.
  const held = (recent: RecentPictures, files: string[]) => files.filter((file) => recent.get(file) !== undefined)

  // Sizes are bytes against a capacity of 10. With 4, 4, 4 the third would make 12, so a leaves;
  // if a was asked for in between, b is the oldest and leaves instead. A picture of 11 can never
  // fit and pushes nothing out.
  it.each([
    ['within the capacity, all of them', [3, 3, 3], [], ['a', 'b', 'c']],
    ['over it, the least recently sent leave first', [4, 4, 4], [], ['b', 'c']],
    ['one asked for again is the most recent', [4, 4, 4], ['a'], ['a', 'c']],
    ['one larger than the whole memory, none of it', [2, 11, 2], [], ['a', 'c']],
  ])('holds, %s', (_name, sizes, asked, expected) => {
    const recent = new RecentPictures(10)
    const files = ['a', 'b', 'c']
    for (const [i, size] of sizes.entries()) {
      recent.add(files[i]!, bytes(size))
      // The ones asked for again, right after the first two were added.
      if (i === 1) for (const file of asked) recent.get(file)
    }
    expect(held(recent, files)).toEqual(expected)
  })

  it('counts a picture added again once', () => {
    const recent = new RecentPictures(10)
    recent.add('a', bytes(4))
    recent.add('a', bytes(4))
    // Counted once, a takes 4 and b fits exactly at 4 + 6 = 10. Counted twice, the sum would be 14
    // and a picture would be dropped.
    recent.add('b', bytes(6))
    expect(held(recent, ['a', 'b'])).toEqual(['a', 'b'])
  })

  it("forgets a folder's pictures and no other folder's", () => {
    const recent = new RecentPictures(100)
    // The folder abc begins with the name ab, so a bare prefix comparison would wrongly forget its
    // picture as well.
    const files = [
      join('posters', 'ab', '1080-x.jpg'),
      join('posters', 'abc', '1080-y.jpg'),
      join('posters', 'ab', '540-z.jpg'),
    ]
    for (const file of files) recent.add(file, bytes(1))
    recent.forgetFolder(join('posters', 'ab'))
    expect(held(recent, files)).toEqual([files[1]])
  })
})

describe('the poster font', () => {
  /** The pixels of a text drawn in a font family; a missing glyph draws the same empty box for every character. */
  const pixels = (family: string, text: string) => {
    const canvas = createCanvas(200, 60)
    const g = canvas.getContext('2d')
    g.font = `40px ${family}`
    g.fillText(text, 10, 45)
    return Buffer.from(g.getImageData(0, 0, 200, 60).data)
  }

  // Asking for debian may settle on another source, so that case is listed only when the answer
  // says debian was really used.
  const sources: FontSource[] = ['npm', ...(fontFiles('debian').source === 'debian' ? (['debian'] as const) : [])]

  it.each(sources)('from %s draws Chinese characters, each its own', (source) => {
    const { files } = fontFiles(source)
    expect(files.length).toBeGreaterThan(0)
    // Each source registers under its own family name, so one cannot pass on glyphs registered by
    // the other.
    const family = `probe-${source}`
    // Every file must be a font the canvas reads: drawing alone would not tell, since it falls back to others.
    expect(files.filter((file) => GlobalFonts.registerFromPath(file, family) === null)).toEqual([])
    expect(GlobalFonts.families.some((entry) => entry.family === family)).toBe(true)
    const [yi, an] = [pixels(family, '医'), pixels(family, '案')]
    // An untouched canvas is transparent, all zeros, so any other value means that something was
    // drawn. The comparison below then rules out the empty box, which would look alike for both
    // characters.
    expect(yi.some((value) => value !== 0)).toBe(true)
    expect(Buffer.compare(yi, an)).not.toBe(0)
  })

  it('of npm is a modest package', () => {
    const { files } = fontFiles('npm')
    expect(files.every((file) => file.endsWith('.woff2'))).toBe(true)
    expect(join(files[0]!, '..')).toContain('@fontsource-variable/noto-sans-sc')
  })
})
