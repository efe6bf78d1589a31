/**
 * Moves every object of one store into another (`npm run admin -- storage copy --from disk --to s3`): each is put
 * whole and then read back, its size and SHA-256 compared with the source's. An object the target already holds with
 * the same size and checksum is left as it is, so a copy that was stopped goes on where it was by running it again;
 * stored names never change their bytes, so an installation that keeps running needs one more run before it switches.
 */
import { createHash } from 'node:crypto'
import { Transform, type Readable } from 'node:stream'
import type { Storage } from './storage'

export interface CopyReport {
  copied: number
  /** Already in the target, with the same bytes. */
  kept: number
  bytes: number
  /** Objects whose copy did not read back as the source; they are removed from the target again. */
  mismatched: string[]
}

/** The SHA-256 of a stream's bytes, hex, and how many there were. */
export async function digest(content: Readable): Promise<{ sha256: string; bytes: number }> {
  const hash = createHash('sha256')
  let bytes = 0
  for await (const chunk of content) {
    hash.update(chunk as Buffer)
    bytes += (chunk as Buffer).length
  }
  return { sha256: hash.digest('hex'), bytes }
}

/** The stream as it passes, and its digest once it has passed. */
function digesting(content: Readable): { stream: Readable; done: () => { sha256: string; bytes: number } } {
  const hash = createHash('sha256')
  let bytes = 0
  const stream = content.pipe(
    new Transform({
      transform(chunk: Buffer, _encoding, next) {
        hash.update(chunk)
        bytes += chunk.length
        next(null, chunk)
      },
    }),
  )
  content.on('error', (error) => stream.destroy(error))
  return { stream, done: () => ({ sha256: hash.digest('hex'), bytes }) }
}

const same = (a: { sha256: string; bytes: number }, b: { sha256: string; bytes: number }) =>
  a.sha256 === b.sha256 && a.bytes === b.bytes

export async function copyStorage(
  from: Storage,
  to: Storage,
  progress: (report: CopyReport) => void = () => undefined,
): Promise<CopyReport> {
  const report: CopyReport = { copied: 0, kept: 0, bytes: 0, mismatched: [] }
  for await (const object of from.list()) {
    if ((await to.size(object.name)) === object.bytes) {
      const [source, target] = await Promise.all([digest(from.read(object.name)), digest(to.read(object.name))])
      if (same(source, target)) {
        report.kept++
        continue
      }
    }
    const source = digesting(from.read(object.name))
    await to.put(object.name, source.stream)
    const sent = source.done()
    if (same(sent, await digest(to.read(object.name)))) {
      report.copied++
      report.bytes += sent.bytes
    } else {
      report.mismatched.push(object.name)
      await to.remove(object.name)
    }
    progress(report)
  }
  return report
}
