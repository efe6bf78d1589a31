/**
 * Money on the shop service (the figures of `/yue`, withdrawals, the income record) and the deletion of the
 * account on the main service. Sending a withdrawal or a deletion hands over the whole answer, for the page (or
 * `sendForm`) to tell acceptance from refusal; reading answers null when the service refused.
 */
import type { ErrorAnswer } from '@contract/index'
import type {
  FetchMoneyAnswer,
  FetchMoneyBody,
  LogoutAnswer,
  LogoutBody,
  SalaryDetailQuery,
  SalaryEntry,
  YueOfPhone,
  YueQuery,
  YueTotals,
} from '@contract/earnings'
import { fetchMoney, logout, salaryDetail, yue } from '@domain/endpoints'
import { get, postJson, type Answer } from '../request'

const isRecord = (data: unknown): data is Record<string, unknown> =>
  typeof data === 'object' && data !== null && !Array.isArray(data)

/** The user's income, withdrawn and balance in yuan text; null when the service refused. */
export async function yueOf(userId: string): Promise<YueTotals | null> {
  const query: YueQuery = { user_id: userId }
  const answer = await get<unknown>(yue, query)
  return answer.statusCode === 200 && isRecord(answer.data) && typeof answer.data.shouru === 'string'
    ? (answer.data as YueTotals)
    : null
}

/** The balance of the signed-in user's own mobile number; null when refused (another number). */
export async function yueOfPhone(phone: string): Promise<YueOfPhone | null> {
  const query: YueQuery = { phone }
  const answer = await get<unknown>(yue, query)
  return answer.statusCode === 200 && isRecord(answer.data) && typeof answer.data.yue === 'string'
    ? (answer.data as YueOfPhone)
    : null
}

/** Asks for a withdrawal; the amount goes as typed, in the body. */
export function requestWithdrawal(body: FetchMoneyBody): Promise<Answer<FetchMoneyAnswer | ErrorAnswer>> {
  return postJson<FetchMoneyAnswer | ErrorAnswer>(fetchMoney, body)
}

/** The income record, newest first; null when the service refused. */
export async function incomeRecord(userId: string): Promise<SalaryEntry[] | null> {
  const query: SalaryDetailQuery = { user_id: userId }
  const answer = await get<SalaryEntry[] | ErrorAnswer>(salaryDetail, query)
  return answer.statusCode === 200 && Array.isArray(answer.data) ? answer.data : null
}

/**
 * Deletes the signed-in user's account. `status` 200 means it is gone; a refusal (409: money left or under
 * review) comes with its `detail`, and the account stays.
 */
export function deleteAccount(userId: string): Promise<Answer<LogoutAnswer | ErrorAnswer>> {
  const body: LogoutBody = { user_id: userId }
  return postJson<LogoutAnswer | ErrorAnswer>(logout, body)
}
