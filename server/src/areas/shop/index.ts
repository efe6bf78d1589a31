/** The herb shop: prescription orders quoted by the pharmacy, paid, shipped and tracked. */
import type { Area } from '../area'
import { actions } from './actions'
import { consoleRoutes } from './console'
import { migrations } from './migrations'
import { unlinkUser } from './queries'
import { routes } from './routes'

export const shop: Area = {
  name: 'shop',
  routes,
  actions,
  console: consoleRoutes,
  migrations,
  async erase(trx, user) {
    await unlinkUser(trx, user.id)
    return []
  },
}
