/*
 * Drives `startJobs` on Vitest's fake clock, set to 0 before each test, so start times are exact
 * numbers and no test waits in real time. Two tests hold a run open until they finish it
 * themselves, which keeps the length of a run apart from the period after it; the third uses a job
 * that throws at once. Time moves through the async timer calls, which also let promise callbacks
 * run between timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AppContext } from '@server/context'
import { startJobs, type Job } from '@server/jobs'

const ctx = {} as AppContext

/** A job whose runs the test finishes itself, one at a time. */
function heldJob(everyMs: number) {
  const started: number[] = []
  const finish: (() => void)[] = []
  const job: Job = {
    name: 'held',
    everyMs,
    run: () => {
      started.push(Date.now())
      return new Promise<void>((resolve) => finish.push(resolve))
    },
  }
  // Releases the oldest unfinished run. Calling it while no run is waiting throws, since `!` only
  // quiets the type checker.
  return { job, started, finishNext: () => finish.shift()!() }
}

describe('the jobs of the running service', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(0)
  })
  afterEach(() => vi.useRealTimers())

  it('runs a job at start and then every period after the run before ended, never two at once', async () => {
    const { job, started, finishNext } = heldJob(1000)
    const running = startJobs(ctx, [job], () => undefined)
    await vi.advanceTimersByTimeAsync(0)
    expect(started).toEqual([0])
    // A slow run: the next waits for it.
    await vi.advanceTimersByTimeAsync(5000)
    expect(started).toEqual([0])
    finishNext()
    await vi.advanceTimersByTimeAsync(999)
    expect(started).toEqual([0])
    await vi.advanceTimersByTimeAsync(1)
    // The held run ended at 5000, so the next is due at 5000 + 1000 = 6000.
    expect(started).toEqual([0, 6000])
    finishNext()
    await running.stop()
  })

  it('stops: waits for the run under way, and starts no other', async () => {
    const { job, started, finishNext } = heldJob(1000)
    const running = startJobs(ctx, [job], () => undefined)
    await vi.advanceTimersByTimeAsync(0)
    let stopped = false
    // Not awaited yet: the stop settles only after `finishNext`, so waiting here would hang the
    // test.
    const stopping = running.stop().then(() => (stopped = true))
    await vi.advanceTimersByTimeAsync(100)
    expect(stopped).toBe(false)
    finishNext()
    await stopping
    await vi.advanceTimersByTimeAsync(10_000)
    expect(started).toEqual([0])
  })

  it("logs a failed run by the error's kind and code alone, and runs the job again", async () => {
    const log: string[] = []
    let runs = 0
    const failing: Job = {
      name: 'sweep',
      everyMs: 1000,
      run: async () => {
        runs++
        throw Object.assign(new Error('ENOENT: no such file, unlink /data/uploads/secretName0000001.jpg'), {
          code: 'ENOENT',
        })
      },
    }
    const running = startJobs(ctx, [failing], (line) => log.push(line))
    // A failed run ends at once, so runs fall at 0 and 1000.
    await vi.advanceTimersByTimeAsync(1000)
    expect(runs).toBe(2)
    expect(log).toHaveLength(2)
    expect(log[0]).toMatch(/ job sweep failed: Error ENOENT$/)
    expect(log.join('\n')).not.toContain('secretName')
    await running.stop()
  })
})
