/**
 * Formula ids. The six popular formulas of the search page have fixed ids; every other formula takes the lowest
 * free number, in the order its first block appears in the treatise.
 */
import { popularFormulas } from '@domain/classics/formulas'

/** Ids for the names, in the order given (each name once). */
export function assignFormulaIds(
  names: readonly string[],
  fixed: readonly { id: number; name: string }[] = popularFormulas,
): Map<string, number> {
  const ids = new Map<string, number>()
  const taken = new Set<number>()
  for (const { id, name } of fixed) {
    if (!names.includes(name)) throw new Error(`the formula ${name} (id ${id}) is not in the list`)
    ids.set(name, id)
    taken.add(id)
  }
  let next = 1
  for (const name of names) {
    if (ids.has(name)) continue
    while (taken.has(next)) next++
    ids.set(name, next)
    taken.add(next)
  }
  return ids
}
