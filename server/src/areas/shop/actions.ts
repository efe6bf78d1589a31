/**
 * The herb shop's operator actions as the console and the command line run them. The log compares an order's
 * state, price, tracking and whether its message failed; its prescription and address never reach the log.
 */
import { listed, type ObjectRef } from '@server/admin/runner'
import type { AppContext } from '@server/context'
import {
  cancelShopOrder,
  completeShopOrder,
  quoteShopOrder,
  resendShopNotice,
  shipShopOrder,
  showShopOrder,
} from './admin'
import { findOrderByRef } from './queries'
import { stateNames } from './rules'

const order = (_ctx: AppContext, input: { ref?: unknown }): ObjectRef => ({
  kind: 'shop_order',
  id: typeof input.ref === 'string' ? input.ref : null,
})

async function orderFields({ db }: AppContext, { id }: ObjectRef) {
  const row = id === null ? undefined : await findOrderByRef(db, id)
  return (
    row && {
      state: stateNames[row.order_type],
      amount_fen: row.amount_fen,
      // The company's code under a name the log's redaction (which hides any `…code`) leaves alone.
      express_company: row.express_code,
      express_number: row.express_number,
      notice_failed: row.notice_failed,
    }
  )
}

export const shopQuote = listed({
  name: 'shop.quote',
  kind: 'change',
  action: quoteShopOrder,
  object: order,
  state: orderFields,
})
export const shopResend = listed({
  name: 'shop.resend',
  kind: 'change',
  action: resendShopNotice,
  object: order,
  state: orderFields,
})
export const shopShip = listed({
  name: 'shop.ship',
  kind: 'change',
  action: shipShopOrder,
  object: order,
  state: orderFields,
})
export const shopComplete = listed({
  name: 'shop.complete',
  kind: 'change',
  action: completeShopOrder,
  object: order,
  state: orderFields,
})
export const shopCancel = listed({
  name: 'shop.cancel',
  kind: 'change',
  action: cancelShopOrder,
  object: order,
  state: orderFields,
})

/** Reading an order shows its prescription: a look the log records. */
export const shopShow = listed({ name: 'shop.view', kind: 'view', action: showShopOrder, object: order })

export const actions = [shopQuote, shopResend, shopShip, shopComplete, shopCancel, shopShow]
