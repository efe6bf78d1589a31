/*
 * Binds the shop's endpoint contracts to the functions that carry them out, passing on the parsed
 * query or body, the signed-in user or the client's address as each needs. Most answers go back as
 * returned values. The two sandbox handlers write to the reply themselves, because they send HTML,
 * JSON or a redirect, and turn an undefined or falsy result into a not-found error.
 */
import {
  kuaidiInfo,
  payH5,
  payH5Sandbox,
  payH5SandboxDecision,
  payYue,
  queryKuaidi,
  shopOrder,
  submitOrder as submitOrderEndpoint,
} from '@contract/shop'
import type { AppContext } from '@server/context'
import { notFound } from '@server/http/errors'
import { route, type Route } from '@server/http/route'
import { textRoute } from '../payments/text-body'
import { orderAnswer, orderById, parcelEvents, shippingDetails, submitOrder } from './orders'
import { payFromBalance, payOrder, sandboxDecision, sandboxPage } from './pay'

/** The sandbox page may post its form and be sent back to the web app, and load nothing at all. */
const sandboxPagePolicy = (ctx: AppContext) =>
  `default-src 'none'; style-src 'unsafe-inline'; form-action 'self' ${new URL(ctx.settings.me.webPublicUrl).origin}`

/** The decision's fields: form-encoded from the page, JSON from the app's own sandbox dialog. */
function decisionFields(body: string, contentType: string | undefined): Record<string, string> {
  // Matched by prefix, so `application/json; charset=utf-8` counts too.
  if (contentType?.startsWith('application/json')) {
    try {
      const parsed = JSON.parse(body) as Record<string, unknown>
      // Values become text: `{"a":1,"b":null}` gives `{a: '1', b: 'null'}`. A body of `null`
      // parses, but `Object.entries` throws on it and the catch answers no fields.
      return Object.fromEntries(Object.entries(parsed).map(([name, value]) => [name, String(value)]))
    } catch {
      return {}
    }
  }
  // A repeated name keeps its last value: `a=1&a=2` gives `{a: '2'}`.
  return Object.fromEntries(new URLSearchParams(body))
}

export const routes: Route[] = [
  route(submitOrderEndpoint, ({ user, body, request }, ctx) => submitOrder(ctx, user, body, request.ip)),

  route(shopOrder, async ({ user, query, request }, ctx) =>
    orderAnswer(ctx, user, await orderById(ctx, query.id, request.ip)),
  ),

  route(kuaidiInfo, ({ user, query }, ctx) => shippingDetails(ctx, user, query.user_id)),

  route(queryKuaidi, ({ query, request }, ctx) => parcelEvents(ctx, query, request.ip)),

  route(payH5, async ({ body, request }, ctx) => ({
    status: 200 as const,
    message: await payOrder(ctx, body, request),
  })),

  route(payYue, async ({ user, body, request }, ctx) => {
    // Awaited so that a rejected payment fails the request before the 200 below.
    await payFromBalance(ctx, user, body, request.ip)
    return { status: 200 as const }
  }),

  route(payH5Sandbox, async ({ query, reply }, ctx) => {
    const page = await sandboxPage(ctx, query.out_trade_no)
    if (page === undefined) throw notFound()
    return reply.type('text/html; charset=utf-8').header('content-security-policy', sandboxPagePolicy(ctx)).send(page)
  }),

  textRoute(payH5SandboxDecision, async ({ body, request, reply }, ctx) => {
    const contentType = request.headers['content-type']
    const decided = await sandboxDecision(ctx, decisionFields(body ?? '', contentType))
    if (!decided) throw notFound()
    if (contentType?.startsWith('application/json')) return reply.send({ status: 200, state: decided.state })
    // 303 makes the browser fetch the next address with GET instead of posting the form again.
    return reply.redirect(decided.next, 303)
  }),
]
