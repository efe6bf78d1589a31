/** The console's own routes: signing in and out, who is signed in, ending an account's sessions, the audit log. */
import {
  consoleAudit,
  consoleAuditUndo,
  consoleMe,
  consoleSignIn,
  consoleSignOut,
  consoleUserSignOut,
} from '@contract/console'
import { route } from '@server/http/route'
import { bearerToken } from '../accounts/session'
import { consoleAction } from './action-route'
import { userSignOut } from './actions'
import { entryUndo } from './undo'
import { auditLog } from './admin'
import { revokeConsoleSession } from './queries'
import { signInOperator } from './session'

/**
 * Joins the console's endpoints to the code that answers them. The two changes go through
 * `consoleAction`, which maps the body to the action's input and turns a refusal into an error
 * answer; the handlers here only rename fields. Signing in, signing out and reading the log call
 * their functions directly.
 */
export const routes = [
  route(consoleSignIn, ({ body, request }, ctx) =>
    signInOperator(ctx, { account: body.account, password: body.password, code: body.code, clientAddress: request.ip }),
  ),

  route(consoleSignOut, async ({ request }, ctx) => {
    // Ends just the session whose token came with the request. A token already revoked matches no
    // row, and the answer is still 200.
    await revokeConsoleSession(ctx.db, bearerToken(request)!, ctx.now())
    return { status: 200 as const }
  }),

  route(consoleMe, ({ operator }) => ({ user_id: operator.userId!, name: operator.name })),

  consoleAction(
    consoleUserSignOut,
    userSignOut,
    ({ body }) => ({ userId: body.user_id }),
    (done) => done,
  ),

  consoleAction(
    consoleAuditUndo,
    entryUndo,
    ({ body }) => ({ entryId: body.id }),
    (done) => done,
  ),

  route(consoleAudit, async ({ operator, query }, ctx) => {
    // Only the object's two fields change name for `auditLog`; the other filters pass through as
    // they are.
    const { object_kind, object_id, ...filter } = query
    return auditLog(ctx, operator, { ...filter, objectKind: object_kind, objectId: object_id })
  }),
]
