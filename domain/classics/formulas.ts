/**
 * The formulas both halves name by id: the six popular formulas the search page shows under "大家都在看", whose ids
 * the content converter keeps fixed in the formula list the main service answers.
 */

export interface FormulaEntry {
  readonly id: number
  readonly name: string
}

export const popularFormulas = [
  { id: 12, name: '桂枝汤' },
  { id: 30, name: '小柴胡汤' },
  { id: 32, name: '小青龙汤' },
  { id: 9, name: '大青龙汤' },
  { id: 57, name: '真武汤' },
  { id: 3, name: '大柴胡汤' },
] as const satisfies readonly FormulaEntry[]
