/**
 * Redis for the tests of the shared state: the server of TAVREN_TEST_REDIS_URL, or a throwaway `redis-server` (Debian's
 * package) on a free loopback port, nothing kept on disk, stopped when the file's tests end. Without either, the
 * Redis cases are skipped with a message saying what would run them.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Redis } from 'ioredis'

const given = process.env.TAVREN_TEST_REDIS_URL || undefined

export const redisAvailable = given !== undefined || spawnSync('sh', ['-c', 'command -v redis-server']).status === 0

export const redisMissing =
  'Redis cases skipped: redis-server is not installed (apt-get install redis-server) and TAVREN_TEST_REDIS_URL is not set'

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

export interface TestRedis {
  readonly url: string
  stop(): Promise<void>
}

export async function startRedis(): Promise<TestRedis> {
  if (given) return { url: given, stop: async () => undefined }
  const port = await freePort()
  const dir = mkdtempSync(join(tmpdir(), 'tavren-redis-'))
  const server: ChildProcess = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
    { stdio: 'ignore' },
  )
  const url = `redis://127.0.0.1:${port}`
  const stop = async () => {
    if (server.exitCode === null && server.signalCode === null) {
      const exited = new Promise((resolve) => server.once('exit', resolve))
      server.kill('SIGTERM')
      await exited
    }
    rmSync(dir, { recursive: true, force: true })
  }
  for (let tries = 0; ; tries++) {
    const probe = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null })
    // Refused until the server listens: `connect` rejects with it, the event needs no more.
    probe.on('error', () => undefined)
    try {
      await probe.connect()
      await probe.ping()
      probe.disconnect()
      return { url, stop }
    } catch (error) {
      probe.disconnect()
      if (tries >= 100) {
        await stop()
        throw new Error(`redis-server did not start: ${(error as Error).message}`)
      }
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  }
}
