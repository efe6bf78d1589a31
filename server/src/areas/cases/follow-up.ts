/**
 * A follow-up visit: its chain's author adds a visit with its own time, checked and paid for as a new case is. The
 * visit keeps the chain's referrer whatever the form carried back, and starts unrated.
 */
import type { Transaction } from 'kysely'
import type { z } from 'zod'
import type { FollowUpBody } from '@contract/followup'
import type { AppContext } from '@server/context'
import type { Database } from '@server/db/schema'
import type { SessionUser } from '../accounts/session'
import { authorsChain } from './edit'
import { chainOfVisit, insertVisit, refreshChain } from './queries'
import { sameVisit } from './rules'
import { admitNewCase, payForVisit, type AdmittedCase } from './submit'

type FollowUp = z.output<typeof FollowUpBody>

export interface AdmittedFollowUp extends AdmittedCase {
  chainId: number
}

/** Checks a follow-up against the chain, the vocabulary, the session and the uploads; answers what to store. */
export async function admitFollowUp(ctx: AppContext, user: SessionUser, body: FollowUp): Promise<AdmittedFollowUp> {
  const chain = await authorsChain(ctx.db, user, body.wj_id, '您不是咨询人，无权补充新情况')
  const admitted = await admitNewCase(ctx, user, { ...body, share_from: chain.share_from ?? '' })
  return { ...admitted, chainId: chain.id }
}

/** Adds an admitted follow-up to its chain and answers its `wj_id`; see `payForVisit` for a paid one. */
export async function storeFollowUp(trx: Transaction<Database>, user: SessionUser, admitted: AdmittedFollowUp, now: Date): Promise<number> {
  const { values, orderId, chainId } = admitted
  // The same follow-up sent again: the same values, added to this chain.
  const resent = await payForVisit(trx, user, admitted, now, async (paid) => sameVisit(paid, values) && (await chainOfVisit(trx, paid.id))?.id === chainId)
  if (resent !== undefined) return resent
  const id = await insertVisit(trx, chainId, { values, orderId, now })
  await refreshChain(trx, chainId)
  return id
}
