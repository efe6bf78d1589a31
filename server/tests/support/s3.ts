/**
 * A real S3 protocol server for the tests (`s3rver`, objects in a temporary folder), with one empty bucket. It speaks
 * the protocol and checks signatures and presigned expiry, but does not check what AWS also would: the 5 MiB smallest
 * part of a multipart upload, `x-amz-checksum-*` values, ACLs and bucket policies, or conditional writes.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import S3rver from 's3rver'

export interface TestS3 {
  /** The settings' variables that reach the bucket. */
  readonly env: Record<string, string>
  stop(): Promise<void>
}

export async function startS3(bucket = 'tavren'): Promise<TestS3> {
  const directory = mkdtempSync(join(tmpdir(), 'tavren-s3-'))
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket, configs: [] }],
  })
  const { port } = (await server.run()) as { port: number }
  return {
    env: {
      TAVREN_S3_ENDPOINT: `http://127.0.0.1:${port}`,
      TAVREN_S3_BUCKET: bucket,
      TAVREN_S3_REGION: 'us-east-1',
      TAVREN_S3_ACCESS_KEY_ID: 'S3RVER',
      TAVREN_S3_SECRET_ACCESS_KEY: 'S3RVER',
      TAVREN_S3_FORCE_PATH_STYLE: '1',
    },
    async stop() {
      await server.close()
      rmSync(directory, { recursive: true, force: true })
    },
  }
}
