/**
 * Money is kept and sent as whole fen; yuan appear only as text. No float arithmetic touches an amount.
 */

/** Fen as yuan with two decimals: 2400 → "24.00", -50 → "-0.50", 123456789 → "1234567.89". */
export function yuanText(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not a whole number of fen: ${fen}`)
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}
