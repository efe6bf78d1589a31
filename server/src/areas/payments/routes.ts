/*
 * Connects the payment endpoints to the code that opens and confirms orders. The two opening
 * routes record an order for the signed-in user and return what the payment bridge takes; the
 * order becomes paid later, through the sandbox confirmation or a provider's notification.
 * Notifications go through text routes because their handlers need the body as sent.
 */
import { aliPay, alipayNotify, payMiniprog, paySandbox, wxpayNotify } from '@contract/payments'
import { notFound } from '@server/http/errors'
import { route, type Route } from '@server/http/route'
import { openAlipayOrder, openWxpayOrder, OrderRefused } from './checkout'
import { acceptAlipayNotification, acceptWxpayNotification, confirmSandboxOrder } from './confirmations'
import { textRoute } from './text-body'

export const routes: Route[] = [
  route(payMiniprog, async ({ user, query, reply }, ctx) => {
    try {
      return { code: 0 as const, result: await openWxpayOrder(ctx, user, query) }
    } catch (error) {
      // A refusal carries its own status and words, such as 400 for the fee "0元"; other errors
      // pass on unchanged.
      if (error instanceof OrderRefused) return reply.code(error.status).send(error.answer)
      throw error
    }
  }),

  route(aliPay, async ({ user, query, reply }, ctx) => {
    try {
      const orderString = await openAlipayOrder(ctx, user, query)
      return reply.type('text/plain; charset=utf-8').send(orderString)
    } catch (error) {
      if (error instanceof OrderRefused) return reply.code(error.status).send(error.answer)
      throw error
    }
  }),

  route(paySandbox, async ({ user, body }, ctx) => {
    // The sandbox's confirmation does not exist where real money is taken.
    if (ctx.payment.kind !== 'sandbox') throw notFound()
    return confirmSandboxOrder(ctx, user.id, body)
  }),

  textRoute(wxpayNotify, async ({ body, request, reply }, ctx) => {
    const answer = await acceptWxpayNotification(ctx, request.headers, body ?? '')
    // An ignored event's 204 counts as accepted, like a recorded payment; 400 and 401 do not, and
    // a thrown error is not counted.
    ctx.metrics.notification('wxpay', answer.status < 300)
    return answer.body ? reply.code(answer.status).send(answer.body) : reply.code(answer.status).send()
  }),

  textRoute(alipayNotify, async ({ body, reply }, ctx) => {
    // Values are form-decoded here, and a field name sent twice keeps its last value.
    const params = Object.fromEntries(new URLSearchParams(body ?? ''))
    const answer = await acceptAlipayNotification(ctx, params)
    ctx.metrics.notification('alipay', answer.text === 'success')
    return reply.code(answer.status).type('text/plain; charset=utf-8').send(answer.text)
  }),
]
