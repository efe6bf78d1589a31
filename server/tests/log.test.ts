/*
 * Checks a log that holds request lines back and writes them in batches. The first group drives it
 * directly with an in-memory stream and counts the chunks, which tells one joined write from
 * several. The second group runs a server in a child process that dies right after answering, then
 * reads what reached its stdout and how it ended.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { bufferedLog } from '@server/http/log'

describe('the buffered log', () => {
  const stream = () => {
    const writes: string[] = []
    // The comma expression records the chunk and still returns true, as a Node stream does while
    // it can take more.
    return { writes, write: (chunk: string) => (writes.push(chunk), true) }
  }

  it('writes request lines together once its interval has passed', () => {
    vi.useFakeTimers()
    try {
      const out = stream()
      const log = bufferedLog(out, 100)
      log.sink('a 200')
      log.sink('b 200')
      expect(out.writes).toEqual([])
      vi.advanceTimersByTime(100)
      expect(out.writes).toEqual(['a 200\nb 200\n'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('writes an error line at once, after the lines before it', () => {
    const out = stream()
    // With an interval of a minute the timer cannot fire during the test, so a write seen here was
    // caused by the error line.
    const log = bufferedLog(out, 60_000)
    log.sink('a 200')
    log.sink('main error GET /x: Error: boom', 'error')
    expect(out.writes).toEqual(['a 200\nmain error GET /x: Error: boom\n'])
    log.sink('b 200')
    expect(out.writes).toHaveLength(1)
  })

  it('writes out when its buffer is full, without waiting', () => {
    const out = stream()
    // With room for three lines, the third one triggers a single write of a, b and c, while d
    // stays held and must not show up.
    const log = bufferedLog(out, 60_000, 3)
    for (const line of ['a', 'b', 'c', 'd']) log.sink(line)
    expect(out.writes).toEqual(['a\nb\nc\n'])
  })
})

describe('a server that crashes right after a request', () => {
  // The child needs the repository root as its working directory, because the script path it is
  // given is relative to it.
  const root = fileURLToPath(new URL('../..', import.meta.url))
  const dirs: string[] = []
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })))

  /** Runs the crashing server to its end; nothing here is timed, each run ends by itself. */
  function crash(
    how: 'SIGTERM' | 'throw',
  ): Promise<{ stdout: string; stderr: string; code: number | null; signal: NodeJS.Signals | null }> {
    const dir = mkdtempSync(join(tmpdir(), 'tavren-crash-test-'))
    dirs.push(dir)
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/tests/support/crash-after-request.ts', dir, how],
      { cwd: root },
    )
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    return new Promise((resolve) => child.on('close', (code, signal) => resolve({ stdout, stderr, code, signal })))
  }

  it.each([
    ['killed by a signal it does not handle', 'SIGTERM', { code: null, signal: 'SIGTERM' }],
    ['ended by an uncaught error', 'throw', { code: 1, signal: null }],
  ] as const)(
    '%s, still leaves the request its line, and ends as it would have',
    async (_, how, end) => {
      const result = await crash(how)
      expect(result).toMatchObject(end)
      // The line must be there for both ways of ending, although neither gives the log's timer
      // time to pass.
      expect(result.stdout).toMatch(/ main GET \/healthz 200 \d+\.\dms\n/)
      if (how === 'throw') expect(result.stderr).toContain('crashed after a request')
    },
    60_000,
  )
})
