/** The operator console: its sign-in and session, the audit log, and its page at `/console/`. */
import type { Area } from '../area'
import { actions } from './actions'
import { migrations } from './migrations'
import { pageRoute } from './page'
import { routes } from './routes'

export const consoleArea: Area = { name: 'console', routes: [], console: [pageRoute, ...routes], migrations, actions }
