// The built-in reference opinion: reads the case text, adds up the weights of knowledge.ts and writes
// the result as Markdown. Pure and deterministic: the same text always gives the same opinion.

import { createTokenizer, FIELDS, labelOf, parseCaseText } from './case-text'
import {
  ADVICE_MIN_SCORE,
  AXES,
  AXIS_RULES,
  CHANNEL_HOURS,
  CITE_PREFIX,
  COMBINATIONS,
  COMPLAINT_WORDS,
  CONFIDENCE,
  CONTRADICTIONS,
  FINDINGS,
  GENERAL_ADVICE,
  GLOSSES,
  GRADES,
  KEY_FIELDS,
  MIN_SCORE,
  NEGATIONS,
  NEUTRAL_ANSWERS,
  NO_COMPLAINT_ANSWERS,
  NOT_COMPARED_FIELDS,
  ORGAN_CLOCK,
  PATTERNS,
  SEX_FIELDS,
  SLOTS,
  TONGUE_WORDS,
  WAKE_HOURS,
  WARNING_ANSWERS,
  WARNING_WORDS,
  type AdviceTopic,
  type Axis,
  type ChoiceField,
  type Condition,
  type PatternKey,
  type Slot,
  type Weights,
} from './knowledge'
import { OpinionUnavailable, REFERENCE_ONLY_LINE, type OpinionProvider } from './opinion'

// Compiled once: one scanner per choice list, one for the free texts, one for tongue words.
// In the order of the case text, so that findings are cited in the order the practitioner reads them.
const CHOICE_FIELDS = Object.keys(FIELDS).filter((field): field is ChoiceField => field in FINDINGS)
const TOKENIZERS = Object.fromEntries(
  CHOICE_FIELDS.map((field) => [field, createTokenizer(Object.keys(FINDINGS[field]))]),
) as Record<ChoiceField, (answer: string) => string[]>
const readFreeText = createTokenizer([...Object.keys(COMPLAINT_WORDS), ...Object.keys(WARNING_WORDS)], NEGATIONS)
const readTongue = createTokenizer(Object.keys(TONGUE_WORDS))
const SLOT_SET = new Set<string>(SLOTS)
const NEUTRAL = new Set<string>(NEUTRAL_ANSWERS)
const PATTERN_KEYS = Object.keys(PATTERNS) as PatternKey[]
const SIX_CHANNELS = Object.keys(CHANNEL_HOURS) as (keyof typeof CHANNEL_HOURS)[]
/** A worst hour within a channel's hours counts one for that channel. */
const CHANNEL_WEIGHTS = Object.fromEntries(
  SIX_CHANNELS.map((channel) => [channel, { [channel]: 1 } as Weights]),
) as Record<(typeof SIX_CHANNELS)[number], Weights>

/** More worst hours than this say nothing about one channel. */
const MAX_TELLING_HOURS = 3
const LIMITS = { 证型: 4, 六经: 2, askFromPatterns: 2, adviceFromPatterns: 3, advice: 8 }

const TONGUE_MISSING =
  '舌象：病例文字不含舌象。请查看所附舌苔、舌底照片；未上传的请补拍（自然光下，舌体放松自然伸出，避免刚进食、喝有色饮料或刮舌苔后拍），重点看舌色、苔色苔质、齿痕与舌下络脉。'

export interface RankedPattern {
  key: PatternKey
  title: string
  score: number
  confidence: string
  support: string[]
  against: string[]
  summary: string
}

export interface Assessment {
  /** empty: no text; unreadable: no known label; unanswered: labels but no answer to weigh. */
  status: 'empty' | 'unreadable' | 'unanswered' | 'assessed'
  sex?: '男' | '女'
  age?: number
  /** Choice fields with at least one known answer. */
  answered: number
  /** The known answers of each answered choice field, in order of appearance. */
  answers: Partial<Record<ChoiceField, readonly string[]>>
  axes: Record<Axis, number>
  patterns: RankedPattern[]
  channels: RankedPattern[]
  mentioned: string[]
  warnings: string[]
  timing: string[]
  asks: string[]
  advice: string[]
}

interface Tally {
  score: number
  support: string[]
  against: string[]
}

const isAxis = (key: string): key is Axis => (AXES as readonly string[]).includes(key)

function pushOnce(list: string[], item: string): void {
  if (!list.includes(item)) list.push(item)
}

type Weight = { axis: Axis; weight: number } | { pattern: PatternKey; weight: number }

/** Each table of weights as a list, made once: the tables are read for every opinion. */
const weightLists = new WeakMap<Weights, readonly Weight[]>()

function weightList(weights: Weights): readonly Weight[] {
  let list = weightLists.get(weights)
  if (!list) {
    list = (Object.entries(weights) as [Axis | PatternKey, number][]).map(([key, weight]) =>
      isAxis(key) ? { axis: key, weight } : { pattern: key, weight },
    )
    weightLists.set(weights, list)
  }
  return list
}

class Tallies {
  readonly axes = Object.fromEntries(AXES.map((axis) => [axis, 0])) as Record<Axis, number>
  readonly patterns = new Map<PatternKey, Tally>()

  add(weights: Weights, finding: string): void {
    for (const entry of weightList(weights)) {
      if ('axis' in entry) {
        this.axes[entry.axis] += entry.weight
        continue
      }
      let tally = this.patterns.get(entry.pattern)
      if (!tally) this.patterns.set(entry.pattern, (tally = { score: 0, support: [], against: [] }))
      tally.score += entry.weight
      pushOnce(entry.weight > 0 ? tally.support : tally.against, finding)
    }
  }
}

function cite(field: ChoiceField, value: string): string {
  const prefix = CITE_PREFIX[field]
  const gloss = GLOSSES[value]
  const text = prefix ? `${prefix}：${value}` : value
  if (!gloss) return text
  return text.endsWith('）') ? `${text}，${gloss}` : `${text}（${gloss}）`
}

function rank(tallies: Tallies, group: '证型' | '六经', limit: number): RankedPattern[] {
  const ranked: RankedPattern[] = []
  for (const key of PATTERN_KEYS) {
    const info: (typeof PATTERNS)[PatternKey] = PATTERNS[key]
    const tally = tallies.patterns.get(key)
    if (info.group !== group || !tally || tally.score < MIN_SCORE) continue
    if ('gate' in info && tallies.axes[info.gate.axis] < info.gate.min) continue
    const confidence = CONFIDENCE.find((level) => tally.score >= level.min)!.word
    ranked.push({
      key,
      title: info.title,
      score: tally.score,
      confidence,
      support: tally.support,
      against: tally.against,
      summary: info.summary,
    })
  }
  // Stable sort: equal scores keep the order of the pattern table.
  return ranked.sort((a, b) => b.score - a.score).slice(0, limit)
}

function readWakeHours(values: Set<string> | undefined, tallies: Tallies, timing: string[]): void {
  for (const value of values ?? []) {
    const slot = WAKE_HOURS[value]
    if (!slot) continue
    const clock = ORGAN_CLOCK[slot]
    tallies.add(clock.weights, `${value}（${clock.meridian}当令）`)
    timing.push(`睡眠“${value}”：${slot}为${clock.meridian}当令（子午流注），可从${clock.organ}考虑。`)
  }
}

function readWorstHours(values: Set<string> | undefined, tallies: Tallies, timing: string[]): void {
  const slots = [...(values ?? [])].filter((value): value is Slot => SLOT_SET.has(value))
  if (slots.length > MAX_TELLING_HOURS) {
    timing.push(`病重时间选了${slots.length}个时段，时间规律不明显，未作时辰分析。`)
    return
  }
  for (const slot of slots) {
    const clock = ORGAN_CLOCK[slot]
    tallies.add(clock.weights, `病重时间：${slot}（${clock.meridian}当令）`)
    const channels = SIX_CHANNELS.filter((channel) => CHANNEL_HOURS[channel].includes(slot))
    for (const channel of channels) tallies.add(CHANNEL_WEIGHTS[channel], `病重时间：${slot}（${channel}欲解时）`)
    timing.push(
      `病重时间${slot}：${clock.meridian}当令；此时在${channels.join('、')}欲解时之内（《伤寒论》六经欲解时），可作辨经参考。`,
    )
  }
}

export function assessCase(caseText: string): Assessment {
  const parsed = parseCaseText(caseText)
  const tallies = new Tallies()
  const chosen = new Map<ChoiceField, Set<string>>()
  const notes: string[] = []
  const warnings: string[] = []
  const timing: string[] = []
  const mentioned: string[] = []

  for (const field of CHOICE_FIELDS) {
    const answer = parsed.values[field]
    if (!answer) continue
    const label = labelOf(field)
    const values = TOKENIZERS[field](answer)
    if (values.length === 0) {
      notes.push(`“${label}”的回答不在选项之中，未计入，请核对。`)
      continue
    }
    const sexOfField = SEX_FIELDS[field]
    if (sexOfField && parsed.sex && parsed.sex !== sexOfField) {
      notes.push(`性别为“${parsed.sex}”却填写了“${label}”：该项未计入，请核对性别。`)
      continue
    }
    const telling = values.filter((value) => !NEUTRAL.has(value))
    if (telling.length > 0 && telling.length < values.length) {
      notes.push(
        `“${label}”同时选了“${values.find((value) => NEUTRAL.has(value))}”和其他选项：已按其他选项计算，请确认。`,
      )
    }
    chosen.set(field, new Set(values))
    for (const value of telling) {
      tallies.add(FINDINGS[field][value], cite(field, value))
      const warning = WARNING_ANSWERS[value]
      if (warning) pushOnce(warnings, warning)
    }
  }

  readWakeHours(chosen.get('shuimian'), tallies, timing)
  readWorstHours(chosen.get('time'), tallies, timing)

  for (const [field, source] of [
    ['zhusu', '主述'],
    ['bingshi', '病史'],
  ] as const) {
    for (const word of readFreeText(parsed.values[field] ?? '')) {
      const warning = WARNING_WORDS[word]
      if (warning) {
        pushOnce(warnings, warning)
        continue
      }
      tallies.add(COMPLAINT_WORDS[word], `${source}提到“${word}”`)
      pushOnce(mentioned, word)
    }
  }

  const tongueAnswers = [parsed.values.tongue_coating, parsed.values.tongue_under].filter(Boolean) as string[]
  const tongueWords = tongueAnswers.flatMap(readTongue)
  for (const word of tongueWords) tallies.add(TONGUE_WORDS[word], `舌象：${word}`)

  const holds = (condition: Condition) =>
    'mentioned' in condition
      ? condition.mentioned.some((word) => mentioned.includes(word))
      : condition.fields.some((field) => condition.anyOf.some((value) => chosen.get(field)?.has(value)))
  for (const combination of COMBINATIONS) {
    if (combination.all.every(holds)) tallies.add(combination.weights, combination.finding)
  }
  for (const rule of AXIS_RULES) {
    const met = (Object.entries(rule.when) as [Axis, number][]).every(([axis, min]) => tallies.axes[axis] >= min)
    if (met) tallies.add(rule.weights, rule.finding)
  }

  const patterns = rank(tallies, '证型', LIMITS.证型)
  const channels = rank(tallies, '六经', LIMITS.六经)

  const asks: string[] = []
  if (tongueAnswers.length === 0) asks.push(TONGUE_MISSING)
  else if (tongueWords.length === 0)
    asks.push('舌象：已附舌象但文字中没有描述；规则无法看图，请医师查看舌苔、舌底照片。')
  if (!chosen.has('maixiang_zuo') && !chosen.has('maixiang_you')) {
    asks.push('脉象未填写：请医师切脉，或请患者描述脉的快慢、强弱与轻按重按的区别。')
  }
  const missing = KEY_FIELDS.filter((field) => !chosen.has(field)).map(labelOf)
  if (missing.length > 0) asks.push(`以下问诊项目未填写，补充后判断更可靠：${missing.join('、')}。`)
  if (!parsed.sex) asks.push('性别未填写：月经或男性相关的情况无从参考。')
  if (parsed.sex === '女' && !chosen.has('yuejing'))
    asks.push('女性患者未填写月经情况：请补充周期、经量、颜色与有无痛经。')
  const menses = chosen.get('yuejing')
  if (menses?.has('停经')) asks.push('选择了“停经”：任何调理之前，请先确认是否怀孕。')
  if (menses?.has('绝经') && parsed.age !== undefined && parsed.age < 40)
    asks.push('未满四十岁选择了“绝经”：请核实，必要时就医检查。')
  if (parsed.age !== undefined && parsed.age < 14) asks.push('患者为儿童：小儿脏腑娇嫩，以上倾向须由医师面诊后判断。')
  for (const contradiction of CONTRADICTIONS) {
    if (holds(contradiction.a) && holds(contradiction.b)) asks.push(contradiction.ask)
  }
  asks.push(...notes)
  const leading = [...patterns.slice(0, LIMITS.askFromPatterns), ...channels.slice(0, 1)]
  for (const pattern of leading) for (const ask of PATTERNS[pattern.key].ask) pushOnce(asks, ask)

  // One-sided advice (cooling foods) must not ride on a weak pattern next to a stronger opposite one.
  const firm = (ranked: RankedPattern[]) => ranked.filter((pattern) => pattern.score >= ADVICE_MIN_SCORE)
  const advised = firm(patterns).length > 0 ? firm(patterns).slice(0, LIMITS.adviceFromPatterns) : patterns.slice(0, 1)
  // Each topic once, from the strongest pattern that has it.
  const advice: string[] = []
  const topics = new Set<AdviceTopic>()
  for (const pattern of [...advised, ...firm(channels).slice(0, 1)]) {
    for (const item of PATTERNS[pattern.key].advice) {
      if (item.topic !== undefined) {
        if (topics.has(item.topic)) continue
        topics.add(item.topic)
      }
      pushOnce(advice, item.text)
    }
  }

  const readable = Object.keys(parsed.values).length > 0
  const status: Assessment['status'] = !caseText.trim()
    ? 'empty'
    : !readable
      ? 'unreadable'
      : chosen.size === 0 && mentioned.length === 0 && tongueWords.length === 0 && warnings.length === 0
        ? 'unanswered'
        : 'assessed'

  return {
    status,
    sex: parsed.sex,
    age: parsed.age,
    answered: chosen.size,
    answers: Object.fromEntries([...chosen].map(([field, values]) => [field, [...values]])),
    axes: tallies.axes,
    patterns,
    channels,
    mentioned,
    warnings,
    timing,
    asks,
    advice: advice.length > 0 ? advice.slice(0, LIMITS.advice) : [...GENERAL_ADVICE],
  }
}

/** A follow-up visit read against the visit before it. */
export interface FollowUp {
  /** unreadable: the earlier text gave nothing to weigh; disjoint: no choice field was answered in both. */
  status: 'compared' | 'unreadable' | 'disjoint'
  /** Complaints that eased along their scale of degrees ("手脚冰 → 手脚凉"). */
  eased: string[]
  /** Complaints of the earlier visit that this one no longer has. */
  gone: string[]
  /** Complaints that grew along their scale of degrees. */
  worse: string[]
  /** Complaints of this visit that the earlier one did not have. */
  new: string[]
  persisting: string[]
  /** Labels of the fields answered in only one of the two visits: an empty answer is no relief. */
  notCompared: string[]
  /** How the named patterns moved: newly named, no longer named, held with another confidence. */
  patterns: string[]
}

const NO_COMPLAINT = new Set<string>(NO_COMPLAINT_ANSWERS)
const NOT_COMPARED = new Set<ChoiceField>(NOT_COMPARED_FIELDS)
const COMPARED_FIELDS = CHOICE_FIELDS.filter((field) => !NOT_COMPARED.has(field))

function complaintsOf(values: readonly string[]): string[] {
  return values.filter((value) => !NEUTRAL.has(value) && !NO_COMPLAINT.has(value))
}

/** The most severe degree of the scale among the complaints, -1 when none of them is on it. */
function gradeOf(complaints: readonly string[], scale: readonly string[]): number {
  return Math.max(-1, ...complaints.map((value) => scale.indexOf(value)))
}

function comparePatterns(previous: Assessment, current: Assessment): string[] {
  const before = new Map([...previous.patterns, ...previous.channels].map((pattern) => [pattern.key, pattern]))
  const now = [...current.patterns, ...current.channels]
  const lines: string[] = []
  for (const pattern of now) {
    const was = before.get(pattern.key)
    if (!was) lines.push(`${pattern.title}（本次新列出，把握${pattern.confidence}）`)
    else if (was.confidence !== pattern.confidence)
      lines.push(`${pattern.title}（把握${was.confidence}→${pattern.confidence}）`)
    before.delete(pattern.key)
  }
  for (const was of before.values()) lines.push(`${was.title}（本次未再列出，上次把握${was.confidence}）`)
  return lines
}

/**
 * What changed since the visit before, answer by answer: only fields answered in both visits are compared, and
 * a move along one complaint's scale of degrees is easing or worsening. The free texts are not compared: a
 * follow-up's complaint often tells the change in words ("怕冷好转") that would read as the complaint itself.
 */
export function compareVisits(previous: Assessment, current: Assessment): FollowUp {
  const result: FollowUp = {
    status: 'compared',
    eased: [],
    gone: [],
    worse: [],
    new: [],
    persisting: [],
    notCompared: [],
    patterns: [],
  }
  if (previous.status !== 'assessed') return { ...result, status: 'unreadable' }
  let compared = 0
  for (const field of COMPARED_FIELDS) {
    const before = previous.answers[field]
    const now = current.answers[field]
    if (!before && !now) continue
    if (!before || !now) {
      result.notCompared.push(labelOf(field))
      continue
    }
    compared++
    const was = complaintsOf(before)
    const is = complaintsOf(now)
    const graded = new Set<string>()
    for (const { scale } of GRADES.filter((grade) => grade.field === field)) {
      const from = gradeOf(was, scale)
      const to = gradeOf(is, scale)
      if (from < 0 || to < 0 || from === to) continue
      for (const value of scale) graded.add(value)
      const moved = to < from ? result.eased : result.worse
      moved.push(`${cite(field, scale[from]!)} → ${cite(field, scale[to]!)}`)
    }
    for (const value of was) {
      if (graded.has(value)) continue
      if (is.includes(value)) result.persisting.push(cite(field, value))
      else result.gone.push(cite(field, value))
    }
    for (const value of is) if (!graded.has(value) && !was.includes(value)) result.new.push(cite(field, value))
  }
  if (compared === 0) return { ...result, status: 'disjoint' }
  result.patterns = comparePatterns(previous, current)
  return result
}

function leaning(
  more: number,
  less: number,
  moreWord: string,
  lessWord: string,
  bothWord: string,
  noneWord: string,
): string {
  if (more >= 3 && less >= 3) return bothWord
  if (more >= 2 && more >= less + 2) return moreWord
  if (less >= 2 && less >= more + 2) return lessWord
  return noneWord
}

const HEADING = '## 中医参考意见'
const CLOSING = ['---', '', `> ${REFERENCE_ONLY_LINE}`]

const SHORT_OPINIONS: Record<Exclude<Assessment['status'], 'assessed'>, string> = {
  empty: '没有收到病例文字，无法给出参考意见。请确认问诊单已经填写后再试。',
  unreadable:
    '未能从文字中读出问诊项目。参考意见需要病例详情生成的“标签:值”文字（如“体质情况:怕冷,当下手脚冷暖情况:手脚凉”），请从病例详情重新发送。',
  unanswered: '问诊单中的选择项都没有填写，暂时无法辨别寒热虚实。',
}

const FOLLOW_UP_NOT_COMPARED: Record<Exclude<FollowUp['status'], 'compared'>, string> = {
  unreadable: '上次就诊的文字读不出问诊回答，未作比较。',
  disjoint: '两次就诊没有共同填写的问诊项目，未作比较。',
}

function renderFollowUp(followUp: FollowUp): string[] {
  const lines = ['### 与上次就诊相比', '']
  if (followUp.status !== 'compared') return [...lines, FOLLOW_UP_NOT_COMPARED[followUp.status], '']
  const overall = [
    followUp.eased.length + followUp.gone.length > 0 ? '部分情况好转' : undefined,
    followUp.worse.length > 0 ? '部分情况加重' : undefined,
    followUp.new.length > 0 ? '出现了新的情况' : undefined,
  ].filter(Boolean)
  lines.push(`**总体**：${overall.length > 0 ? overall.join('，') : '问诊回答与上次相同，没有明显变化'}。`, '')
  const items: [string, string[]][] = [
    ['减轻', followUp.eased],
    ['已消失', followUp.gone],
    ['加重', followUp.worse],
    ['新出现', followUp.new],
    ['仍有', followUp.persisting],
    ['证型变化', followUp.patterns],
    ['只在一次就诊中填写、未作比较', followUp.notCompared],
  ]
  for (const [title, list] of items) if (list.length > 0) lines.push(`- ${title}：${list.join('；')}`)
  lines.push('')
  return lines
}

function renderPattern(pattern: RankedPattern, index: number): string[] {
  const lines = [
    `${index + 1}. **${pattern.title}**（把握：${pattern.confidence}）`,
    `   - 依据：${pattern.support.join('；')}`,
  ]
  if (pattern.against.length > 0) lines.push(`   - 与之不符：${pattern.against.join('；')}`)
  lines.push(`   - 说明：${pattern.summary}`)
  return lines
}

/** The opinion in Markdown; on a follow-up visit it first says what changed since the visit before. */
export function renderOpinion(assessment: Assessment, followUp?: FollowUp): string {
  const lines = [HEADING, '']
  const list = (title: string, items: readonly string[]) => {
    if (items.length > 0) lines.push(`### ${title}`, '', ...items.map((item) => `- ${item}`), '')
  }

  if (assessment.status !== 'assessed') {
    lines.push(SHORT_OPINIONS[assessment.status], '')
    if (assessment.status === 'unanswered') list('请补充', assessment.asks)
    lines.push(...CLOSING)
    return lines.join('\n')
  }

  if (followUp) lines.push(...renderFollowUp(followUp))
  const { axes } = assessment
  const overview = [
    assessment.sex ?? '性别未填',
    assessment.age !== undefined ? `${assessment.age}岁` : undefined,
    `已读取${assessment.answered}项问诊回答`,
    assessment.mentioned.length > 0 ? `主述与病史提到：${assessment.mentioned.join('、')}` : undefined,
  ].filter(Boolean)
  lines.push(`**概况**：${overview.join('；')}。`, '')
  lines.push(
    `**八纲倾向**：${leaning(axes.寒, axes.热, '偏寒', '偏热', '寒热并见', '寒热不明显')}，${leaning(axes.虚, axes.实, '偏虚', '偏实', '虚实夹杂', '虚实不明显')}。`,
    '',
  )

  list('需要留意', assessment.warnings)

  lines.push('### 可能的证型', '')
  if (assessment.patterns.length === 0) {
    lines.push('- 现有回答未显示明显的证型偏向；请结合舌脉与面诊，并补充下面列出的信息。')
  } else {
    assessment.patterns.forEach((pattern, index) => lines.push(...renderPattern(pattern, index)))
  }
  lines.push('')

  list(
    '六经辨证参考',
    assessment.channels.map(
      (channel) =>
        `**${channel.title}**（把握：${channel.confidence}）：依据 ${channel.support.join('；')}。${channel.summary}`,
    ),
  )
  list('时间规律', assessment.timing)
  list('建议进一步询问或观察', assessment.asks)
  list('生活与饮食建议', assessment.advice)

  lines.push(...CLOSING)
  return lines.join('\n')
}

/**
 * The whole built-in opinion for one case text (also what the benchmark calls); with the case text of the visit
 * before, the opinion on a follow-up visit.
 */
export function writeRulesOpinion(caseText: string, previous?: string): string {
  const assessment = assessCase(caseText)
  return renderOpinion(assessment, previous === undefined ? undefined : compareVisits(assessCase(previous), assessment))
}

export function createRulesProvider(): OpinionProvider {
  return {
    async write(visit, signal) {
      if (signal?.aborted) throw new OpinionUnavailable('aborted', 'opinion request was cancelled')
      return writeRulesOpinion(visit.text, visit.previous)
    },
  }
}
