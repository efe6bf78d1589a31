/** The operator's view of the reports: how the votes came out, month by month. */
import { z } from 'zod'
import { operatorAction } from '@server/admin/action'
import { votesByMonth } from './queries'

/** Useful and useless votes by the month of each voter's latest tap, oldest month first. */
export const voteTally = operatorAction(z.object({}), async (ctx) => votesByMonth(ctx.db))
