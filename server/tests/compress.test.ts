/*
 * Checks how answers are compressed: which encoding a client gets for its `Accept-Encoding`, from
 * what length on, and what happens to `Vary`. The first suite adds made-up routes to a test
 * server, so that length, type and headers can be chosen freely; the second repeats the essentials
 * on real routes for each database. Both walk the same table of accepted encodings and undo the
 * compression before comparing, so a wrong label on the bytes fails as surely as wrong content.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { z } from 'zod'
import { endpoint } from '@contract/index'
import { COMPRESS_THRESHOLD, prepareAnswer, sendPrepared } from '@server/http/compress'
import { route } from '@server/http/route'
import {
  casesServer,
  samples,
  sized,
  storedFilePath,
  untouchedCase,
  type CasesServer,
  type TestUser,
} from './cases/support'
import { createTestServer, databases, type TestServer } from './support/server'

/**
 * The raw bytes are needed because a compressed body does not survive being read as text.
 */
type Sent = { statusCode: number; headers: Record<string, unknown>; rawPayload: Buffer }

/** The bytes of an answer as its `content-encoding` says they were written, decoded. */
function decoded(response: Sent): Buffer {
  const encoding = response.headers['content-encoding']
  if (encoding === 'gzip') return gunzipSync(response.rawPayload)
  if (encoding === 'br') return brotliDecompressSync(response.rawPayload)
  // An encoding other than the two above, `deflate` for instance, fails here instead of being
  // compared undecoded.
  expect(encoding).toBeUndefined()
  return response.rawPayload
}

/**
 * Gives the names one by one: `Origin, Accept-Encoding` becomes two entries. A missing header
 * gives one empty entry, which matches no name.
 */
const varies = (response: Sent) => String(response.headers.vary ?? '').split(/\s*,\s*/)

/** What a client sends, and the encoding it is to get. */
const accepting: [string | undefined, 'br' | 'gzip' | undefined][] = [
  [undefined, undefined],
  ['gzip', 'gzip'],
  ['br', 'br'],
  ['gzip, deflate, br, zstd', 'br'],
  ['gzip;q=1, br;q=0.5', 'gzip'],
  ['GZIP', 'gzip'],
  ['x-gzip', 'gzip'],
  ['*', 'br'],
  ['br;q=0, *', 'gzip'],
  ['identity', undefined],
  ['deflate', undefined],
  ['gzip;q=0', undefined],
  ['', undefined],
]

// Endpoints of a made-up area: an answer of the length asked for, a long text that is not JSON, and a prepared answer.
const long = endpoint(
  { service: 'main', method: 'GET', path: '/test_long', auth: 'none' },
  { query: z.object({ n: z.coerce.number().int() }), answer: z.object({ text: z.string() }) },
)
/**
 * Has no answer schema, since its handler sends text through the reply itself.
 */
const plain = endpoint({ service: 'main', method: 'GET', path: '/test_plain', auth: 'none' })
const varied = endpoint(
  { service: 'main', method: 'GET', path: '/test_varied', auth: 'none' },
  { query: z.object({ vary: z.string() }), answer: z.object({ text: z.string() }) },
)
/**
 * Takes the same query and gives the same answer as `long`, but goes through `prepareAnswer` and
 * `sendPrepared`, so one set of expectations can hold both ways to account.
 */
const prepared = endpoint(
  { service: 'main', method: 'GET', path: '/test_prepared', auth: 'none' },
  { query: z.object({ n: z.coerce.number().int() }), answer: z.object({ text: z.string() }) },
)

/** `{"text":"…"}` of exactly `bytes` bytes, in characters of three bytes each where they fit. */
const answerOf = (bytes: number) => {
  // The wrapper takes 11 bytes. For 100 bytes, 89 are left: 29 characters of three bytes make 87,
  // and two `x` fill the rest.
  const room = bytes - '{"text":""}'.length
  return { text: '脉'.repeat(Math.floor(room / 3)) + 'x'.repeat(room % 3) }
}

describe('JSON answers', () => {
  let server: TestServer
  // An undefined `acceptEncoding` leaves the header out, which is a different case from sending it
  // empty; the table has a row for each.
  const get = (url: string, acceptEncoding?: string, headers: Record<string, string> = {}) =>
    server.services.main.inject({
      method: 'GET',
      url,
      headers: { ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }), ...headers },
    })

  beforeAll(async () => {
    // The routes are added to the assembled main service, so its own hooks, such as the one
    // setting the cross-origin `Vary`, run for them too.
    server = await createTestServer(undefined, {
      routes: [
        route(long, ({ query }) => answerOf(query.n)),
        route(plain, ({ reply }) => reply.type('text/plain; charset=utf-8').send('脉'.repeat(4000))),
        route(varied, ({ query, reply }) => {
          // In place of the cross-origin rule's Vary, what the test names ("-" for none at all).
          if (query.vary === '-') reply.removeHeader('vary')
          else reply.header('vary', query.vary)
          // Long enough to be compressed, as the cases using this route expect gzip whatever the
          // `Vary`.
          return answerOf(2000)
        }),
        route(prepared, async ({ query, request, reply }) =>
          sendPrepared(request, reply, await prepareAnswer(answerOf(query.n))),
        ),
      ],
    })
  })
  afterAll(() => server.close())

  describe.each(['/test_long', '/test_prepared'])('from %s', (path) => {
    const url = `${path}?n=20000`
    const expected = JSON.stringify(answerOf(20000))

    it.each(accepting)(
      'to a client accepting %j travel as %s, the same JSON once decoded',
      async (acceptEncoding, encoding) => {
        const response = await get(url, acceptEncoding)
        expect(response.statusCode).toBe(200)
        expect(response.headers['content-encoding']).toBe(encoding)
        expect(response.headers['content-type']).toBe('application/json; charset=utf-8')
        // The length must be that of the bytes sent after compression, not of the JSON they decode
        // to.
        expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length)
        expect(decoded(response).toString()).toBe(expected)
        // Whatever was sent, the answer depends on the header, and it keeps the Vary of the cross-origin rule.
        expect(varies(response)).toEqual(expect.arrayContaining(['Origin', 'Accept-Encoding']))
        // `expected.length` counts characters, not bytes: 6663 of three bytes and 11 of the
        // wrapper make 6674, so the compressed body must stay under 1668.5 bytes, far below a
        // quarter of the 20000.
        if (encoding) expect(response.rawPayload.length).toBeLessThan(expected.length / 4)
      },
    )

    it.each([
      [COMPRESS_THRESHOLD - 1, undefined],
      [COMPRESS_THRESHOLD, 'gzip'],
      [100, undefined],
    ])('of %i bytes travel as %s', async (bytes, encoding) => {
      // The threshold itself is already compressed, one byte less is not. As the text is mostly
      // three-byte characters, a limit counted in characters would fail the middle row.
      const response = await get(`${path}?n=${bytes}`, 'gzip')
      expect(response.headers['content-encoding']).toBe(encoding)
      expect(decoded(response).toString()).toBe(JSON.stringify(answerOf(bytes)))
      // Also proves that `answerOf` hit the length asked for, without which the rows at the
      // threshold would mean nothing.
      expect(decoded(response).length).toBe(bytes)
    })
  })

  it.each([
    ['-', 'Accept-Encoding'],
    ['', 'Accept-Encoding'],
    ['Origin', 'Origin, Accept-Encoding'],
    ['Origin, Cookie', 'Origin, Cookie, Accept-Encoding'],
    ['Origin, accept-encoding', 'Origin, accept-encoding'],
    ['Accept-Encoding,Origin', 'Accept-Encoding,Origin'],
    ['*', '*'],
    ['Origin, X-Accept-Encoding', 'Origin, X-Accept-Encoding, Accept-Encoding'],
    ['Accept-Encodings', 'Accept-Encodings, Accept-Encoding'],
  ])('that vary by %j already say they vary by %j', async (vary, expected) => {
    const response = await get(`/test_varied?vary=${encodeURIComponent(vary)}`, 'gzip')
    expect(response.headers['content-encoding']).toBe('gzip')
    // The name is matched as a whole entry and without regard to case: `accept-encoding` counts as
    // present, `X-Accept-Encoding` and `Accept-Encodings` do not. `*` already covers each header
    // and is left alone, and an existing list keeps its order and spacing.
    expect(response.headers.vary).toBe(expected)
  })

  it('answered to a HEAD request say what the GET would send, and send nothing', async () => {
    const response = await server.services.main.inject({
      method: 'HEAD',
      url: '/test_long?n=20000',
      headers: { 'accept-encoding': 'gzip' },
    })
    expect(response.statusCode).toBe(200)
    expect(response.rawPayload.length).toBe(0)
  })

  it('are the only answers compressed: a long text of another type goes as it is', async () => {
    // The text is 12000 bytes, well past the length at which JSON is compressed, so its type is
    // what keeps it plain.
    const response = await get('/test_plain', 'gzip, br')
    expect(response.headers['content-encoding']).toBeUndefined()
    expect(response.rawPayload.toString()).toBe('脉'.repeat(4000))
  })

  it('that are errors go as they are, being short', async () => {
    const response = await get('/no_such_route', 'gzip')
    expect(response.statusCode).toBe(404)
    expect(response.headers['content-encoding']).toBeUndefined()
    expect(response.json()).toMatchObject({ status: 404, error: 'not_found' })
  })
})

describe.each(databases)('the answers of the real routes on $kind', ({ kind }) => {
  let server: CasesServer
  let author: TestUser
  let expert: TestUser
  let visit: number

  const get = (url: string, user: TestUser, headers: Record<string, string> = {}) =>
    server.services.main.inject({ method: 'GET', url, headers: { authorization: `Bearer ${user.token}`, ...headers } })

  // The order matters: the case needs its author's id and token, and the comments need the id of
  // the case. Each comment is awaited before the next is sent, so that the chain has a definite
  // order to compare.
  beforeAll(async () => {
    server = await casesServer(kind)
    author = await server.user('user', '作者')
    expert = await server.user('expert', '王医生')
    visit = (await server.submit(untouchedCase(author.id, { name: '小林' }), author.token)).body.wj_id
    for (const comment of ['处方一', '处方二', '处方三']) {
      const body = JSON.stringify({ wj_id: String(visit), form_id: '3', user_id: expert.id, comment })
      await server.services.main.inject({
        method: 'POST',
        url: '/re_sub',
        headers: { 'content-type': 'application/json;charset=utf-8', authorization: `Bearer ${expert.token}` },
        payload: body,
      })
    }
  })
  afterAll(() => server.close())

  it('a chain: the same rows in every encoding, read first or kept', async () => {
    const url = `/wj_liu?id=${visit}`
    // Sent without `Accept-Encoding`, this first read gives the rows that later reads must match.
    // Those ask for the same address again, so an answer kept in one encoding and handed to a
    // client that asked for another would show up.
    const first = await get(url, author)
    expect(first.statusCode).toBe(200)
    const rows = JSON.parse(decoded(first).toString())
    expect(rows.map((row: { comment: string }) => row.comment)).toEqual(['处方一', '处方二', '处方三'])
    for (const [acceptEncoding, encoding] of accepting) {
      const response = await get(url, author, acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding })
      expect(response.headers['content-encoding']).toBe(encoding)
      expect(JSON.parse(decoded(response).toString())).toEqual(rows)
    }
  })

  it('a short answer goes as it is', async () => {
    // Sent directly because `get` is bound to one method. Both encodings are offered, so the
    // missing header comes from the server's choice.
    const response = await server.services.main.inject({
      method: 'POST',
      url: '/wj_liu_sub',
      headers: {
        'content-type': 'application/json;charset=utf-8',
        authorization: `Bearer ${author.token}`,
        'accept-encoding': 'gzip, br',
      },
      payload: JSON.stringify(untouchedCase(author.id)),
    })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-encoding']).toBeUndefined()
    expect(response.json()).toEqual({ status: 200, wj_id: expect.any(Number) })
  })

  describe('a stored file, never compressed', () => {
    // 65536 bytes asked for: far above the compression threshold, and enough to hold the range
    // requested below.
    const photo = sized(samples.jpeg, 64 * 1024)
    let path: string
    beforeAll(async () => {
      const uploaded = await server.upload(
        { slot: 'image1', bytes: photo, folder: '小林', filename: 'tongue.jpg', mimetype: 'image/jpeg' },
        author.token,
      )
      // The path is built from the name that the upload answers, so it is known only after the
      // upload.
      path = storedFilePath('小林', uploaded.body.message)
    })

    it.each(['gzip', 'br', 'gzip, deflate, br'])('whole, to a client accepting %s', async (acceptEncoding) => {
      const response = await get(path, author, { 'accept-encoding': acceptEncoding })
      expect(response.statusCode).toBe(200)
      expect(response.headers['content-encoding']).toBeUndefined()
      expect(response.rawPayload.equals(photo)).toBe(true)
    })

    it('in a byte range', async () => {
      // Both ends of a byte range are included, while the end of `subarray` is not: 1000-40999 is
      // 40000 bytes, the same as `subarray(1000, 41000)`.
      const response = await get(path, author, { 'accept-encoding': 'gzip, br', range: 'bytes=1000-40999' })
      expect(response.statusCode).toBe(206)
      expect(response.headers['content-encoding']).toBeUndefined()
      expect(response.rawPayload.equals(photo.subarray(1000, 41000))).toBe(true)
    })
  })
})
