/**
 * Uploaded files as objects of an S3-compatible store (`TAVREN_STORAGE=s3`). An upload streams through as a multipart
 * upload of at most a few parts in memory at once; the object exists only once the store completes it, and a content
 * that fails (too large, cut off) aborts the upload, so nothing stays behind. Reads are GETs with the range asked for.
 */
import { PassThrough, Transform, type Readable } from 'node:stream'
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'
import { Upload } from '@aws-sdk/lib-storage'
import { getSignedUrl } from '@aws-sdk/s3-request-presigner'
import type { S3Settings } from '@server/settings'
import { BadStoredName, isStoredName, type Storage } from './storage'

/** The parts of a multipart upload: S3's smallest, and two in memory at once. */
const PART_BYTES = 5 * 1024 * 1024
const PARTS_AT_ONCE = 2

const isMissing = (error: unknown) =>
  error instanceof S3ServiceException && (error.$metadata.httpStatusCode === 404 || error.name === 'NotFound')

export function s3Client(settings: S3Settings): S3Client {
  return new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // Checksums only where the protocol requires them: many compatible stores do not take the trailing checksums
    // the SDK would otherwise add to a streamed body.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  })
}

export function s3Storage(settings: S3Settings, client = s3Client(settings)): Storage {
  const Bucket = settings.bucket
  const keyOf = (name: string) => {
    if (!isStoredName(name)) throw new BadStoredName()
    return name
  }

  const storage: Storage = {
    async put(name, content) {
      const Key = keyOf(name)
      let bytes = 0
      const count = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          bytes += chunk.length
          done(null, chunk)
        },
      })
      content.on('error', (error) => count.destroy(error))
      const upload = new Upload({
        client,
        params: { Bucket, Key, Body: content.pipe(count) },
        partSize: PART_BYTES,
        queueSize: PARTS_AT_ONCE,
        leavePartsOnError: false,
      })
      try {
        await upload.done()
      } catch (error) {
        // The content's own error (too large, cut off) is the one the caller knows how to answer.
        const cause = content.errored ?? count.errored ?? error
        await upload.abort().catch(() => undefined)
        // A body that failed while the store was completing it must not stay as an object.
        if (content.errored) await client.send(new DeleteObjectCommand({ Bucket, Key })).catch(() => undefined)
        throw cause
      }
      return bytes
    },

    async size(name) {
      if (!isStoredName(name)) return undefined
      try {
        const head = await client.send(new HeadObjectCommand({ Bucket, Key: name }))
        return head.ContentLength
      } catch (error) {
        if (isMissing(error)) return undefined
        throw error
      }
    },

    read(name, range) {
      const Key = keyOf(name)
      const out = new PassThrough()
      client
        .send(new GetObjectCommand({ Bucket, Key, ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}) }))
        .then(
          (answer) => {
            const body = answer.Body as Readable
            body.on('error', (error) => out.destroy(error))
            out.on('close', () => body.destroy())
            body.pipe(out)
          },
          (error: unknown) => out.destroy(error as Error),
        )
      return out
    },

    async remove(name) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: keyOf(name) }))
    },

    async ready() {
      await client.send(new HeadBucketCommand({ Bucket }))
    },

    async *list() {
      let ContinuationToken: string | undefined
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, ContinuationToken }))
        for (const object of page.Contents ?? [])
          if (object.Key && isStoredName(object.Key)) yield { name: object.Key, bytes: object.Size ?? 0 }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined
      } while (ContinuationToken)
    },
  }
  if (settings.presignSeconds > 0)
    storage.signedAddress = (name, contentType) =>
      getSignedUrl(client, new GetObjectCommand({ Bucket, Key: keyOf(name), ResponseContentType: contentType }), {
        expiresIn: settings.presignSeconds,
      })
  return storage
}
