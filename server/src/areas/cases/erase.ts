/**
 * The cases' part of deleting an account: the user's own chains go with their visits, replies and uploads; chains
 * that came through the user's share link keep their case without the link; the user's replies stay in the
 * patients' records under the tombstone, which shows as "已注销用户". The kept answers of every chain touched are
 * dropped once the deletion has committed, and the upload records once their files are gone.
 */
import type { Eraser } from '../area'
import { clearReferrer, deleteOwnCases, deleteUploadRecords, handRepliesTo, releaseUploads } from './queries'

export const eraseCases: Eraser = async (trx, user, ctx) => {
  const touched = [
    ...(await deleteOwnCases(trx, user.id)),
    ...(await clearReferrer(trx, user.id)),
    ...(await handRepliesTo(trx, user.id, user.tombstone)),
  ]
  const files = await releaseUploads(trx, user.id, user.tombstone)
  user.afterCommit(async () => {
    await ctx.chainAnswers.drop([...new Set(touched)])
    // The files went first; a record whose file is still there waits for the sweep.
    const gone = []
    for (const name of files) if ((await ctx.storage.size(name)) === undefined) gone.push(name)
    await deleteUploadRecords(ctx.db, gone)
  })
  return files
}
