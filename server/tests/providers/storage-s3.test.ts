/** Uploads kept in an S3-compatible store, against a real S3 protocol server (see `support/s3.ts`). */
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertUser, startSession } from '@server/areas/accounts/queries'
import type { Manifest } from '@server/areas/shared/backup'
import { runAdmin } from '@server/admin/cli'
import { diskStorage } from '@server/providers/storage/disk'
import { s3Storage } from '@server/providers/storage/s3'
import type { Storage } from '@server/providers/storage/index'
import { testSettings } from '../support/server'
import { multipart, samples, storedFilePath } from '../cases/support'
import { startS3, type TestS3 } from '../support/s3'
import { createTestServer, type TestServer } from '../support/server'

const MB = 1024 * 1024

/** `total` bytes of a repeating pattern in chunks of 64 KiB, failing with `failure` once `failAfter` are sent. */
function pattern(total: number, failAfter = Infinity, failure = new Error('cut off')): Readable {
  // Both the position and the fill value come from this counter, so two streams of the same total
  // carry the same bytes. Tests can therefore compare a stored object with a fresh
  // `pattern(total)` instead of keeping the consumed one.
  let sent = 0
  return new Readable({
    read() {
      // Failure is tested before the end, so a `failAfter` equal to `total` still fails. It is
      // tested between chunks only: with 100 KiB, two chunks (128 KiB) go out before the error.
      if (sent >= failAfter) return this.destroy(failure)
      // A total of 0 ends on the first read, which gives a valid empty stream.
      if (sent >= total) return this.push(null)
      // The last chunk is cut to what remains: 300 KiB gives four full chunks and one of 44 KiB.
      // The fill values run 0, 25, 50 and so on, and repeat only after 251 chunks (over 15 MiB),
      // so swapped or lost pieces of a smaller object show up in a comparison.
      const chunk = Buffer.alloc(Math.min(64 * 1024, total - sent), sent % 251)
      sent += chunk.length
      this.push(chunk)
    },
  })
}

const bytesOf = async (stream: Readable) => {
  const chunks: Buffer[] = []
  for await (const chunk of stream) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

const names = async (storage: Storage) => {
  const found: string[] = []
  for await (const object of storage.list()) found.push(object.name)
  // Sorted, so that no assertion depends on the order in which a store lists its objects.
  return found.sort()
}

/**
 * Shared by the tests of this module, so each call gives a new name, the first being `0001`
 * followed by twenty `x`. Tests that use one bucket thus don't meet each other's objects.
 */
let unique = 0
const freshName = () => `${String(++unique).padStart(4, '0')}${'x'.repeat(20)}.mp4`

describe('the s3 storage', () => {
  let s3: TestS3
  let storage: Storage
  beforeAll(async () => {
    s3 = await startS3()
    storage = s3Storage(testSettings('/tmp', { ...s3.env, TAVREN_STORAGE: 's3' }).s3!)
  })
  afterAll(() => s3.stop())

  it('is ready once it reaches its bucket', async () => {
    await expect(storage.ready()).resolves.toBeUndefined()
    // The later key wins in the spread: the store stays the running one and only the bucket is
    // unknown, so the rejection comes from the bucket.
    const missing = s3Storage(testSettings('/tmp', { ...s3.env, TAVREN_S3_BUCKET: 'no-such-bucket' }).s3!)
    await expect(missing.ready()).rejects.toThrow()
  })

  it.each([
    ['one part', 300 * 1024],
    ['several parts of a multipart upload', 11 * MB + 17],
  ])('streams an object of %s in, and reads it back whole and by range', async (_, total) => {
    const name = freshName()
    expect(await storage.put(name, pattern(total))).toBe(total)
    expect(await storage.size(name)).toBe(total)
    const whole = await bytesOf(storage.read(name))
    expect(whole.equals(await bytesOf(pattern(total)))).toBe(true)
    // Both ends are inclusive: for 307,200 bytes the range is 306,200 to 307,199, exactly the last
    // 1000 bytes, which is why `subarray` needs only the start.
    const range = { start: total - 1000, end: total - 1 }
    expect((await bytesOf(storage.read(name, range))).equals(whole.subarray(range.start))).toBe(true)
    // Contained rather than equal, since the bucket is shared with the other tests of this block.
    expect(await names(storage)).toContain(name)
    await storage.remove(name)
    expect(await storage.size(name)).toBeUndefined()
  })

  it.each([
    ['within its first part', 100 * 1024],
    ['after several parts were sent', 12 * MB],
  ])('leaves no object behind a content that fails %s', async (_, failAfter) => {
    const name = freshName()
    const failure = new Error('too large')
    // `toBe` asks for the very same error object, so the storage must pass on the content's own
    // failure, neither wrapped nor replaced by an error of the aborted upload.
    await expect(storage.put(name, pattern(20 * MB, failAfter, failure))).rejects.toBe(failure)
    expect(await storage.size(name)).toBeUndefined()
    expect(await names(storage)).not.toContain(name)
  })

  it('answers no size for a name it does not hold, and refuses a name the service never gives', async () => {
    expect(await storage.size(freshName())).toBeUndefined()
    expect(await storage.size('../etc/passwd')).toBeUndefined()
    // `read` throws at the call itself, before any stream exists, hence the arrow function. `size`
    // treats a malformed name as one not held and resolves to undefined.
    expect(() => storage.read('a/b.jpg')).toThrow('not a stored name')
  })
})

describe('the case road on the s3 storage', () => {
  let s3: TestS3
  let server: TestServer
  let token: string
  beforeAll(async () => {
    s3 = await startS3()
    // With 0 presign seconds the service sends the bytes itself, which the 200 and 206 answers
    // below rely on; the next block sets 60 and gets redirects. The 1 MB limit lets a 2 MB upload
    // be refused.
    server = await createTestServer('sqlite', {
      env: { ...s3.env, TAVREN_STORAGE: 's3', TAVREN_MAX_PHOTO_MB: '1', TAVREN_S3_PRESIGN_SECONDS: '0' },
    })
    const user = await insertUser(
      server.db,
      { account: { kind: 'phone', value: '13700000071' }, nickname: '小林', passwordHash: 'unused', authority: 1 },
      server.now(),
    )
    token = await startSession(server.db, user.id, server.now(), 3_600_000)
  })
  afterAll(async () => {
    // The server closes first, while the store it talks to is still up.
    await server.close()
    await s3.stop()
  })

  const upload = (bytes: Buffer) => {
    // The headers must travel with their payload, as a multipart content type names the boundary
    // used in the body.
    const { payload, headers } = multipart({ bytes, folder: '小林' })
    return server.services.main.inject({
      method: 'POST',
      url: '/upload?slot=image1',
      headers: { ...headers, authorization: `Bearer ${token}` },
      payload,
    })
  }

  it('stores an upload in the bucket and serves it, a byte range too; a refused one leaves nothing', async () => {
    const photo = Buffer.concat([samples.png, Buffer.alloc(200_000, 7)])
    const stored = await upload(photo)
    expect(stored.statusCode).toBe(200)
    const name = stored.json().message as string
    // This block has a store of its own, so the list can be compared exactly; the same check after
    // the two refusals proves that they added nothing.
    expect(await names(server.storage)).toEqual([name])

    const whole = await server.services.main.inject({ method: 'GET', url: storedFilePath('小林', name) })
    expect(whole.statusCode).toBe(200)
    expect(whole.rawPayload.equals(photo)).toBe(true)
    const part = await server.services.main.inject({
      method: 'GET',
      url: storedFilePath('小林', name),
      headers: { range: 'bytes=100-199' },
    })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 100-199/${photo.length}`)
    // The header's range includes byte 199, while `subarray` excludes its end, so 100 to 200 are
    // the same 100 bytes.
    expect(part.rawPayload.equals(photo.subarray(100, 200))).toBe(true)

    // It starts as a PNG so that its size, not its kind, is what gets it refused.
    const tooLarge = await upload(Buffer.concat([samples.png, Buffer.alloc(2 * MB, 1)]))
    expect(tooLarge.statusCode).toBe(413)
    const wrongKind = await upload(samples.pdf)
    expect(wrongKind.statusCode).toBe(400)
    expect(await names(server.storage)).toEqual([name])
  })
})

describe('photos and videos at addresses the store signs', () => {
  it('are answered with a redirect to a short-lived address that serves the bytes and their type', async () => {
    const s3 = await startS3()
    const server = await createTestServer('sqlite', {
      env: { ...s3.env, TAVREN_STORAGE: 's3', TAVREN_S3_PRESIGN_SECONDS: '60' },
    })
    try {
      const name = `${'p'.repeat(22)}.png`
      await server.storage.put(name, Readable.from([samples.png]))
      const answer = await server.services.main.inject({ method: 'GET', url: storedFilePath('x', name) })
      expect(answer.statusCode).toBe(302)
      const address = new URL(answer.headers.location as string)
      expect(address.origin).toBe(s3.env.TAVREN_S3_ENDPOINT)
      expect(address.searchParams.get('X-Amz-Expires')).toBe('60')
      const fetched = await fetch(address)
      // `put` was given only a name and bytes, so the type served has to be derived from those.
      expect(fetched.headers.get('content-type')).toBe('image/png')
      expect(Buffer.from(await fetched.arrayBuffer()).equals(samples.png)).toBe(true)
      const missing = await server.services.main.inject({
        method: 'GET',
        url: storedFilePath('x', `${'q'.repeat(22)}.png`),
      })
      // The service must look for the object before it redirects; otherwise the client would be
      // sent to an address that fails at the store.
      expect(missing.statusCode).toBe(404)
    } finally {
      await server.close()
      await s3.stop()
    }
  })
})

describe('npm run admin -- storage copy', () => {
  let s3: TestS3
  let server: TestServer
  beforeAll(async () => {
    s3 = await startS3()
    // The store's settings are given without choosing it as the storage: the copy command needs
    // both sides configured, whichever one the server uses.
    server = await createTestServer('sqlite', { env: s3.env })
  })
  afterAll(async () => {
    await server.close()
    await s3.stop()
  })

  const admin = async (...argv: string[]) => {
    const out: string[] = []
    // Reports and errors go into one list, so successful and refused runs are checked the same
    // way.
    const code = await runAdmin(argv, server, { out: (line) => out.push(line), err: (line) => out.push(line) })
    return { code, out: out.join('\n') }
  }

  it('copies every file from disk to the bucket, goes on where it stopped, and redoes one that differs', async () => {
    const disk = diskStorage(server.dir)
    const bucket = s3Storage(server.settings.s3!)
    const files = {
      [`${'a'.repeat(20)}.jpg`]: 1000,
      [`${'b'.repeat(20)}.mp4`]: 6 * MB + 3,
      [`${'c'.repeat(20)}.png`]: 0,
    }
    for (const [name, bytes] of Object.entries(files)) await disk.put(name, pattern(bytes))
    // A copy stopped after its first file.
    await bucket.put(`${'a'.repeat(20)}.jpg`, pattern(1000))

    // The two files copied are the video and the empty one, which counts as a file but adds no
    // bytes.
    expect(await admin('storage', 'copy', '--from', 'disk', '--to', 's3')).toEqual({
      code: 0,
      out: `Copied 2 file(s), ${6 * MB + 3} bytes; 1 already there with the same bytes.`,
    })
    for (const [name, bytes] of Object.entries(files))
      expect((await bytesOf(bucket.read(name))).equals(await bytesOf(pattern(bytes)))).toBe(true)

    // The same length with other bytes, so comparing sizes would not reveal the difference; only a
    // comparison of content makes the next run copy it again.
    await bucket.put(
      `${'b'.repeat(20)}.mp4`,
      pattern(6 * MB + 3, Infinity).map((chunk: Buffer) => Buffer.alloc(chunk.length, 9)),
    )
    expect((await admin('storage', 'copy', '--from', 'disk', '--to', 's3')).out).toBe(
      `Copied 1 file(s), ${6 * MB + 3} bytes; 2 already there with the same bytes.`,
    )
    expect((await bytesOf(bucket.read(`${'b'.repeat(20)}.mp4`))).equals(await bytesOf(pattern(6 * MB + 3)))).toBe(true)
  })

  it.each([
    [['--from', 'disk', '--to', 'disk'], '--to must differ from --from'],
    [['--from', 'tape', '--to', 's3'], '--from must be disk or s3'],
  ])('refuses %j', async (args, message) => {
    const answer = await admin('storage', 'copy', ...args)
    // Refused arguments exit with 2, apart from the 1 of a restore that fails.
    expect(answer.code).toBe(2)
    expect(answer.out).toContain(message)
  })
})

describe('a backup of an installation on the s3 storage', () => {
  it('lists the bucket with checksums, and a restore finds every object again', async () => {
    const s3 = await startS3()
    const env = { ...s3.env, TAVREN_STORAGE: 's3' }
    // Source and target are separate installations on one bucket, so a restore into the target can
    // find the objects without any being carried in the backup.
    const source = await createTestServer('sqlite', { env })
    const target = await createTestServer('sqlite', { env })
    try {
      await insertUser(
        source.db,
        { account: { kind: 'phone', value: '13700000091' }, nickname: '小林', passwordHash: 'unused', authority: 1 },
        source.now(),
      )
      const name = `${'k'.repeat(22)}.mp4`
      await source.storage.put(name, pattern(6 * MB))
      const folder = join(source.dir, 'backup')
      const io = { out: () => undefined, err: () => undefined }
      expect(await runAdmin(['backup', folder], source, io)).toBe(0)
      const manifest = JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8')) as Manifest
      // Hashed from a fresh pattern, not from what the store returns, so the manifest's checksum
      // is tested against an independent value.
      const sha256 = createHash('sha256')
        .update(await bytesOf(pattern(6 * MB)))
        .digest('hex')
      expect(manifest.uploads).toEqual({
        copied: false,
        count: 1,
        bytes: 6 * MB,
        files: [{ name, bytes: 6 * MB, sha256 }],
      })
      // The manifest says `copied: false`, and the backup folder must agree: it describes the
      // object but doesn't contain it.
      expect(existsSync(join(folder, 'uploads', name))).toBe(false)

      expect(await runAdmin(['restore', folder], target, io)).toBe(0)
      // Once the bucket has lost the object, a restore says so rather than pass.
      await target.storage.remove(name)
      // A new installation, because the target has already been filled by the first restore; the
      // removed object is then the only difference between the two runs.
      const again = await createTestServer('sqlite', { env })
      try {
        const said: string[] = []
        expect(
          await runAdmin(['restore', folder], again, { out: () => undefined, err: (line) => said.push(line) }),
        ).toBe(1)
        expect(said.join('\n')).toContain(name)
      } finally {
        await again.close()
      }
    } finally {
      await source.close()
      await target.close()
      await s3.stop()
    }
  })
})
