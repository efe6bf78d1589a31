/*
 * Checks the rule-based opinion from case text to finished wording. caseText builds the input as
 * the case detail would, and it goes either to assessCase, whose structured result of patterns,
 * channels, timing, questions and advice is inspected, or to writeRulesOpinion, whose headings and
 * lines are compared. The fixtures are plain strings built once at load time and shared by the
 * tests. The last block checks the knowledge tables against each other, because rules refer to
 * answers by their exact wording and a misspelt one would simply not match.
 */
import { describe, expect, it } from 'vitest'
import { createOpinionProvider, OpinionUnavailable, REFERENCE_ONLY_LINE } from '@server/providers/ai'
import {
  COMBINATIONS,
  COMPLAINT_WORDS,
  CONTRADICTIONS,
  FINDINGS,
  GLOSSES,
  GRADES,
  NO_COMPLAINT_ANSWERS,
  PATTERNS,
  WAKE_HOURS,
  WARNING_ANSWERS,
  type ChoiceField,
  type Condition,
} from '@server/providers/ai/knowledge'
import { assessCase, writeRulesOpinion } from '@server/providers/ai/rules'

// The case detail's labels, in its order; multiple choices are joined by blanks and then every
// whitespace character is removed, exactly as the detail builds the text it sends.
const DETAIL_LABELS = [
  '姓名',
  '性别',
  '问诊时间',
  '真实出生日期(公历)',
  '主述',
  '过往病史',
  '体质情况',
  '情绪经历',
  '当下手脚冷暖情况',
  '不舒服时出汗情况',
  '大便情况',
  '小便情况',
  '口中异味',
  '食欲情况',
  '饮水情况',
  '月经情况(女性)',
  '性功能(男性)',
  '睡眠情况',
  '最近大便时间',
  '神态',
  '胸腹部情况',
  '头痛情况',
  '切诊情况',
  '病重有没有明显时间规律(每天)',
  '左手脉象情况',
  '右手脉象情况',
  '请选择期望的方子形式',
]

/**
 * Turns answers into one line of label:value pairs. A label without an answer keeps its place with
 * an empty value, and a key that is not in DETAIL_LABELS is dropped, so tests that need another
 * label add it to the finished string.
 */
function caseText(answers: Record<string, string | string[]>): string {
  const sex = answers['性别']
  // The menses label appears only for 女 and the sexual function label only for 男; with no sex
  // given, both are left out.
  return DETAIL_LABELS.filter((label) =>
    label === '月经情况(女性)' ? sex === '女' : label === '性功能(男性)' ? sex === '男' : true,
  )
    .map((label) => {
      const value = answers[label] ?? ''
      // Choices lose their separator once whitespace is removed: 怕热 and 烦躁 become 体质情况:怕热烦躁, which
      // the parser has to split again.
      return `${label}:${Array.isArray(value) ? value.join(' ') : value}`
    })
    .join(',')
    .replace(/\s/g, '')
}

/**
 * Answers that carry no finding of their own, spread into nearly every case. The sex is left to
 * each case because it decides which labels appear.
 */
const base = {
  姓名: '测试',
  问诊时间: '2024-03-01 10:20:30',
  '真实出生日期(公历)': '1990-06-15',
  请选择期望的方子形式: '方药',
}

/**
 * Cold signs (dread of cold, cold limbs, wish for hot water) together with deficiency signs
 * (tiredness, low voice, weak pulse), so that both directions have several findings behind them.
 */
const COLD_DEFICIENT = caseText({
  ...base,
  性别: '女',
  体质情况: ['怕冷'],
  当下手脚冷暖情况: ['手脚冰'],
  饮水情况: ['内心想喝热水'],
  小便情况: ['颜色清白', '夜里睡觉需要起来小便'],
  神态: ['总是感觉疲惫', '声音低沉'],
  左手脉象情况: ['脉跳动速度很慢（一个呼吸远小于4次）', '感觉脉跳动力度虚弱'],
  右手脉象情况: ['感觉脉跳动力度虚弱'],
})

const HOT_EXCESS = caseText({
  ...base,
  性别: '男',
  体质情况: ['怕热', '烦躁'],
  饮水情况: ['内心想喝冷水', '一直口渴'],
  小便情况: ['颜色黄红'],
  大便情况: ['大便干燥'],
  神态: ['面色发红', '声音洪亮'],
  左手脉象情况: ['脉跳动速度很快（一个呼吸远大于4次）', '感觉脉跳到力度强'],
  右手脉象情况: ['感觉脉跳到力度强'],
})

/**
 * Two answers are enough here, because night sweats and a dry mouth also count together as a
 * combination of their own.
 */
const YIN_DEFICIENT = caseText({ ...base, 性别: '女', 不舒服时出汗情况: ['盗汗'], 饮水情况: ['常常口干'] })

const MIXED = caseText({ ...base, 性别: '男', 体质情况: ['怕冷', '怕热'], 当下手脚冷暖情况: ['手热脚凉'] })

const SHAOYANG = caseText({
  ...base,
  性别: '男',
  体质情况: ['忽冷忽热'],
  口中异味: ['口苦'],
  胸腹部情况: ['两侧肋骨胀'],
  头痛情况: ['耳朵侧前或上方痛'],
})

const DAMP_HEAT = caseText({
  ...base,
  性别: '女',
  大便情况: ['黏腻（粘厕所）', '大便后有灼热感'],
  口中异味: ['口黏'],
  小便情况: ['颜色黄红'],
  '月经情况(女性)': ['白带颜色重', '白带异味明显'],
})

/**
 * Shares the sticky stool and mouth with DAMP_HEAT but leaves out burning, dark urine and
 * discharge, so it must lead to dampness and not to damp heat.
 */
const DAMP_NO_HEAT = caseText({
  ...base,
  性别: '男',
  大便情况: ['黏腻（粘厕所）', '不成形'],
  口中异味: ['口黏'],
  饮水情况: ['口渴不想喝水'],
})

const LIVER_QI = caseText({
  ...base,
  性别: '女',
  情绪经历: ['经过大怒'],
  胸腹部情况: ['两侧肋骨胀', '胸闷'],
  '月经情况(女性)': ['早上双乳敏感', '经期不定'],
})

/**
 * The property names double as test titles in the tables that run over all fixtures.
 */
const FIXTURES = { COLD_DEFICIENT, HOT_EXCESS, YIN_DEFICIENT, MIXED, SHAOYANG, DAMP_HEAT, DAMP_NO_HEAT, LIVER_QI }

/**
 * Joins patterns and channels, since the expectations name both kinds: 少阳 and 阳明 come out as
 * channels, 气虚 as a pattern.
 */
const keysOf = (text: string) => {
  const assessment = assessCase(text)
  return [...assessment.patterns, ...assessment.channels].map((pattern) => pattern.key as string)
}

describe('the patterns a picture leads to', () => {
  // Each row lists keys that must appear and keys that must not. Other patterns may appear too, so
  // a row does not pin down the whole result.
  it.each([
    ['cold and deficient', COLD_DEFICIENT, ['阳虚寒凝', '气虚'], ['实热内盛', '阴虚内热', '湿热']],
    ['hot and excess', HOT_EXCESS, ['实热内盛', '阳明'], ['阳虚寒凝', '气虚']],
    ['night sweats with a dry mouth', YIN_DEFICIENT, ['阴虚内热'], ['阳虚寒凝', '实热内盛']],
    ['cold and heat together', MIXED, ['寒热错杂'], []],
    ['alternating chills, bitter mouth, flank distension, side headache', SHAOYANG, ['少阳', '肝郁气滞'], ['阳虚寒凝']],
    ['sticky burning stool and yellow discharge', DAMP_HEAT, ['湿热'], ['阳虚寒凝']],
    ['dampness without any heat', DAMP_NO_HEAT, ['痰湿'], ['湿热', '实热内盛']],
    ['anger, flank distension, breast tenderness', LIVER_QI, ['肝郁气滞'], ['阳虚寒凝', '实热内盛']],
  ])('%s', (_name, text, present, absent) => {
    const keys = keysOf(text)
    for (const key of present) expect(keys).toContain(key)
    for (const key of absent) expect(keys).not.toContain(key)
  })

  it('reads a cold and deficient case differently from a hot and excess one', () => {
    const cold = writeRulesOpinion(COLD_DEFICIENT)
    const hot = writeRulesOpinion(HOT_EXCESS)
    expect(cold).toContain('**八纲倾向**：偏寒，偏虚')
    expect(hot).toContain('**八纲倾向**：偏热，偏实')
    expect(cold).toContain('**阳虚寒凝**')
    expect(hot).not.toContain('**阳虚寒凝**')
    // The first entry is the leading pattern, so this checks the ranking and not merely the
    // presence.
    expect(assessCase(COLD_DEFICIENT).patterns[0].key).toBe('阳虚寒凝')
    expect(assessCase(HOT_EXCESS).patterns[0].key).toBe('实热内盛')
  })

  it('cites the findings that support a pattern and says how sure it is', () => {
    const yin = assessCase(YIN_DEFICIENT).patterns.find((pattern) => pattern.key === '阴虚内热')!
    // A finding is cited with its gloss in brackets where it has one, and the combination of two
    // answers is an entry beside the answers themselves.
    expect(yin.support).toEqual(expect.arrayContaining(['盗汗（睡中出汗）', '常常口干', '盗汗与口干并见']))
    expect(['较高', '中等', '较低']).toContain(yin.confidence)
    // Any of the three degrees of confidence is accepted, so changing weights does not break this;
    // the layout of the line and its first finding are fixed.
    expect(writeRulesOpinion(YIN_DEFICIENT)).toMatch(/\*\*阴虚内热\*\*（把握：(较高|中等|较低)）\n {3}- 依据：盗汗/)
  })

  it('names answers that speak against a pattern', () => {
    const text = caseText({
      ...base,
      性别: '男',
      神态: ['总是感觉疲惫', '声音低沉', '精力正常'],
      不舒服时出汗情况: ['比正常人容易出汗'],
    })
    const qi = assessCase(text).patterns.find((pattern) => pattern.key === '气虚')!
    // Exact equality: 精力正常 is the one answer here that speaks against 气虚, and no supporting answer
    // may slip into the list.
    expect(qi.against).toEqual(['精力正常'])
    expect(writeRulesOpinion(text)).toContain('与之不符：精力正常')
  })

  it('needs cold findings before it names a cold pattern, however tired the patient is', () => {
    // Tiredness, frequent urination and 勃起障碍 all fit a deficiency, but none of them is a cold
    // sign, so the kidney pattern is named and the cold one is not.
    const text = caseText({
      ...base,
      性别: '男',
      神态: ['总是感觉疲惫'],
      小便情况: ['频次多', '夜里睡觉需要起来小便'],
      '性功能(男性)': ['勃起障碍'],
    })
    expect(keysOf(text)).not.toContain('阳虚寒凝')
    expect(keysOf(text)).toContain('肾气不足')
  })

  it('gives no one-sided advice for a weak pattern beside a stronger opposite one', () => {
    const text = caseText({
      ...base,
      性别: '男',
      体质情况: ['怕冷', '怕热'],
      当下手脚冷暖情况: ['手热脚凉'],
      大便情况: ['不成形'],
      食欲情况: ['没胃口', '容易饿'],
      胸腹部情况: ['胃酸反逆'],
    })
    const assessment = assessCase(text)
    expect(assessment.patterns[0].key).toBe('寒热错杂')
    expect(assessment.patterns.find((pattern) => pattern.key === '实热内盛')?.confidence).toBe('较低')
    // Advice is read from the table, so rewording it needs no change here. The two loops do
    // require that these two patterns share no identical line, or they would contradict each
    // other.
    for (const item of PATTERNS.实热内盛.advice) expect(assessment.advice).not.toContain(item.text)
    for (const item of PATTERNS.寒热错杂.advice) expect(assessment.advice).toContain(item.text)
  })

  it('reads the same answers alike whether or not blanks separate the choices', () => {
    // 颜色清白 and 夜里 touch in the fixture because caseText removed the blank between them; a
    // full-width space is put back there to cover that kind of blank as well.
    const spaced = COLD_DEFICIENT.replace('怕冷', ' 怕冷 ').replace('颜色清白夜里', '颜色清白\u3000夜里')
    expect(writeRulesOpinion(spaced)).toBe(writeRulesOpinion(COLD_DEFICIENT))
  })
})

describe('the head, the hours and the palpation points', () => {
  it.each([
    ['眉毛上面额头痛', '阳明', '前额属阳明'],
    ['耳朵侧前或上方痛', '少阳', '头两侧属少阳'],
    ['后脑勺痛', '太阳', '后头连项属太阳'],
    ['头顶痛', '厥阴', '巅顶属厥阴'],
  ])('a headache at %s points to %s', (where, channel, gloss) => {
    // The headache is the only finding given, so it alone must bring the channel to the first
    // place.
    const { channels } = assessCase(caseText({ ...base, 性别: '男', 头痛情况: [where] }))
    expect(channels[0].key).toBe(channel)
    expect(channels[0].support).toContain(`${where}（${gloss}）`)
  })

  it.each([
    ['11-1点会醒，然后很快睡着', '足少阳胆经'],
    ['1-3点会醒，然后很快睡着', '足厥阴肝经'],
    ['3-5点睡不着', '手太阴肺经'],
  ])('waking "%s" is read on the organ clock as %s', (sleep, meridian) => {
    const { timing } = assessCase(caseText({ ...base, 性别: '男', 睡眠情况: [sleep] }))
    // One sleep answer gives exactly one line of timing.
    expect(timing).toHaveLength(1)
    expect(timing[0]).toContain(meridian)
  })

  // A slot can lie within the hours of several channels: 1-3点 falls into three of them, 15-17点
  // into one. They are named in a fixed order, joined by 、.
  it.each([
    ['1-3点', '足厥阴肝经', ['太阴', '少阴', '厥阴']],
    ['15-17点', '足太阳膀胱经', ['阳明']],
    ['7-9点', '足阳明胃经', ['少阳']],
  ])('worst at %s: %s and the six channels whose hours hold it', (slot, meridian, channels) => {
    const { timing } = assessCase(caseText({ ...base, 性别: '男', '病重有没有明显时间规律(每天)': [slot] }))
    expect(timing[0]).toContain(meridian)
    expect(timing[0]).toContain(`此时在${channels.join('、')}欲解时之内`)
  })

  it('does not read a channel from worst hours spread over most of the day', () => {
    const text = caseText({
      ...base,
      性别: '男',
      '病重有没有明显时间规律(每天)': ['1-3点', '7-9点', '11-13点', '15-17点'],
    })
    const assessment = assessCase(text)
    // Four slots are too many to show a rhythm. The text says so with their number, and no channel
    // may be taken from them.
    expect(assessment.timing).toEqual(['病重时间选了4个时段，时间规律不明显，未作时辰分析。'])
    expect(assessment.channels).toEqual([])
  })

  it('reads diarrhoea before dawn as a kidney and spleen matter', () => {
    // Neither answer says it alone: daily diarrhoea and a last stool at 3-5点 have to be read
    // together.
    const text = caseText({ ...base, 性别: '男', 大便情况: ['每天都腹泻'], 最近大便时间: ['3-5点'] })
    const kidney = assessCase(text).patterns.find((pattern) => pattern.key === '肾气不足')
    expect(kidney?.support).toContain('黎明前后腹泻（五更泻，多从脾肾阳虚考虑）')
  })

  it('cites a palpation point with its meaning', () => {
    const point = '按压肚脐正上五指宽的位置（中脘）难受'
    const food = assessCase(caseText({ ...base, 性别: '男', 切诊情况: [point], 食欲情况: ['食后容易胀'] })).patterns
    expect(food.find((pattern) => pattern.key === '食积')?.support).toContain(`${point}（中脘为胃之募穴）`)
  })
})

/**
 * These must match the wording of the answer lists letter for letter, 跳到 in STRONG included, since
 * answers are found by their text.
 */
const FAST = '脉跳动速度很快（一个呼吸远大于4次）'
const STRONG = '感觉脉跳到力度强'
const WEAK = '感觉脉跳动力度虚弱'

/** Diarrhoea every day at dawn, cold hands and feet, and weak aching loins told in the complaint. */
const DAWN_DIARRHOEA = caseText({
  ...base,
  性别: '男',
  主述: '每天早上五六点拉肚子，腰膝酸软',
  大便情况: ['每天都腹泻'],
  最近大便时间: ['5-7点'],
  当下手脚冷暖情况: ['手脚凉'],
})

/** Waking at the lung's hour beside the spleen's own findings (poor appetite, a full belly, loose stools). */
const LUNG_HOUR = (sleep: string) =>
  caseText({
    ...base,
    性别: '男',
    睡眠情况: [sleep],
    体质情况: ['怕风'],
    不舒服时出汗情况: ['比正常人容易出汗'],
    食欲情况: ['没胃口'],
    胸腹部情况: ['腹胀满'],
    大便情况: ['容易腹泻'],
  })

/** Excess heat with a forceful, rapid pulse on both hands, and a dry mouth. */
const HEAT_FORCEFUL_PULSE = caseText({
  ...base,
  性别: '男',
  体质情况: ['怕热'],
  当下手脚冷暖情况: ['手脚烫'],
  饮水情况: ['一直口渴', '常常口干'],
  大便情况: ['大便干燥'],
  神态: ['面色发红'],
  左手脉象情况: [FAST, STRONG],
  右手脉象情况: [FAST, STRONG],
})

/** Heat signs with a rapid but weak pulse on both hands. */
const HEAT_WEAK_PULSE = caseText({
  ...base,
  性别: '女',
  体质情况: ['怕热'],
  饮水情况: ['一直口渴', '内心想喝冷水'],
  小便情况: ['颜色黄红'],
  神态: ['面色发红'],
  左手脉象情况: [FAST, WEAK],
  右手脉象情况: [FAST, WEAK],
})

/** Cold and deficient, spleen and 少阴 alike: several patterns that all advise warmth and no raw food. */
const COLD_SPLEEN = caseText({
  ...base,
  性别: '女',
  体质情况: ['怕冷'],
  当下手脚冷暖情况: ['手脚冰'],
  大便情况: ['不成形', '容易腹泻'],
  食欲情况: ['没胃口', '食后容易胀'],
  神态: ['总是感觉疲惫', '起床很困难'],
  小便情况: ['颜色清白'],
  饮水情况: ['内心想喝热水'],
})

/** The topic of each line of advice in the pattern table. */
const ADVICE_TOPIC = new Map(
  Object.values(PATTERNS).flatMap((pattern) =>
    pattern.advice.flatMap((item) => ('topic' in item && item.topic ? [[item.text, item.topic] as const] : [])),
  ),
)

/**
 * Looks through patterns and channels alike and gives undefined when the key was not named, which
 * lets a test tell a missing pattern from one with weak support.
 */
const findPattern = (text: string, key: string) => {
  const assessment = assessCase(text)
  return [...assessment.patterns, ...assessment.channels].find((pattern) => pattern.key === key)
}

describe('findings read as the practice reads them', () => {
  it.each([
    [
      'dawn diarrhoea with cold limbs and weak loins',
      '脾肾阳虚',
      DAWN_DIARRHOEA,
      [
        '黎明前后腹泻（五更泻，多从脾肾阳虚考虑）',
        '五更泻兼畏寒肢冷（命门火衰，火不暖土）',
        '五更泻兼腰膝酸软（腰为肾之府）',
      ],
    ],
    ['dawn diarrhoea with weak loins told in the complaint', '肾气不足', DAWN_DIARRHOEA, ['主述提到“腰膝酸软”']],
    [
      'diarrhoea at 3-5 点 in a patient who dreads the cold',
      '脾肾阳虚',
      caseText({ ...base, 性别: '女', 体质情况: ['怕冷'], 大便情况: ['容易腹泻'], 最近大便时间: ['3-5点'] }),
      ['五更泻兼畏寒肢冷（命门火衰，火不暖土）'],
    ],
    [
      'waking at 3-5 点 with wind aversion and sweating',
      '肺气不足',
      LUNG_HOUR('3-5点会醒，然后很快睡着'),
      ['3-5点会醒，然后很快睡着（手太阴肺经当令）', '怕风', '比正常人容易出汗（自汗）'],
    ],
  ])('%s: names %s, citing its findings', (_name, key, text, findings) => {
    const pattern = findPattern(text, key)
    expect(pattern?.support).toEqual(expect.arrayContaining(findings))
    // The opinion prints the title of a pattern, which is looked up in the table because it need
    // not equal the key.
    expect(writeRulesOpinion(text)).toContain(`**${PATTERNS[key as keyof typeof PATTERNS].title}**`)
  })

  it('puts the spleen and kidney first when dawn diarrhoea comes with cold limbs and weak loins', () => {
    // The daily dawn diarrhoea, the cold limbs and the 腰膝酸软 from the complaint add up, so this
    // pattern must lead and with the highest confidence.
    expect(assessCase(DAWN_DIARRHOEA).patterns[0]).toMatchObject({ key: '脾肾阳虚', confidence: '较高' })
  })

  it.each([
    [
      'waking briefly at 3-5 点',
      '太阴',
      LUNG_HOUR('3-5点会醒，然后很快睡着'),
      '3-5点会醒，然后很快睡着（手太阴肺经当令）',
    ],
    ['lying awake at 3-5 点', '太阴', LUNG_HOUR('3-5点睡不着'), '3-5点睡不着（手太阴肺经当令）'],
  ])("%s is the lung's hour, no evidence for %s of the spleen", (_name, key, text, finding) => {
    const channel = findPattern(text, key)
    // The channel has to be named first; without this check, the absence of the finding below
    // would also hold for a channel that was never found.
    expect(channel, 'the spleen findings alone name it').toBeDefined()
    expect(channel!.support).not.toContain(finding)
  })

  it.each([
    [
      'a forceful, rapid pulse beside excess heat',
      '阴虚内热',
      HEAT_FORCEFUL_PULSE,
      [
        '左手脉：感觉脉跳到力度强（脉有力，主实）',
        '右手脉：感觉脉跳到力度强（脉有力，主实）',
        '脉数而有力（实火之脉）',
      ],
    ],
    [
      'a weak, rapid pulse beside heat signs',
      '实热内盛',
      HEAT_WEAK_PULSE,
      ['左手脉：感觉脉跳动力度虚弱（脉无力，主虚）', '脉数而无力（虚火之脉）'],
    ],
  ])('%s weighs %s down and names the findings that conflict', (_name, key, text, conflicting) => {
    const pattern = findPattern(text, key)
    expect(pattern).toBeDefined()
    // The pattern may stay on the list, since its heat signs are real, but the opposing pulse must
    // keep it from the highest confidence.
    expect(pattern!.confidence).not.toBe('较高')
    expect(pattern!.against).toEqual(expect.arrayContaining(conflicting))
    // The opinion must print the same conflicting findings, in the same order as the assessment,
    // joined by ；.
    expect(writeRulesOpinion(text)).toContain(`与之不符：${pattern!.against.join('；')}`)
  })

  it.each([
    ['cold, spleen and 少阴 together', COLD_SPLEEN],
    ['excess heat with 阴虚 and 阳明 beside it', HEAT_FORCEFUL_PULSE],
    ['dawn diarrhoea of the spleen and kidney', DAWN_DIARRHOEA],
  ])('%s: no piece of advice is given twice', (_name, text) => {
    const { advice } = assessCase(text)
    // These words stand for advice that several patterns give in different wording, so a
    // comparison of whole lines would miss the repetition. The word is passed as the message to
    // show which one failed.
    for (const word of ['保暖', '生冷', '辛辣', '熬夜']) {
      expect(advice.filter((line) => line.includes(word)).length, word).toBeLessThanOrEqual(1)
    }
    // Maps the chosen lines back to their topics. A line without a topic contributes nothing, so
    // general advice is not counted as a repetition.
    const topics = advice.flatMap((line) => ADVICE_TOPIC.get(line) ?? [])
    expect(topics.length, 'lines that share a topic').toBe(new Set(topics).size)
  })
})

describe('a follow-up visit read against the visit before', () => {
  // Both visits are built from the same base and sex, so the answers given are all that can differ
  // between them.
  const visit = (answers: Record<string, string[]>) => caseText({ ...base, 性别: '女', ...answers })
  /** The follow-up section of the opinion, up to the overview. */
  const followUp = (text: string, previous: string) => {
    const opinion = writeRulesOpinion(text, previous)
    // Without the heading indexOf gives -1 and the slice comes out empty, so the line checks fail
    // instead of matching text elsewhere in the opinion.
    return opinion.slice(opinion.indexOf('### 与上次就诊相比'), opinion.indexOf('**概况**'))
  }

  // Each row holds the earlier visit, then the current one. A move along a scale is eased or
  // worse, such as 手脚冰 to 手脚凉; an answer left blank at one visit is listed as not compared and
  // never as gone.
  it.each([
    [
      'eased along its degrees, gone, and still there',
      visit({ 体质情况: ['怕冷'], 当下手脚冷暖情况: ['手脚冰'], 食欲情况: ['没胃口'] }),
      visit({ 体质情况: ['怕冷'], 当下手脚冷暖情况: ['手脚凉'], 食欲情况: ['很有食欲'] }),
      ['**总体**：部分情况好转。', '- 减轻：手脚冰 → 手脚凉', '- 已消失：没胃口', '- 仍有：怕冷'],
    ],
    [
      'worse along its degrees',
      visit({ 当下手脚冷暖情况: ['手脚凉'], 大便情况: ['不成形'] }),
      visit({ 当下手脚冷暖情况: ['手脚冰且一直到手肘和膝盖都是冰的'], 大便情况: ['每天都腹泻'] }),
      ['**总体**：部分情况加重。', '- 加重：手脚凉 → 手脚冰且一直到手肘和膝盖都是冰的；不成形 → 每天都腹泻'],
    ],
    [
      'new findings',
      visit({ 体质情况: ['怕冷'], 不舒服时出汗情况: ['不清楚或正常'] }),
      visit({ 体质情况: ['怕冷'], 不舒服时出汗情况: ['盗汗'] }),
      ['**总体**：出现了新的情况。', '- 新出现：盗汗（睡中出汗）', '- 仍有：怕冷'],
    ],
    [
      'better in one answer and new in another',
      visit({ 睡眠情况: ['3-5点睡不着'], 口中异味: ['不清楚或正常'] }),
      visit({ 睡眠情况: ['3-5点会醒，然后很快睡着'], 口中异味: ['口苦'] }),
      ['**总体**：部分情况好转，出现了新的情况。', '- 减轻：3-5点睡不着 → 3-5点会醒，然后很快睡着', '- 新出现：口苦'],
    ],
    [
      'nothing changed',
      visit({ 体质情况: ['怕冷'] }),
      visit({ 体质情况: ['怕冷'] }),
      ['**总体**：问诊回答与上次相同，没有明显变化。'],
    ],
    [
      'an answer left empty this time, which is no relief',
      visit({ 体质情况: ['怕冷'], 饮水情况: ['内心想喝热水'] }),
      visit({ 体质情况: ['怕冷'] }),
      ['问诊回答与上次相同', '- 只在一次就诊中填写、未作比较：饮水情况'],
    ],
    [
      'the patterns that moved',
      visit({ 体质情况: ['怕冷'], 当下手脚冷暖情况: ['手脚冰'], 饮水情况: ['内心想喝热水'], 小便情况: ['颜色清白'] }),
      visit({
        体质情况: ['怕冷'],
        当下手脚冷暖情况: ['手脚温热'],
        饮水情况: ['内心想喝常温水'],
        小便情况: ['颜色淡黄'],
      }),
      ['- 已消失：手脚冰；小便：颜色清白；内心想喝热水', '- 证型变化：阳虚寒凝（本次未再列出，上次把握中等）'],
    ],
    [
      'an earlier text with nothing to weigh',
      '上次没有填写',
      visit({ 体质情况: ['怕冷'] }),
      ['上次就诊的文字读不出问诊回答，未作比较。'],
    ],
    [
      'two visits without a common answer',
      visit({ 体质情况: ['怕冷'] }),
      visit({ 饮水情况: ['内心想喝热水'] }),
      ['两次就诊没有共同填写的问诊项目，未作比较。'],
    ],
  ])('%s', (_name, previous, current, lines) => {
    // The section is cut out with the current visit first and the previous one second, the reverse
    // of the order in the rows.
    const section = followUp(current, previous)
    for (const line of lines) expect(section).toContain(line)
  })

  it('says what changed first, right under the heading, and then gives the opinion on this visit', () => {
    const previous = visit({ 体质情况: ['怕冷'] })
    const current = visit({ 体质情况: ['怕冷'], 不舒服时出汗情况: ['盗汗'], 饮水情况: ['常常口干'] })
    const opinion = writeRulesOpinion(current, previous)
    expect(opinion.startsWith('## 中医参考意见\n\n### 与上次就诊相比\n')).toBe(true)
    // Removes the comparison up to, but not including, the overview; [^] also matches line breaks.
    // What remains must equal the opinion without a previous visit, so the comparison may add a
    // section but not alter the rest.
    expect(opinion.replace(/### 与上次就诊相比[^]*?(?=\*\*概况\*\*)/, '')).toBe(writeRulesOpinion(current))
  })

  it('a first visit has no comparison', () => {
    expect(writeRulesOpinion(COLD_DEFICIENT)).not.toContain('与上次就诊相比')
  })
})

describe('what to ask or observe next', () => {
  const asks = (text: string) => assessCase(text).asks

  it('asks for the tongue photographs, which the case text never carries', () => {
    // The request for the tongue must come first in the list of questions.
    expect(asks(COLD_DEFICIENT)[0]).toMatch(/^舌象：病例文字不含舌象/)
  })

  it('reads a tongue described in words instead of asking for it', () => {
    // Added to the finished string because 舌苔 is not among the labels caseText writes. The
    // description is split into 舌红, 少苔 and 裂纹, each cited as support.
    const text = `${YIN_DEFICIENT},舌苔:舌红少苔有裂纹`
    const assessment = assessCase(text)
    expect(assessment.asks.join()).not.toContain('病例文字不含舌象')
    expect(assessment.patterns.find((pattern) => pattern.key === '阴虚内热')?.support).toEqual(
      expect.arrayContaining(['舌象：舌红', '舌象：少苔', '舌象：裂纹']),
    )
  })

  it('says the rules cannot look at an attached photograph', () => {
    expect(asks(`${YIN_DEFICIENT},舌苔:点击这里打开图片`).join()).toContain('规则无法看图')
  })

  // Contradictions, answers outside the lists and gaps become questions. The menses answer for a
  // man is put in by replacing text, because caseText leaves that label out for 男.
  it.each([
    ['怕冷 and 怕热', MIXED, '同时选了“怕冷”和“怕热”'],
    [
      'a fast and a slow pulse on one hand',
      caseText({
        ...base,
        性别: '男',
        左手脉象情况: ['脉跳动速度很快（一个呼吸远大于4次）', '脉跳动速度很慢（一个呼吸远小于4次）'],
      }),
      '左手脉既“很快”又“很慢”',
    ],
    [
      '“不清楚或正常” beside a real answer',
      caseText({ ...base, 性别: '男', 体质情况: ['怕冷', '不清楚或正常'] }),
      '“体质情况”同时选了“不清楚或正常”和其他选项',
    ],
    [
      'an answer outside the list',
      caseText({ ...base, 性别: '男', 体质情况: '还行吧' }),
      '“体质情况”的回答不在选项之中',
    ],
    [
      'menses answered for a man',
      caseText({ ...base, 性别: '男' }).replace('性功能(男性):', '月经情况(女性):量多,性功能(男性):'),
      '性别为“男”却填写了“月经情况(女性)”',
    ],
    ['a woman without menses answers', YIN_DEFICIENT, '女性患者未填写月经情况'],
    ['amenorrhoea', caseText({ ...base, 性别: '女', '月经情况(女性)': ['停经'] }), '请先确认是否怀孕'],
    ['no pulse', YIN_DEFICIENT, '脉象未填写'],
    [
      'unanswered key questions',
      YIN_DEFICIENT,
      '以下问诊项目未填写，补充后判断更可靠：体质情况、当下手脚冷暖情况、食欲情况',
    ],
  ])('points out %s', (_name, text, ask) => {
    expect(asks(text).join('\n')).toContain(ask)
  })

  it('does not weigh a sex-specific answer given under the other sex', () => {
    // Clots and a dark colour would point to 血瘀 in a woman; under 男 the answer is questioned but
    // must not count as evidence.
    const text = caseText({ ...base, 性别: '男' }).replace('性功能(男性):', '月经情况(女性):有血块颜色暗,性功能(男性):')
    expect(keysOf(text)).not.toContain('血瘀')
  })

  it.each([
    ['汗出如油', caseText({ ...base, 性别: '男', 不舒服时出汗情况: ['汗出如油'] }), '绝汗'],
    ['chest pain answered', caseText({ ...base, 性别: '男', 胸腹部情况: ['胸痛'] }), '排除心脏急症'],
    ['chest pain in the complaint', caseText({ ...base, 性别: '男', 主述: '最近胸痛，晚上更重' }), '病例提到“胸痛”'],
  ])('warns about %s before anything else', (_name, text, warning) => {
    const opinion = writeRulesOpinion(text)
    expect(opinion).toContain('### 需要留意')
    expect(opinion.indexOf(warning)).toBeLessThan(opinion.indexOf('### 可能的证型'))
  })

  it('reads the complaint for known words, skipping negated ones', () => {
    // Words are taken from the complaint and the history alike. 怕冷 stands behind 不 and 口干 behind
    // 没有, so neither is listed.
    const { mentioned } = assessCase(
      caseText({ ...base, 性别: '男', 主述: '失眠三个月，不怕冷，没有口干', 过往病史: '焦虑' }),
    )
    expect(mentioned).toEqual(['失眠', '焦虑'])
  })
})

describe('texts with nothing to weigh', () => {
  // Three states are told apart: nothing received, words without a known label, and known labels
  // whose answers are empty. caseText({}) makes the last, as it still writes its labels.
  it.each([
    ['an empty text', '', 'empty', '没有收到病例文字'],
    ['blanks only', ' \t\u3000\n', 'empty', '没有收到病例文字'],
    ['words without labels', '我最近总是失眠怎么办', 'unreadable', '未能从文字中读出问诊项目'],
    ['labels without answers', caseText({}), 'unanswered', '问诊单中的选择项都没有填写'],
  ])('%s gets a short opinion saying what is missing', (_name, text, status, message) => {
    expect(assessCase(text).status).toBe(status)
    const opinion = writeRulesOpinion(text)
    expect(opinion).toContain(message)
    expect(opinion).not.toContain('### 可能的证型')
    expect(opinion.trimEnd().endsWith(REFERENCE_ONLY_LINE)).toBe(true)
  })

  it('lists the questions to fill in when the form came back empty', () => {
    expect(writeRulesOpinion(caseText({}))).toContain('以下问诊项目未填写，补充后判断更可靠：体质情况')
  })

  it('says so when no pattern stands out, and still gives general advice', () => {
    // These answers are given but healthy, so the case counts as answered and gets a full opinion
    // with advice, although no pattern is supported.
    const text = caseText({ ...base, 性别: '男', 体质情况: ['不清楚或正常'], 神态: ['精力正常'] })
    const opinion = writeRulesOpinion(text)
    expect(opinion).toContain('现有回答未显示明显的证型偏向')
    expect(opinion).toContain('### 生活与饮食建议')
  })
})

describe('every opinion', () => {
  // The three texts with nothing to weigh must meet the closing line and the dose rule as well.
  // The order of sections is checked on the fixtures only, because a short opinion has no patterns
  // section.
  const all = [...Object.entries(FIXTURES), ['empty', ''], ['unreadable', 'abc'], ['unanswered', caseText({})]]

  it.each(all)('%s ends with the reference-only line', (_name, text) => {
    const lines = writeRulesOpinion(text).trimEnd().split('\n')
    expect(lines.at(-1)).toBe(`> ${REFERENCE_ONLY_LINE}`)
  })

  it.each(all)('%s carries no dose, weight or volume', (_name, text) => {
    // A number is caught only when a unit of dose follows it, with or without a blank, so 3-5点
    // passes while 10克 or 5 ml would fail.
    expect(writeRulesOpinion(text)).not.toMatch(/\d+(?:\.\d+)?\s*(?:克|g\b|mg\b|毫克|钱|毫升|ml\b)/i)
  })

  it.each(Object.entries(FIXTURES))('%s has its sections in order', (_name, text) => {
    const opinion = writeRulesOpinion(text)
    const order = [
      '## 中医参考意见',
      '**概况**',
      '**八纲倾向**',
      '### 可能的证型',
      '### 建议进一步询问或观察',
      '### 生活与饮食建议',
      REFERENCE_ONLY_LINE,
    ]
    const positions = order.map((part) => opinion.indexOf(part))
    // A missing part gives -1, and a missing first part would still sort correctly, so presence is
    // checked before order.
    expect(positions.every((position) => position >= 0)).toBe(true)
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions)
  })

  it('is the same for the same text, whatever was read before', () => {
    const first = writeRulesOpinion(MIXED)
    // Reads the other cases in between, so that anything kept from one call to the next would show
    // in the second result.
    for (const text of Object.values(FIXTURES)) writeRulesOpinion(text)
    expect(writeRulesOpinion(MIXED)).toBe(first)
  })

  it('comes from the rules provider, which leaves a cancelled request unanswered', async () => {
    const provider = createOpinionProvider({ kind: 'rules' })
    await expect(provider.write({ text: HOT_EXCESS })).resolves.toBe(writeRulesOpinion(HOT_EXCESS))
    // The provider takes the earlier visit as previous, and it must reach the writer as the second
    // argument; swapped visits would turn relief into worsening.
    await expect(provider.write({ text: HOT_EXCESS, previous: COLD_DEFICIENT })).resolves.toBe(
      writeRulesOpinion(HOT_EXCESS, COLD_DEFICIENT),
    )
    const cancelled = new AbortController()
    // Cancelled before the call, so the provider has to look at the signal although the rules need
    // no waiting.
    cancelled.abort()
    await expect(provider.write({ text: HOT_EXCESS }, cancelled.signal)).rejects.toBeInstanceOf(OpinionUnavailable)
  })
})

describe('the knowledge tables', () => {
  const known = (field: ChoiceField, value: string) => value in FINDINGS[field]
  // Gathers the conditions of both tables, so that the checks below cover combinations and
  // contradictions alike.
  const conditions: Condition[] = [
    ...COMBINATIONS.flatMap((combination) => combination.all),
    ...CONTRADICTIONS.flatMap((pair) => [pair.a, pair.b]),
  ]
  // A condition either names answers of certain fields or words mentioned in the complaint; this
  // keeps the first kind, and the second is checked further down.
  const answerConditions = conditions.flatMap((condition) => ('fields' in condition ? [condition] : []))

  it.each(
    answerConditions.flatMap(({ fields, anyOf }) => anyOf.map((value) => [fields.join('/'), value, fields] as const)),
  )('a combination or contradiction names a real answer: %s %s', (_fields, value, fields) => {
    // One of the listed fields is enough, since a condition may cover several fields, such as both
    // hands, with values that not each of them offers.
    expect(fields.some((field) => known(field, value))).toBe(true)
  })

  it.each(conditions.flatMap((condition) => ('mentioned' in condition ? condition.mentioned : [])))(
    'a combination on the complaint names a word the complaint is read for: %s',
    (word) => {
      expect(word in COMPLAINT_WORDS).toBe(true)
    },
  )

  // A step of a scale that is no answer of its field could never be chosen, so easing or worsening
  // through it would go unnoticed.
  it.each(GRADES.flatMap(({ field, scale }) => scale.map((value) => [field, value] as const)))(
    'the degree "%s %s" is an answer of its field',
    (field, value) => {
      expect(known(field, value)).toBe(true)
    },
  )

  it.each(NO_COMPLAINT_ANSWERS)('the healthy answer "%s" is an answer of some list', (value) => {
    expect(Object.values(FINDINGS).some((table) => value in table)).toBe(true)
  })

  it.each(Object.entries(PATTERNS))('%s gives each topic of advice in one line only', (_key, pattern) => {
    // Two lines on one topic within a single pattern would defeat the rule that the finished
    // advice mentions a topic once.
    const topics = pattern.advice.flatMap((item) => ('topic' in item && item.topic ? [item.topic] : []))
    expect(new Set(topics).size).toBe(topics.length)
  })

  // Glosses and warnings are keyed by the answer's text. A key that matches no list would never be
  // looked up, and a warning would stay silent without any error.
  it.each([...Object.keys(GLOSSES), ...Object.keys(WARNING_ANSWERS)])('"%s" is an answer of some list', (value) => {
    expect(Object.values(FINDINGS).some((table) => value in table)).toBe(true)
  })

  it.each(Object.keys(WAKE_HOURS))('the sleep answer "%s" is in the sleep list', (value) => {
    expect(known('shuimian', value)).toBe(true)
  })
})
