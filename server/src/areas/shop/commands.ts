/** The operator's `shop …` commands: each turns its arguments into the input of one action of `admin.ts`. */
import { callAction, text, UsageError, type AdminCommand, type CommandArgs } from '@server/admin/command'
import { shopCancel, shopComplete, shopQuote, shopResend, shopShip, shopShow } from './actions'
import {
  listShopOrders,
  type OperatorOrder,
  type OperatorOrderDetail,
  type OperatorPayment,
  type StepResult,
} from './admin'
import { expressCompanies } from './rules'

/**
 * Turns an option's text into a number for the action's schema to judge. An absent option stays
 * undefined, so `shop list` without `--limit` gets the schema's default of 50; `--limit 20` gives
 * 20, and `--limit abc` gives NaN, which the schema's number check refuses.
 */
const numberOf = (value: CommandArgs['values'][string]): number | undefined => {
  const given = text(value)
  return given === undefined ? undefined : Number(given)
}

/** The order reference, the one word after the command's. */
function refOf({ positionals }: CommandArgs): string {
  const [ref, ...rest] = positionals
  // Extra words are refused as well as a missing one, so `shop cancel` with two references cancels
  // neither. Only the count is checked here; the reference's form is left to the action's schema.
  if (ref === undefined || rest.length > 0) throw new UsageError('name one order by the reference `shop list` shows')
  return ref
}

/**
 * One row of `shop list`. The state is padded to 14 characters, the length of `awaiting quote`, so
 * the columns after it line up; the final trim drops the separator left when there is no express.
 */
const line = (order: OperatorOrder) =>
  [order.createdAt, order.ref, order.state.padEnd(14), order.price ?? '-', order.payPhone, order.express ?? '']
    .join('  ')
    .trimEnd()

/**
 * Keyed by the payment's status type, so a status added there fails to compile until it has words
 * here. A payment from the payer's balance arrives as `used` and so reads like a payment order
 * that paid the order.
 */
const paymentStates: Record<OperatorPayment['status'], string> = {
  created: 'open',
  failed: 'closed',
  paid: 'settled, paid nothing',
  used: 'paid the order',
}

/**
 * Used for both the payments and the refund's payments. A payment without a paid time shows when
 * it was opened instead; one without a trade number, such as a balance payment, ends in an empty
 * part that the trim removes.
 */
const paymentLine = (payment: OperatorPayment) =>
  [
    `  ${payment.channel}`,
    payment.reference,
    `${payment.amount} yuan`,
    paymentStates[payment.status],
    payment.paidAt ? `paid ${payment.paidAt}` : `opened ${payment.createdAt}`,
    payment.tradeNo ? `(${payment.tradeNo})` : '',
  ]
    .join('  ')
    .trimEnd()

function details(order: OperatorOrderDetail): string {
  // Three outcomes, so null is tested first: as a falsy value it would otherwise read as `sent` on
  // an order that was never sent a message.
  const notice = order.noticeFailed === null ? 'none sent' : order.noticeFailed ? 'FAILED (shop resend)' : 'sent'
  return [
    `Order ${order.ref}: ${order.state}, submitted ${order.createdAt}`,
    `Price: ${order.price === null ? 'not quoted' : `${order.price} yuan`}`,
    `Service code (daijian): ${order.daijian}`,
    `Payer: ${order.payPhone}`,
    `Ship to: ${order.name} ${order.phone} ${order.address}`,
    `Express: ${order.express ?? '-'}`,
    `Payer's message: ${notice}`,
    ...order.messages.map(
      (message) =>
        `  ${message.at}  ${message.kind}  ${message.channel}  ${message.error === null ? 'sent' : `FAILED: ${message.error}`}`,
    ),
    `Payments: ${order.payments.length === 0 ? 'none' : ''}`.trimEnd(),
    ...order.payments.map(paymentLine),
    ...(order.refund
      ? [`待退款 (to refund by hand): ${order.refund.amount} yuan, from`, ...order.refund.payments.map(paymentLine)]
      : []),
    `Owner: ${order.owner ?? 'visitor'}${order.referrer ? `, referred by ${order.referrer}` : ''}`,
    'Prescription:',
    order.fangzi,
    order.precheck.length === 0
      ? "Pharmacist's pre-check: nothing found (十八反, 十九畏, the listed toxic herbs' doses)"
      : "Pharmacist's pre-check (it blocks nothing; the pharmacist decides):",
    ...order.precheck.map((finding) => `  ${finding.kind}: ${finding.text} (${finding.source})`),
  ].join('\n')
}

/** The step's outcome, and whether the payer's message went out. */
function stepped(verb: string, { order, notice }: StepResult): string {
  const head = `Order ${order.ref} ${verb}: ${order.state}${order.price ? `, ${order.price} yuan` : ''}`
  const checked = order.precheck.map((finding) => `Pre-check ${finding.kind}: ${finding.text}`)
  // The pre-check's findings are printed only after a quote, chosen by the exact word `quoted`
  // that the quote command passes; changing that word there would drop them. The quote is already
  // made by then, so the operator who acts on a finding quotes again.
  const lines = verb === 'quoted' && checked.length > 0 ? `${head}\n${checked.join('\n')}` : head
  // Completing and cancelling send no message, so their results carry no notice and end here.
  if (!notice) return lines
  // `sent` is true only when every channel took the message. If the SMS went out but the e-mail
  // failed, the second text is printed with the e-mail's reason, and a resend goes to both
  // channels again.
  return notice.sent
    ? `${lines}\nThe payer was sent the message.`
    : `${lines}\nThe payer's message was NOT sent (${notice.reason}); the order stays as it is: try again with \`shop resend ${order.ref}\`.`
}

/**
 * Apart from the list, which calls its action directly, the commands run the listed actions of
 * `actions.ts`, under the names the log uses. Options are passed on as text or undefined, so a
 * missing `--price` or `--company` is refused by the action's schema, not here.
 */
export const shopCommands: AdminCommand[] = [
  {
    words: ['shop', 'list'],
    usage: '[--state <awaiting quote|quoted|paid|shipped|completed|cancelled>] [--limit <count>]',
    summary: 'list the herb orders, newest first, by their references',
    options: { state: { type: 'string' }, limit: { type: 'string' } },
    async run({ values }, ctx) {
      const orders = await callAction(ctx, listShopOrders, { state: text(values.state), limit: numberOf(values.limit) })
      if (orders.length === 0) return 'No herb orders.'
      return orders.map(line).join('\n')
    },
  },
  {
    words: ['shop', 'show'],
    usage: '<ref>',
    summary:
      'print a herb order: its prescription, the payer, the shipping details, every message sent with its outcome, the payments and the money to refund',
    // Runs `shopShow` and not the bare `showShopOrder`, because the output includes the
    // prescription and the look has to be recorded.
    async run(args, ctx) {
      return details(await callAction(ctx, shopShow, { ref: refOf(args) }))
    },
  },
  {
    words: ['shop', 'quote'],
    usage: '<ref> --price <yuan>',
    summary: 'quote a herb order (again while quoted) and send the payer the price and the link by SMS',
    options: { price: { type: 'string' } },
    // The price stays text all the way: the schema takes a string, and the action itself turns
    // yuan into whole fen, so no floating-point number comes between.
    async run(args, ctx) {
      const result = await callAction(ctx, shopQuote, { ref: refOf(args), price: text(args.values.price) })
      return stepped('quoted', result)
    },
  },
  {
    words: ['shop', 'resend'],
    usage: '<ref>',
    summary: 'send the payer the quote or the shipping message again',
    // Takes no step: the order keeps its state and price, and the action refuses one that is
    // neither quoted nor shipped.
    async run(args, ctx) {
      return stepped('message sent again', await callAction(ctx, shopResend, { ref: refOf(args) }))
    },
  },
  {
    words: ['shop', 'ship'],
    usage: '<ref> --company <name|code> --number <tracking number>',
    summary: `ship a paid herb order (companies: ${expressCompanies.map((c) => c.code).join(', ')})`,
    options: { company: { type: 'string' }, number: { type: 'string' } },
    // The company may be given by name or code; the action resolves it, checks it against the
    // order's daijian and stores the code.
    async run(args, ctx) {
      const input = { ref: refOf(args), company: text(args.values.company), number: text(args.values.number) }
      return stepped('shipped', await callAction(ctx, shopShip, input))
    },
  },
  {
    words: ['shop', 'complete'],
    usage: '<ref>',
    summary: 'mark a shipped herb order completed',
    async run(args, ctx) {
      return stepped('completed', await callAction(ctx, shopComplete, { ref: refOf(args) }))
    },
  },
  {
    words: ['shop', 'cancel'],
    usage: '<ref>',
    summary: 'cancel a herb order that is not paid yet',
    async run(args, ctx) {
      return stepped('cancelled', await callAction(ctx, shopCancel, { ref: refOf(args) }))
    },
  },
]
