/**
 * The whole database as Kysely sees it: the union of every area's tables. An area declares its table interfaces
 * in its own `tables.ts` and is added to `Database` here.
 */
import type { AccountsTables } from '../areas/accounts/tables'
import type { CasesTables } from '../areas/cases/tables'
import type { ClassicsTables } from '../areas/classics/tables'
import type { PaymentsTables } from '../areas/payments/tables'
import type { ReportsTables } from '../areas/reports/tables'
import type { SharedTables } from '../areas/shared/tables'
import type { ShellTables } from '../areas/shell/tables'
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
    SharedTables {}
