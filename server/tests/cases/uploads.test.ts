/*
 * Uploads files to the case service and fetches them back, once per database kind, to pin down
 * what is stored, what is refused and how stored files are served. A file's kind comes from its
 * bytes, the slot says which kind is wanted, and the folder shapes the address alone. Most tests
 * share one server and one user, so files pile up as they run and refusals are judged by comparing
 * listings taken before and after. Most requests are injected without a socket; the connection
 * tests listen on a port, because closing a half-sent upload shows only there.
 */
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases } from '../support/server'
import {
  casesServer,
  ftyp,
  MB,
  multipart,
  samples,
  sized,
  smallMp4,
  storedFilePath,
  testLimits,
  zipArchive,
  type CasesServer,
  type TestUser,
} from './support'

/**
 * The anchors matter: with them no slash, second dot or upper-case extension can slip into a name
 * that passes, so a matching name is a plain file name of 22 characters plus its extension.
 */
const storedName = /^[A-Za-z0-9_-]{22}\.[a-z0-9]+$/

describe.each(databases)('uploads on $kind', ({ kind }) => {
  let server: CasesServer
  let user: TestUser

  // The server and user are made once for the whole block. Tests must therefore not expect an
  // empty uploads folder, and each one looks for its own file by the name it was given.
  beforeAll(async () => {
    server = await casesServer(kind)
    user = await server.user('user', '小林')
  })
  // The result of close is returned so that vitest waits for it before going on to the next
  // database kind.
  afterAll(() => server.close())

  describe('accepted', () => {
    it.each([
      ['jpeg', 'jpg', 'image/jpeg', 'photo'],
      ['png', 'png', 'image/png', 'photo'],
      ['webp', 'webp', 'image/webp', 'photo'],
      ['heic', 'heic', 'image/heic', 'photo'],
      ['mp4', 'mp4', 'video/mp4', 'video'],
      ['mov', 'mov', 'video/quicktime', 'video'],
      ['3gp', '3gp', 'video/3gpp', 'video'],
      ['webm', 'webm', 'video/webm', 'video'],
    ] as const)('a %s file, stored as .%s and served as %s', async (sample, extension, contentType, uploadKind) => {
      // The name and type the client claims are not believed.
      const slot = uploadKind === 'video' ? 'video' : 'image1'
      // The claimed name and type are the same wrong pair in each row, so the expected extension
      // and content type can come only from the bytes of the sample.
      const answer = await server.upload(
        { slot, bytes: samples[sample], folder: '小林', filename: 'x.exe', mimetype: 'text/html' },
        user.token,
      )
      expect(answer.status).toBe(200)
      const name: string = answer.body.message
      expect(name).toMatch(storedName)
      expect(name.endsWith(`.${extension}`)).toBe(true)
      const served = await server.get(storedFilePath('小林', name))
      expect(served).toMatchObject({ status: 200, headers: { 'content-type': contentType } })
      expect(served.raw.equals(samples[sample])).toBe(true)
      // The lookup by name throws when no row exists, so a file written to disk without its
      // database record fails here and not at the comparison below.
      const row = await server.ctx.db
        .selectFrom('cases_uploads')
        .selectAll()
        .where('name', '=', name)
        .executeTakeFirstOrThrow()
      // The row ties the file to its uploader and keeps the kind and the length in bytes, which
      // must equal what was sent.
      expect(row).toMatchObject({ user_id: user.id, kind: uploadKind, bytes: samples[sample].length })
    })

    // The same bytes go up five times from the same user into the same folder. A name derived from
    // the content, the user or the folder would repeat, and the set would end up smaller than 5.
    it('gives every upload a name of its own', async () => {
      const names = new Set<string>()
      for (let i = 0; i < 5; i++)
        names.add(
          (await server.upload({ slot: 'image1', bytes: samples.jpeg, folder: '小林' }, user.token)).body.message,
        )
      expect(names.size).toBe(5)
    })

    // The limit itself is still allowed: a photo of maxPhotoBytes passes, and one byte more is
    // refused further down. The second row is one byte over the photo limit but in the video slot,
    // so it fails if the photo limit is applied to videos.
    it.each([
      ['a photo of exactly the photo limit', 'image2', samples.jpeg, testLimits.maxPhotoBytes],
      ['a video above the photo limit, within its own', 'video', samples.mp4, testLimits.maxPhotoBytes + 1],
    ] as const)('%s', async (_, slot, sample, size) => {
      const answer = await server.upload({ slot, bytes: sized(sample, size) }, user.token)
      expect(answer.status).toBe(200)
      // No folder was sent, so the address has an empty segment, hence the doubled slash. The
      // length is checked on the served file, which would expose one cut off at the limit.
      expect((await server.get(`/yian_data//${answer.body.message}`)).raw.length).toBe(size)
    })
  })

  describe('refused, storing nothing', () => {
    // Sorted, so that two listings compare equal whatever order the files are read in, and
    // narrowed to uploads/ so that changes elsewhere in the data folder do not count.
    const uploadsNow = () =>
      server
        .dataFiles()
        .filter((file) => file.startsWith('uploads/'))
        .sort()

    // The bytes are given as functions so that the large buffers are built when their row runs,
    // not all together while the tests are being collected. Content that is not an accepted type
    // answers 400 and content that is too long answers 413.
    it.each([
      ['a GIF', 'image1', () => samples.gif, 400, 'unsupported_file'],
      ['a PDF', 'image1', () => samples.pdf, 400, 'unsupported_file'],
      ['a page named .jpg', 'image1', () => samples.html, 400, 'unsupported_file'],
      ['a sound file in an MP4 box', 'video', () => samples.m4a, 400, 'unsupported_file'],
      ['a Matroska video that is not WebM', 'video', () => samples.matroska, 400, 'unsupported_file'],
      ['an empty file', 'image1', () => samples.empty, 400, 'unsupported_file'],
      [
        'a photo over the photo limit',
        'image1',
        () => sized(samples.jpeg, testLimits.maxPhotoBytes + 1),
        413,
        'file_too_large',
      ],
      [
        'a video over the video limit',
        'video',
        () => sized(samples.webm, testLimits.maxVideoBytes + 1),
        413,
        'file_too_large',
      ],
      ['a video far over the video limit', 'video', () => sized(samples.mov, 5 * MB), 413, 'file_too_large'],
    ] as const)('%s', async (_, slot, bytes, status, error) => {
      const before = uploadsNow()
      // The claims are those of an ordinary JPEG in each row, so a refusal can come only from the
      // content or its size.
      const answer = await server.upload(
        { slot, bytes: bytes(), folder: '小林', filename: 'a.jpg', mimetype: 'image/jpeg' },
        user.token,
      )
      // The body repeats the HTTP status, so both places are checked against the same value.
      expect(answer).toMatchObject({ status, body: { status, error, detail: expect.any(String) } })
      // A leftover under uploads/, whether whole or cut short, would make the two lists differ.
      expect(uploadsNow()).toEqual(before)
    })

    it('names the limit of the kind in its message', async () => {
      // Each file is one byte over the limit of its own kind. The photo message must say 1MB and
      // the video message 2MB, so one shared text for both would fail.
      expect(
        (await server.upload({ slot: 'image1', bytes: sized(samples.png, testLimits.maxPhotoBytes + 1) }, user.token))
          .body.detail,
      ).toBe('照片不能超过1MB')
      expect(
        (await server.upload({ slot: 'video', bytes: sized(samples.mp4, testLimits.maxVideoBytes + 1) }, user.token))
          .body.detail,
      ).toBe('视频不能超过2MB')
    })

    it('without a session', async () => {
      // The whole data folder is compared here, not just uploads/, so a request without a session
      // may leave no new path anywhere in it.
      const before = server.dataFiles()
      expect(await server.upload({ slot: 'image1', bytes: samples.jpeg, folder: '小林' })).toMatchObject({
        status: 401,
        body: { error: 'unauthorized' },
      })
      expect(server.dataFiles()).toEqual(before)
    })

    it('a request that is not a form, or a form without a file', async () => {
      // Injected by hand, because neither of these bodies is a form with a file. The session is
      // valid in both, so the refusal is about the body and not about the user.
      const json = await server.services.main.inject({
        method: 'POST',
        url: '/upload?slot=image1',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
        payload: '{}',
      })
      expect(json.json()).toMatchObject({ status: 400, error: 'not_multipart' })
      const boundary = 'b'
      // The body is a well-formed form: delimiter, part header, blank line, value, then the
      // delimiter closed with two dashes. With only the text field "user" in it, the answer has to
      // be no_file and not not_multipart.
      const fieldsOnly = await server.services.main.inject({
        method: 'POST',
        url: '/upload?slot=image1',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${user.token}` },
        payload: `--${boundary}\r\ncontent-disposition: form-data; name="user"\r\n\r\n小林\r\n--${boundary}--\r\n`,
      })
      expect(fieldsOnly.json()).toMatchObject({ status: 400, error: 'no_file' })
    })
  })

  describe('the slot decides the kind', () => {
    const uploadsNow = () =>
      server
        .dataFiles()
        .filter((file) => file.startsWith('uploads/'))
        .sort()
    // It begins with the header box of an MP4, but a ZIP archive follows where more boxes should
    // be. A check that stops at the first box would take it for a video.
    const zipBehindFtyp = Buffer.concat([ftyp('isom', 'isom', 'iso2'), zipArchive('clip.mp4', Buffer.alloc(512, 0x33))])

    // Three refusals are kept apart. A recognised file of the other kind is wrong_kind, with a
    // message naming the kind that is wanted; content that is not recognised is unsupported_file;
    // a missing or unknown slot is invalid_request, even though the PNG itself would be accepted.
    it.each([
      ['a PNG picked for the video', 'video', () => samples.png, 400, 'wrong_kind', '请上传视频文件'],
      ['a JPEG picked for the video', 'video', () => samples.jpeg, 400, 'wrong_kind', '请上传视频文件'],
      ['a HEIC photo picked for the video', 'video', () => samples.heic, 400, 'wrong_kind', '请上传视频文件'],
      ['an MP4 picked for the tongue coating', 'image1', () => smallMp4(), 400, 'wrong_kind', '请上传照片文件'],
      ['a WebM picked for under the tongue', 'image2', () => samples.webm, 400, 'wrong_kind', '请上传照片文件'],
      [
        'a ZIP behind an ftyp header, for the video',
        'video',
        () => zipBehindFtyp,
        400,
        'unsupported_file',
        expect.any(String),
      ],
      ['a file for no slot', undefined, () => samples.png, 400, 'invalid_request', '请说明上传的是视频还是哪张照片'],
      [
        'a file for a slot the form has not',
        'avatar',
        () => samples.png,
        400,
        'invalid_request',
        '请说明上传的是视频还是哪张照片',
      ],
    ] as const)('%s is refused at once, storing nothing', async (_, slot, bytes, status, error, detail) => {
      const before = uploadsNow()
      // All rows claim to be an MP4, including those for the image slots, so the claim cannot help
      // a PNG into the video slot.
      const answer = await server.upload(
        { slot, bytes: bytes(), folder: '小林', filename: 'clip.mp4', mimetype: 'video/mp4' },
        user.token,
      )
      expect(answer).toMatchObject({ status, body: { status, error, detail } })
      expect(uploadsNow()).toEqual(before)
    })

    // The claims are useless in the other direction here: a .bin name and a generic type. The
    // video must still be recognised by its boxes and served as video/mp4.
    it('a small MP4 with a real box structure is taken in the video slot and served as a video', async () => {
      const video = smallMp4()
      const answer = await server.upload(
        { slot: 'video', bytes: video, folder: '小林', filename: 'clip.bin', mimetype: 'application/octet-stream' },
        user.token,
      )
      expect(answer.status).toBe(200)
      const served = await server.get(storedFilePath('小林', answer.body.message))
      expect(served).toMatchObject({ status: 200, headers: { 'content-type': 'video/mp4' } })
      expect(served.raw.equals(video)).toBe(true)
    })

    it.each(['image1', 'image2'] as const)('a photograph is taken in the %s slot', async (slot) => {
      expect((await server.upload({ slot, bytes: samples.jpeg, folder: '小林' }, user.token)).status).toBe(200)
    })
  })

  describe('over a real connection', () => {
    /** Sends the form as a phone would, in pieces, still writing when the answer comes. */
    const send = (port: number, bytes: Buffer, token?: string, slot = 'image1') => {
      const { payload, headers } = multipart({ bytes, folder: '小林' })
      // A promise settles once, so the first of a complete answer or a connection error decides
      // the result.
      return new Promise<{ status: number; body: unknown }>((resolve, reject) => {
        // The full length is announced in advance, so a server that answers early knows that more
        // bytes are still on their way.
        const req = request({
          host: '127.0.0.1',
          port,
          path: `/upload?slot=${slot}`,
          method: 'POST',
          headers: {
            ...headers,
            'content-length': payload.length,
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
        })
        req.on('response', (res) => {
          let body = ''
          res.on('data', (chunk: Buffer) => (body += chunk.toString()))
          // Resolved only when the body has ended, since JSON.parse needs the whole text.
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(body) }))
        })
        // An error before the answer is complete fails the test. One that comes later, when the
        // server closes while pieces are still being written, finds the promise settled and
        // changes nothing.
        req.on('error', reject)
        let offset = 0
        // Writes until the socket's buffer is full, then waits for drain and goes on from the same
        // offset. Without the pause the whole form would be queued in memory at once.
        const write = (): void => {
          while (offset < payload.length) {
            // The first argument is read before the assignment in the second, so the pieces run 0
            // to 65536, 65536 to 131072 and so on. The last end may pass the payload, where
            // subarray stops by itself.
            const piece = payload.subarray(offset, (offset += 64 * 1024))
            // A false result means the buffer is full, not that the piece was lost. The offset has
            // already moved on, so the next call sends no piece twice.
            if (!req.write(piece)) return void req.once('drain', write)
          }
          req.end()
        }
        write()
      })
    }

    it('a refused upload gets its answer, and the connection is closed instead of left holding the rest', async () => {
      // This test has a server of its own because it opens a port and then closes the server as
      // part of the check; the shared one must stay up for the other tests.
      const listening = await casesServer(kind)
      const sender = await listening.user()
      // Port 0 lets the system choose a free port, which is read back from the server's address
      // below, so parallel runs do not collide.
      await listening.services.main.listen({ host: '127.0.0.1', port: 0 })
      const { port } = listening.services.main.server.address() as AddressInfo
      expect(await send(port, sized(samples.jpeg, 8 * MB), sender.token)).toMatchObject({
        status: 413,
        body: { error: 'file_too_large' },
      })
      // The same 8 MB without a token: the refusal must reach the sender as JSON although most of
      // the form has not been sent, just as with the size limit above.
      expect(await send(port, sized(samples.jpeg, 8 * MB))).toMatchObject({
        status: 401,
        body: { error: 'unauthorized' },
      })
      // A picture picked for the video is refused on its first bytes; the rest of it is never read.
      expect(await send(port, sized(samples.png, 8 * MB), sender.token, 'video')).toMatchObject({
        status: 400,
        body: { error: 'wrong_kind', detail: '请上传视频文件' },
      })
      // A small picture is still accepted after three refusals, so cutting those connections has
      // not harmed the server.
      expect(await send(port, samples.png, sender.token)).toMatchObject({
        status: 200,
        body: { message: expect.stringMatching(storedName) },
      })
      // Closing waits for open connections: a connection left holding an unread upload would keep it waiting.
      await listening.close()
    })
  })

  describe('the folder field', () => {
    // The values try parent folders, an absolute path, backslashes, an empty name and
    // percent-encoded dots. None of them is an error: each upload answers 200.
    it.each(['../../escaped', '../../../../tmp/escaped', '/etc/passwd', '..\\..\\escaped', '', '%2e%2e%2fescaped'])(
      '%j only shapes the address: the file lands in the uploads folder under its stored name',
      async (folder) => {
        const before = server.dataFiles()
        const answer = await server.upload({ slot: 'image2', bytes: samples.png, folder }, user.token)
        expect(answer.status).toBe(200)
        const name: string = answer.body.message
        expect(name).toMatch(storedName)
        // Exactly one path may be new, and it must be under uploads/. Comparing the whole listing
        // also shows a file or folder created anywhere else in the data folder.
        expect(server.dataFiles()).toEqual([...before, `uploads/${name}`].sort())
        expect((await server.get(storedFilePath(folder, name))).status).toBe(200)
      },
    )
  })

  describe('serving', () => {
    let video: string
    let bytes: Buffer
    // Uploaded once for all the serving tests, which only read it. They rely on its size being
    // exactly 1000 bytes.
    beforeAll(async () => {
      bytes = sized(samples.mp4, 1000)
      // The first 32 bytes stay as they are so that the file is still recognised as an MP4. After
      // them the value follows the position, for example 49 at offset 300, so a range that is off
      // by one does not match.
      for (let i = 0; i < bytes.length; i++) if (i >= 32) bytes[i] = i % 251
      video = (await server.upload({ slot: 'video', bytes, folder: '小林' }, user.token)).body.message
    })

    // None of these is needed to find the file: its stored name alone decides, so an address made
    // under an earlier folder name keeps working.
    it.each(['小林', '改过的昵称', '', 'a/b', '../..'])(
      'finds the file by its stored name whatever the folder (%j)',
      async (folder) => {
        const answer = await server.get(storedFilePath(folder, video))
        expect(answer).toMatchObject({
          status: 200,
          headers: { 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'content-length': '1000' },
        })
        expect(answer.raw.equals(bytes)).toBe(true)
      },
    )

    // Both ends of a range are inclusive. With 1000 bytes, "bytes=-10" means the last ten, 990 to
    // 999, and "bytes=500-5000" is cut to 500 to 999, which is 999 - 500 + 1 = 500 bytes. The
    // inclusive end is also why the comparison slices to end + 1.
    it.each([
      ['bytes=0-99', 0, 99],
      ['bytes=900-', 900, 999],
      ['bytes=-10', 990, 999],
      ['bytes=500-5000', 500, 999],
    ])('answers %s with those bytes', async (range, start, end) => {
      const answer = await server.get(storedFilePath('小林', video), undefined, { range })
      expect(answer).toMatchObject({
        status: 206,
        headers: { 'content-range': `bytes ${start}-${end}/1000`, 'content-length': String(end - start + 1) },
      })
      expect(answer.raw.equals(bytes.subarray(start, end + 1))).toBe(true)
    })

    // The last byte is at 999, so 1000 is the first start that cannot be met. The answer still
    // gives the full size, so the client can ask again.
    it('answers a range past the end with 416', async () => {
      const answer = await server.get(storedFilePath('小林', video), undefined, { range: 'bytes=1000-' })
      expect(answer).toMatchObject({ status: 416, headers: { 'content-range': 'bytes */1000' } })
    })

    // The length must be that of the whole file although no byte is sent; a length taken from the
    // empty body would be 0.
    it('answers the head of a file without its bytes', async () => {
      const answer = await server.services.main.inject({ method: 'HEAD', url: storedFilePath('小林', video) })
      expect(answer.statusCode).toBe(200)
      expect(answer.headers['content-length']).toBe('1000')
      expect(answer.rawPayload.length).toBe(0)
    })

    // The first name has the right shape but was never stored, so its refusal must come from the
    // lookup. In the encoded rows %2F keeps the slashes inside one path segment, so they reach the
    // handler as part of the name, unlike the plain dot segments.
    it.each([
      ['a name never stored', '/yian_data/小林/AAAAAAAAAAAAAAAAAAAAAA.mp4'],
      ['the database file', '/yian_data/x/..%2F..%2Ftavren.sqlite'],
      ['the database file, dot segments', '/yian_data/x/../../tavren.sqlite'],
      ['the database file by its own name', '/yian_data/x/tavren.sqlite'],
      ['an absolute path', `/yian_data/x/${encodeURIComponent('/etc/passwd')}`],
      ['the folder itself', '/yian_data/x/'],
      ['a half-written file', '/yian_data/x/.0123456789abcdef.part'],
    ])('answers 404 for %s', async (_, url) => {
      expect((await server.get(url)).status).toBe(404)
    })
  })
})
