/**
 * An area of the product: its routes (each naming its service and its access), its migrations and the jobs the
 * service runs for it. The services, the migration runner and the jobs are assembled from the list in
 * `areas/index.ts`. An area's operator actions (`admin.ts`) are listed in its `actions.ts` with how the audit log
 * sees them; its commands (`commands.ts`, gathered in `admin/commands.ts`) and its console routes (`console.ts`)
 * are each a few lines around one of them, run through the action runner (`admin/runner.ts`).
 */
import type { Migration, Transaction } from 'kysely'
import type { ListedAction } from '../admin/runner'
import type { AppContext } from '../context'
import type { Database } from '../db/schema'
import type { Route } from '../http/route'
import type { Job } from '../jobs'

/** The account being deleted, as each area's eraser sees it. */
export interface ErasedUser {
  /** The account's id (`accounts_users.id`). */
  readonly id: string
  /** A random id that stands for the user in the records that stay (money records, above all). */
  readonly tombstone: string
  /**
   * Work for after the deletion has committed, which must not see the data before it (dropping kept answers that
   * showed the user): run once the transaction is done, and never when it is undone.
   */
  readonly afterCommit: (task: () => Promise<void>) => void
}

/**
 * An area's part of deleting an account: removes or anonymises what the area keeps of the user, inside the one
 * transaction of the deletion, and answers the stored file names that are to be removed once it has committed.
 */
export type Eraser = (trx: Transaction<Database>, user: ErasedUser, ctx: AppContext) => Promise<readonly string[]>

export interface Area {
  readonly name: string
  readonly routes: readonly Route[]
  /** Named `NNNN_<area>_<what>`; all areas' migrations run in the order of their names. */
  readonly migrations: Readonly<Record<string, Migration>>
  /** Work the running service does by itself every so often (`startAll` starts and stops it). */
  readonly jobs?: readonly Job[]
  /** Its operator actions as the console and the command line run them (`actions.ts`). */
  readonly actions?: readonly ListedAction[]
  /** Its routes of the operator console's API, served on the main service unless the console is off (`console.ts`). */
  readonly console?: readonly Route[]
  /** What the area keeps of a user, erased when the account is deleted. */
  readonly erase?: Eraser
}
