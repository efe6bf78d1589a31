/** Endpoints of consultation payment: the order of each channel and the sandbox's confirmation. */
import type { ErrorAnswer } from '@contract/index'
import type {
  AliPayQuery,
  PayMiniprogAnswer,
  PayMiniprogQuery,
  PaySandboxAnswer,
  PaySandboxBody,
} from '@contract/payments'
import { aliPay, payMiniprog, paySandbox } from '@domain/endpoints'
import { get, postJson, type Answer } from '../request'

/** A WeChat Pay order (main service); the caller reads `code` and `result` of the body. */
export async function requestWxpayOrder(query: PayMiniprogQuery): Promise<Partial<PayMiniprogAnswer> | null> {
  const answer = await get<Partial<PayMiniprogAnswer> | null>(payMiniprog, query)
  return answer.data && typeof answer.data === 'object' ? answer.data : null
}

/** An Alipay order (book service): the order string as text, with the status that tells it from a refusal. */
export function requestAlipayOrder(query: AliPayQuery): Promise<Answer<string>> {
  return get<string>(aliPay, query, { text: true })
}

/** Tells the service what the user decided in the sandbox's own confirmation. */
export function confirmSandboxPayment(body: PaySandboxBody): Promise<Answer<PaySandboxAnswer | ErrorAnswer>> {
  return postJson<PaySandboxAnswer | ErrorAnswer>(paySandbox, body)
}
