/**
 * An area of the product: its routes (each naming its service and its access), its migrations and the jobs the
 * service runs for it. The services, the migration runner and the jobs are assembled from the list in
 * `areas/index.ts`; an area's operator actions (`admin.ts`) are called by the admin command line
 * (`admin/commands.ts`).
 */
import type { Migration } from 'kysely'
import type { Route } from '../http/route'
import type { Job } from '../jobs'

export interface Area {
  readonly name: string
  readonly routes: readonly Route[]
  /** Named `NNNN_<area>_<what>`; all areas' migrations run in the order of their names. */
  readonly migrations: Readonly<Record<string, Migration>>
  /** Work the running service does by itself every so often (`startAll` starts and stops it). */
  readonly jobs?: readonly Job[]
}
