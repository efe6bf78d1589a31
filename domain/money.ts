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

/**
 * Yuan text as whole fen: digits with at most two decimals ("128.5" → 12850, "0.05" → 5); undefined for anything
 * else (signs, blanks, three decimals, a number too large to be exact).
 */
export function fenOfYuan(text: string): number | undefined {
  const match = /^(\d{1,13})(?:\.(\d{1,2}))?$/.exec(text)
  if (!match) return undefined
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}
