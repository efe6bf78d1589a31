/**
 * The Me page's service side: the user summary, the practice score (`score.ts`, recomputed wherever a reply, a
 * rating or an adjustment changes) and the titles a user may take (the ladder is `domain/titles.ts`).
 */
import type { Area } from '../area'
import { actions } from './actions'
import { consoleRoutes } from './console'
import { migrations } from './migrations'
import { eraseUser } from './queries'
import { routes } from './routes'

export const me: Area = {
  name: 'me',
  routes,
  actions,
  console: consoleRoutes,
  migrations,
  async erase(trx, user) {
    await eraseUser(trx, user.id)
    return []
  },
}
