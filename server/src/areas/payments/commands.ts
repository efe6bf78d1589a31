/** The payments' commands: the paid orders due for a refund. */
import { callAction, numberOf, type AdminCommand } from '@server/admin/command'
import { unusedPaidOrders } from './admin'

export const commands: AdminCommand[] = [
  {
    words: ['payments', 'unused'],
    usage: '[--hours <count>] [--limit <count>]',
    summary:
      'list the paid orders that no case or herb order has used for 24 hours or more, oldest first: due for a refund',
    options: { hours: { type: 'string' }, limit: { type: 'string' } },
    async run({ values }, ctx) {
      const input = { olderThanHours: numberOf(values.hours), limit: numberOf(values.limit) }
      const orders = await callAction(ctx, unusedPaidOrders, input, { olderThanHours: '--hours', limit: '--limit' })
      // Only the printed text uses this value. The query's cutoff comes from the action's own
      // default, also 24, so the two must change together or the message names the wrong age.
      const hours = input.olderThanHours ?? 24
      if (orders.length === 0) return `No paid order has been unused for ${hours} hours or more.`
      // The count covers the rows returned, which the limit caps: at the default of 100, a list of
      // exactly 100 may leave older-than-cutoff orders unlisted.
      return [
        `${orders.length} paid order(s) unused for ${hours} hours or more, due for a refund:`,
        ...orders.map(
          (order) =>
            `${order.paidAt}  ${order.id}  ${order.purpose}  ${order.fee}  ${order.channel}/${order.provider}  user ${order.userId ?? '-'}  trade ${order.providerTradeNo ?? '-'}`,
        ),
      ].join('\n')
    },
  },
]
