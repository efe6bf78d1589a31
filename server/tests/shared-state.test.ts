/**
 * The state the service processes share, on every backend: the database of each kind the run has, and Redis where
 * one can be started. "Two processes" are two states over connections of their own (another pool, another Redis
 * client), which the database or Redis sees just as it would two processes; the lease is also held by a real child
 * process that is then killed.
 */
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { setTimeout as sleep } from 'node:timers/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSharedState } from '@server/areas/shared/backend'
import { databaseState } from '@server/areas/shared/database'
import { memoryRateLimit } from '@server/areas/shared/memory'
import { redisState } from '@server/areas/shared/redis'
import type { RateLimit, SharedState } from '@server/areas/shared/state'
import { openDatabase, type Db } from '@server/db/database'
import type { AppContext } from '@server/context'
import { onceAcrossProcesses, startJobs } from '@server/jobs'
import { redisAvailable, redisMissing, startRedis, type TestRedis } from './support/redis'
import { createTestDatabase, databases } from './support/server'

/**
 * The tests open states freely and leave them open, so each backend keeps a list of what it handed
 * out and ends them all in `close`.
 */
interface Backend {
  /** The settings' variables that choose this backend, for a child process. */
  env: Record<string, string>
  /** A state over connections of its own, as another process would have. */
  open(holder?: string): SharedState
  /**
   * Ends every state `open` gave out and then the storage beneath them. No state of this backend
   * may be used after it.
   */
  close(): Promise<void>
}

async function databaseBackend(kind: 'sqlite' | 'postgres'): Promise<Backend> {
  // `base` gives the settings that every connection below is opened from, and its own `close`
  // comes last.
  const base = await createTestDatabase(kind)
  const opened: Db[] = []
  return {
    env: {
      TAVREN_DATA_DIR: base.dir,
      ...(base.settings.database.kind === 'postgres' ? { TAVREN_DATABASE_URL: base.settings.database.url } : {}),
    },
    // Each call opens a new connection from the same settings. Handing out one shared connection
    // would let the races below run inside a single client, where they would prove nothing about
    // two processes.
    open(holder) {
      const db = openDatabase(base.settings)
      opened.push(db)
      return databaseState(db, holder)
    },
    async close() {
      // The connections are destroyed before the test database they point at is closed.
      await Promise.all(opened.map((db) => db.destroy()))
      await base.close()
    },
  }
}

async function redisBackend(): Promise<Backend> {
  const server: TestRedis = await startRedis()
  const opened: SharedState[] = []
  // The data directory is not one the tests use, so the Redis address is the only storage in `env`
  // that a child process shares with the states here.
  return {
    env: { TAVREN_REDIS_URL: server.url, TAVREN_DATA_DIR: '/nonexistent' },
    open(holder) {
      const state = redisState(server.url, holder)
      opened.push(state)
      return state
    },
    async close() {
      // The clients disconnect while their server still runs; stopping it first would leave them
      // with a lost connection to close.
      await Promise.all(opened.map((state) => state.close()))
      await server.stop()
    },
  }
}

/**
 * `make` is only called in `beforeAll`, so building this list starts no database and no Redis.
 * Without Redis its whole group is absent from the run rather than failing.
 */
const backends: { name: string; make: () => Promise<Backend> }[] = [
  ...databases.map(({ kind }) => ({ name: `the ${kind} database`, make: () => databaseBackend(kind) })),
  ...(redisAvailable ? [{ name: 'Redis', make: redisBackend }] : []),
]
if (!redisAvailable) console.warn(redisMissing)

/** The rule of every rate limit: [what, per minute, request times (ms), retry-after of each (undefined: allowed)]. */
const rateLimitRule: [string, number, number[], (number | undefined)[]][] = [
  ["allows a minute's share at once and refuses the next", 3, [0, 0, 0, 0], [undefined, undefined, undefined, 20]],
  [
    'refills one request per share of the minute',
    3,
    [0, 0, 0, 19_999, 20_000, 20_000],
    [undefined, undefined, undefined, 1, undefined, 20],
  ],
  [
    "never holds more than one minute's share",
    2,
    [0, 3_600_000, 3_600_000, 3_600_000],
    [undefined, undefined, undefined, 30],
  ],
  ['counts refused requests as nothing', 1, [0, 30_000, 59_000, 60_000], [undefined, 30, 1, undefined]],
  ['refills nothing for a clock behind the last request', 1, [10_000, 5_000, 69_999], [undefined, 60, 1]],
]

/** Takes from `limit` at each of `times` (far from 0, as real clocks are); answers each refusal's retry-after. */
async function retryAfters(limit: RateLimit, times: number[]): Promise<(number | undefined)[]> {
  // Read once, so that the offsets in `times` keep their exact distances however long the takes
  // themselves last.
  const base = Date.now()
  const answers = []
  // One take is awaited before the next, because each answer depends on what the earlier ones left
  // in the bucket. An allowed request answers undefined, which the optional chaining passes on.
  for (const at of times) answers.push((await limit.take('u1', base + at))?.retryAfterSeconds)
  return answers
}

/**
 * Two names made in the same millisecond of the same process would otherwise be equal.
 */
let unique = 0
/** A name no other case of the run uses, since a Redis server given by the environment outlives the run. */
const fresh = (what: string) => `${what}-${process.pid}-${Date.now()}-${++unique}`

// All cases of a backend share one `state` and its storage, so they stay apart only by the names
// `fresh` gives them. A case with a fixed name could meet the leftovers of another.
describe.each(backends)('the shared state in $name', ({ make }) => {
  let backend: Backend
  let state: SharedState
  beforeAll(async () => {
    backend = await make()
    state = backend.open()
  })
  // If `make` failed, `backend` is still undefined, and the optional call keeps a second error
  // from hiding the first.
  afterAll(() => backend?.close())

  describe('a rate limit', () => {
    // With 3 a minute, one request comes back every 20 s. After three at 0 ms, a request at 19,999
    // ms lacks 1 ms and is told 1 s, since waits are rounded up; at 20,000 ms one is allowed and
    // the next is told 20 again. With a clock 5 s behind, the wait is 60 s and not 65.
    it.each(rateLimitRule)('%s', async (_, perMinute, times, expected) => {
      expect(await retryAfters(state.rateLimit(fresh('rule'), perMinute), times)).toEqual(expected)
    })

    it('keeps each subject and each limit apart', async () => {
      const now = Date.now()
      const name = fresh('apart')
      const limit = state.rateLimit(name, 2)
      await limit.take('busy', now)
      await limit.take('busy', now)
      // Two a minute means one every 30 s. Both were taken at `now`, so 1 s later 29 s are left.
      expect(await limit.take('busy', now + 1_000)).toEqual({ retryAfterSeconds: 29 })
      expect(await limit.take('other', now + 1_000)).toBeUndefined()
      expect(await state.rateLimit(fresh('another'), 2).take('busy', now + 1_000)).toBeUndefined()
    })

    it('forgets in the sweep only the buckets that are full again', async () => {
      const now = Date.now()
      const limit = state.rateLimit(fresh('sweep'), 1)
      // With 1 a minute, a take 61 s ago has been refilled by `now`, while one 1 s ago still lacks
      // 59 s.
      await limit.take('old', now - 61_000)
      await limit.take('recent', now - 1_000)
      await state.sweep(now)
      expect(await limit.take('old', now)).toBeUndefined()
      // This is the telling check: a bucket the sweep had wrongly dropped would start full and
      // allow the request. The line above passes either way, as a full bucket and an absent one
      // both admit.
      expect(await limit.take('recent', now)).toEqual({ retryAfterSeconds: 59 })
    })

    it('admits exactly its share to two processes asking at once', async () => {
      const now = Date.now()
      const name = fresh('race')
      // Both limits carry the same name and share but sit on different connections. If each
      // counted for itself, 50 requests would pass instead of 25.
      const [one, two] = [state, backend.open()].map((each) => each.rateLimit(name, 25))
      // Each side sends 40 requests, more than the whole share. All carry the same `now`, so no
      // refill can add to the 25.
      const answers = await Promise.all(
        Array.from({ length: 80 }, (_, i) => (i % 2 === 0 ? one! : two!).take('shared', now)),
      )
      expect(answers.filter((answer) => answer === undefined)).toHaveLength(25)
    })
  })

  describe('a lease', () => {
    it('is held by one holder, renewed by it, and taken by another once it ran out', async () => {
      const name = fresh('lease')
      const other = backend.open()
      // The lease lasts 300 ms, and `a` and `b` are holders on different connections.
      expect(await state.leases.take(name, 'a', 300, Date.now())).toBe(true)
      expect(await other.leases.take(name, 'b', 300, Date.now())).toBe(false)
      // The holder's own second take succeeds and starts the 300 ms anew, so the sleep of 400 ms
      // is measured from here.
      expect(await state.leases.take(name, 'a', 300, Date.now())).toBe(true)
      await sleep(400)
      expect(await other.leases.take(name, 'b', 300, Date.now())).toBe(true)
      expect(await state.leases.take(name, 'a', 300, Date.now())).toBe(false)
      // A release by someone who does not hold the lease must do nothing; otherwise the late
      // release of `a` would free the lease of `b`. The refusal that follows shows `b` still has
      // it.
      await other.leases.release(name, 'a')
      expect(await state.leases.take(name, 'a', 300, Date.now())).toBe(false)
      // The holder's release frees the lease at once, without waiting for it to run out.
      await other.leases.release(name, 'b')
      expect(await state.leases.take(name, 'a', 300, Date.now())).toBe(true)
    })

    it('goes to exactly one of many asking at once', async () => {
      const name = fresh('contest')
      const states = [state, backend.open(), backend.open()]
      // Every request uses a holder name of its own, since a repeated name would count as a
      // renewal and answer true twice. The lease of 60 s cannot run out during the contest.
      const taken = await Promise.all(
        Array.from({ length: 12 }, (_, i) => states[i % 3]!.leases.take(name, `holder${i}`, 60_000, Date.now())),
      )
      expect(taken.filter(Boolean)).toHaveLength(1)
    })

    it('held by a process that is killed, is taken by another once it runs out', async () => {
      const name = fresh('killed')
      // The script's path is relative, so the tests must run from the directory that contains
      // `server`. The child's error output goes to the terminal, which shows why it failed if it
      // never answers.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'server/tests/support/lease-holder.ts', name, '1500', 'child'],
        { env: { ...process.env, ...backend.env }, stdio: ['ignore', 'pipe', 'inherit'] },
      )
      // Waiting for the child's first output makes sure the lease is taken before the kill.
      const [said] = (await once(child.stdout!, 'data')) as [Buffer]
      expect(said.toString().trim()).toBe('taken')
      // SIGKILL cannot be caught, so the child has no chance to release its lease, and only its
      // running out can free it.
      child.kill('SIGKILL')
      await once(child, 'exit')
      expect(await state.leases.take(name, 'survivor', 1500, Date.now())).toBe(false)
      // 1700 ms is longer than the whole lease of 1500 ms, which began before the child was
      // killed.
      await sleep(1700)
      expect(await state.leases.take(name, 'survivor', 1500, Date.now())).toBe(true)
    })
  })

  it('tells every process of a new version', async () => {
    const key = fresh('version')
    const other = backend.open()
    // A key never bumped reads 0. Reading it here also means that a state which kept this first
    // answer would fail the check for 2 below.
    expect(await other.versions.read(key)).toBe(0)
    await state.versions.bump([key])
    await state.versions.bump([key])
    expect(await other.versions.read(key)).toBe(2)
  })

  it('counts each of many keys once per bump, also when two processes bump overlapping keys at once', async () => {
    const keys = Array.from({ length: 1500 }, (_, i) => fresh(`many-${i}`))
    const other = backend.open()
    // A key named twice counts once; the reversed order is the other process's, which must not deadlock.
    await Promise.all([state.versions.bump([...keys, keys[0]!]), other.versions.bump(keys.slice().reverse())])
    // The first, middle and last keys stand for the rest. Each gets 1 from either process, so 2;
    // the first would read 3 if its repetition were counted.
    const read = await Promise.all([keys[0]!, keys[749]!, keys[1499]!].map((key) => other.versions.read(key)))
    expect(read).toEqual([2, 2, 2])
    // An empty list must be accepted and leave the versions as they were.
    await state.versions.bump([])
    expect(await state.versions.read(keys[1]!)).toBe(2)
  })

  it('has a scheduled job run by one of two processes only', async () => {
    let runs = 0
    const job = onceAcrossProcesses({ name: fresh('job'), everyMs: 60_000, run: async () => void runs++ })
    // The cast gives the jobs a context with nothing but the shared state and a clock, which is
    // what this test's job needs.
    const contexts = [state, backend.open()].map((shared) => ({ state: shared, now: () => new Date() }) as AppContext)
    const running = contexts.map((ctx) => startJobs(ctx, [job], () => undefined))
    // Both runners get time for a first turn, while the next is not due for 60 s, so a second run
    // could only come from the other process.
    await sleep(300)
    await Promise.all(running.map((jobs) => jobs.stop()))
    expect(runs).toBe(1)
  })
})

describe("a single process's rate limits on SQLite", () => {
  it.each(rateLimitRule)('%s', async (_, perMinute, times, expected) => {
    // The same table as for the shared backends holds here. The limit is a new object for each
    // case, so it needs no name.
    expect(await retryAfters(memoryRateLimit(perMinute), times)).toEqual(expected)
  })

  // The numbers are the process count and the rows expected in `shared_buckets` after one take:
  // none when the count is kept in memory, one when it is stored.
  it.each([
    ['one process on SQLite keeps them in its memory', 1, 0],
    ['several processes keep them in the database', 2, 1],
  ])('%s', async (_, processes, rows) => {
    const base = await createTestDatabase('sqlite')
    const db = openDatabase(base.settings)
    try {
      // With no Redis address, the choice rests on the number of processes alone.
      const state = createSharedState({ redisUrl: undefined, processes }, db)
      await state.rateLimit(fresh('chosen'), 5).take('someone', Date.now())
      expect(await db.selectFrom('shared_buckets').selectAll().execute()).toHaveLength(rows)
    } finally {
      await db.destroy()
      await base.close()
    }
  })
})
