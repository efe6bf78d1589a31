/**
 * The monthly contest's vocabulary and rules that both halves need: the rules page's lines, the books a question
 * comes from and the two works they make up, what makes a question valid, the points, the ranking's threshold,
 * the answer time as the rankings write it, and the prizes of the places (their titles are `titles.ts`').
 */

/** The rules page's lines, as the contest announces them (the place list's own wording included). */
export const contestRules = [
  '1. 参赛对象: 面向所有中医药爱好者，无年龄和职业限制。',
  '2. 赛制设置: 线上答题，不限制答题时间和次数。每次比赛时间周期以月为单位.',
  '3. 考核内容: 《黄帝内经》和《伤寒杂病论》原文内容，以选择题形式进行。',
  '4. 评判标准: 得分超过60分才可参与排名。',
  '5. 奖项设置:',
  '第一名: 获得平台特殊称谓——科举大赛金榜状元，并奖励100元现金',
  '第二名: 获得平台特殊称谓——科举大赛榜眼，奖励50元礼品',
  '第三名: 获得平台特殊称谓——科举大赛探花，奖励20元礼品',
  '第3-20名: 获得平台特殊称谓——科举大赛进士，奖励10元无门槛抓药代金券',
  '注意：每次大赛参与人数需超过100人，才能发放奖励',
] as const

/** The books a question may come from, and the work each belongs to. */
export const contestBooks = ['素问', '灵枢', '伤寒论', '金匮要略'] as const
export type ContestBook = (typeof contestBooks)[number]

export const contestWorks = {
  素问: '黄帝内经',
  灵枢: '黄帝内经',
  伤寒论: '伤寒杂病论',
  金匮要略: '伤寒杂病论',
} as const
export type ContestWork = (typeof contestWorks)[ContestBook]

export const isContestBook = (value: string): value is ContestBook =>
  (contestBooks as readonly string[]).includes(value)

/** The blank of a question's title. */
export const BLANK = '——'
export const TITLE_MAX = 120
export const OPTION_MAX = 20
export const OPTION_COUNT = 4

export interface QuestionFields {
  readonly title: string
  readonly answer: string
  readonly options: readonly string[]
}

const chars = (text: string) => [...text].length

/** Blank space a reader cannot see, which would make two options look alike or an answer miss its option. */
const hasOuterSpace = (text: string) => text !== text.trim() || text.trim() === ''

function occurrences(text: string, part: string): number {
  return text.split(part).length - 1
}

/**
 * What is wrong with a question, in the operator's words, or null when it may be asked: the title holds the blank
 * exactly once and at most 120 characters, four distinct options of at most 20 characters, the answer one of them
 * letter for letter; no text begins or ends with blank space (a full-width one included).
 */
export function questionProblem({ title, answer, options }: QuestionFields): string | null {
  if (hasOuterSpace(title)) return 'the title is empty or begins or ends with blank space'
  const blanks = occurrences(title, BLANK)
  if (blanks !== 1) return `the title holds "${BLANK}" ${blanks} times, not once`
  if (chars(title) > TITLE_MAX) return `the title is longer than ${TITLE_MAX} characters`
  if (options.length !== OPTION_COUNT) return `${options.length} options, not ${OPTION_COUNT}`
  const spaced = options.find(hasOuterSpace)
  if (spaced !== undefined) return `the option "${spaced}" is empty or begins or ends with blank space`
  const long = options.find((option) => chars(option) > OPTION_MAX)
  if (long !== undefined) return `the option "${long}" is longer than ${OPTION_MAX} characters`
  if (new Set(options).size !== options.length) return 'two options are the same'
  if (!options.includes(answer)) return `the answer "${answer}" is none of the options`
  return null
}

/** Points for each question whose first choice is its answer. */
export const POINTS_PER_RIGHT = 2
/** Only scores above this are ranked. */
export const RANKED_ABOVE = 60
/** A month's ranking lists this many at most. */
export const RANKING_SIZE = 100
/** Awards are given only when more than this many took part in the month. */
export const AWARDS_ABOVE_PARTICIPANTS = 100

/** The answer time as the rankings show it: "0分59秒", "2分05秒", from an hour "1小时2分05秒". */
export function answerTimeText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds))
  const hours = Math.floor(whole / 3600)
  const minutes = Math.floor((whole % 3600) / 60)
  const rest = String(whole % 60).padStart(2, '0')
  return `${hours > 0 ? `${hours}小时` : ''}${minutes}分${rest}秒`
}

/** The prize of a place (1 to 20): the cash is paid as income, the others are handed out by the operators. */
export type Prize = { kind: 'cash'; fen: number } | { kind: 'gift'; fen: number } | { kind: 'voucher'; fen: number }

export function placePrize(place: number): Prize | null {
  if (place === 1) return { kind: 'cash', fen: 10_000 }
  if (place === 2) return { kind: 'gift', fen: 5_000 }
  if (place === 3) return { kind: 'gift', fen: 2_000 }
  if (place >= 4 && place <= 20) return { kind: 'voucher', fen: 1_000 }
  return null
}
