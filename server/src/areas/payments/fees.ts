/** Which fee texts can be paid, and what they cost. The fee list is the case vocabulary's, shared with the forms. */
import { wj_const } from '../../../../app/src/static/data_wj_liu'

/** The fee of a free consultation: never paid, so never an order. */
export const FREE_FEE = '0元'

const fenByFee: ReadonlyMap<string, number> = new Map(
  wj_const.zixuns.filter((fee) => fee !== FREE_FEE).map((fee) => [fee, Number(fee.slice(0, -1)) * 100]),
)

/** The amount in fen of a paid fee of the list ("30元" → 3000); undefined for anything else, "0元" included. */
export function paidFeeFen(feeText: string): number | undefined {
  return fenByFee.get(feeText)
}
