/**
 * Correcting a stored visit: its author changes the fields of that one visit, checked as a new case is. What the
 * service set stays: the visit's id, time, replies and rating, its author and referrer, its fee and the order
 * that paid it (an edit takes no payment). Uploads it names from now on are attached to it; one it no longer names
 * stays attached, as it was once part of the case.
 */
import type { Transaction } from 'kysely'
import type { z } from 'zod'
import type { EditBody } from '@contract/followup'
import type { AppContext } from '@server/context'
import type { Db } from '@server/db/database'
import type { Database } from '@server/db/schema'
import { HttpError, notFound } from '@server/http/errors'
import type { SessionUser } from '../accounts/session'
import { changeChain } from './answers'
import { chainOfVisit, keptOnCorrection, updateVisit, type Chain } from './queries'
import { attachMedia, checkVisit } from './submit'

/**
 * The chain of a visit, for its author alone: 404 for an unknown visit, 403 with `detail` for anyone else (an
 * expert or a reader of a cured chain may read it, but the record stays the author's).
 */
export async function authorsChain(
  db: Db | Transaction<Database>,
  user: SessionUser,
  visitId: number,
  detail: string,
): Promise<Chain> {
  const chain = await chainOfVisit(db, visitId)
  if (!chain) throw notFound('医案不存在')
  if (chain.user_id !== user.id) throw new HttpError(403, 'not_author', detail)
  return chain
}

type EditedVisit = z.output<typeof EditBody>

/** Stores the author's correction of the visit `wj_id` and answers its id. */
export async function editVisit(ctx: AppContext, user: SessionUser, body: EditedVisit): Promise<number> {
  const chain = await authorsChain(ctx.db, user, body.wj_id, '只有咨询人可以修改医案')
  const stored = await keptOnCorrection(ctx.db, body.wj_id)
  // The checks of a new visit, on the visit as it will stand: its referrer, fee and rating as stored. The fee was
  // paid (or not) when the visit was stored; an edit takes no payment.
  const values = await checkVisit(ctx, user, { ...body, ...stored })
  const { pingjia: _unrated, ...fields } = values
  await changeChain(ctx, chain.id, async (trx) => {
    await attachMedia(trx, user, values, ctx.now())
    await updateVisit(trx, body.wj_id, fields)
  })
  return body.wj_id
}
