/**
 * The answers of `/wj_liu`, kept serialized and compressed per chain and per way of reading it (`ChainReader`), so
 * that reading a chain's visits and replies and writing them out is paid once per change of the chain rather than
 * once per request. Every write to a chain drops its answers (`changeChain`, `forgetChainsShowing`).
 *
 * The context holds one `ChainAnswerCache`, kept in this process's memory. Every drop also counts a new version of
 * the chain in the shared state, and every answer from memory first reads the chain's version there: a change made
 * through any process (another service process, the admin command line) is seen by all at their next request.
 */
import { preparedBytes, type PreparedAnswer } from '@server/http/compress'
import type { CacheLimits } from '@server/settings'
import type { Versions } from '@server/areas/shared/state'
import { chainReaders, type ChainReader } from './rules'

export interface ChainAnswerCache {
  /**
   * The kept answer of the chain for this reader, or the one `make` makes, which is kept unless the chain is dropped
   * while it is being made. Requests that ask while it is being made wait for it.
   */
  answer(chainId: number, reader: ChainReader, make: () => Promise<PreparedAnswer>): Promise<PreparedAnswer>
  /** Forgets every answer of the chains, also one being made now; called after the change is committed. */
  drop(chainIds: readonly number[]): Promise<void>
}

interface Making {
  readonly answer: Promise<PreparedAnswer>
  readonly version: number
  dropped: boolean
}

const keyOf = (chainId: number, reader: ChainReader) => `${chainId}/${reader}`

/** The key of a chain's version in the shared state. */
export const chainVersionKey = (chainId: number): string => `chain:${chainId}`

/** Kept in this process; the least recently used answers go first when either limit is passed. */
export function memoryChainAnswerCache(limits: CacheLimits, versions: Versions): ChainAnswerCache {
  // A Map iterates in insertion order: a hit is taken out and put back, so the first key is the least recently used.
  const kept = new Map<string, { answer: PreparedAnswer; bytes: number; version: number }>()
  const making = new Map<string, Making>()
  let bytes = 0

  const forget = (key: string) => {
    const entry = kept.get(key)
    if (!entry) return
    kept.delete(key)
    bytes -= entry.bytes
  }

  const keep = (key: string, answer: PreparedAnswer, version: number) => {
    const size = preparedBytes(answer)
    if (limits.maxEntries === 0 || size > limits.maxBytes) return
    forget(key)
    kept.set(key, { answer, bytes: size, version })
    bytes += size
    while (kept.size > limits.maxEntries || bytes > limits.maxBytes) forget(kept.keys().next().value!)
  }

  return {
    async answer(chainId, reader, make) {
      const key = keyOf(chainId, reader)
      // Read before the chain is, so that an answer is never kept under a version newer than what it shows.
      const version = await versions.read(chainVersionKey(chainId))
      const hit = kept.get(key)
      if (hit?.version === version) {
        kept.delete(key)
        kept.set(key, hit)
        return hit.answer
      }
      if (hit) forget(key)
      const underway = making.get(key)
      if (underway?.version === version) return underway.answer
      // Made from an older chain: its waiters get it, nobody after them.
      if (underway) underway.dropped = true
      const entry: Making = {
        version,
        dropped: false,
        answer: make().then(
          (answer) => {
            if (making.get(key) === entry) making.delete(key)
            if (!entry.dropped) keep(key, answer, version)
            return answer
          },
          (error: unknown) => {
            if (making.get(key) === entry) making.delete(key)
            throw error
          },
        ),
      }
      making.set(key, entry)
      return entry.answer
    },

    async drop(chainIds) {
      if (chainIds.length === 0) return
      // One statement for all of them: a change of an expert's score drops every chain the expert replied to.
      await versions.bump(chainIds.map(chainVersionKey))
      for (const chainId of chainIds)
        for (const reader of chainReaders) {
          const key = keyOf(chainId, reader)
          forget(key)
          const underway = making.get(key)
          if (underway) {
            // Made from what the change replaced: its waiters get it, nobody after them.
            underway.dropped = true
            making.delete(key)
          }
        }
    },
  }
}
