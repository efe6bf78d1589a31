/**
 * What every handler and operator action is given: the settings, the database, the clock and the providers. Nothing
 * reaches for a module-level singleton instead, so that a test (or a second provider) is handed in here.
 */
import { setTimeout as sleep } from 'node:timers/promises'
import { hashingPool, type Hasher } from './areas/accounts/hashing'
import { memoryChainAnswerCache, type ChainAnswerCache } from './areas/cases/chain-cache'
import { BookShelf } from './areas/classics/shelf'
import { createShopParts, type ShopParts } from './areas/shop/parts'
import { createSharedState } from './areas/shared/backend'
import type { RateLimit, SharedState } from './areas/shared/state'
import { poolOf, type Db } from './db/database'
import { createMetrics, noMetrics, type Metrics } from './metrics'
import { createReadPool, type ReadPool } from './db/read-pool'
import { createOpinionProvider, type OpinionProvider } from './providers/ai/index'
import { createMessenger, type Messenger } from './providers/messaging/index'
import { createPaymentProvider, type PaymentProvider } from './providers/payment/index'
import { createStorage, type Storage } from './providers/storage/index'
import type { Settings } from './settings'

/** Whether the process is stopping: it then tells the proxy's health check so, while it finishes its requests. */
export interface Lifecycle {
  readonly draining: boolean
  drain(): void
}

export function lifecycle(): Lifecycle {
  let draining = false
  return {
    get draining() {
      return draining
    },
    drain: () => void (draining = true),
  }
}

export interface AppContext {
  readonly settings: Settings
  readonly lifecycle: Lifecycle
  readonly db: Db
  /** The current time; every rule that depends on time asks here, so that a test can move it. */
  now(): Date
  /** Waits before an answer that is held back on purpose (a failed sign-in); a test may make it record instead. */
  delay(ms: number): Promise<void>
  /** Works out password and code hashes on threads of its own; to be closed with the services. */
  readonly hashing: Hasher
  readonly messaging: Messenger
  readonly payment: PaymentProvider
  /** Writes the reference opinion on a case text. */
  readonly opinion: OpinionProvider
  /** Where uploaded files live. */
  readonly storage: Storage
  /** Counts and times what `/metrics` shows; labels never carry a personal value. */
  readonly metrics: Metrics
  /** What the service processes share: rate limits, leases of scheduled work, the versions caches check. */
  readonly state: SharedState
  /** How often each user may ask for an opinion, counted for all processes together. */
  readonly opinionLimit: RateLimit
  /** The books' answers kept in memory by this context, until the books change (a revision row says when). */
  readonly bookShelf: BookShelf
  /** The case chains' answers as sent, kept until the chain changes. */
  readonly chainAnswers: ChainAnswerCache
  /** Where statements that may read for long run, off the event loop; closed by whoever closes the database. */
  readonly readPool: ReadPool
  /** How often each address may ask for the reports that need no account, keyed by the client's address. */
  /** The herb shop's tracker, its kept tracking answers and its limits. */
  readonly shop: ShopParts
  readonly reportLimit: RateLimit
}

export type ContextParts = Partial<
  Pick<
    AppContext,
    | 'now'
    | 'delay'
    | 'hashing'
    | 'messaging'
    | 'payment'
    | 'opinion'
    | 'storage'
    | 'state'
    | 'metrics'
    | 'opinionLimit'
    | 'chainAnswers'
    | 'readPool'
    | 'reportLimit'
  >
> & { shop?: Partial<ShopParts> }

/** The context of the settings, with the providers they choose; a test may hand in its own parts. */
export function createContext(settings: Settings, db: Db, parts: ContextParts = {}): AppContext {
  const now = parts.now ?? (() => new Date())
  const state = parts.state ?? createSharedState(settings, db)
  const hashing = parts.hashing ?? hashingPool(settings.hashing)
  return {
    settings,
    lifecycle: lifecycle(),
    db,
    now,
    delay: parts.delay ?? ((ms) => (ms > 0 ? sleep(ms) : Promise.resolve())),
    hashing,
    metrics:
      parts.metrics ??
      (settings.metrics
        ? createMetrics({ pool: () => poolOf(db), hashingQueue: () => hashing.waiting() })
        : noMetrics()),
    messaging: parts.messaging ?? createMessenger(settings.messaging, db, now),
    payment: parts.payment ?? createPaymentProvider(settings.payment, { now }),
    opinion: parts.opinion ?? createOpinionProvider(settings.ai.provider),
    storage: parts.storage ?? createStorage(settings),
    state,
    opinionLimit: parts.opinionLimit ?? state.rateLimit('opinion', settings.ai.perUserPerMinute),
    bookShelf: new BookShelf(),
    chainAnswers: parts.chainAnswers ?? memoryChainAnswerCache(settings.chainCache, state.versions),
    readPool: parts.readPool ?? createReadPool(settings.database, db, settings.search.readThreads),
    shop: createShopParts(settings, state, parts.shop),
    reportLimit: parts.reportLimit ?? state.rateLimit('reports', settings.reportsPerAddressPerMinute),
  }
}

/** Closes what a context holds beside the database: whoever made the context calls it before closing the database. */
export async function closeContext(ctx: Pick<AppContext, 'readPool' | 'hashing' | 'state'>): Promise<void> {
  await ctx.readPool.close()
  await ctx.hashing.close()
  await ctx.state.close()
}
