/** Every area of the product. A new area is added here, and its tables to `db/schema.ts`. */
import type { Area } from './area'
import { accounts } from './accounts/index'
import { cases } from './cases/index'
import { classics } from './classics/index'
import { opinion } from './opinion/index'
import { payments } from './payments/index'
import { replies } from './replies/index'
import { reports } from './reports/index'
import { shared } from './shared/index'
import { shell } from './shell/index'

export const areas: readonly Area[] = [shell, accounts, payments, cases, replies, opinion, classics, reports, shared]
