/**
 * Express tracking: the events of one parcel, newest first. `TAVREN_EXPRESS` chooses the tracker: the sandbox
 * (the embedded default: events made up from the shipping time, nothing leaves the machine) or kuaidi100's
 * real-time query. Nothing here logs; errors carry reasons that are safe to log, never the key or the answer.
 */
import type { ExpressSettings } from '@server/areas/shop/settings'
import { kuaidi100Tracker } from './kuaidi100'
import { sandboxTracker } from './sandbox'
import type { ExpressTracker } from './tracker'

export { TrackingUnavailable, type ExpressTracker, type Parcel, type TrackingEvent } from './tracker'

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
