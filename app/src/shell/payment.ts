/**
 * The payment bridge of a consultation fee: the only code that calls `uni.requestPayment`.
 *
 * The host chooses the channel: inside WeChat a WeChat Pay order (`/pay_miniprog`) goes to the bridge with
 * provider "wxpay"; everywhere else an Alipay order string (`/ali_pay`) goes with provider "alipay". A sandbox
 * order (either channel) is confirmed by a dialog of our own instead, whose decision the service is told, and
 * ends exactly as the bridge would. H5 has no bridge: there only sandbox orders can be paid.
 */
import type { MiniprogOrder } from '@contract/payments'
import { confirmSandboxPayment, requestAlipayOrder, requestWxpayOrder } from './api/payments'
import { runtimeKind } from './platform'
import { RequestError, SignedOut } from './request'

export type PaymentOutcome =
  /** The bridge (or the sandbox dialog) reported success; the visit is sent naming `orderId`. */
  | { kind: 'paid'; orderId: string }
  /** Cancelled or failed in the bridge. */
  | { kind: 'failed' }
  /** The service did not create the order. */
  | { kind: 'refused' }
  /**
   * The service could not be reached (or no longer accepts the session, in which case the login page is already
   * open): nothing is shown and the button stays as it is.
   */
  | { kind: 'unreachable' }

export interface PaymentRequest {
  user_id: string | number
  /** The fee text as chosen ("30元"); an empty one is sent unchanged and refused by the service. */
  amount: string
}

export async function payConsultation(request: PaymentRequest): Promise<PaymentOutcome> {
  const query = { user_id: String(request.user_id), amount: request.amount }
  try {
    return isWeChatHost() ? await payWithWechat(query) : await payWithAlipay(query)
  } catch (error) {
    if (error instanceof RequestError || error instanceof SignedOut) return { kind: 'unreachable' }
    throw error
  }
}

function isWeChatHost(): boolean {
  return uni.getSystemInfoSync().hostName === 'WeChat'
}

async function payWithWechat(query: { user_id: string; amount: string }): Promise<PaymentOutcome> {
  const answer = await requestWxpayOrder(query)
  // `code` 0 arrives as a number or as the text "0".
  const created = answer !== null && String(answer.code) === '0' && typeof (answer as MiniprogOrder).result === 'object'
  if (!created) return { kind: 'refused' }
  const {
    timeStamp,
    nonceStr,
    package: pkg,
    signType,
    paySign,
    order_id: orderId,
    sandbox,
  } = (answer as MiniprogOrder).result
  if (sandbox === true) return confirmSandbox(orderId, query.amount)
  const paid = await requestPayment({ provider: 'wxpay', timeStamp, nonceStr, package: pkg, signType, paySign })
  return paid ? { kind: 'paid', orderId: orderId ?? '' } : { kind: 'failed' }
}

async function payWithAlipay(query: { user_id: string; amount: string }): Promise<PaymentOutcome> {
  const answer = await requestAlipayOrder(query)
  // A refusal answers a JSON detail with an error status: it is no order string for the bridge.
  if (answer.statusCode !== 200 || typeof answer.data !== 'string' || answer.data === '') return { kind: 'refused' }
  const orderInfo = answer.data
  const sandbox = sandboxOrder(orderInfo)
  if (sandbox) return confirmSandbox(sandbox.orderId, sandbox.amount)
  const paid = await requestPayment({ provider: 'alipay', orderInfo })
  return paid ? { kind: 'paid', orderId: alipayOrderId(orderInfo) } : { kind: 'failed' }
}

/** The fields of a form-encoded text ("a=1&b=x%20y"); the mini program has no URLSearchParams. */
function formFields(text: string): Record<string, string> {
  const fields: Record<string, string> = {}
  for (const pair of text.split('&')) {
    const mark = pair.indexOf('=')
    if (mark <= 0) continue
    const decode = (value: string) => {
      try {
        return decodeURIComponent(value.replace(/\+/g, ' '))
      } catch {
        return value
      }
    }
    fields[decode(pair.slice(0, mark))] = decode(pair.slice(mark + 1))
  }
  return fields
}

const SANDBOX_PREFIX = 'sandbox:'

/** The order and amount of a sandbox order text (`sandbox:order_id=…&amount=…`), or undefined for a real one. */
export function sandboxOrder(orderInfo: string): { orderId: string; amount: string } | undefined {
  if (!orderInfo.startsWith(SANDBOX_PREFIX)) return undefined
  const fields = formFields(orderInfo.slice(SANDBOX_PREFIX.length))
  return fields.order_id ? { orderId: fields.order_id, amount: fields.amount ?? '' } : undefined
}

/** The order a live Alipay order string pays: its `biz_content`'s `out_trade_no`. */
export function alipayOrderId(orderInfo: string): string {
  try {
    const biz = JSON.parse(formFields(orderInfo).biz_content ?? '') as { out_trade_no?: unknown }
    return typeof biz.out_trade_no === 'string' ? biz.out_trade_no : ''
  } catch {
    return ''
  }
}

export const sandboxDialog = Object.freeze({
  title: '模拟支付',
  content: (amount: string) => `支付咨询费${amount}\n（测试环境，不会实际扣款）`,
  confirmText: '确认支付',
  cancelText: '取消',
})

/** The sandbox's own confirmation, reported to the service; ends as the bridge would. */
async function confirmSandbox(orderId: string, amount: string): Promise<PaymentOutcome> {
  const confirmed = await new Promise<boolean>((resolve) => {
    uni.showModal({
      title: sandboxDialog.title,
      content: sandboxDialog.content(amount),
      confirmText: sandboxDialog.confirmText,
      cancelText: sandboxDialog.cancelText,
      success: (result) => resolve(result.confirm),
      fail: () => resolve(false),
    })
  })
  if (!confirmed) {
    // The cancellation closes the order; if the service does not hear of it, an unpaid order is left, no harm.
    await confirmSandboxPayment({ order_id: orderId, outcome: 'cancelled' }).catch(() => undefined)
    return { kind: 'failed' }
  }
  const answer = await confirmSandboxPayment({ order_id: orderId, outcome: 'paid' })
  const state = answer.data && typeof answer.data === 'object' && 'state' in answer.data ? answer.data.state : undefined
  return answer.statusCode === 200 && state === 'paid' ? { kind: 'paid', orderId } : { kind: 'failed' }
}

type BridgeOptions = Omit<UniApp.RequestPaymentOptions, 'success' | 'fail' | 'complete'>

/** Resolves true when the bridge reports success; false for a failure, a cancellation, or no bridge at all. */
function requestPayment(options: BridgeOptions): Promise<boolean> {
  // Checked at run time rather than compiled out, so that tests reach both sides: H5 has no payment bridge.
  if (runtimeKind() === 'web') {
    console.warn(`[pay] no ${options.provider} bridge in the web app: only sandbox orders can be paid here`)
    return Promise.resolve(false)
  }
  console.log(`[pay] requestPayment ${options.provider}`)
  return new Promise((resolve) => {
    uni.requestPayment({
      ...options,
      success: () => {
        console.log(`[pay] ${options.provider} paid`)
        resolve(true)
      },
      fail: (error: { errMsg?: string } | undefined) => {
        console.warn(`[pay] ${options.provider} not paid: ${error?.errMsg ?? 'unknown error'}`)
        resolve(false)
      },
    })
  })
}
