/** The console's own operator actions as the console and the command line run them. */
import { listed } from '@server/admin/runner'
import { endSessions } from './admin'
import { entryUndo } from './undo'

export const userSignOut = listed({
  name: 'accounts.sign_out',
  kind: 'change',
  action: endSessions,
  object: (_ctx, input) => ({ kind: 'user', id: typeof input.userId === 'string' ? input.userId : null }),
})

export const actions = [userSignOut, entryUndo]
