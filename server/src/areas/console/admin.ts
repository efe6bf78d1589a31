/** The console's own operator actions: ending an account's sessions, and reading the audit log. */
import { z } from 'zod'
import { ActionRefused, operatorAction } from '@server/admin/action'
import { findUserById, revokeSessionsOf } from '../accounts/queries'
import { auditPage, revokeConsoleSessionsOf, type AuditRow } from './queries'

/** Ends every session of an account, in the app and in the console ("强制下线"); answers how many were live. */
export const endSessions = operatorAction(
  z.object({ userId: z.string({ error: 'is the user_id' }).min(1, 'is the user_id') }),
  async ({ db, now }, _actor, { userId }) => {
    if (!(await findUserById(db, userId)))
      throw new ActionRefused(`no account with user_id ${userId}`, { status: 404, detail: '没有这个账号' })
    const at = now()
    return { sessions: (await revokeSessionsOf(db, userId, at)) + (await revokeConsoleSessionsOf(db, userId, at)) }
  },
)

const dayWords = { error: 'must be a date such as 2026-01-31' }
const day = z.string(dayWords).regex(/^\d{4}-\d{2}-\d{2}$/, dayWords)

const nextDay = (date: string) => new Date(Date.parse(`${date}T00:00:00Z`) + 86_400_000).toISOString()

export interface AuditEntry extends Omit<AuditRow, 'before' | 'after'> {
  before: Record<string, unknown> | null
  after: Record<string, unknown> | null
}

const parsed = (json: string | null) => (json === null ? null : (JSON.parse(json) as Record<string, unknown>))

/**
 * A page of the audit log, newest first, filtered by operator, action, object and dates (UTC days, both included).
 * The log is only ever read: no action changes or removes an entry.
 */
export const auditLog = operatorAction(
  z.object({
    operator: z.string().optional(),
    action: z.string().optional(),
    objectKind: z.string().optional(),
    objectId: z.string().optional(),
    from: day.optional(),
    to: day.optional(),
    before: z.number().int().min(1).optional(),
    limit: z.number().int().min(1).max(1000).default(50),
  }),
  async ({ db }, _actor, { from, to, ...filter }) => {
    const page = await auditPage(db, {
      ...filter,
      from: from === undefined ? undefined : `${from}T00:00:00.000Z`,
      until: to === undefined ? undefined : nextDay(to),
    })
    const entries: AuditEntry[] = page.entries.map((row) => ({
      ...row,
      before: parsed(row.before),
      after: parsed(row.after),
    }))
    return { entries, more: page.more }
  },
)
