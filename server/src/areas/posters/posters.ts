/**
 * A user's promotion pictures: what they show, drawn at most two at a time, and kept on disk under a hash of what
 * they show (`<data dir>/posters/<user folder>/<width>-<hash>.jpg`). A changed nickname or title makes a new hash,
 * so a kept picture is never stale; the hash is also the picture's ETag. The pictures sent lately are also held in
 * memory, up to a size, so that one asked for again is sent without reading its file.
 */
import { createHash } from 'node:crypto'
import { mkdir, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises'
import { join, sep } from 'node:path'
import type { AppContext } from '@server/context'
import { accountSummary } from '../me/queries'
import { CanvasPool, DESIGN_VERSION, drawPoster, type PosterContent } from './draw'

export const PRODUCT_NAME = 'Tavren医案'
export const CAPTION = '扫码自助填写问诊单'

/** The preview and the full picture (the height follows the design's 9:16). */
export const posterWidths = { low: 540, high: 1080 } as const
export type PosterSize = keyof typeof posterWidths

/** At most this many pictures are drawn at once; the others wait their turn. */
export const MAX_DRAWING = 2

/** The case form's route with the user as referrer; a guest's or an unknown id's names no one. */
export function shareLink(webPublicUrl: string, userId: string | null): string {
  const form = `${webPublicUrl}/#/pages/main/main_liu`
  return userId === null ? form : `${form}?shareFrom=${encodeURIComponent(userId)}`
}

interface Subject {
  /** The user whose picture it is; null for the product's own. */
  readonly owner: string | null
  readonly content: PosterContent
}

async function subjectOf(ctx: AppContext, userId: string): Promise<Subject> {
  const account = userId === '' ? undefined : await accountSummary(ctx.db, userId)
  const owner = account ? userId : null
  return {
    owner,
    content: {
      productName: PRODUCT_NAME,
      nickname: account ? account.nickname || '中医爱好者' : '欢迎扫码问诊',
      title: account?.chengwei ?? '',
      caption: CAPTION,
      link: shareLink(ctx.settings.me.webPublicUrl, owner),
    },
  }
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 32)

/** A user's folder of kept pictures; named by a hash, so that no id ever becomes part of a path. */
export const posterFolder = (dataDir: string, owner: string | null): string =>
  join(dataDir, 'posters', owner === null ? '_' : sha256(`user ${owner}`))

export interface Poster {
  readonly etag: string
  /** The JPEG, read or drawn; left out when the caller already holds this picture (its ETag matched). */
  readonly bytes?: Buffer
}

/** What the pictures held in memory may take at most: some hundred full pictures. */
export const RECENT_BYTES = 16 * 1024 * 1024

/**
 * The pictures sent lately, by file, the least recently sent leaving first once they take more than `capacity`
 * bytes. Reading a kept file costs several trips through libuv's thread pool (open, stat, read, close), which
 * under load set the rate at which pictures are sent; from memory a picture goes straight to its socket. Files are
 * named by what they show, so a held picture is never stale.
 */
export class RecentPictures {
  private readonly held = new Map<string, Buffer>()
  private bytes = 0

  constructor(readonly capacity: number) {}

  get(file: string): Buffer | undefined {
    const bytes = this.held.get(file)
    if (bytes) {
      // Map keeps insertion order: put back, the picture becomes the most recent.
      this.held.delete(file)
      this.held.set(file, bytes)
    }
    return bytes
  }

  add(file: string, bytes: Buffer): void {
    this.remove(file)
    if (bytes.length > this.capacity) return
    this.held.set(file, bytes)
    this.bytes += bytes.length
    for (const [oldest, held] of this.held) {
      if (this.bytes <= this.capacity) break
      this.held.delete(oldest)
      this.bytes -= held.length
    }
  }

  /** Forgets the pictures of a folder (a deleted user's: they show the nickname). */
  forgetFolder(folder: string): void {
    for (const file of [...this.held.keys()]) if (file.startsWith(folder + sep)) this.remove(file)
  }

  private remove(file: string): void {
    const held = this.held.get(file)
    if (!held) return
    this.held.delete(file)
    this.bytes -= held.length
  }
}

/** The drawing slots, the drawings under way and the pictures held in memory of one context. */
export class Drawings {
  private running = 0
  private readonly queue: (() => void)[] = []
  private readonly underway = new Map<string, Promise<Buffer>>()
  /** As many canvases of a size as drawings may run at once. */
  readonly canvases = new CanvasPool()
  readonly recent = new RecentPictures(RECENT_BYTES)

  private async slot(): Promise<void> {
    if (this.running < MAX_DRAWING) {
      this.running += 1
      return
    }
    // The slot is handed over by the drawing that ends, so `running` stays as it is.
    await new Promise<void>((resolve) => this.queue.push(resolve))
  }

  private release(): void {
    const next = this.queue.shift()
    if (next) next()
    else this.running -= 1
  }

  /** One drawing per file, however many ask for it at once. */
  once(file: string, draw: () => Promise<Buffer>): Promise<Buffer> {
    const known = this.underway.get(file)
    if (known) return known
    const drawing = (async () => {
      await this.slot()
      try {
        return await draw()
      } finally {
        this.release()
      }
    })().finally(() => this.underway.delete(file))
    this.underway.set(file, drawing)
    return drawing
  }
}

// Per context, as every piece of shared state is: two servers in one process do not share their slots.
const drawingsOf = new WeakMap<AppContext, Drawings>()

function drawings(ctx: AppContext): Drawings {
  let found = drawingsOf.get(ctx)
  if (!found) drawingsOf.set(ctx, (found = new Drawings()))
  return found
}

async function readKept(file: string): Promise<Buffer | undefined> {
  try {
    return await readFile(file)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw error
  }
}

/** Draws the picture and keeps it, replacing the folder's older pictures of the same size. */
async function drawAndKeep(
  pool: CanvasPool,
  folder: string,
  name: string,
  width: number,
  content: PosterContent,
): Promise<Buffer> {
  const bytes = await drawPoster(content, width, pool)
  await mkdir(folder, { recursive: true })
  const file = join(folder, name)
  const partial = `${file}.${process.pid}.${Date.now()}.part`
  await writeFile(partial, bytes)
  await rename(partial, file)
  for (const other of await readdir(folder)) {
    if (other !== name && other.startsWith(`${width}-`) && other.endsWith('.jpg'))
      await rm(join(folder, other), { force: true })
  }
  return bytes
}

/** The user's picture of `size`; without its bytes when `ifNoneMatch` names it already. */
export async function poster(ctx: AppContext, userId: string, size: PosterSize, ifNoneMatch?: string): Promise<Poster> {
  const width = posterWidths[size]
  const { owner, content } = await subjectOf(ctx, userId)
  const hash = sha256(JSON.stringify([DESIGN_VERSION, width, content]))
  const etag = `"${hash}"`
  if (ifNoneMatch !== undefined && ifNoneMatch.split(',').some((tag) => tag.trim() === etag)) return { etag }
  const folder = posterFolder(ctx.settings.dataDir, owner)
  const name = `${width}-${hash}.jpg`
  const file = join(folder, name)
  const slots = drawings(ctx)
  const held = slots.recent.get(file)
  if (held) return { etag, bytes: held }
  const bytes =
    (await readKept(file)) ?? (await slots.once(file, () => drawAndKeep(slots.canvases, folder, name, width, content)))
  slots.recent.add(file, bytes)
  return { etag, bytes }
}

/** Removes a user's kept pictures, on disk and in memory: they show the nickname. */
export async function erasePosters(ctx: AppContext, userId: string): Promise<void> {
  const folder = posterFolder(ctx.settings.dataDir, userId)
  drawings(ctx).recent.forgetFolder(folder)
  await rm(folder, { recursive: true, force: true })
}
