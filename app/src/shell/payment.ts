/**
 * The payment bridge of a consultation fee and of a herb order: the only code that calls `uni.requestPayment`.
 *
 * The host chooses the channel: inside WeChat a WeChat Pay order (`/pay_miniprog`) goes to the bridge with
 * provider "wxpay"; everywhere else an Alipay order string (`/ali_pay`) goes with provider "alipay". A sandbox
 * order (either channel) is confirmed by a dialog of our own instead, whose decision the service is told, and
 * ends exactly as the bridge would. H5 has no bridge: there only sandbox orders can be paid. A herb order is paid
 * in the browser too, on WeChat Pay's page for mobile browsers (`/pay_h5`), opened in place of the app.
 */
import type { MiniprogOrder } from '@contract/payments'
import type { PayH5Body, PayMessage, ShopPayChannel } from '@contract/shop'
import { confirmSandboxPayment, requestAlipayOrder, requestWxpayOrder } from './api/payments'
import { confirmSandboxHerbPayment, requestHerbPayment } from './api/shop'
import { openInPlace, runtimeKind } from './platform'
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
  if (sandbox === true) return confirmSandbox(orderId, sandboxDialog.content(query.amount), reportConsultation)
  const paid = await requestPayment({ provider: 'wxpay', timeStamp, nonceStr, package: pkg, signType, paySign })
  return paid ? { kind: 'paid', orderId: orderId ?? '' } : { kind: 'failed' }
}

async function payWithAlipay(query: { user_id: string; amount: string }): Promise<PaymentOutcome> {
  const answer = await requestAlipayOrder(query)
  // A refusal answers a JSON detail with an error status: it is no order string for the bridge.
  if (answer.statusCode !== 200 || typeof answer.data !== 'string' || answer.data === '') return { kind: 'refused' }
  const orderInfo = answer.data
  const sandbox = sandboxOrder(orderInfo)
  if (sandbox) return confirmSandbox(sandbox.orderId, sandboxDialog.content(sandbox.amount), reportConsultation)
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
  herbContent: (amount: string) => `支付药费${amount}元\n（测试环境，不会实际扣款）`,
  confirmText: '确认支付',
  cancelText: '取消',
})

/** Tells the service the sandbox's decision; true when it reports the order paid. */
type SandboxReport = (orderId: string, outcome: 'paid' | 'cancelled') => Promise<boolean>

const reportConsultation: SandboxReport = async (orderId, outcome) => {
  const answer = await confirmSandboxPayment({ order_id: orderId, outcome })
  const state = answer.data && typeof answer.data === 'object' && 'state' in answer.data ? answer.data.state : undefined
  return answer.statusCode === 200 && state === 'paid'
}

const reportHerbOrder: SandboxReport = async (orderId, outcome) => {
  const answer = await confirmSandboxHerbPayment(orderId, outcome)
  const state = answer.data && typeof answer.data === 'object' && 'state' in answer.data ? answer.data.state : undefined
  return answer.statusCode === 200 && state === 'paid'
}

/** The sandbox's own confirmation, reported to the service; ends as the bridge would. */
async function confirmSandbox(orderId: string, content: string, report: SandboxReport): Promise<PaymentOutcome> {
  const confirmed = await new Promise<boolean>((resolve) => {
    uni.showModal({
      title: sandboxDialog.title,
      content,
      confirmText: sandboxDialog.confirmText,
      cancelText: sandboxDialog.cancelText,
      success: (result) => resolve(result.confirm),
      fail: () => resolve(false),
    })
  })
  if (!confirmed) {
    // The cancellation closes the order; if the service does not hear of it, an unpaid order is left, no harm.
    await report(orderId, 'cancelled').catch(() => undefined)
    return { kind: 'failed' }
  }
  return (await report(orderId, 'paid')) ? { kind: 'paid', orderId } : { kind: 'failed' }
}

export type HerbPaymentOutcome =
  | PaymentOutcome
  /** The browser went to the payment page at `url`, which returns to the order's link once done. */
  | { kind: 'left'; url: string }
  /** The service refused (an order in another state, a changed quote): its words. */
  | { kind: 'declined'; detail: string }

/** The channel of a herb order: the bridge inside WeChat and in the installed app, the payment page elsewhere. */
function herbChannel(): ShopPayChannel {
  if (isWeChatHost()) return 'wxpay'
  return runtimeKind() === 'app' ? 'alipay' : 'h5'
}

const detailOf = (data: unknown): string => {
  const detail = (data as { detail?: unknown } | null)?.detail
  return typeof detail === 'string' && detail !== '' ? detail : '支付下单失败，请稍后再试'
}

/** Pays a quoted herb order; the service sets the amount, whatever `money` the page sends along. */
export async function payHerbOrder(request: Omit<PayH5Body, 'channel'>): Promise<HerbPaymentOutcome> {
  const channel = herbChannel()
  try {
    const answer = await requestHerbPayment({ ...request, channel })
    const data = answer.data as { message?: unknown } | null
    if (answer.statusCode !== 200 || typeof data?.message !== 'string')
      return { kind: 'declined', detail: detailOf(answer.data) }
    const message = JSON.parse(data.message) as PayMessage
    const amount = String(request.money ?? '')
    if ('h5_url' in message)
      return openInPlace(message.h5_url) ? { kind: 'left', url: message.h5_url } : { kind: 'failed' }
    if ('order_string' in message) {
      const sandbox = sandboxOrder(message.order_string)
      if (sandbox) return confirmSandbox(sandbox.orderId, sandboxDialog.herbContent(amount), reportHerbOrder)
      const paid = await requestPayment({ provider: 'alipay', orderInfo: message.order_string })
      return paid ? { kind: 'paid', orderId: alipayOrderId(message.order_string) } : { kind: 'failed' }
    }
    const { timeStamp, nonceStr, package: pkg, signType, paySign, order_id: orderId, sandbox } = message
    if (sandbox === true) return confirmSandbox(orderId, sandboxDialog.herbContent(amount), reportHerbOrder)
    const paid = await requestPayment({ provider: 'wxpay', timeStamp, nonceStr, package: pkg, signType, paySign })
    return paid ? { kind: 'paid', orderId } : { kind: 'failed' }
  } catch (error) {
    if (error instanceof RequestError || error instanceof SignedOut) return { kind: 'unreachable' }
    if (error instanceof SyntaxError) return { kind: 'failed' }
    throw error
  }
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
