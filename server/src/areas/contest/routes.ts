/*
 * Joins the four contest contracts to their handlers; the three quiz ones act for the route's
 * `user`, so submitSet can refuse a body that names someone else.
 */
import { checkAnswer, generateTest, ranking, submitTest } from '@contract/contest'
import { route } from '@server/http/route'
import { checkChoice, issueSet, submitSet } from './quiz'
import { sendRanking } from './ranking'

export const routes = [
  route(generateTest, ({ user }, ctx) => issueSet(ctx, user.id)),
  route(checkAnswer, ({ user, body }, ctx) => checkChoice(ctx, user.id, body)),
  route(submitTest, ({ user, body }, ctx) => submitSet(ctx, user.id, body)),
  route(ranking, ({ query, request, reply }, ctx) => sendRanking(ctx, request, reply, query.month)),
]
