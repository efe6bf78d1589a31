/**
 * What the shop keeps in the process, made by `createContext`: the express tracker, the tracking answers of the
 * last ten minutes, and the limits of submissions and of lookups of unknown orders. Several processes behind a
 * proxy each keep their own.
 */
import type { Settings } from '@server/settings'
import { createExpressTracker, type ExpressTracker, type TrackingEvent } from '@server/providers/express/index'
import { PerUserLimit } from '../opinion/limit'

const HOUR = 3600_000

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
  /** Submissions per user and per address, in an hour. */
  readonly submissions: PerUserLimit
  /** Lookups of order ids that name no order, per address, in a minute. */
  readonly unknownLookups: PerUserLimit
}

export function createShopParts(settings: Settings, parts: Partial<ShopParts> = {}): ShopParts {
  return {
    tracker: parts.tracker ?? createExpressTracker(settings.shop.express, { timeZone: settings.timeZone }),
    tracking: parts.tracking ?? new TrackingCache(),
    submissions: parts.submissions ?? new PerUserLimit(settings.shop.ordersPerHour, HOUR),
    unknownLookups: parts.unknownLookups ?? new PerUserLimit(settings.shop.unknownOrdersPerMinute),
  }
}
