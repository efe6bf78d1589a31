/**
 * Undoing an entry of the audit log: the action that puts back the fields the entry changed, run as the operator
 * with an entry of its own (`console.undo`, on the same object). It checks, in its transaction, that the object still
 * holds what the entry left; otherwise another operator changed it since, and it is refused (409 with the object as
 * it is now). Only the actions of `reversibleActions` can be undone.
 */
import { z } from 'zod'
import { reversibleActions } from '@domain/operator'
import { ActionRefused, changedMeanwhile, operatorAction } from '@server/admin/action'
import { listed, type Fields, type ListedAction, type ObjectRef } from '@server/admin/runner'
import type { AppContext } from '@server/context'
import { userRole } from '../accounts/actions'
import { accountOf, findUserById } from '../accounts/queries'
import { noticeClear, noticeSet, versionClear, versionSet } from '../shell/actions'
import { readVersion, updatedAt } from '../shell/queries'
import type { AuditRow } from './queries'

type Reversible = (typeof reversibleActions)[number]

/** What puts an object back to `before`: the listed action and its input. */
type Reversal = (ctx: AppContext, before: Fields | null, object: ObjectRef) => Promise<[ListedAction, unknown]>

const notice: Reversal = async ({ db }, before) => {
  const since = await updatedAt(db, 'shell_notice')
  return before === null ? [noticeClear, { since }] : [noticeSet, { content: before.content, since }]
}

const version: Reversal = async ({ db }, before) => {
  const since = await updatedAt(db, 'shell_version')
  // The entry holds the changed fields; the rest stay as the record has them.
  return before === null ? [versionClear, { since }] : [versionSet, { ...(await readVersion(db)), ...before, since }]
}

const reversals: Record<Reversible, Reversal> = {
  'accounts.role': async ({ db }, before, { id }) => {
    const user = id === null ? undefined : await findUserById(db, id)
    if (!user) throw new ActionRefused('the account is gone', { status: 404, detail: '没有这个账号' })
    return [userRole, { account: accountOf(user).value, role: before?.role }]
  },
  'shell.notice': notice,
  'shell.notice_clear': notice,
  'shell.version': version,
  'shell.version_clear': version,
}

const isReversible = (action: string): action is Reversible => (reversibleActions as readonly string[]).includes(action)

async function entryOf(ctx: AppContext, id: number): Promise<AuditRow> {
  const entry = await ctx.db.selectFrom('console_audit').selectAll().where('id', '=', id).executeTakeFirst()
  if (!entry) throw new ActionRefused(`no entry ${id}`, { status: 404, detail: '没有这条记录' })
  if (entry.outcome !== 'done' || entry.kind !== 'change' || !isReversible(entry.action))
    throw new ActionRefused(`entry ${id} cannot be undone`, { detail: '这条记录不能撤销' })
  return entry
}

const parsed = (json: string | null) => (json === null ? null : (JSON.parse(json) as Fields))
const objectOf = (entry: AuditRow): ObjectRef => ({ kind: entry.object_kind ?? '', id: entry.object_id })

/** The fields an entry changed, as the object holds them now (none when it holds none of them). */
async function nowHolds(ctx: AppContext, listing: ListedAction, object: ObjectRef, fields: Fields | null) {
  const state = await listing.state?.(ctx, object)
  if (!state || fields === null) return state ? {} : null
  return Object.fromEntries(Object.keys(fields).map((key) => [key, state[key]]))
}

export const undoEntry = operatorAction(
  z.object({ entryId: z.number({ error: 'is the id of an entry' }).int().min(1) }),
  async (ctx, actor, { entryId }) => {
    const entry = await entryOf(ctx, entryId)
    const object = objectOf(entry)
    const [before, after] = [parsed(entry.before), parsed(entry.after)]
    const [listing, input] = await reversals[entry.action as Reversible](ctx, before, object)
    const current = await nowHolds(ctx, listing, object, after ?? before)
    if (JSON.stringify(current) !== JSON.stringify(after))
      throw changedMeanwhile(`the ${object.kind} changed since entry ${entryId}`, '已被其他管理员处理', current)
    await listing.action(ctx, actor, input as never)
    return { entryId, action: entry.action }
  },
)

/** The entry's object, read from the entry (none when the entry cannot be read). */
async function undoneObject(ctx: AppContext, input: { entryId?: unknown }): Promise<ObjectRef> {
  const entry =
    typeof input.entryId === 'number'
      ? await ctx.db.selectFrom('console_audit').selectAll().where('id', '=', input.entryId).executeTakeFirst()
      : undefined
  return entry ? objectOf(entry) : { kind: 'entry', id: null }
}

/** The object's fields as the log compares them, by the listing of the entry's action. */
async function undoneState(ctx: AppContext, object: ObjectRef): Promise<Fields | undefined> {
  const listing = { notice: noticeSet, version: versionSet, user: userRole }[object.kind]
  return listing?.state?.(ctx, object)
}

export const entryUndo = listed({
  name: 'console.undo',
  kind: 'change',
  action: undoEntry,
  object: undoneObject,
  state: undoneState,
})
