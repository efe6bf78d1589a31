/**
 * The shared state in Redis (`TAVREN_REDIS_URL`): a bucket is a hash taken from by a script, so that the refill and
 * the take are one step for Redis; a lease is a key set only when absent or already the holder's, expiring by itself.
 */
import { Redis } from 'ioredis'
import { capacityOf, MINUTE, REQUEST, refusal } from './buckets'
import { newHolder, type SharedState } from './state'

const PREFIX = 'tavren:'

// The same refill as `refilled` in buckets.ts; whole numbers throughout (a bucket holds at most 6e11 units).
const takeScript = `
local per = tonumber(ARGV[1])
local now = tonumber(ARGV[2])
local capacity = per * ${MINUTE}
local tokens = capacity
local held = redis.call('HMGET', KEYS[1], 't', 'a')
if held[1] then
  local at = tonumber(held[2])
  local elapsed = math.min(${MINUTE}, math.max(0, now - at))
  tokens = math.min(capacity, tonumber(held[1]) + elapsed * per)
  if at > now then now = at end
end
if tokens < ${REQUEST} then return {0, tokens} end
redis.call('HSET', KEYS[1], 't', string.format('%d', tokens - ${REQUEST}), 'a', string.format('%d', now))
redis.call('PEXPIRE', KEYS[1], ${MINUTE})
return {1, tokens - ${REQUEST}}
`

const claimScript = `
local held = redis.call('GET', KEYS[1])
if held and held ~= ARGV[1] then return 0 end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
return 1
`

const releaseScript = `
if redis.call('GET', KEYS[1]) == ARGV[1] then redis.call('DEL', KEYS[1]) end
return 0
`

interface Scripts {
  takeBucket(key: string, perMinute: number, now: number): Promise<[number, number]>
  claimLease(key: string, holder: string, ttlMs: number): Promise<number>
  releaseLease(key: string, holder: string): Promise<number>
}

export function redisState(url: string, holder = newHolder()): SharedState {
  const redis = new Redis(url, { maxRetriesPerRequest: 2, enableAutoPipelining: true })
  // While Redis is unreachable the client reconnects by itself and each command fails on its own, answered as any
  // failure of the request it serves; the connection's own errors need no other handling.
  redis.on('error', () => undefined)
  redis.defineCommand('takeBucket', { numberOfKeys: 1, lua: takeScript })
  redis.defineCommand('claimLease', { numberOfKeys: 1, lua: claimScript })
  redis.defineCommand('releaseLease', { numberOfKeys: 1, lua: releaseScript })
  const scripts = redis as unknown as Scripts
  return {
    backend: 'redis',
    holder,
    rateLimit: (name, perMinute) => {
      if (capacityOf(perMinute) > Number.MAX_SAFE_INTEGER) throw new RangeError('limit too large')
      return {
        async take(subject, now) {
          const [taken, tokens] = await scripts.takeBucket(`${PREFIX}bucket:${name}:${subject}`, perMinute, now)
          return taken === 1 ? undefined : refusal(perMinute, Number(tokens))
        },
      }
    },
    leases: {
      take: async (name, who, ttlMs) => (await scripts.claimLease(`${PREFIX}lease:${name}`, who, ttlMs)) === 1,
      release: async (name, who) => void (await scripts.releaseLease(`${PREFIX}lease:${name}`, who)),
    },
    versions: {
      read: async (key) => Number((await redis.get(`${PREFIX}version:${key}`)) ?? 0),
      // One round trip for all the keys.
      async bump(keys) {
        const pipeline = redis.pipeline()
        for (const key of new Set(keys)) pipeline.incr(`${PREFIX}version:${key}`)
        const failed = (await pipeline.exec())?.find(([error]) => error)
        if (failed) throw failed[0]!
      },
    },
    sweep: async () => undefined,
    close: async () => void (await redis.quit()),
  }
}
