/** The monthly contest: the question bank, attempts marked and scored by the service, the month's ranking. */
import type { Area } from '../area'
import { actions } from './actions'
import { consoleRoutes } from './console'
import { migrations } from './migrations'
import { eraseUser } from './queries'
import { routes } from './routes'

export const contest: Area = {
  name: 'contest',
  routes,
  actions,
  console: consoleRoutes,
  migrations,
  async erase(trx, user) {
    await eraseUser(trx, user.id, user.tombstone)
    return []
  },
}
