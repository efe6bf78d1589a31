/**
 * Express tracking: the events of one parcel, newest first. `TAVREN_EXPRESS` chooses the tracker: the sandbox
 * (the embedded default: events made up from the shipping time, nothing leaves the machine) or kuaidi100's
 * real-time query. Nothing here logs; errors carry reasons that are safe to log, never the key or the answer.
 */
import type { ExpressSettings } from '@server/areas/shop/settings'
import { kuaidi100Tracker } from './kuaidi100'
import { sandboxTracker } from './sandbox'

export interface TrackingEvent {
  /** Local time as the tracker writes it ("2025-03-01 16:00:00"). */
  time: string
  context: string
}

/** A shipped parcel, as a tracker needs it. */
export interface Parcel {
  /** The company's code (`shunfeng`, `zhongtong`, …). */
  company: string
  number: string
  /** The recipient's phone, whose last four digits some companies ask for. */
  phone: string
  /** When the parcel was handed over (ISO-8601, UTC). */
  shippedAt: string
}

export interface ExpressTracker {
  readonly kind: ExpressSettings['kind']
  /** The parcel's events, newest first; throws `TrackingUnavailable`. */
  track(parcel: Parcel, now: Date): Promise<TrackingEvent[]>
}

/** The tracker could not answer (unreachable, refused, badly answered); `detail` is for the user. */
export class TrackingUnavailable extends Error {
  override name = 'TrackingUnavailable'
  constructor(
    reason: string,
    readonly detail: string,
  ) {
    super(reason)
  }
}

export interface TrackerOptions {
  /** kuaidi100 is reached through this (tests hand in their own). */
  fetch?: typeof fetch
  timeZone?: string
}

export function createExpressTracker(settings: ExpressSettings, options: TrackerOptions = {}): ExpressTracker {
  return settings.kind === 'kuaidi100'
    ? kuaidi100Tracker(settings, options.fetch ?? fetch)
    : sandboxTracker(options.timeZone ?? 'Asia/Shanghai')
}
