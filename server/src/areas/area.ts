/**
 * An area of the product: its routes (each naming its service and its access) and its migrations. The services and
 * the migration runner are assembled from the list in `areas/index.ts`; an area's operator actions (`admin.ts`) are
 * called by the admin command line (`admin/commands.ts`).
 */
import type { Migration } from 'kysely'
import type { Route } from '../http/route'

export interface Area {
  readonly name: string
  readonly routes: readonly Route[]
  /** Named `NNNN_<area>_<what>`; all areas' migrations run in the order of their names. */
  readonly migrations: Readonly<Record<string, Migration>>
}
