/** The deletion of an account (`/logout`), through every other area's eraser. */
import { logout } from '@contract/earnings'
import { route } from '@server/http/route'
import type { Area } from '../area'
import { checkSameUser } from '../cases/submit'
import { eraseAccount } from './erase'

/**
 * `erasing` needs the accounts area first, because eraseAccount walks the list backwards and the
 * account must go last.
 */
export function accountDeletion(erasing: readonly Area[]): Area {
  const routes = [
    route(logout, async ({ user, body }, ctx) => {
      checkSameUser(body.user_id, user)
      // An eraser that throws rolls the transaction back, and the 200 below is not reached.
      await eraseAccount(ctx, erasing, user.id)
      return { status: 200 as const }
    }),
  ]
  return { name: 'deletion', routes, migrations: {} }
}
