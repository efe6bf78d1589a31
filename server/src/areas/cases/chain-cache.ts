/**
 * The answers of `/wj_liu`, kept serialized and compressed per chain and per way of reading it (`ChainReader`), so
 * that reading a chain's visits and replies and writing them out is paid once per change of the chain rather than
 * once per request. Every write to a chain drops its answers (`changeChain`, `forgetChainsShowing`).
 *
 * The context holds one `ChainAnswerCache`. This process's own (`memoryChainAnswerCache`) is right for one server
 * process; several processes behind a proxy need one they share, or a drop in one process would leave the others
 * answering what was there before: until such a one replaces it, they run with `TAVREN_CHAIN_CACHE_ENTRIES=0`.
 */
import { preparedBytes, type PreparedAnswer } from '@server/http/compress'
import type { CacheLimits } from '@server/settings'
import { chainReaders, type ChainReader } from './rules'

export interface ChainAnswerCache {
  /**
   * The kept answer of the chain for this reader, or the one `make` makes, which is kept unless the chain is dropped
   * while it is being made. Requests that ask while it is being made wait for it.
   */
  answer(chainId: number, reader: ChainReader, make: () => Promise<PreparedAnswer>): Promise<PreparedAnswer>
  /** Forgets every answer of the chain, also one being made now; called after the change is committed. */
  drop(chainId: number): Promise<void>
}

interface Making {
  readonly answer: Promise<PreparedAnswer>
  dropped: boolean
}

const keyOf = (chainId: number, reader: ChainReader) => `${chainId}/${reader}`

/** Kept in this process; the least recently used answers go first when either limit is passed. */
export function memoryChainAnswerCache(limits: CacheLimits): ChainAnswerCache {
  // A Map iterates in insertion order: a hit is taken out and put back, so the first key is the least recently used.
  const kept = new Map<string, { answer: PreparedAnswer; bytes: number }>()
  const making = new Map<string, Making>()
  let bytes = 0

  const forget = (key: string) => {
    const entry = kept.get(key)
    if (!entry) return
    kept.delete(key)
    bytes -= entry.bytes
  }

  const keep = (key: string, answer: PreparedAnswer) => {
    const size = preparedBytes(answer)
    if (limits.maxEntries === 0 || size > limits.maxBytes) return
    forget(key)
    kept.set(key, { answer, bytes: size })
    bytes += size
    while (kept.size > limits.maxEntries || bytes > limits.maxBytes) forget(kept.keys().next().value!)
  }

  return {
    async answer(chainId, reader, make) {
      const key = keyOf(chainId, reader)
      const hit = kept.get(key)
      if (hit) {
        kept.delete(key)
        kept.set(key, hit)
        return hit.answer
      }
      const underway = making.get(key)
      if (underway) return underway.answer
      const entry: Making = {
        dropped: false,
        answer: make().then(
          (answer) => {
            if (making.get(key) === entry) making.delete(key)
            if (!entry.dropped) keep(key, answer)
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

    async drop(chainId) {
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
