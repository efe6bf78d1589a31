/**
 * An area of the product: its routes (each naming its service), its migrations and its operator commands. The
 * services, the migration runner and the admin command line are all assembled from the list in `areas/index.ts`.
 */
import type { Migration } from 'kysely'
import type { AdminCommand } from '../admin/command'
import type { Route } from '../http/route'

export interface Area {
  readonly name: string
  readonly routes: readonly Route[]
  /** Named `NNNN_<area>_<what>`; all areas' migrations run in the order of their names. */
  readonly migrations: Readonly<Record<string, Migration>>
  readonly commands: readonly AdminCommand[]
}
