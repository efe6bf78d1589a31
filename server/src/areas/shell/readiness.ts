/** What a process needs to take requests, as `/readyz` checks it: the database answers and the store of uploads does. */
import { sql } from 'kysely'
import type { AppContext } from '@server/context'

/** The names of what cannot be reached now ("database", "storage"); none when the process is ready. */
export async function unreachable(ctx: Pick<AppContext, 'db' | 'storage'>): Promise<string[]> {
  const [database, storage] = await Promise.allSettled([sql`select 1`.execute(ctx.db), ctx.storage.ready()])
  return [
    ...(database.status === 'rejected' ? ['database'] : []),
    ...(storage.status === 'rejected' ? ['storage'] : []),
  ]
}
