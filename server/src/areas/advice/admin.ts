/** The operators' actions on feedback: the list (with what is overdue) and closing an item. */
import { z } from 'zod'
import { ActionRefused, operatorAction } from '@server/admin/action'
import { localTime } from '../cases/rules'
import { closeAdvice, listAdvice } from './queries'
import { isOverdue } from './rules'

export interface AdviceLine {
  id: number
  /** In the service's time zone. */
  sent: string
  nickname: string
  contact: string
  content: string
  done: boolean
  /** Open for longer than the 3 working days the answer is owed within. */
  overdue: boolean
}

export const adviceList = operatorAction(
  z.object({ all: z.boolean().default(false) }),
  async (ctx, _actor, { all }): Promise<AdviceLine[]> => {
    const now = ctx.now()
    const { timeZone } = ctx.settings
    return (await listAdvice(ctx.db, all)).map((row) => ({
      id: row.id,
      sent: localTime(row.created_at, timeZone),
      nickname: row.nickname ?? '',
      contact: row.contact,
      content: row.content,
      done: row.done_at !== null,
      overdue: row.done_at === null && isOverdue(new Date(row.created_at), now, timeZone),
    }))
  },
)

const idWords = { error: 'must be the number of a feedback item' }

export const adviceDone = operatorAction(
  z.object({ id: z.number(idWords).int(idWords).positive(idWords) }),
  async (ctx, _actor, { id }) => {
    const outcome = await closeAdvice(ctx.db, id, ctx.now())
    if (outcome === 'none') throw new ActionRefused(`there is no feedback item ${id}`)
    return { id, closed: outcome === 'closed' }
  },
)
