/**
 * The formulas of the treatise, from the content file the converter generates (`content/formulas.json`): the list
 * in the order the formula blocks appear, and each formula's sections. Read-only; the answers are written once.
 */
import type { FormulaListEntry, FormulaSection } from '@contract/classics'
import formulaFile from '@server/content/formulas.json'

interface Formula extends FormulaListEntry {
  sections: FormulaSection[]
}

const formulas: readonly Formula[] = formulaFile.formulas

/** The `/fang_list` answer as JSON text. */
export const formulaListAnswer = JSON.stringify(formulas.map(({ id, name }) => ({ id, name })))

const sectionAnswers = new Map(formulas.map((formula) => [formula.id, JSON.stringify(formula.sections)]))

/** The `/fangzi` answer as JSON text; undefined for an id no formula has. */
export const formulaAnswer = (id: number): string | undefined => sectionAnswers.get(id)
