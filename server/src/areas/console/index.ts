/** The operator console: its sign-in and session, the audit log, and its page at `/console/`. */
import type { Area } from '../area'
import { actions } from './actions'
import { migrations } from './migrations'
import { pageRoute } from './page'
import { routes } from './routes'

export const consoleArea: Area = {
  name: 'console',
  routes: [],
  console: [pageRoute, ...routes],
  migrations,
  actions,
  // Its sessions go with the account; the log stays as it was written (an operator's acts are the service's record).
  erase: async (trx, user) => {
    await trx.deleteFrom('console_sessions').where('user_id', '=', String(user.id)).execute()
    return []
  },
}
