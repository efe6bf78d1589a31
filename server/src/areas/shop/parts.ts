/**
 * What the shop keeps, made by `createContext`: the express tracker, the tracking answers of the last ten minutes
 * (each process keeps its own: a miss only costs one more query), and the limit of lookups of unknown orders, which
 * the processes share. Submissions are counted per hour in the database (`submissionLimit`).
 */
import type { Settings } from '@server/settings'
import { createExpressTracker, type ExpressTracker, type TrackingEvent } from '@server/providers/express/index'
import type { RateLimit, SharedState } from '../shared/state'
import { HOUR_MS, type Limit } from '../accounts/rules'

/** How long a parcel's events are answered from memory: kuaidi100's queries are paid for, one by one. */
export const TRACKING_TTL_MS = 10 * 60_000
const TRACKING_ENTRIES = 10_000

/** A parcel's events by order, kept for ten minutes; the oldest entry makes way once the cache is full. */
export class TrackingCache {
  private readonly entries = new Map<string, { events: TrackingEvent[]; at: number }>()

  get(key: string, now: number): TrackingEvent[] | undefined {
    const entry = this.entries.get(key)
    if (!entry) return undefined
    if (now - entry.at < TRACKING_TTL_MS) return entry.events
    this.entries.delete(key)
    return undefined
  }

  set(key: string, events: TrackingEvent[], now: number): void {
    this.entries.delete(key)
    this.entries.set(key, { events, at: now })
    if (this.entries.size > TRACKING_ENTRIES) this.entries.delete(this.entries.keys().next().value!)
  }
}

export interface ShopParts {
  readonly tracker: ExpressTracker
  readonly tracking: TrackingCache
  /** Submissions per user and per address: at most this many in an hour, opened by the first. */
  readonly submissionLimit: Limit
  /** Lookups of order ids that name no order, per address, in a minute. */
  readonly unknownLookups: RateLimit
}

export function createShopParts(settings: Settings, state: SharedState, parts: Partial<ShopParts> = {}): ShopParts {
  return {
    tracker: parts.tracker ?? createExpressTracker(settings.shop.express, { timeZone: settings.timeZone }),
    tracking: parts.tracking ?? new TrackingCache(),
    submissionLimit: { kind: 'shop_orders', max: settings.shop.ordersPerHour, windowMs: HOUR_MS },
    unknownLookups:
      parts.unknownLookups ?? state.rateLimit('shop-unknown-orders', settings.shop.unknownOrdersPerMinute),
  }
}
