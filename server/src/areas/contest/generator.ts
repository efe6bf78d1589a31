/**
 * Questions made from the texts by three rules, for an operator to review:
 *
 * 1. a clause of the treatise that ends a sentence "…X主之。" or "…宜X。", X a formula of the formula list: X is
 *    blanked, the distractors are three other formulas, of X's family first, none of them found in the clause;
 * 2. a clause opening with one of the six channels before "之为病" or "病": the channel is blanked, the
 *    distractors are three other channels;
 * 3. a sentence of 8 to 40 characters of 素问 or 灵枢 holding exactly one term of the five groups (organs, tastes,
 *    emotions, phases, seasons): the term is blanked, the distractors come from its group; skipped when a
 *    distractor in the blank makes a sentence also found in the text (the question would have two answers).
 *
 * Pure and repeatable: the same texts give the same questions in the same order, the distractors chosen by a hash
 * of the title rather than at random. A question whose answer shows elsewhere in its title is left out.
 */
import { BLANK, questionProblem, TITLE_MAX, type ContestBook } from '@domain/contest'

/** A stretch of text at its place: a clause of the treatise (place: its number) or a chapter of a canon (its title). */
export interface Passage {
  readonly book: ContestBook
  readonly place: string
  readonly text: string
}

export interface GeneratedQuestion {
  readonly title: string
  readonly answer: string
  readonly options: readonly string[]
  readonly book: ContestBook
  readonly place: string
}

export const channels = ['太阳', '阳明', '少阳', '太阴', '少阴', '厥阴'] as const

export const termGroups = [
  ['肝', '心', '脾', '肺', '肾'],
  ['酸', '苦', '甘', '辛', '咸'],
  ['怒', '喜', '思', '悲', '恐'],
  ['木', '火', '土', '金', '水'],
  ['春', '夏', '秋', '冬'],
] as const

/** A formula's family, for distractors that look alike: the first that holds it. */
const families: readonly ((name: string) => boolean)[] = [
  (name) => name.startsWith('桂枝'),
  (name) => name.startsWith('麻黄'),
  (name) => name.includes('柴胡'),
  (name) => name.endsWith('承气汤'),
  (name) => name.startsWith('栀子') || name.startsWith('枳实栀子'),
  (name) => name.includes('泻心汤'),
  (name) => name.includes('四逆'),
  (name) => name.startsWith('茯苓'),
  (name) => name.startsWith('葛根'),
  (name) => name.includes('陷胸'),
  (name) => name.includes('白虎'),
  (name) => name.includes('附子'),
]

/** FNV-1a of the text: the generator's only source of choice. */
function hashOf(text: string): number {
  let hash = 0x811c9dc5
  for (const char of text) {
    hash ^= char.codePointAt(0)!
    hash = Math.imul(hash, 0x01000193) >>> 0
  }
  return hash
}

/** `count` of the candidates in an order fixed by the seed, the preferred ones first. */
function pick(seed: string, preferred: readonly string[], others: readonly string[], count: number): string[] {
  const shuffled = (list: readonly string[]) =>
    [...list].sort((a, b) => hashOf(`${seed}|${a}`) - hashOf(`${seed}|${b}`) || (a < b ? -1 : 1))
  return [...shuffled(preferred), ...shuffled(others)].slice(0, count)
}

/** The answer among its distractors at a place fixed by the title. */
function withAnswer(title: string, answer: string, distractors: readonly string[]): string[] {
  const options = [...distractors]
  options.splice(hashOf(title) % (distractors.length + 1), 0, answer)
  return options
}

const occurrences = (text: string, part: string) => text.split(part).length - 1

/**
 * The title of `text` with the `answer` at `at` blanked, cut to its last sentences where the whole is too long
 * (the cut still begins a sentence, so the title is found at its place); null when it cannot be made to fit or
 * the answer shows elsewhere in it.
 */
function blanked(text: string, at: number, answer: string): string | null {
  let start = 0
  const fits = () => [...text.slice(start)].length - [...answer].length + [...BLANK].length <= TITLE_MAX
  while (!fits()) {
    const next = text.indexOf('。', start)
    if (next < 0 || next + 1 > at) return null
    start = next + 1
  }
  const before = text.slice(start, at)
  const after = text.slice(at + answer.length)
  if (before.includes(answer) || after.includes(answer)) return null
  return `${before}${BLANK}${after}`
}

function question(passage: Passage, title: string | null, answer: string, distractors: string[]) {
  if (title === null || distractors.length < 3) return null
  const made = {
    title,
    answer,
    options: withAnswer(title, answer, distractors),
    book: passage.book,
    place: passage.place,
  }
  return questionProblem(made) === null ? made : null
}

/** Rule 1: the formula that a clause's sentence ends with "主之。" or begins after "宜" and ends. */
export function formulaQuestion(passage: Passage, formulas: readonly string[]): GeneratedQuestion | null {
  const { text } = passage
  // The longest name first: "通脉四逆汤主之" is not a 四逆汤 clause.
  const byLength = [...formulas].sort((a, b) => b.length - a.length)
  for (const name of byLength) {
    const ending = [`${name}主之。`, `宜${name}。`]
      .map((form) => ({ form, at: text.indexOf(form) }))
      .find((f) => f.at >= 0)
    if (!ending) continue
    const at = ending.form.startsWith('宜') ? ending.at + 1 : ending.at
    const family = families.find((member) => member(name))
    const usable = formulas.filter((other) => other !== name && !text.includes(other) && [...other].length <= 20)
    const preferred = family ? usable.filter(family) : []
    const distractors = pick(
      text,
      preferred,
      usable.filter((other) => !preferred.includes(other)),
      3,
    )
    return question(passage, blanked(text, at, name), name, distractors)
  }
  return null
}

const channelOpening = new RegExp(`^(${channels.join('|')})(之为病|病)`)

/** Rule 2: the channel a clause opens with. */
export function channelQuestion(passage: Passage): GeneratedQuestion | null {
  const match = channelOpening.exec(passage.text)
  if (!match) return null
  const answer = match[1]!
  const others = channels.filter((channel) => channel !== answer)
  return question(passage, blanked(passage.text, 0, answer), answer, pick(passage.text, [], others, 3))
}

/** The sentences of a text, each with its end mark ("。", "！", "？"; the last may have none). */
export function sentencesOf(text: string): string[] {
  return text
    .split('\n')
    .flatMap((line) => line.match(/[^。！？]+[。！？]?/g) ?? [])
    .map((sentence) => sentence.trim())
    .filter((sentence) => sentence !== '')
}

/** Rule 3: the one term of a canon's sentence; `wholeText` is the book's text, for the second-answer check. */
export function termQuestion(sentence: string, passage: Passage, wholeText: string): GeneratedQuestion | null {
  const length = [...sentence].length
  if (length < 8 || length > 40) return null
  const found = termGroups.flatMap((group) =>
    group.map((term) => ({ group, term, count: occurrences(sentence, term) })),
  )
  const present = found.filter((entry) => entry.count > 0)
  if (present.length !== 1 || present[0]!.count !== 1) return null
  const { group, term } = present[0]!
  const at = sentence.indexOf(term)
  const others = group.filter((other) => other !== term)
  // Another term in the blank that is also the text: that sentence exists, so the question would have two answers.
  if (others.some((other) => wholeText.includes(`${sentence.slice(0, at)}${other}${sentence.slice(at + 1)}`)))
    return null
  return question(passage, blanked(sentence, at, term), term, pick(sentence, [], others, 3))
}

export interface GeneratorTexts {
  /** The treatise's clauses (place: the clause number) and the canons' chapters (place: the chapter title). */
  readonly passages: readonly Passage[]
  /** The names of the treatise's formula list. */
  readonly formulas: readonly string[]
}

const isCanon = (book: ContestBook) => book === '素问' || book === '灵枢'

/** Every question the rules make of the texts, each title once, in the texts' order. */
export function generateQuestions({ passages, formulas }: GeneratorTexts): GeneratedQuestion[] {
  const wholeTexts = new Map<ContestBook, string>()
  for (const passage of passages)
    if (isCanon(passage.book)) wholeTexts.set(passage.book, `${wholeTexts.get(passage.book) ?? ''}\n${passage.text}`)
  const made: GeneratedQuestion[] = []
  const titles = new Set<string>()
  const add = (q: GeneratedQuestion | null) => {
    if (q && !titles.has(q.title)) {
      titles.add(q.title)
      made.push(q)
    }
  }
  for (const passage of passages) {
    if (isCanon(passage.book)) {
      for (const sentence of sentencesOf(passage.text))
        add(termQuestion(sentence, passage, wholeTexts.get(passage.book)!))
    } else {
      add(formulaQuestion(passage, formulas))
      add(channelQuestion(passage))
    }
  }
  return made
}

/** The clauses of a treatise chapter as the converter writes it: a heading line, then one "N、text" line each. */
export function clausesOf(book: ContestBook, chapter: string): Passage[] {
  return chapter
    .split('\n')
    .map((line) => /^(\d+)、(.+)$/.exec(line))
    .filter((match) => match !== null)
    .map((match) => ({ book, place: match[1]!, text: match[2]! }))
}
