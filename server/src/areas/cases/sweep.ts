/**
 * Uploads that no visit ever named (a form left unsent, a medium picked again, files sent for their own sake) are
 * removed a day after their upload, records and files: by the service itself every hour (the area's job) and by
 * the operator (`npm run admin -- uploads sweep`). An upload a visit names is attached to it in the transaction that
 * stores the visit (`attachMedia`), and stays.
 */
import type { AppContext } from '@server/context'
import { deleteUnattachedUploads } from './queries'

const HOUR = 3600_000

/** How long an upload may wait for a visit to name it. */
export const UNATTACHED_UPLOAD_LIFETIME_MS = 24 * HOUR
export const SWEEP_EVERY_MS = HOUR

/** Records removed in one statement; a large backlog goes in several. */
const BATCH = 500

export interface Swept {
  removed: number
  bytes: number
  /** Files whose removal from storage failed; their records are gone, so no visit can name them any more. */
  filesLeft: number
}

/**
 * Removes the uploads that no visit named and that are older than `olderThanMs`. The records go first, so that a
 * visit stored meanwhile either attached its upload before (and it stays) or finds it gone (and is refused).
 */
export async function sweepUnattachedUploads(
  ctx: Pick<AppContext, 'db' | 'storage' | 'now'>,
  olderThanMs = UNATTACHED_UPLOAD_LIFETIME_MS,
): Promise<Swept> {
  const before = new Date(ctx.now().getTime() - olderThanMs)
  const swept: Swept = { removed: 0, bytes: 0, filesLeft: 0 }
  for (;;) {
    const rows = await deleteUnattachedUploads(ctx.db, before, BATCH)
    const removals = await Promise.allSettled(rows.map((row) => ctx.storage.remove(row.name)))
    swept.removed += rows.length
    swept.bytes += rows.reduce((total, row) => total + Number(row.bytes), 0)
    swept.filesLeft += removals.filter((removal) => removal.status === 'rejected').length
    if (rows.length < BATCH) return swept
  }
}
