/**
 * The whole database as Kysely sees it: the union of every area's tables. An area declares its table interfaces
 * in its own `tables.ts` and is added to `Database` here.
 */
import type { AccountsTables } from '../areas/accounts/tables'
import type { CasesTables } from '../areas/cases/tables'
import type { ClassicsTables } from '../areas/classics/tables'
import type { AdviceTables } from '../areas/advice/tables'
import type { MeTables } from '../areas/me/tables'
import type { EarningsTables } from '../areas/earnings/tables'
import type { ContestTables } from '../areas/contest/tables'
import type { NotesTables } from '../areas/notes/tables'
import type { ConsoleTables } from '../areas/console/tables'
import type { PaymentsTables } from '../areas/payments/tables'
import type { ReportsTables } from '../areas/reports/tables'
import type { SharedTables } from '../areas/shared/tables'
import type { ShellTables } from '../areas/shell/tables'
import type { ShopTables } from '../areas/shop/tables'
import type { MessagingTables } from '../providers/messaging/tables'

export interface Database
  extends
    ShellTables,
    AccountsTables,
    MessagingTables,
    PaymentsTables,
    CasesTables,
    ClassicsTables,
    ReportsTables,
    MeTables,
    AdviceTables,
    EarningsTables,
    ContestTables,
    NotesTables,
    ShopTables,
    ConsoleTables,
    SharedTables {}
