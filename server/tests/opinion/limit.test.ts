/*
 * Checks the limiter's arithmetic directly, passing the time into `take` so that no clock is
 * needed. Each user's allowance refills gradually, and a refusal tells how many seconds remain.
 */
import { describe, expect, it } from 'vitest'
import { PerUserLimit } from '@server/areas/opinion/limit'

describe('the per-user opinion limit', () => {
  it.each<[string, number, number[], (number | undefined)[]]>([
    // [what, per minute, request times (ms), retry-after of each (undefined: allowed)]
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
  ])('%s', (_, perMinute, times, expected) => {
    // Waits round up to whole seconds: at 3 a minute a request returns after 20,000 ms, so at
    // 19,999 ms the answer is 1, not 0.
    const limit = new PerUserLimit(perMinute)
    expect(times.map((at) => limit.take('u1', at)?.retryAfterSeconds)).toEqual(expected)
  })

  it('keeps each user apart, and forgets only the users whose share is whole again', () => {
    const limit = new PerUserLimit(2)
    limit.take('busy', 0)
    limit.take('busy', 0)
    // Enough other users to make the limit sweep its memory.
    for (let i = 0; i < 3000; i++) expect(limit.take(`user${i}`, 1_000)).toBeUndefined()
    // Had the sweep dropped this user, the request would be allowed; instead 29 of the 30 seconds
    // remain.
    expect(limit.take('busy', 1_000)).toEqual({ retryAfterSeconds: 29 })
    expect(limit.take('user1', 1_000)).toBeUndefined()
    expect(limit.take('user1', 1_000)).toEqual({ retryAfterSeconds: 30 })
  })
})
