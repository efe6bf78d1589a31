/** Accounts: verification codes, sign-in, registration, sessions and sign-out; the operator's user commands. */
import type { Area } from '../area'
import { actions } from './actions'
import { consoleRoutes } from './console'
import { eraseAccounts } from './erase'
import { migrations } from './migrations'
import { routes } from './routes'

export const accounts: Area = {
  name: 'accounts',
  routes,
  migrations,
  actions,
  console: consoleRoutes,
  erase: eraseAccounts,
}
