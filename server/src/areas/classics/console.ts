/** The classics' console routes: the books of the readers, and importing one. */
import { consoleBookImport, consoleBooks } from '@contract/console'
import { route } from '@server/http/route'
import { consoleAction } from '../console/action-route'
import { bookImport } from './actions'
import { bookList } from './admin'

export const consoleRoutes = [
  route(consoleBooks, async ({ operator }, ctx) => ({ books: await bookList(ctx, operator, {}) })),
  consoleAction(
    consoleBookImport,
    bookImport,
    ({ body }) => ({ ...body, bytes: new TextEncoder().encode(body.text) }),
    (done) => done,
  ),
]
