/** The feedback's console routes: the items, newest first, the overdue flagged, and marking one handled. */
import { consoleAdvice, consoleAdviceDone } from '@contract/console'
import { route } from '@server/http/route'
import { consoleAction } from '../console/action-route'
import { adviceDone } from './actions'
import { adviceList } from './admin'

export const consoleRoutes = [
  route(consoleAdvice, async ({ operator, query }, ctx) => ({
    items: (await adviceList(ctx, operator, { all: query.all === '1' })).reverse(),
  })),
  consoleAction(
    consoleAdviceDone,
    adviceDone,
    ({ body }) => ({ id: body.id }),
    (done) => done,
  ),
]
