import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import * as fs from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { diskStorage, uploadsFolder } from '@server/providers/storage/disk'

// The real functions, with `open` watched, so that a test can hold the opening of a file as a busy disk would.
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>()
  return { ...actual, open: vi.fn(actual.open) }
})
const realOpen = (await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises')).open

describe('files on disk', () => {
  let dir: string
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavren-storage-test-'))
  })
  afterEach(() => {
    vi.mocked(fs.open).mockReset().mockImplementation(realOpen)
    rmSync(dir, { recursive: true, force: true })
  })

  const name = (i: number) => `${String(i).padStart(16, 'a')}.jpg`
  const stored = () => readdirSync(uploadsFolder(dir)).sort()

  it('lists the stored files with their sizes, and nothing else of the folder', async () => {
    const storage = diskStorage(dir)
    const listed = async () => {
      const found = []
      for await (const object of storage.list()) found.push(object)
      return found.sort((a, b) => a.name.localeCompare(b.name))
    }
    expect(await listed()).toEqual([])
    await storage.put(name(1), Readable.from([Buffer.from('abc')]))
    await storage.put(name(2), Readable.from([Buffer.from('')]))
    await fs.writeFile(join(uploadsFolder(dir), '.half-written.part'), 'x')
    await fs.mkdir(join(uploadsFolder(dir), `${'d'.repeat(16)}.jpg`))
    expect(await listed()).toEqual([
      { name: name(1), bytes: 3 },
      { name: name(2), bytes: 0 },
    ])
  })

  it('stores the bytes under the name once all of them are written, and nothing beside', async () => {
    const storage = diskStorage(dir)
    expect(await storage.put(name(1), Readable.from([Buffer.from('abc'), Buffer.from('def')]))).toBe(6)
    expect(stored()).toEqual([name(1)])
    expect(await storage.size(name(1))).toBe(6)
  })

  it.each([
    ['fails at its very first bytes (a file far over its limit, in one piece)', 0],
    ['is cut off half-way', 256 * 1024],
  ])('leaves no partial file behind a content that %s', async (_, before) => {
    const storage = diskStorage(dir)
    async function* failing() {
      if (before > 0) yield Buffer.alloc(before, 1)
      throw new Error('refused')
    }
    await expect(storage.put(name(2), Readable.from(failing()))).rejects.toThrow('refused')
    expect(stored()).toEqual([])
  })

  // On a busy machine the opening of the partial file can lag behind a content that fails at once; a file opened
  // after its removal would stay. So no byte is read before the file exists.
  it('makes the partial file before it reads a byte of the content', async () => {
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    let opening!: () => void
    const opened = new Promise<'open'>((resolve) => (opening = () => resolve('open')))
    vi.mocked(fs.open).mockImplementationOnce(async (...args: Parameters<typeof realOpen>) => {
      opening()
      await held
      return realOpen(...args)
    })
    let reading!: () => void
    const read = new Promise<'read'>((resolve) => (reading = () => resolve('read')))
    const content = new Readable({
      read() {
        reading()
        this.destroy(new Error('too large'))
      },
    })

    const attempt = diskStorage(dir).put(name(3), content)
    expect(await Promise.race([opened, read])).toBe('open')
    release()
    await expect(attempt).rejects.toThrow('too large')
    expect(stored()).toEqual([])
  })
})
