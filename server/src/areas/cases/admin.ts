/** The operator's actions on the cases: the sweep of uploads that no visit names. */
import { z } from 'zod'
import { operatorAction, wholeHours } from '@server/admin/action'
import { sweepUnattachedUploads, UNATTACHED_UPLOAD_LIFETIME_MS } from './sweep'

const HOUR = 3600_000

/** Removes the uploads no visit named that are older than the hours given (a day, as the service does every hour). */
export const sweepUploads = operatorAction(
  z.object({ olderThanHours: wholeHours(UNATTACHED_UPLOAD_LIFETIME_MS / HOUR) }),
  async (ctx, _actor, { olderThanHours }) => sweepUnattachedUploads(ctx, olderThanHours * HOUR),
)
