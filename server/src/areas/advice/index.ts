/** Feedback from the Me page ("投诉建议"): kept with its user, answered by the operators within 3 working days. */
import type { Area } from '../area'
import { actions } from './actions'
import { consoleRoutes } from './console'
import { migrations } from './migrations'
import { eraseAdvice } from './queries'
import { routes } from './routes'

export const advice: Area = {
  name: 'advice',
  routes,
  actions,
  console: consoleRoutes,
  migrations,
  async erase(trx, user) {
    await eraseAdvice(trx, user.id)
    return []
  },
}
