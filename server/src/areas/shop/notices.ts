/**
 * The payer's messages, sent only on an operator's step (a quote, a shipment), never on a submission: anyone may
 * name any payer's number. Each goes by SMS to the payer and, when the order was submitted from an e-mail account,
 * by e-mail too. A failed send leaves the step done; the order keeps every message with its outcome, and the
 * operator can send again.
 */
import type { AppContext } from '@server/context'
import { MessagingError, type Message } from '@server/providers/messaging/index'
import { yuanText } from '@domain/money'
import { orderTypes } from '@domain/shop'
import { accountOf, recordMessages, type OrderMessage, type ShopOrder } from './queries'
import { companyOf, orderLink, quoteText, shippedText } from './rules'
import type { OrderMessageKind } from './tables'

export interface NoticeResult {
  sent: boolean
  /** Why not, safe to show the operator (never the recipient or the text). */
  reason?: string
}

/** The message of the order's state: its quote, or its shipment; undefined for any other state. */
function noticeOf(
  ctx: AppContext,
  order: ShopOrder,
):
  | { kind: OrderMessageKind; subject: string; text: string; params: Record<string, string>; template?: string }
  | undefined {
  const link = orderLink(ctx.settings.me.webPublicUrl, order.id)
  const templates = ctx.settings.shop.smsTemplates
  if (order.order_type === orderTypes.quoted && order.amount_fen !== null) {
    return {
      kind: 'quote',
      subject: 'Tavren医案合作药房报价',
      text: quoteText(order.amount_fen, link),
      params: { money: yuanText(order.amount_fen), link },
      ...(templates.quote ? { template: templates.quote } : {}),
    }
  }
  if (order.order_type === orderTypes.shipped && order.express_code && order.express_number) {
    const company = companyOf(order.express_code)?.name ?? order.express_code
    return {
      kind: 'shipped',
      subject: 'Tavren医案合作药房发货通知',
      text: shippedText(company, order.express_number, link),
      params: { company, number: order.express_number, link },
      ...(templates.shipped ? { template: templates.shipped } : {}),
    }
  }
  return undefined
}

/** Sends the message of the order's state and records whether it went out. */
export async function notifyPayer(ctx: AppContext, order: ShopOrder): Promise<NoticeResult> {
  const found = noticeOf(ctx, order)
  if (!found) return { sent: false, reason: 'the order has no message to send in its state' }
  const { kind, ...notice } = found
  const recipients: Pick<Message, 'channel' | 'recipient'>[] = [{ channel: 'sms', recipient: order.pay_phone }]
  const email = order.owner_id ? (await accountOf(ctx.db, order.owner_id))?.email : null
  if (email) recipients.push({ channel: 'email', recipient: email })
  const messages: OrderMessage[] = []
  for (const recipient of recipients) {
    let error: string | null = null
    try {
      await ctx.messaging.send({ ...recipient, ...notice })
    } catch (failure) {
      if (!(failure instanceof MessagingError)) throw failure
      error = failure.message
    }
    messages.push({ order_id: order.id, kind, channel: recipient.channel, error, created_at: ctx.now().toISOString() })
  }
  await recordMessages(ctx.db, order.id, messages)
  const failures = messages.flatMap((message) => (message.error === null ? [] : [message.error]))
  return failures.length === 0 ? { sent: true } : { sent: false, reason: failures.join('; ') }
}
