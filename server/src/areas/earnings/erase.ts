/**
 * The earnings' part of deleting an account. Refused while money is under review or could still be withdrawn; a
 * remainder below the smallest withdrawal goes to the platform's `forfeited`. The money records stay, standing
 * for the tombstone, with the Alipay accounts cut to their last four characters (transfer numbers are kept).
 */
import { HttpError } from '@server/http/errors'
import type { Eraser } from '../area'
import { balance, platformAccount, post, userAccount } from './ledger'
import { anonymise, hasOpenWithdrawal, lockUser } from './queries'
import { refusals } from './rules'

export const eraseEarnings: Eraser = async (trx, user, ctx) => {
  await lockUser(trx, user.id)
  if (await hasOpenWithdrawal(trx, user.id))
    throw new HttpError(409, 'withdrawal_pending', refusals.deletionWithPending)
  const available = await balance(trx, userAccount(user.id))
  if (available >= ctx.settings.earnings.withdrawMinYuan * 100)
    throw new HttpError(409, 'balance_left', refusals.deletionWithBalance(available))
  if (available > 0)
    await post(
      trx,
      {
        kind: 'forfeit',
        reference: `forfeit:${user.tombstone}`,
        entries: [
          { account: userAccount(user.id), fen: -available },
          { account: platformAccount('forfeited'), fen: available },
        ],
      },
      ctx.now(),
    )
  await anonymise(trx, user.id, user.tombstone)
  return []
}
