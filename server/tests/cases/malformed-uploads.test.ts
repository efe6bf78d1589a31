/** Upload forms a broken client sends: refused as the client's fault, in one line of the log. */
import { readdirSync } from 'node:fs'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { insertUser, startSession } from '@server/areas/accounts/queries'
import { uploadsFolder } from '@server/providers/storage/disk'
import { createTestServer, type TestServer } from '../support/server'
import { samples } from './support'

let server: TestServer
let token: string
// Every row runs with this live session, good for an hour, so a 400 comes from the form and not
// from a missing sign-in.
beforeAll(async () => {
  server = await createTestServer('sqlite')
  const user = await insertUser(
    server.db,
    { account: { kind: 'phone', value: '13700000003' }, nickname: '小林', passwordHash: 'unused', authority: 1 },
    new Date(),
  )
  token = await startSession(server.db, user.id, new Date(), 3_600_000)
})
afterAll(() => server.close())

const boundary = 'tavren-boundary'
const fileHead = `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`
/**
 * Latin-1 turns each byte into one character and back, so the photo survives being pasted into a
 * string; UTF-8 would change its bytes.
 */
const jpeg = samples.jpeg.toString('latin1')
const withBoundary = `multipart/form-data; boundary=${boundary}`

/**
 * A folder that cannot be read, as when no upload has created it yet, counts as empty.
 */
const storedFiles = () => {
  try {
    return readdirSync(uploadsFolder(server.dir))
  } catch {
    return []
  }
}

// The slice drops the 19 characters of the first delimiter line (2 dashes, 15 of the boundary, CR
// and LF) to put another in its place. The last row sends 13 fields and a file, 14 parts.
it.each([
  ['a form cut off inside its file', withBoundary, `${fileHead}${jpeg}`],
  ['a form cut off inside a part header', withBoundary, `--${boundary}\r\ncontent-disposition: form-da`],
  ['a form without a boundary', 'multipart/form-data', `${fileHead}${jpeg}\r\n--${boundary}--\r\n`],
  [
    'a form whose boundary never comes',
    withBoundary,
    `--another\r\n${fileHead.slice(boundary.length + 4)}${jpeg}\r\n--another--\r\n`,
  ],
  [
    'a form of more parts than an upload has',
    withBoundary,
    `${`--${boundary}\r\ncontent-disposition: form-data; name="f"\r\n\r\nx\r\n`.repeat(13)}${fileHead}${jpeg}\r\n--${boundary}--\r\n`,
  ],
])(
  '%s is answered 400 上传内容无效, stores nothing and logs its request line alone',
  async (_, contentType, payload) => {
    // The server is shared by the rows, so its log is emptied in place to count this request's
    // lines alone.
    server.log.length = 0
    const response = await server.services.main.inject({
      method: 'POST',
      url: '/upload?slot=image1',
      headers: { 'content-type': contentType, authorization: `Bearer ${token}` },
      payload: Buffer.from(payload, 'latin1'),
    })
    expect(response.statusCode).toBe(400)
    expect(response.json()).toEqual({ status: 400, error: 'invalid_upload', detail: '上传内容无效' })
    expect(server.log).toHaveLength(1)
    // The pattern ends at the duration, so no error text may follow on the line.
    expect(server.log[0]).toMatch(/ main POST \/upload 400 \d+\.\dms$/)
    expect(storedFiles()).toEqual([])
  },
)
