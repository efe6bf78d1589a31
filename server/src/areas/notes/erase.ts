/**
 * This area's part of deleting an account: the user's notes go with their comments and reports, and the user's
 * comments and reports on others' notes; of the uploads, only those the user's notes used (the rest are the
 * cases'), whose files are removed once the deletion has committed.
 */
import type { Eraser } from '../area'
import { deleteUploadsNamed } from '../cases/queries'
import { eraseNotesOf } from './queries'

export const eraseNotes: Eraser = async (trx, user) => {
  const pictures = await eraseNotesOf(trx, user.id)
  return deleteUploadsNamed(trx, user.id, [...new Set(pictures)])
}
