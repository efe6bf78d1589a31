/**
 * Headers every answer carries. `X-Content-Type-Options: nosniff` on all of them, so that a browser takes an answer
 * for the type it says it is. `Cache-Control: no-store` on every answer of an endpoint whose answers carry a user's
 * data, so that no cache, a shared one or the browser's own, keeps them; which endpoints those are is read from their
 * access declaration (`isPersonal`). A handler may still say more of its own answer (a stored file is `private`).
 */
import type { Declaration } from '@contract/index'

/**
 * Whether an endpoint's answers carry a user's data: those of every endpoint that reads the session (`auth` 'user'
 * or 'optional': what it answers depends on who asks), and those declared `personal` (sign-in, registration).
 */
export const isPersonal = (access: Declaration | undefined): boolean =>
  access !== undefined && (access.auth !== 'none' || access.personal === true)

export const commonHeaders: Readonly<Record<string, string>> = Object.freeze({ 'x-content-type-options': 'nosniff' })
const personalHeaders: Readonly<Record<string, string>> = Object.freeze({
  ...commonHeaders,
  'cache-control': 'no-store',
})

/** The headers of every answer of a route with this declaration (none for a route made some other way). */
export const answerHeaders = (access: Declaration | undefined): Readonly<Record<string, string>> =>
  isPersonal(access) ? personalHeaders : commonHeaders
