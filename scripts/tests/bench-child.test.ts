/*
 * Starts a real server child through withServerChild and looks at what is left of it afterwards.
 * The child reports its port, arguments and data folder in one message; the callback checks these
 * while the server is up, and the folder and exit code are checked once the call has settled.
 */
import type { ChildProcess } from 'node:child_process'
import { existsSync, realpathSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { withServerChild } from '../bench-child'

interface Reported {
  port: number
  args: string[]
  dataDir: string
}

const script = new URL('./support/served-child.ts', import.meta.url).href

describe('a benchmark part with a server child', () => {
  it('serves from a fresh folder of its own, and removes the folder and ends the child after', async () => {
    let child: ChildProcess | undefined
    const dir = await withServerChild(script, 'child-test', ['quick', '7'], async (message: Reported, own) => {
      child = own
      expect(message.args).toEqual(['quick', '7'])
      expect(existsSync(message.dataDir)).toBe(true)
      expect(realpathSync(message.dataDir)).toMatch(/tavren-bench-child-test-/)
      const answer = await fetch(`http://127.0.0.1:${message.port}/healthz`)
      expect(answer.status).toBe(200)
      return message.dataDir
    })
    expect(existsSync(dir)).toBe(false)
    // An exit code of 0 means the child ended by itself: Node leaves exitCode null for a process
    // killed by a signal.
    expect(child!.exitCode).toBe(0)
  }, 60_000)

  it('cleans up the same way when the figures fail', async () => {
    let child: ChildProcess | undefined
    let dir = ''
    await expect(
      withServerChild(script, 'child-test', [], async (message: Reported, own) => {
        child = own
        dir = message.dataDir
        throw new Error('a figure failed')
      }),
    ).rejects.toThrow('a figure failed')
    // Shows that the callback ran; with dir still empty, the next check would pass without proving
    // anything.
    expect(dir).not.toBe('')
    expect(existsSync(dir)).toBe(false)
    expect(child!.exitCode).toBe(0)
  }, 60_000)
})
