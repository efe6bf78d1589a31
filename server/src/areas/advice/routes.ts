/*
 * Stores the user's feedback through `keepAdvice`; the new item's id isn't sent back.
 */
import { advice } from '@contract/me'
import { route } from '@server/http/route'
import { keepAdvice } from './keep'

export const routes = [
  route(advice, async ({ user, body }, ctx) => {
    await keepAdvice(ctx, user.id, body)
    return { status: 200 as const }
  }),
]
