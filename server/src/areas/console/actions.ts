/** The console's own operator action as the console and the command line run it. */
import { listed } from '@server/admin/runner'
import { endSessions } from './admin'

export const userSignOut = listed({
  name: 'accounts.sign_out',
  kind: 'change',
  action: endSessions,
  object: (_ctx, input) => ({ kind: 'user', id: typeof input.userId === 'string' ? input.userId : null }),
})

export const actions = [userSignOut]
