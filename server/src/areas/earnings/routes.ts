/** Every route of the earnings; who may call each is declared with its endpoint (`domain/endpoints.ts`). */
import { fetchMoney, salaryDetail, yue } from '@contract/earnings'
import { route } from '@server/http/route'
import { checkSameUser } from '../cases/submit'
import { balanceOfPhone, incomeRecord, totalsOf } from './income'
import { requestWithdrawal } from './withdrawals'

export const routes = [
  route(yue, async ({ user, query }, ctx) => {
    if (query.phone) return balanceOfPhone(ctx, user, query.phone)
    checkSameUser(query.user_id, user)
    return totalsOf(ctx, user)
  }),

  // The form's `username` is ignored: the withdrawal is the session's user's.
  route(fetchMoney, async ({ user, body }, ctx) => {
    checkSameUser(body.user_id, user)
    return { status: 200 as const, id: await requestWithdrawal(ctx, user, body) }
  }),

  route(salaryDetail, async ({ user, query }, ctx) => {
    checkSameUser(query.user_id, user)
    return incomeRecord(ctx, user)
  }),
]
