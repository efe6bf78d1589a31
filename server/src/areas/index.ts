/** Every area of the product. A new area is added here, and its tables to `db/schema.ts`. */
import type { Area } from './area'
import { accounts } from './accounts/index'
import { cases } from './cases/index'
import { classics } from './classics/index'
import { advice } from './advice/index'
import { me } from './me/index'
import { accountDeletion } from './deletion/index'
import { earnings } from './earnings/index'
import { contest } from './contest/index'
import { notes } from './notes/index'
import { consoleArea } from './console/index'
import { opinion } from './opinion/index'
import { posters } from './posters/index'
import { payments } from './payments/index'
import { replies } from './replies/index'
import { reports } from './reports/index'
import { shared } from './shared/index'
import { shell } from './shell/index'
import { shop } from './shop/index'

const parts: readonly Area[] = [
  shell,
  accounts,
  payments,
  cases,
  replies,
  opinion,
  classics,
  reports,
  earnings,
  me,
  advice,
  posters,
  contest,
  notes,
  shop,
  consoleArea,
  shared,
]

/** The deletion of an account runs every other area's eraser. */
export const areas: readonly Area[] = [...parts, accountDeletion(parts)]
