/**
 * The sandbox's tracker: a parcel's journey made up from its shipping time, so that the whole road of an order can
 * be walked on one's own machine. Collected at once, signed for 36 hours later; every text says it is made up.
 */
import { localTime } from '@server/areas/cases/rules'
import type { ExpressTracker } from './tracker'

const HOUR = 3600_000

/** The made-up steps: hours after shipping and their texts. */
export const sandboxSteps: readonly { afterHours: number; context: string }[] = [
  { afterHours: 0, context: '模拟轨迹：快件已揽收' },
  { afterHours: 4, context: '模拟轨迹：快件已发往转运中心' },
  { afterHours: 12, context: '模拟轨迹：快件已到达转运中心' },
  { afterHours: 24, context: '模拟轨迹：快件正在派送途中' },
  { afterHours: 36, context: '模拟轨迹：快件已签收，感谢使用' },
]

export function sandboxTracker(timeZone: string): ExpressTracker {
  return {
    kind: 'sandbox',
    async track(parcel, now) {
      const shipped = Date.parse(parcel.shippedAt)
      return sandboxSteps
        .filter((step) => shipped + step.afterHours * HOUR <= now.getTime())
        .map((step) => ({
          time: localTime(new Date(shipped + step.afterHours * HOUR), timeZone),
          context: step.context,
        }))
        .reverse()
    },
  }
}
