import type { AppContext } from '@server/context'
import { localTime } from '@server/areas/cases/rules'

/** The contest's month of a moment, "YYYY-MM" in the services' time zone. */
export const localMonth = (ctx: Pick<AppContext, 'settings'>, at: Date) =>
  localTime(at, ctx.settings.timeZone).slice(0, 7)
