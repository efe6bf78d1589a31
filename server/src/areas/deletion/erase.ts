/**
 * Deleting an account: one transaction under the user's lock, in which a tombstone row is made to stand for the
 * user wherever records stay, and every area's eraser removes or anonymises what it keeps (the areas in reverse
 * order, so that those built on the accounts go before them and the account itself goes last). An eraser may
 * refuse (the earnings do while money is left): then nothing is deleted. The stored files go after the commit;
 * should that fail halfway, the uploads' sweep finds what is left.
 */
import { randomUUID } from 'node:crypto'
import type { AppContext } from '@server/context'
import { insertTombstone } from '../accounts/queries'
import type { Area, ErasedUser } from '../area'
import { lockUser } from '../earnings/queries'

export async function eraseAccount(ctx: AppContext, areas: readonly Area[], userId: string): Promise<void> {
  const later: (() => Promise<void>)[] = []
  const user: ErasedUser = { id: userId, tombstone: randomUUID(), afterCommit: (task) => void later.push(task) }
  const files = await ctx.db.transaction().execute(async (trx) => {
    await lockUser(trx, userId)
    await insertTombstone(trx, user.tombstone, ctx.now())
    const names: string[] = []
    for (const area of [...areas].reverse()) if (area.erase) names.push(...(await area.erase(trx, user, ctx)))
    return names
  })
  await Promise.allSettled(files.map((name) => ctx.storage.remove(name)))
  // The account is gone whatever follows: a task that fails leaves what the sweep or a later change tidies.
  for (const task of later) await task().catch(() => undefined)
}
