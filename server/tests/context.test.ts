/**
 * What the context holds is what the handlers use: a storage or an opinion limit handed in through
 * `createContext`'s parts replaces the one the settings would choose, for this server alone.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertUser, startSession } from '@server/areas/accounts/queries'
import type { RateLimit } from '@server/areas/shared/state'
import type { ByteRange, Storage } from '@server/providers/storage/index'
import { multipart, samples, storedFilePath } from './cases/support'
import { createTestServer, type TestServer } from './support/server'

/** A second storage provider: objects in memory. */
function memoryStorage(): Storage & { objects: Map<string, Buffer> } {
  // Returned along with the methods, so a test can look at the stored bytes directly.
  const objects = new Map<string, Buffer>()
  return {
    objects,
    async put(name, content) {
      const chunks: Buffer[] = []
      for await (const chunk of content) chunks.push(Buffer.from(chunk as Buffer))
      // Stored once the stream has been read to its end; a stream that fails midway leaves no
      // object, and a name used again is overwritten.
      objects.set(name, Buffer.concat(chunks))
      return objects.get(name)!.length
    },
    async size(name) {
      return objects.get(name)?.length
    },
    read(name, range?: ByteRange) {
      const bytes = objects.get(name)!
      // `range.end` is the last byte wanted, while `subarray` stops before its end, hence the 1: a
      // range from 0 to 3 gives four bytes.
      return Readable.from([range ? bytes.subarray(range.start, range.end + 1) : bytes])
    },
    async remove(name) {
      objects.delete(name)
    },
    ready: async () => undefined,
    async *list() {
      for (const [name, bytes] of objects) yield { name, bytes: bytes.length }
    },
  }
}

/** A limit of one request per subject, ever. */
function oncePerSubject(): RateLimit {
  const seen = new Set<string>()
  // The first call for a subject adds it and answers undefined, which lets the request through;
  // `void` drops the set that `add` returns. Later calls answer with a wait of 60 seconds, and
  // nothing ever removes the subject.
  return { take: async (subject) => (seen.has(subject) ? { retryAfterSeconds: 60 } : void seen.add(subject)) }
}

describe('parts handed in through the context', () => {
  // Kept outside `beforeAll`, so the test can compare what the server stored with what it sent.
  const storage = memoryStorage()
  let server: TestServer
  let token: string
  beforeAll(async () => {
    server = await createTestServer('sqlite', { context: { storage, opinionLimit: oncePerSubject() } })
    const user = await insertUser(
      server.db,
      { account: { kind: 'phone', value: '13700000042' }, nickname: '小林', passwordHash: 'unused', authority: 1 },
      server.now(),
    )
    token = await startSession(server.db, user.id, server.now(), 3_600_000)
  })
  afterAll(() => server.close())

  it('the uploads are stored in, and served from, the storage handed in, and nothing reaches the data folder', async () => {
    const { payload, headers } = multipart({ bytes: samples.png, folder: '小林' })
    const stored = await server.services.main.inject({
      method: 'POST',
      url: '/upload?slot=image1',
      headers: { ...headers, authorization: `Bearer ${token}` },
      payload,
    })
    expect(stored.statusCode).toBe(200)
    const name = stored.json().message as string
    expect(storage.objects.get(name)).toEqual(samples.png)
    // The folder does not even exist: the storage from the settings was not used beside the one
    // handed in.
    expect(existsSync(join(server.dir, 'uploads'))).toBe(false)

    // Reads the file back over HTTP without a token, so the same in-memory object has to pass
    // through `read`.
    const served = await server.services.main.inject({ method: 'GET', url: storedFilePath('小林', name) })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload).toEqual(samples.png)
  })

  it('the opinion limit handed in is the one counted', async () => {
    // Both requests carry the same token, so they count for one subject: the first is let through
    // and the second meets the limit.
    const chat = () =>
      server.services.book.inject({
        method: 'POST',
        url: '/chat',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        payload: JSON.stringify({ text: '主诉:怕冷,舌苔:白' }),
      })
    expect((await chat()).statusCode).toBe(200)
    expect((await chat()).statusCode).toBe(429)
  })
})
