/** Earnings: the ledger of money in fen, referral credit of paid visits, balances, withdrawals, the income record. */
import type { Area } from '../area'
import { eraseEarnings } from './erase'
import { actions } from './actions'
import { consoleRoutes } from './console'
import { migrations } from './migrations'
import { routes } from './routes'

export const earnings: Area = {
  name: 'earnings',
  routes,
  actions,
  console: consoleRoutes,
  migrations,
  erase: eraseEarnings,
}
