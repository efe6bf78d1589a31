/**
 * The embedded default: orders are answered in the shapes of the real channels, marked as sandbox orders, and
 * the app confirms or cancels them itself through `/pay_sandbox`. No money moves and nothing leaves the machine.
 */
import type { SandboxOrderString } from '@contract/payments'
import type { PayableOrder, PaymentProvider } from './provider'
import { newNonce } from './wechatpay'

export function sandboxOrderString(order: Pick<PayableOrder, 'id' | 'feeText'>): SandboxOrderString {
  return `sandbox:order_id=${encodeURIComponent(order.id)}&amount=${encodeURIComponent(order.feeText)}`
}

export function createSandboxProvider(now: () => Date): PaymentProvider {
  return {
    kind: 'sandbox',
    unavailable: () => undefined,
    async wxpayOrder(order) {
      return {
        timeStamp: String(Math.floor(now().getTime() / 1000)),
        nonceStr: newNonce(),
        package: `prepay_id=sandbox_${order.id}`,
        signType: 'RSA',
        paySign: 'sandbox',
        sandbox: true,
      }
    },
    wxpayH5Order: async () => undefined,
    alipayOrder: async (order) => sandboxOrderString(order),
  }
}
