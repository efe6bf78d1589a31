/**
 * Endpoints of the herb shop, all on the shop service: the order's submission and its state, the last shipping
 * details, the parcel's tracking, the payment of a quoted order and its payment from the balance.
 */
import type { ErrorAnswer } from '@contract/index'
import type {
  OrderRow,
  PayH5Body,
  PayYueBody,
  QueryKuaidiAnswer,
  ShippingDetails,
  SubmitOrderAnswer,
  SubmitOrderBody,
} from '@contract/shop'
import { kuaidiInfo, payH5, payH5SandboxDecision, payYue, queryKuaidi, shopOrder, submitOrder } from '@domain/endpoints'
import { get, postJson, type Answer } from '../request'

const firstRow = <T>(answer: Answer<unknown>): T | null =>
  answer.statusCode === 200 && Array.isArray(answer.data) && answer.data.length > 0 ? (answer.data[0] as T) : null

/** The order's row; null when the service has none (or refused). */
export async function fetchOrder(id: string): Promise<OrderRow | null> {
  return firstRow<OrderRow>(await get<OrderRow[] | ErrorAnswer>(shopOrder, { id }))
}

/** The signed-in user's last shipping details; null for none. */
export async function fetchShippingDetails(userId: string): Promise<ShippingDetails | null> {
  return firstRow<ShippingDetails>(await get<ShippingDetails[] | ErrorAnswer>(kuaidiInfo, { user_id: userId }))
}

/** The parcel's events, in the order to show; null when the tracker gave none. */
export async function fetchTracking(num: string, id: string): Promise<QueryKuaidiAnswer['data'] | null> {
  const answer = await get<QueryKuaidiAnswer | ErrorAnswer>(queryKuaidi, { num, id })
  const data = answer.statusCode === 200 ? (answer.data as QueryKuaidiAnswer).data : undefined
  return Array.isArray(data) ? data : null
}

export function sendOrder(body: SubmitOrderBody): Promise<Answer<SubmitOrderAnswer | ErrorAnswer>> {
  return postJson<SubmitOrderAnswer | ErrorAnswer>(submitOrder, body)
}

export function requestHerbPayment(body: PayH5Body): Promise<Answer<{ status: 200; message: string } | ErrorAnswer>> {
  return postJson<{ status: 200; message: string } | ErrorAnswer>(payH5, body)
}

export function payFromBalance(body: PayYueBody): Promise<Answer<{ status: 200 } | ErrorAnswer>> {
  return postJson<{ status: 200 } | ErrorAnswer>(payYue, body)
}

/** The sandbox's decision on a herb order's payment, as its payment page would send it. */
export function confirmSandboxHerbPayment(
  outTradeNo: string,
  outcome: 'paid' | 'cancelled',
): Promise<Answer<{ status: 200; state: 'paid' | 'failed' } | ErrorAnswer>> {
  return postJson(payH5SandboxDecision, { out_trade_no: outTradeNo, outcome })
}
