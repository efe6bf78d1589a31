/** What every express tracker answers, and how it fails. */
import type { ExpressSettings } from '@server/areas/shop/settings'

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
