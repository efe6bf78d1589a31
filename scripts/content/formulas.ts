/**
 * The formula list and each formula's sections, from the treatise's formula blocks: one formula per block (a
 * name with two blocks, 真武汤, is one formula with both methods), named as its clause writes it.
 */
import { classicalLine, conversionNote, modernLine, resolveHerbs } from './dosage'
import { assignFormulaIds } from './formula-ids'
import type { Clause, FormulaBlock } from './treatise'

/** Block titles that the clauses write otherwise; the formula takes the clause's name. */
export const clauseNames: Readonly<Record<string, string>> = {
  // The block's misprint of 桂枝.
  桂技甘草汤: '桂枝甘草汤',
  // The formula is lost; the block only says so.
  禹余粮方阙: '禹余粮丸',
}

/** Further ways the clauses write a name, for finding every clause that names the formula. */
export const otherSpellings: Readonly<Record<string, readonly string[]>> = {
  桂枝加芍药生姜各一两人参三两新加汤: ['桂枝加芍药生姜各一两，人参三两新加汤'],
  // "与三物小陷胸汤，白散亦可服": the clause names it 白散.
  三物白散: ['白散'],
}

export interface FormulaSection {
  title: string
  content: string
}

export interface Formula {
  id: number
  name: string
  sections: FormulaSection[]
}

/**
 * For each name, the clauses that name it, in clause order. Longer names are found first and take their place in
 * the text, so 通脉四逆汤 in a clause is not also a mention of 四逆汤.
 */
export function clausesNaming(
  clauses: readonly Pick<Clause, 'number' | 'text'>[],
  spellings: ReadonlyMap<string, readonly string[]>,
): Map<string, number[]> {
  const naming = new Map([...spellings.keys()].map((name) => [name, [] as number[]]))
  const written = [...spellings]
    .flatMap(([name, forms]) => forms.map((form) => ({ name, form })))
    .sort((a, b) => b.form.length - a.form.length)
  for (const clause of clauses) {
    const taken = new Array<boolean>(clause.text.length).fill(false)
    for (const { name, form } of written) {
      for (let at = clause.text.indexOf(form); at >= 0; at = clause.text.indexOf(form, at + 1)) {
        if (taken.slice(at, at + form.length).some(Boolean)) continue
        taken.fill(true, at, at + form.length)
        const numbers = naming.get(name)!
        if (numbers.at(-1) !== clause.number) numbers.push(clause.number)
      }
    }
  }
  return naming
}

export function buildFormulas(clauses: readonly Clause[]): Formula[] {
  const unused = new Set([...Object.keys(clauseNames), ...Object.keys(otherSpellings)])
  const blocksByName = new Map<string, FormulaBlock[]>()
  for (const block of clauses.flatMap((c) => c.blocks)) {
    const name = clauseNames[block.title] ?? block.title
    unused.delete(block.title)
    blocksByName.set(name, [...(blocksByName.get(name) ?? []), block])
  }
  const names = [...blocksByName.keys()]
  names.forEach((name) => unused.delete(name))
  if (unused.size) throw new Error(`names in the converter's tables that no block has: ${[...unused].join('、')}`)

  const spellings = new Map(names.map((name) => [name, [name, ...(otherSpellings[name] ?? [])]]))
  const naming = clausesNaming(clauses, spellings)
  const ids = assignFormulaIds(names)
  const clauseText = new Map(clauses.map((c) => [c.number, c.text]))
  return names.map((name) => {
    const numbers = naming.get(name)!
    if (!numbers.length) throw new Error(`no clause names ${name}`)
    return { id: ids.get(name)!, name, sections: formulaSections(name, blocksByName.get(name)!, numbers, clauseText) }
  })
}

function formulaSections(
  name: string,
  blocks: FormulaBlock[],
  naming: number[],
  clauseText: ReadonlyMap<number, string>,
): FormulaSection[] {
  const [first, ...more] = blocks
  if (more.some((b) => JSON.stringify(b.herbs) !== JSON.stringify(first.herbs))) {
    throw new Error(`${name}: its blocks list different herbs`)
  }
  const herbs = resolveHerbs(first.herbs)
  const modern = herbs.map(modernLine).join('\n')
  const sections = [
    { title: '组成', content: herbs.length ? herbs.map(classicalLine).join('\n') : first.description || '方本阙' },
    {
      title: '用法',
      content: blocks
        .filter((b) => b.method)
        .map((b) => `第${b.clause}条：${b.method}`)
        .join('\n'),
    },
    { title: '现代剂量', content: modern },
    { title: '折算说明', content: modern ? conversionNote : '' },
    { title: '原文', content: naming.map((n) => `第${n}条：${clauseText.get(n)}`).join('\n') },
  ]
  return sections.filter((s) => s.content)
}
