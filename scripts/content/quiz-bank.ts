/**
 * `npm run content:quiz`: writes the contest's starter bank (`server/src/content/quiz/starter.json`) from the
 * committed texts — the treatise's clauses, the two canons, the formula list — with the contest generator's rules,
 * then the team's review: only canon questions whose term stands as a word of its own (`standsAlone`), spread over
 * the texts, about half from each work. Run by hand when a text or a rule changes; the bank is committed.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { shanghanChapters } from '../../app/src/static/shanghan'
import {
  clausesOf,
  generateQuestions,
  type GeneratedQuestion,
  type Passage,
} from '../../server/src/areas/contest/generator'
import { bookPassages, formulaNames } from '../../server/src/areas/contest/texts'
import { repoRoot } from './paths'

export const STARTER_BANK = 'server/src/content/quiz/starter.json'
const PER_WORK = 160

/** The committed texts as the generator reads them. */
export function committedPassages(): Passage[] {
  const canon = (book: '素问' | '灵枢') =>
    bookPassages(
      book,
      (
        JSON.parse(readFileSync(join(repoRoot, `server/src/content/books/${book}.json`), 'utf8')) as {
          sections: { title: string; content: string }[]
        }
      ).sections,
    )
  const treatise = shanghanChapters.flatMap((chapter) => (chapter.text ? clausesOf('伤寒论', chapter.text) : []))
  return [...canon('素问'), ...canon('灵枢'), ...treatise]
}

/**
 * The review of a canon question: the blanked term is a word of its own, not a part of a compound that gives it
 * away or means something else (金匮, 草木, 水谷): next to it stands a word that takes an organ, a taste, a feeling,
 * a phase or a season.
 */
const after = /^——[者主藏气脉之为生伤胜恶病色味日月三甲乙丙丁]/
const before = /[在入属于伤胜生为曰之其]——/
/** Compounds whose term is no word of its own although a neighbour would say so (手心主 is a channel). */
const compounds = ['金匮', '手心主', '草木', '水谷']
export function standsAlone({ title, answer }: GeneratedQuestion): boolean {
  const sentence = title.replace('——', answer)
  if (compounds.some((compound) => sentence.includes(compound))) return false
  return after.test(title.slice(title.indexOf('——'))) || before.test(title)
}

/** `count` of the list, spread evenly over it. */
function spread<T>(list: readonly T[], count: number): T[] {
  if (list.length <= count) return [...list]
  return Array.from({ length: count }, (_, i) => list[Math.floor((i * list.length) / count)]!)
}

export function starterBank(): GeneratedQuestion[] {
  const made = generateQuestions({ passages: committedPassages(), formulas: formulaNames })
  const canon = made.filter((q) => (q.book === '素问' || q.book === '灵枢') && standsAlone(q))
  const treatise = made.filter((q) => q.book === '伤寒论')
  return [...spread(canon, PER_WORK), ...spread(treatise, PER_WORK)]
}

if (process.argv[1]?.endsWith('quiz-bank.ts')) {
  const bank = starterBank()
  const file = {
    note: 'Written by `npm run content:quiz` from the committed texts with the contest generator, then reviewed; each question is found at its place by the content tests.',
    questions: bank,
  }
  writeFileSync(join(repoRoot, STARTER_BANK), `${JSON.stringify(file, null, 2)}\n`)
  const counts = new Map<string, number>()
  for (const q of bank) counts.set(q.book, (counts.get(q.book) ?? 0) + 1)
  console.log(
    `wrote ${STARTER_BANK}: ${bank.length} questions (${[...counts].map((entry) => entry.join(' ')).join(', ')})`,
  )
}
