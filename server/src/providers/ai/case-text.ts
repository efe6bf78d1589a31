// Reading the case text: "label:value" pairs joined by ",", every whitespace character removed (so the
// options of a multiple choice arrive run together: "怕冷容易上火或感冒").

/**
 * The fields the opinion reads, with the label the case detail writes and the labels the forms use for
 * the same field (a text pasted from elsewhere). The tongue labels are not part of the detail's text;
 * a caller that knows the photographs may add them.
 */
export const FIELDS = {
  name: ['姓名'],
  sex: ['性别'],
  create_time: ['问诊时间'],
  birth_date: ['真实出生日期(公历)', '真实出生日期(阳历)'],
  zhusu: ['主述', '主诉', '主诉/不舒服问题描述(限1000字)'],
  bingshi: ['过往病史', '过往病史/近期服药史'],
  tizhi: ['体质情况'],
  qingxu: ['情绪经历', '有没有经历过大的情绪'],
  shoujiao: ['当下手脚冷暖情况'],
  chuhan: ['不舒服时出汗情况', '近期出汗情况'],
  dabian: ['大便情况', '近期大便情况'],
  xiaobian: ['小便情况', '近期小便情况'],
  kouzhong: ['口中异味'],
  shiyu: ['食欲情况', '近期食欲情况'],
  yinshui: ['饮水情况', '近期饮水情况'],
  yuejing: ['月经情况(女性)', '最近月经情况（女性）'],
  nanxing: ['性功能(男性)', '最近性功能（男性）'],
  shuimian: ['睡眠情况', '近期睡眠情况'],
  dabian_time: ['最近大便时间', '近期大便时间'],
  shentai: ['神态'],
  xiongfu: ['胸腹部情况'],
  toutong: ['头痛情况', '头部情况'],
  huxu: ['切诊情况', '胡须情况'],
  time: ['病重有没有明显时间规律(每天)'],
  maixiang_zuo: ['左手脉象情况'],
  maixiang_you: ['右手脉象情况'],
  qise: ['请选择期望的方子形式', '请选择期望的方子形式(不一定能完全满足)'],
  tongue_coating: ['舌苔', '舌象'],
  tongue_under: ['舌底'],
} as const satisfies Record<string, readonly string[]>

export type FieldKey = keyof typeof FIELDS

/** The label each field is known by in the opinion (the detail's own label). */
export function labelOf(field: FieldKey): string {
  return FIELDS[field][0]
}

export interface ParsedCase {
  /** Values by field, whitespace removed; a field whose label is absent has no entry, an empty answer is "". */
  values: Partial<Record<FieldKey, string>>
  sex?: '男' | '女'
  /** Whole years at the visit, from the birth date and the visit's own date (never today: same text, same opinion). */
  age?: number
}

const WHITESPACE = /\s+/g

/**
 * Literal texts by their first character, each list longest first: the first of a list found at a position is the
 * longest text there. Looking up one character and trying its few texts is what one alternation of them all would
 * find, without trying every text at every position.
 */
export function byFirstCharacter(texts: readonly string[]): ReadonlyMap<string, readonly string[]> {
  const byFirst = new Map<string, string[]>()
  for (const text of [...new Set(texts)].filter(Boolean).sort((a, b) => b.length - a.length)) {
    const starting = byFirst.get(text[0]!)
    if (starting) starting.push(text)
    else byFirst.set(text[0]!, [text])
  }
  return byFirst
}

const FIELD_BY_LABEL = new Map<string, FieldKey>()
for (const [field, labels] of Object.entries(FIELDS) as [FieldKey, readonly string[]][]) {
  for (const label of labels) FIELD_BY_LABEL.set(label, field)
}
const LABELS = byFirstCharacter([...FIELD_BY_LABEL.keys()])

const isColon = (character: string | undefined) => character === ':' || character === '：'

/** The longest label at `at` that a colon follows, or undefined. */
function labelAt(text: string, at: number): string | undefined {
  return LABELS.get(text[at]!)?.find((label) => text.startsWith(label, at) && isColon(text[at + label.length]))
}

export function parseCaseText(caseText: string): ParsedCase {
  const text = caseText.replace(WHITESPACE, '')
  // A label counts only at the start or right after a pair separator, and only when a colon follows; its answer
  // runs to the separator before the next label. (No label holds a separator.)
  const marks: { field: FieldKey; separator: number; start: number }[] = []
  let separator = -1
  do {
    const label = labelAt(text, separator + 1)
    if (label !== undefined)
      marks.push({ field: FIELD_BY_LABEL.get(label)!, separator, start: separator + 2 + label.length })
    separator = text.indexOf(',', separator + 1)
  } while (separator !== -1)
  const values: ParsedCase['values'] = {}
  marks.forEach((mark, i) => {
    const end = i + 1 < marks.length ? marks[i + 1]!.separator : text.length
    // A repeated label (a text pasted twice) keeps its first answer.
    if (!(mark.field in values)) values[mark.field] = text.slice(mark.start, end)
  })
  const sex = values.sex === '男' || values.sex === '女' ? values.sex : undefined
  return { values, sex, age: ageAt(values.birth_date, values.create_time) }
}

function readDate(text: string | undefined): [number, number, number] | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text ?? '')
  if (!match) return undefined
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  return month >= 1 && month <= 12 && day >= 1 && day <= 31 ? [year, month, day] : undefined
}

export function ageAt(birthDate: string | undefined, visitTime: string | undefined): number | undefined {
  const birth = readDate(birthDate)
  const visit = readDate(visitTime)
  if (!birth || !visit) return undefined
  const beforeBirthday = visit[1] < birth[1] || (visit[1] === birth[1] && visit[2] < birth[2])
  const age = visit[0] - birth[0] - (beforeBirthday ? 1 : 0)
  return age >= 0 && age <= 120 ? age : undefined
}

/**
 * Splits a run-together answer back into the known values it holds: a left-to-right scan taking the
 * longest known value at each position ("手脚冰且一直到手肘和膝盖都是冰的" is one value, not "手脚冰"
 * plus text). Unknown text between values is skipped, and so is a value that follows one of the
 * `negations` ("没有口干"). Each value is reported once, in order of appearance.
 */
export function createTokenizer(
  known: readonly string[],
  negations: readonly string[] = [],
): (answer: string) => string[] {
  const values = byFirstCharacter(known)
  return (answer) => {
    const found = new Set<string>()
    for (let at = 0; at < answer.length;) {
      const value = values.get(answer[at]!)?.find((candidate) => answer.startsWith(candidate, at))
      if (value === undefined) {
        at++
        continue
      }
      if (!negations.some((negation) => answer.endsWith(negation, at))) found.add(value)
      at += value.length
    }
    return [...found]
  }
}
