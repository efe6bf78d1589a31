/**
 * Which fee texts of the case vocabulary's fee list (`zixuns`, the fee drop-down of the forms) are paid, and what
 * they cost: the forms pay before sending a paid case, the service takes orders and paid cases by the same list.
 */
import { wj_const } from './cases/vocabulary'

/** The fee of a free consultation: never paid, so never an order. */
export const FREE_FEE = '0元'

export const isFreeFee = (fee: string): boolean => fee === FREE_FEE

const fenByFee: ReadonlyMap<string, number> = new Map(
  wj_const.zixuns.filter((fee) => !isFreeFee(fee)).map((fee) => [fee, Number(fee.slice(0, -1)) * 100]),
)

/** The amount in fen of a paid fee of the list ("30元" → 3000); undefined for anything else, "0元" included. */
export function paidFeeFen(feeText: string): number | undefined {
  return fenByFee.get(feeText)
}
