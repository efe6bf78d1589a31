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
    // A book file's 20 MB, with room for the rest of the body; the action checks the file's own size.
    { bodyLimit: 21 * 1024 * 1024 },
  ),
]
