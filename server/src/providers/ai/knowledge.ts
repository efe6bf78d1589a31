// What the built-in opinion knows, as tables a practitioner can check line by line: each answer of the
// inquiry vocabulary with the weights it adds to the four axes (寒 热 虚 实) and to the patterns, the
// hour tables, the answer combinations, the contradictions and the warning signs. The rules in rules.ts
// only add these weights up; nothing of the medicine lives there.

import { twoHourPeriods } from '@domain/cases/vocabulary'
import type { FieldKey } from './case-text'

export const AXES = ['寒', '热', '虚', '实'] as const
export type Axis = (typeof AXES)[number]

/**
 * What a line of advice is about. One opinion gives each topic once, from the strongest pattern that has it: two
 * patterns that both say "keep warm", or both list foods, must not say it twice. A line without a topic is advice
 * only that pattern gives.
 */
export type AdviceTopic = '保暖' | '生冷' | '辛辣' | '肥甘' | '寒温' | '作息' | '运动' | '情志' | '饮食节律' | '宜食'
export interface Advice {
  topic?: AdviceTopic
  text: string
}
const tip = (topic: AdviceTopic, text: string): Advice => ({ topic, text })
const own = (text: string): Advice => ({ text })

interface PatternInfo {
  /** 证型: the organ and qi-blood patterns; 六经: the six-channel reading, shown apart. */
  group: '证型' | '六经'
  title: string
  /** Listed only when this axis reaches this sum (a cold pattern needs cold findings, not only tiredness). */
  gate?: { axis: Axis; min: number }
  summary: string
  ask: readonly string[]
  advice: readonly Advice[]
}

export const PATTERNS = {
  阳虚寒凝: {
    group: '证型',
    title: '阳虚寒凝',
    gate: { axis: '寒', min: 2 },
    summary: '阳气不足，温煦失职，寒从内生，常见怕冷、手足不温、喜热饮、小便清长、大便稀溏。',
    ask: ['腰膝、小腹是否冷痛，遇温是否减轻', '夜尿次数，大便是否清稀', '舌是否淡胖、有齿痕，苔是否白滑'],
    advice: [
      tip('保暖', '注意保暖，尤其腰腹、后背和双脚；避免久处空调冷风和冷水'),
      tip('生冷', '少吃生冷、冰镇和寒凉食物（冷饮、西瓜、螃蟹等），饮食宜温热熟软'),
      tip('宜食', '可在膳食中选用生姜、葱白、羊肉、韭菜、桂圆等温性食物，以自身耐受为度'),
      tip('运动', '多晒太阳，做散步、八段锦等和缓运动，微微出汗即可'),
    ],
  },
  // 五更泻 (《景岳全书·泄泻》: 命门火衰，阴气盛极之时即令人洞泄): the kidney's yang cannot warm the spleen.
  脾肾阳虚: {
    group: '证型',
    title: '脾肾阳虚',
    gate: { axis: '寒', min: 2 },
    summary:
      '肾阳不足、命门火衰，不能温煦脾土，常见黎明前后腹泻（五更泻）、泻后即安、畏寒肢冷、腰膝酸软或冷痛、小便清长、夜尿多。',
    ask: [
      '腹泻是否多在黎明前后，泻后是否即安',
      '腰膝是否酸软或冷痛，小腹是否发凉',
      '夜尿次数，大便中是否有未消化的食物',
    ],
    advice: [
      tip('保暖', '注意腰腹和双脚保暖，可常用温水泡脚'),
      tip('生冷', '忌生冷瓜果和冰饮，早餐宜温热'),
      tip('作息', '早睡，避免熬夜和过度劳累'),
      tip('宜食', '可选山药、芡实、核桃、栗子、韭菜等温补脾肾的食物'),
    ],
  },
  阴虚内热: {
    group: '证型',
    title: '阴虚内热',
    gate: { axis: '热', min: 2 },
    summary: '阴液不足，虚热内生，常见盗汗、口干咽燥、手足心热、大便干结、心烦少寐。',
    ask: ['是否午后或夜间潮热、手足心热、心烦', '口干是否夜间更明显，喝水后能否缓解', '舌是否偏红、少苔或有裂纹'],
    advice: [
      tip('作息', '尽量在夜里十一点前入睡，避免熬夜耗伤阴液'),
      tip('辛辣', '少吃辛辣、烧烤、油炸和温燥食物，少饮酒'),
      tip('宜食', '可多选银耳、百合、梨、山药、黑芝麻、鸭肉等滋润的食物'),
      tip('运动', '运动以舒缓为主，避免大汗淋漓'),
    ],
  },
  气虚: {
    group: '证型',
    title: '气虚',
    summary: '元气不足，推动与固摄无力，常见疲乏、气短声低、自汗、容易感冒。',
    ask: ['活动后疲乏、气短、出汗是否加重', '是否容易感冒、说话多了就累'],
    advice: [
      tip('作息', '作息规律，避免过度劳累和熬夜'),
      tip('宜食', '饮食定时、七分饱，可选山药、小米、大枣、鸡肉等平补的食物'),
      tip('运动', '运动循序渐进，如散步、太极拳，避免剧烈运动后大汗'),
    ],
  },
  // 肺主气、外合皮毛: a weak lung qi leaves the surface unguarded; 寅时 (3-5点) is the lung's hour (子午流注).
  肺气不足: {
    group: '证型',
    title: '肺气不足',
    summary:
      '肺主气、司呼吸、外合皮毛，肺气不足则卫外不固，常见气短、咳喘无力、声低、自汗怕风、容易感冒；寅时（3-5点）为肺经当令，此时易醒也可从肺考虑。',
    ask: ['是否气短、说话无力，咳嗽或喘是否活动后加重', '是否怕风、容易感冒，是否常悲伤忧愁（忧伤肺）'],
    advice: [
      tip('保暖', '避风保暖，换季时和出汗后尤其注意'),
      tip('运动', '可做慢走、八段锦、腹式呼吸等和缓运动，避免大汗'),
      tip('宜食', '饮食可选山药、百合、银耳、白萝卜等，偏寒者宜蒸煮熟吃'),
    ],
  },
  血虚: {
    group: '证型',
    title: '血虚',
    summary: '阴血不足，失于濡养，常见面色萎黄或淡白、月经量少色淡、多梦健忘、心悸。',
    ask: ['是否头晕眼花，指甲、口唇颜色是否偏淡', '近期是否有出血、月经过多或节食'],
    advice: [
      tip('作息', '避免久视屏幕和熬夜，保证睡眠'),
      tip('宜食', '饮食均衡，可选红枣、桂圆、猪肝、菠菜、黑木耳等养血的食物'),
      tip('保暖', '经期注意休息和保暖'),
    ],
  },
  实热内盛: {
    group: '证型',
    title: '实热内盛',
    gate: { axis: '热', min: 3 },
    summary: '里热亢盛，常见怕热、口渴喜冷饮、小便黄赤、面红、声高、脉数有力。',
    ask: ['是否发热、口舌生疮、牙龈肿痛', '大便是否干结，小便是否灼热'],
    advice: [
      tip('辛辣', '饮食清淡，少吃辛辣、油炸、烧烤、羊肉和酒'),
      tip('宜食', '可多吃绿叶蔬菜、冬瓜、苦瓜、绿豆等清淡偏凉的食物（脾胃虚寒者少用）'),
      own('保持情绪平和，多饮温开水，避免在烈日下久留'),
    ],
  },
  湿热: {
    group: '证型',
    title: '湿热',
    gate: { axis: '热', min: 1 },
    summary: '湿与热相合，常见大便黏腻臭秽、肛门灼热、口苦口黏、白带色黄有异味、小便黄。',
    ask: ['舌苔是否黄腻', '是否身体困重、皮肤油腻或长痘、湿疹', '饮酒、甜食和油腻饮食的情况'],
    advice: [
      tip('肥甘', '少吃肥甘厚味和甜食'),
      tip('辛辣', '少吃辛辣，少饮酒'),
      tip('宜食', '可选薏苡仁、赤小豆、冬瓜、绿豆芽等清利湿热的食物'),
      own('居处避免潮湿，适度运动以助祛湿'),
    ],
  },
  痰湿: {
    group: '证型',
    title: '痰湿内阻',
    summary: '脾运不健，水湿停聚，常见口黏口甜、渴不欲饮、大便不成形、食后胀满、困重嗜睡。',
    ask: ['是否身体困重、痰多、体型偏胖', '舌是否胖大、苔白腻'],
    advice: [
      tip('肥甘', '少吃甜食、油腻和奶茶'),
      tip('生冷', '少吃生冷和冰饮，以免伤脾生湿'),
      tip('宜食', '饮食以清淡为主，可选薏苡仁、白扁豆、山药、陈皮等健脾化湿的食物'),
      tip('运动', '每天坚持适量运动，避免久坐久卧'),
    ],
  },
  脾胃虚弱: {
    group: '证型',
    title: '脾胃虚弱',
    summary: '脾胃运化不足，常见食欲差、食后腹胀、大便溏薄、面色萎黄、乏力。',
    ask: ['进食生冷或油腻后症状是否加重', '腹部是否喜温喜按'],
    advice: [
      tip('饮食节律', '三餐定时定量，细嚼慢咽，晚餐宜少'),
      tip('生冷', '少吃生冷、冰饮和难消化的食物'),
      tip('宜食', '可选小米粥、山药、南瓜、莲子等健脾的食物'),
    ],
  },
  肝郁气滞: {
    group: '证型',
    title: '肝郁气滞',
    summary: '情志不畅，气机郁滞，常见两胁胀、胸闷、情绪波动、月经不调、乳房胀。',
    ask: ['症状是否随情绪波动而加重，是否常叹气', '经前乳房胀痛或烦躁是否明显（女性）'],
    advice: [
      tip('情志', '舒畅情志，找到适合自己的减压方式，多与人交流'),
      tip('运动', '规律作息，适度做快走、拉伸、太极拳等运动'),
      tip('宜食', '可少量用玫瑰花、陈皮、佛手等理气的食材泡水'),
    ],
  },
  血瘀: {
    group: '证型',
    title: '血瘀',
    summary: '血行不畅，瘀阻脉络，常见固定刺痛、面色晦暗、经色暗有血块、痛经。',
    ask: ['疼痛是否固定不移、夜间加重', '舌质是否紫暗或有瘀点，舌下络脉是否粗紫'],
    advice: [
      tip('保暖', '注意保暖，避免受寒'),
      tip('运动', '适度运动以促进气血运行，避免久坐'),
      tip('宜食', '饮食可选山楂、黑木耳等；孕期或有出血倾向者先问医师'),
    ],
  },
  肾气不足: {
    group: '证型',
    title: '肾气不足',
    summary: '肾气亏虚，封藏与温养不足，常见夜尿多、小便余沥、腰膝酸软、耳鸣、听力减退、性功能减退。',
    ask: ['是否腰膝酸软，畏寒还是手足心热', '夜尿次数和睡眠情况'],
    advice: [
      own('节制房事，避免过度劳累'),
      tip('保暖', '注意腰腹保暖'),
      tip('宜食', '可选黑豆、核桃、栗子、山药等食物'),
    ],
  },
  心神不宁: {
    group: '证型',
    title: '心神不宁',
    summary: '心血心气不足、心神失养，或情志扰心，常见心悸心慌、多梦易醒、胆小易惊、健忘。',
    ask: ['心悸是否与劳累、情绪相关，是否伴胸闷气短', '是入睡难、易醒还是早醒'],
    advice: [
      own('睡前少看手机等屏幕，下午后少喝浓茶和咖啡'),
      tip('作息', '保持规律作息，午间可小憩'),
      tip('宜食', '可选莲子、百合、小米、桂圆等安神的食物入膳'),
    ],
  },
  食积: {
    group: '证型',
    title: '食积内停',
    summary: '饮食停滞，胃肠积滞，常见口气重、大便臭秽、食后胀满、按压胃脘不适。',
    ask: ['近期饮食是否过饱、油腻或不规律', '是否嗳腐吞酸'],
    advice: [
      tip('饮食节律', '减少晚餐和夜宵，吃到七分饱'),
      tip('肥甘', '少吃油腻、甜食和难消化的食物'),
      tip('宜食', '饭后慢走，可选山楂、萝卜等消食的食物'),
    ],
  },
  寒热错杂: {
    group: '证型',
    title: '寒热错杂',
    summary: '寒象与热象同时出现，常见上热下寒或外寒内热，需分清寒热的部位与主次。',
    ask: ['寒象与热象各在哪个部位（上下、内外），哪个更突出', '症状是否随时间、季节或饮食冷热变化'],
    advice: [tip('寒温', '饮食寒温适中，避免过冷过热和辛辣'), tip('保暖', '作息规律，注意腹部和双脚保暖')],
  },
  太阳: {
    group: '六经',
    title: '太阳证倾向',
    summary: '太阳主表，常见怕风怕冷、头项强痛、身痛、脉浮，多与外感相关。',
    ask: ['是否新近受凉、感冒，是否发热', '有汗还是无汗，脖子和后背是否发紧'],
    advice: [tip('保暖', '避风保暖，出汗后及时擦干更衣'), own('饮食清淡，多饮温水，充分休息')],
  },
  阳明: {
    group: '六经',
    title: '阳明证倾向',
    summary: '阳明主里热实，常见怕热、口大渴喜冷饮、多汗、大便干结、前额痛。',
    ask: ['是否腹胀拒按、多日不大便', '发热或烦热是否午后更明显'],
    advice: [tip('辛辣', '饮食清淡，少食辛辣煎炸'), tip('宜食', '多吃蔬菜，保持大便通畅')],
  },
  少阳: {
    group: '六经',
    title: '少阳证倾向',
    summary: '少阳主半表半里，常见往来寒热、口苦、胸胁胀满、不欲饮食、头两侧痛。',
    ask: ['冷与热是否交替出现', '是否咽干、目眩、心烦欲呕'],
    advice: [
      tip('情志', '舒畅情志，少生闷气'),
      tip('作息', '避免熬夜，夜里十一点前入睡'),
      tip('饮食节律', '饮食规律，少食油腻'),
    ],
  },
  太阴: {
    group: '六经',
    title: '太阴证倾向',
    summary: '太阴多脾虚寒湿，常见腹满、食欲差、腹泻、口不渴。',
    ask: ['腹痛是否喜温喜按', '腹泻是否遇冷加重'],
    advice: [tip('生冷', '忌生冷，饮食温软')],
  },
  少阴: {
    group: '六经',
    title: '少阴证倾向',
    summary: '少阴多心肾阳气不足，常见精神萎靡、困倦欲睡、手足冰冷、脉沉无力。',
    ask: ['是否整天困倦想睡、精神差', '手脚冷是否超过肘膝'],
    advice: [tip('保暖', '保暖与休息为先，避免劳累和受寒')],
  },
  厥阴: {
    group: '六经',
    title: '厥阴证倾向',
    summary: '厥阴多寒热错杂，常见手足冷与烦热并见、胃中灼热反酸、饥而不欲食、巅顶痛。',
    ask: ['是否饥而不欲食、胃中灼热', '手脚冷与身体烦热是否交替出现'],
    advice: [tip('寒温', '饮食寒温适中，少食辛辣与生冷')],
  },
} as const satisfies Record<string, PatternInfo>

export type PatternKey = keyof typeof PATTERNS
export type Weights = Partial<Record<Axis | PatternKey, number>>

/** Listing thresholds: a pattern is named from this sum on, and its plain confidence word by sum. */
export const MIN_SCORE = 3
/** Lifestyle advice follows only the patterns held with at least this sum (or the first one, if none is). */
export const ADVICE_MIN_SCORE = 5
export const CONFIDENCE: readonly { min: number; word: string }[] = [
  { min: 8, word: '较高' },
  { min: 5, word: '中等' },
  { min: MIN_SCORE, word: '较低' },
]

export type ChoiceField = Exclude<
  FieldKey,
  'name' | 'sex' | 'create_time' | 'birth_date' | 'zhusu' | 'bingshi' | 'qise' | 'tongue_coating' | 'tongue_under'
>

/** The answer that means "nothing to report" in every list but the hours, which use "无". */
export const NEUTRAL_ANSWERS = ['不清楚或正常', '无'] as const

/** The organ clock's periods, from 子时 (23-1 点) on. */
export const SLOTS = [twoHourPeriods[11], ...twoHourPeriods.slice(0, 11)] as const
export type Slot = (typeof SLOTS)[number]

type SixChannel = '太阳' | '阳明' | '少阳' | '太阴' | '少阴' | '厥阴'

/**
 * 子午流注: the meridian in charge of each two-hour slot, and what waking or worsening then points to. A meridian
 * points to its own organ; it names a six-channel reading only where that channel of 《伤寒论》 is the same organ's
 * (its 太阴病 is the spleen's, 腹满而吐、自利: the lung's hour 寅时 says nothing of it).
 */
export const ORGAN_CLOCK: Record<Slot, { meridian: string; organ: string; weights: Weights }> = {
  '23-1点': { meridian: '足少阳胆经', organ: '胆', weights: { 少阳: 1 } },
  '1-3点': { meridian: '足厥阴肝经', organ: '肝', weights: { 肝郁气滞: 1, 厥阴: 1 } },
  '3-5点': { meridian: '手太阴肺经', organ: '肺', weights: { 肺气不足: 1 } },
  '5-7点': { meridian: '手阳明大肠经', organ: '大肠', weights: { 阳明: 1 } },
  '7-9点': { meridian: '足阳明胃经', organ: '胃', weights: { 阳明: 1, 食积: 1 } },
  '9-11点': { meridian: '足太阴脾经', organ: '脾', weights: { 脾胃虚弱: 1, 太阴: 1 } },
  '11-13点': { meridian: '手少阴心经', organ: '心', weights: { 心神不宁: 1, 少阴: 1 } },
  '13-15点': { meridian: '手太阳小肠经', organ: '小肠', weights: { 太阳: 1 } },
  '15-17点': { meridian: '足太阳膀胱经', organ: '膀胱', weights: { 太阳: 1 } },
  '17-19点': { meridian: '足少阴肾经', organ: '肾', weights: { 肾气不足: 1, 少阴: 1 } },
  '19-21点': { meridian: '手厥阴心包经', organ: '心包', weights: { 心神不宁: 1, 厥阴: 1 } },
  '21-23点': { meridian: '手少阳三焦经', organ: '三焦', weights: { 少阳: 1 } },
}

/** 六经欲解时 (伤寒论): the hours at which each channel's illness tends to turn; worsening then is a hint. */
export const CHANNEL_HOURS: Record<SixChannel, readonly Slot[]> = {
  太阳: ['9-11点', '11-13点', '13-15点'],
  阳明: ['15-17点', '17-19点', '19-21点'],
  少阳: ['3-5点', '5-7点', '7-9点'],
  太阴: ['21-23点', '23-1点', '1-3点'],
  少阴: ['23-1点', '1-3点', '3-5点'],
  厥阴: ['1-3点', '3-5点', '5-7点'],
}

/** The sleep answers that name an hour of the night. */
export const WAKE_HOURS: Record<string, Slot> = {
  '11-1点会醒，然后很快睡着': '23-1点',
  '1-3点会醒，然后很快睡着': '1-3点',
  '3-5点会醒，然后很快睡着': '3-5点',
  '11-1点睡不着': '23-1点',
  '1-3点睡不着': '1-3点',
  '3-5点睡不着': '3-5点',
}

const HOURS_ONLY = Object.fromEntries([...SLOTS, ...NEUTRAL_ANSWERS].map((slot) => [slot, {}])) as Record<
  string,
  Weights
>

/** Every answer of every choice list; an answer with no weights is known (read, counted) but neutral. */
export const FINDINGS: Record<ChoiceField, Record<string, Weights>> = {
  tizhi: {
    怕冷: { 寒: 2, 阳虚寒凝: 2, 太阳: 1, 少阴: 1 },
    怕热: { 热: 2, 实热内盛: 2, 阴虚内热: 1, 阳明: 2 },
    忽冷忽热: { 寒热错杂: 2, 少阳: 3, 厥阴: 1 },
    怕风: { 虚: 1, 气虚: 2, 肺气不足: 1, 太阳: 2 },
    心烦: { 热: 1, 阴虚内热: 1, 心神不宁: 1, 肝郁气滞: 1, 少阳: 1 },
    烦躁: { 热: 1, 实: 1, 实热内盛: 1, 肝郁气滞: 1, 阳明: 1 },
    发热: { 热: 1, 实热内盛: 1, 太阳: 1, 阳明: 1 },
    呕吐: { 食积: 1, 少阳: 2, 厥阴: 1 },
    容易上火或感冒: { 热: 1, 虚: 1, 气虚: 1, 肺气不足: 1, 阴虚内热: 1, 寒热错杂: 1 },
    全身疼痛: { 寒: 1, 太阳: 2 },
    不清楚或正常: {},
  },
  shuimian: {
    因工作原因无法按时入睡: {},
    多梦不安: { 心神不宁: 2, 血虚: 1, 阴虚内热: 1 },
    '11-1点会醒，然后很快睡着': {},
    '1-3点会醒，然后很快睡着': {},
    '3-5点会醒，然后很快睡着': {},
    '11-1点睡不着': { 心神不宁: 1, 阴虚内热: 1 },
    '1-3点睡不着': { 心神不宁: 1, 阴虚内热: 1 },
    '3-5点睡不着': { 心神不宁: 1 },
    不清楚或正常: {},
  },
  shiyu: {
    没胃口: { 虚: 1, 脾胃虚弱: 2, 少阳: 1, 太阴: 1 },
    容易饿: { 热: 1, 实热内盛: 1, 阳明: 1 },
    很有食欲: {},
    食后容易胀: { 虚: 1, 脾胃虚弱: 2, 食积: 1, 痰湿: 1 },
    不清楚或正常: {},
  },
  dabian: {
    成条索状: {},
    像羊屎一样: { 热: 1, 阴虚内热: 2, 血虚: 1, 肝郁气滞: 1, 阳明: 1 },
    不成形: { 虚: 1, 脾胃虚弱: 2, 痰湿: 1, 太阴: 1 },
    如鞭子形状: { 肝郁气滞: 1, 脾胃虚弱: 1 },
    大便干燥: { 热: 1, 阴虚内热: 1, 实热内盛: 1, 阳明: 2 },
    先硬后溏: { 虚: 1, 脾胃虚弱: 2, 寒热错杂: 1 },
    '黏腻（粘厕所）': { 湿热: 2, 痰湿: 1 },
    大便后有灼热感: { 热: 1, 湿热: 2, 实热内盛: 1 },
    大便异味明显: { 热: 1, 湿热: 1, 食积: 2 },
    大便异味正常: {},
    '1日3次及以上': { 虚: 1, 脾胃虚弱: 1, 太阴: 1 },
    '1日1次': {},
    '便秘，不放屁': { 实: 1, 食积: 1, 阳明: 2 },
    '便秘，会放屁': { 肝郁气滞: 2, 气虚: 1 },
    吃啥拉啥: { 寒: 1, 虚: 2, 脾胃虚弱: 2, 阳虚寒凝: 1, 太阴: 2 },
    容易腹泻: { 虚: 1, 脾胃虚弱: 2, 太阴: 2 },
    每天都腹泻: { 寒: 1, 虚: 1, 脾胃虚弱: 1, 阳虚寒凝: 1, 肾气不足: 1, 太阴: 2 },
    不清楚或正常: {},
  },
  dabian_time: HOURS_ONLY,
  xiaobian: {
    小便困难: { 湿热: 1, 肾气不足: 1 },
    滴沥不尽: { 虚: 1, 肾气不足: 2 },
    频次多: { 虚: 1, 肾气不足: 1, 阳虚寒凝: 1 },
    颜色清白: { 寒: 2, 阳虚寒凝: 1, 少阴: 1 },
    颜色淡黄: {},
    颜色黄红: { 热: 2, 实热内盛: 1, 湿热: 1 },
    夜里睡觉需要起来小便: { 虚: 1, 肾气不足: 2, 阳虚寒凝: 1, 少阴: 1 },
    不清楚或正常: {},
  },
  yinshui: {
    '喝水不多，常忘记': { 痰湿: 1 },
    口渴想喝水: { 热: 1, 实热内盛: 1 },
    口渴不想喝水: { 湿热: 1, 痰湿: 1, 血瘀: 1 },
    内心想喝冷水: { 热: 2, 实热内盛: 1, 阳明: 1 },
    内心想喝热水: { 寒: 2, 阳虚寒凝: 1 },
    内心想喝常温水: {},
    常常口干: { 热: 1, 阴虚内热: 2 },
    一直口渴: { 热: 2, 实热内盛: 1, 阴虚内热: 1, 阳明: 2, 厥阴: 1 },
    '咽喉微痒，想咳嗽': { 太阳: 1 },
    '咽喉很痒，想咳嗽': { 热: 1, 太阳: 1 },
    鼻干燥: { 热: 1, 阴虚内热: 1, 阳明: 1 },
    不清楚或正常: {},
  },
  shoujiao: {
    手脚温热: {},
    手脚烫: { 热: 2, 阴虚内热: 2 },
    手脚凉: { 寒: 2, 阳虚寒凝: 1, 少阴: 1 },
    手脚冰: { 寒: 2, 阳虚寒凝: 2, 少阴: 1, 厥阴: 1 },
    手脚冰且一直到手肘和膝盖都是冰的: { 寒: 3, 虚: 1, 阳虚寒凝: 3, 少阴: 2 },
    手热脚凉: { 寒: 1, 热: 1, 寒热错杂: 2, 厥阴: 1 },
    感觉身体里面冷: { 寒: 2, 虚: 1, 阳虚寒凝: 2, 少阴: 2 },
    脚热手凉: { 寒: 1, 热: 1, 寒热错杂: 2, 厥阴: 1 },
    不清楚或正常: {},
  },
  chuhan: {
    比正常人容易出汗: { 虚: 1, 气虚: 2, 肺气不足: 1 },
    比正常人难出汗: { 太阳: 1 },
    不舒服的时候会有汗: { 气虚: 1 },
    不舒服的时候没有汗: { 寒: 1, 太阳: 1 },
    汗出如油: { 虚: 2 },
    盗汗: { 热: 1, 虚: 1, 阴虚内热: 3 },
    手脚心出汗: { 阴虚内热: 1, 脾胃虚弱: 1 },
    眼睛总是会流水: { 太阳: 1 },
    清鼻涕止不住的流: { 寒: 2, 太阳: 2 },
    不清楚或正常: {},
  },
  shentai: {
    起床很困难: { 虚: 1, 气虚: 1, 痰湿: 1, 少阴: 2 },
    总是感觉疲惫: { 虚: 2, 气虚: 2, 阳虚寒凝: 1, 脾胃虚弱: 1, 少阴: 1 },
    经常走神: { 气虚: 1, 血虚: 1, 心神不宁: 1 },
    健忘: { 血虚: 1, 心神不宁: 1, 肾气不足: 1 },
    说话总是重复: { 虚: 1, 气虚: 1, 心神不宁: 1 },
    总是会胡说八道: { 热: 1, 实: 1, 阳明: 2 },
    精力正常: { 虚: -1, 气虚: -1 },
    感觉自己比正常人胆大: {},
    感觉自己比正常人胆小: { 虚: 1, 心神不宁: 2, 少阳: 1 },
    面色发黄: { 脾胃虚弱: 2, 血虚: 1 },
    面色发白: { 寒: 1, 虚: 1, 气虚: 1, 血虚: 1, 阳虚寒凝: 1 },
    面色发青: { 寒: 1, 血瘀: 1, 肝郁气滞: 1 },
    面色发黑: { 寒: 1, 肾气不足: 2, 血瘀: 1 },
    面色发红: { 热: 2, 实热内盛: 1, 阴虚内热: 1 },
    // 声低气怯 is the voice of a weak qi; a loud voice speaks against it.
    声音洪亮: { 实: 2, 气虚: -1, 肺气不足: -1 },
    声音低沉: { 虚: 2, 气虚: 2, 肺气不足: 1 },
    不清楚或正常: {},
  },
  yuejing: {
    量少: { 虚: 1, 血虚: 2 },
    量多: { 气虚: 1, 实热内盛: 1 },
    颜色淡: { 虚: 1, 血虚: 2, 气虚: 1 },
    颜色暗: { 寒: 1, 血瘀: 2 },
    有血块: { 寒: 1, 血瘀: 2 },
    有痛经: { 寒: 1, 血瘀: 1, 肝郁气滞: 1 },
    经期提前: { 热: 1, 实热内盛: 1, 气虚: 1 },
    经期延迟: { 寒: 1, 血虚: 1, 阳虚寒凝: 1 },
    经期不定: { 肝郁气滞: 2 },
    停经: {},
    绝经: {},
    白带多: { 痰湿: 1, 脾胃虚弱: 1 },
    白带颜色重: { 湿热: 2 },
    白带异味明显: { 湿热: 2 },
    梦中与人交合: { 心神不宁: 1, 肾气不足: 1, 阴虚内热: 1 },
    早上双乳敏感: { 肝郁气滞: 2 },
    不清楚或正常: {},
  },
  nanxing: {
    勃起障碍: { 虚: 1, 肾气不足: 2, 阳虚寒凝: 1 },
    易泄: { 虚: 1, 肾气不足: 2 },
    遗精: { 肾气不足: 1, 阴虚内热: 1, 心神不宁: 1 },
    有晨勃: { 肾气不足: -1 },
    不清楚或正常: {},
  },
  qingxu: {
    经过大怒: { 肝郁气滞: 2 },
    经过大喜: { 心神不宁: 1 },
    经过思虑过重: { 脾胃虚弱: 1, 心神不宁: 1 },
    经过大担忧: { 肝郁气滞: 1, 气虚: 1, 肺气不足: 1 },
    经过大恐惧: { 肾气不足: 1, 心神不宁: 1 },
    不清楚或正常: {},
  },
  kouzhong: {
    口苦: { 热: 1, 少阳: 3, 肝郁气滞: 1, 湿热: 1 },
    口甜: { 湿热: 1, 痰湿: 1, 脾胃虚弱: 1 },
    口咸: { 肾气不足: 2 },
    口黏: { 痰湿: 2, 湿热: 1 },
    有口气: { 热: 1, 食积: 2, 实热内盛: 1, 阳明: 1 },
    不清楚或正常: {},
  },
  xiongfu: {
    心悸: { 虚: 1, 心神不宁: 2, 血虚: 1 },
    心痛: { 血瘀: 2 },
    可以听见自己的心跳声: { 虚: 1, 心神不宁: 2 },
    心慌: { 气虚: 1, 心神不宁: 2 },
    胸闷: { 肝郁气滞: 1, 痰湿: 1, 少阳: 1 },
    胸痛: { 血瘀: 2 },
    腹胀满: { 脾胃虚弱: 1, 食积: 1, 太阴: 2 },
    两侧肋骨胀: { 肝郁气滞: 3, 少阳: 2 },
    胃酸反逆: { 热: 1, 肝郁气滞: 1, 食积: 1, 寒热错杂: 1, 厥阴: 1 },
    腹痛: { 寒: 1, 太阴: 1 },
    有肠鸣: { 脾胃虚弱: 1, 寒热错杂: 1 },
    不清楚或正常: {},
  },
  toutong: {
    眉中痛: { 阳明: 2 },
    眉毛上面额头痛: { 阳明: 3 },
    整个脑袋都痛: { 太阳: 1 },
    耳朵侧前或上方痛: { 少阳: 3 },
    头顶痛: { 肝郁气滞: 1, 厥阴: 3 },
    后脑勺痛: { 太阳: 3 },
    耳鸣: { 肾气不足: 1, 少阳: 1 },
    听力弱: { 肾气不足: 2 },
    不清楚或正常: {},
  },
  huxu: {
    '按压肚脐正上五指宽的位置（中脘）难受': { 脾胃虚弱: 1, 食积: 2 },
    '按压肚脐正左或右三指宽的位置（天枢）难受': { 食积: 1, 阳明: 2 },
    '按压肚脐正下四肢宽的位置（关元）难受': { 肾气不足: 1, 阳虚寒凝: 1, 血瘀: 1 },
  },
  time: HOURS_ONLY,
  maixiang_zuo: pulseFindings(),
  maixiang_you: pulseFindings(),
}

// The pulse list serves both hands; a function so that each hand holds its own table. The strength of the pulse
// tells excess from deficiency (《濒湖脉学》 on 数脉: 有力实火，无力虚火), so it also speaks against the other side.
function pulseFindings(): Record<string, Weights> {
  return {
    轻轻摸就可以感受到跳动: { 太阳: 3 },
    很用力按才能感受到跳动: { 少阴: 1 },
    '脉跳动速度很快（一个呼吸远大于4次）': { 热: 2, 实热内盛: 1, 阴虚内热: 1 },
    '脉跳动速度很慢（一个呼吸远小于4次）': { 寒: 2, 阳虚寒凝: 1 },
    感觉脉跳动力度虚弱: { 虚: 2, 气虚: 2, 少阴: 1, 实热内盛: -1 },
    感觉脉跳到力度强: { 实: 2, 实热内盛: 1, 阴虚内热: -2, 气虚: -1 },
    不清楚或正常: {},
  }
}

/** How an answer reads in the classical terms, added to it where it is cited as a finding. */
export const GLOSSES: Record<string, string> = {
  比正常人容易出汗: '自汗',
  盗汗: '睡中出汗',
  汗出如油: '古称绝汗',
  轻轻摸就可以感受到跳动: '浮脉，主表',
  很用力按才能感受到跳动: '沉脉，主里',
  '脉跳动速度很快（一个呼吸远大于4次）': '数脉，主热',
  '脉跳动速度很慢（一个呼吸远小于4次）': '迟脉，主寒',
  感觉脉跳动力度虚弱: '脉无力，主虚',
  感觉脉跳到力度强: '脉有力，主实',
  眉中痛: '前额属阳明',
  眉毛上面额头痛: '前额属阳明',
  耳朵侧前或上方痛: '头两侧属少阳',
  后脑勺痛: '后头连项属太阳',
  头顶痛: '巅顶属厥阴',
  '按压肚脐正上五指宽的位置（中脘）难受': '中脘为胃之募穴',
  '按压肚脐正左或右三指宽的位置（天枢）难受': '天枢为大肠之募穴',
  '按压肚脐正下四肢宽的位置（关元）难受': '关元属下焦，小肠之募穴',
  经过大怒: '怒伤肝',
  经过大喜: '喜伤心',
  经过思虑过重: '思伤脾',
  经过大担忧: '忧伤肺',
  经过大恐惧: '恐伤肾',
  总是会胡说八道: '类谵语',
  说话总是重复: '类郑声',
  起床很困难: '但欲寐',
  两侧肋骨胀: '胁胀',
  胃酸反逆: '反酸',
}

/** Answers that call for seeing a doctor soon, whatever the patterns say. */
export const WARNING_ANSWERS: Record<string, string> = {
  汗出如油: '“汗出如油”在传统理论中属危重之象（绝汗），应尽快当面就医，不宜只凭线上意见调理。',
  心痛: '有“心痛”：若疼痛持续、放射到肩臂或伴气短、出冷汗，请立即就医排除心脏急症。',
  胸痛: '有“胸痛”：若疼痛持续、放射到肩臂或伴气短、出冷汗，请立即就医排除心脏急症。',
}

/** Words of the free texts (complaint, history) that add a little weight; a negated word ("没有口干") is skipped. */
export const COMPLAINT_WORDS: Record<string, Weights> = {
  怕冷: { 寒: 1, 阳虚寒凝: 1 },
  畏寒: { 寒: 1, 阳虚寒凝: 1 },
  手脚冰凉: { 寒: 1, 阳虚寒凝: 1 },
  怕热: { 热: 1 },
  上火: { 热: 1 },
  口干: { 热: 1, 阴虚内热: 1 },
  口苦: { 少阳: 1 },
  盗汗: { 阴虚内热: 1 },
  潮热: { 阴虚内热: 1 },
  失眠: { 心神不宁: 1 },
  多梦: { 心神不宁: 1 },
  心慌: { 心神不宁: 1 },
  心悸: { 心神不宁: 1 },
  乏力: { 气虚: 1 },
  疲劳: { 气虚: 1 },
  气短: { 气虚: 1, 肺气不足: 1 },
  头晕: { 虚: 1 },
  便秘: { 阳明: 1 },
  腹泻: { 脾胃虚弱: 1 },
  拉肚子: { 脾胃虚弱: 1 },
  胃胀: { 脾胃虚弱: 1 },
  腹胀: { 脾胃虚弱: 1 },
  反酸: { 寒热错杂: 1 },
  痰多: { 痰湿: 1 },
  湿疹: { 湿热: 1 },
  长痘: { 湿热: 1 },
  焦虑: { 肝郁气滞: 1 },
  抑郁: { 肝郁气滞: 1 },
  压力大: { 肝郁气滞: 1 },
  生气: { 肝郁气滞: 1 },
  痛经: { 血瘀: 1 },
  月经不调: { 肝郁气滞: 1 },
  腰酸: { 肾气不足: 1 },
  // 腰为肾之府: weak, aching loins and knees are the kidney's.
  腰膝酸软: { 虚: 1, 肾气不足: 2 },
  腰酸腿软: { 虚: 1, 肾气不足: 2 },
  腰膝冷痛: { 寒: 1, 肾气不足: 1, 阳虚寒凝: 1 },
  尿频: { 肾气不足: 1 },
  耳鸣: { 肾气不足: 1 },
  感冒: { 太阳: 1 },
  容易感冒: { 气虚: 1, 肺气不足: 1 },
  头痛: {},
  咳嗽: {},
  胃痛: {},
}

export const NEGATIONS: readonly string[] = ['不', '没', '无', '未', '没有', '不太', '并无', '否认']

/** Words of the free texts that call for seeing a doctor soon. */
export const WARNING_WORDS: Record<string, string> = {
  胸痛: '病例提到“胸痛”：若持续不缓解或伴气短、出冷汗，请立即就医。',
  便血: '病例提到“便血”：需尽快就医查明原因。',
  吐血: '病例提到“吐血”：需立即就医。',
  咯血: '病例提到“咯血”：需尽快就医查明原因。',
  晕厥: '病例提到“晕厥”：需尽快就医查明原因。',
  抽搐: '病例提到“抽搐”：需尽快就医。',
  高烧: '病例提到“高烧”：持续高热请及时就医。',
}

/** Tongue words, read only when a caller adds a "舌苔"/"舌底" pair in words (the detail's text carries no media). */
export const TONGUE_WORDS: Record<string, Weights> = {
  淡红: {},
  淡白: { 寒: 1, 虚: 1, 阳虚寒凝: 1, 血虚: 1 },
  舌淡: { 虚: 1, 气虚: 1, 血虚: 1 },
  舌红: { 热: 1, 实热内盛: 1, 阴虚内热: 1 },
  绛: { 热: 2, 阴虚内热: 1 },
  苔白: { 寒: 1 },
  苔黄: { 热: 1, 湿热: 1 },
  白腻: { 痰湿: 2 },
  黄腻: { 热: 1, 湿热: 2 },
  厚腻: { 痰湿: 1, 食积: 1 },
  少苔: { 阴虚内热: 2 },
  无苔: { 阴虚内热: 2 },
  剥苔: { 阴虚内热: 1 },
  齿痕: { 气虚: 1, 脾胃虚弱: 1, 痰湿: 1 },
  胖大: { 痰湿: 1, 阳虚寒凝: 1 },
  裂纹: { 阴虚内热: 1 },
  紫暗: { 血瘀: 2 },
  瘀点: { 血瘀: 2 },
  络脉粗: { 血瘀: 1 },
}

/** One condition: any of these answers, in any of these fields; or any of these words in the complaint or history. */
export type Condition = { fields: readonly ChoiceField[]; anyOf: readonly string[] } | { mentioned: readonly string[] }
const on = (field: ChoiceField, ...anyOf: string[]): Condition => ({ fields: [field], anyOf })
const told = (...mentioned: string[]): Condition => ({ mentioned })
const pulse = (...anyOf: string[]): Condition => ({ fields: ['maixiang_zuo', 'maixiang_you'], anyOf })

const FAST = '脉跳动速度很快（一个呼吸远大于4次）'
const SLOW = '脉跳动速度很慢（一个呼吸远小于4次）'
const WEAK = '感觉脉跳动力度虚弱'
const STRONG = '感觉脉跳到力度强'
const DIARRHOEA = ['不成形', '吃啥拉啥', '容易腹泻', '每天都腹泻']
const COLD_LIMBS = ['手脚凉', '手脚冰', '手脚冰且一直到手肘和膝盖都是冰的']
/** Diarrhoea at the fifth watch and at dawn (寅时 and 卯时): 五更泻, also called 鸡鸣泻 or 晨泄. */
const DAWN_DIARRHOEA = [on('dabian', '吃啥拉啥', '容易腹泻', '每天都腹泻'), on('dabian_time', '3-5点', '5-7点')]

/** Answers that weigh more together than apart; the text is cited as a finding of each pattern weighted. */
export const COMBINATIONS: readonly { all: readonly Condition[]; weights: Weights; finding: string }[] = [
  {
    all: [on('chuhan', '盗汗'), on('yinshui', '常常口干', '一直口渴')],
    weights: { 阴虚内热: 2 },
    finding: '盗汗与口干并见',
  },
  { all: [on('tizhi', '怕冷'), on('yinshui', '内心想喝热水')], weights: { 阳虚寒凝: 1 }, finding: '怕冷且喜热饮' },
  {
    all: DAWN_DIARRHOEA,
    weights: { 脾肾阳虚: 3, 肾气不足: 2, 阳虚寒凝: 1 },
    finding: '黎明前后腹泻（五更泻，多从脾肾阳虚考虑）',
  },
  {
    all: [...DAWN_DIARRHOEA, { fields: ['shoujiao', 'tizhi'], anyOf: [...COLD_LIMBS, '感觉身体里面冷', '怕冷'] }],
    weights: { 脾肾阳虚: 3 },
    finding: '五更泻兼畏寒肢冷（命门火衰，火不暖土）',
  },
  {
    all: [...DAWN_DIARRHOEA, told('腰膝酸软', '腰酸腿软', '腰膝冷痛', '腰酸')],
    weights: { 脾肾阳虚: 2 },
    finding: '五更泻兼腰膝酸软（腰为肾之府）',
  },
  { all: [on('tizhi', '忽冷忽热'), on('kouzhong', '口苦')], weights: { 少阳: 2 }, finding: '往来寒热兼口苦' },
  {
    all: [on('shoujiao', ...COLD_LIMBS), on('xiongfu', '两侧肋骨胀')],
    weights: { 肝郁气滞: 2 },
    finding: '手脚凉兼胁胀（气郁阳气不达四末也可致手脚凉，不一定是阳虚）',
  },
  {
    all: [on('xiongfu', '胃酸反逆'), on('dabian', ...DIARRHOEA)],
    weights: { 寒热错杂: 2 },
    finding: '上有反酸、下有便溏（上热下寒）',
  },
  {
    all: [on('tizhi', '怕热'), on('yinshui', '一直口渴', '内心想喝冷水'), on('chuhan', '比正常人容易出汗')],
    weights: { 阳明: 2, 实热内盛: 1 },
    finding: '怕热、大渴、多汗并见',
  },
  // 数脉: 有力为实火，无力为虚火 (《濒湖脉学》); the one speaks against the other.
  { all: [pulse(FAST), pulse(WEAK)], weights: { 阴虚内热: 1, 实热内盛: -2 }, finding: '脉数而无力（虚火之脉）' },
  { all: [pulse(SLOW), pulse(WEAK)], weights: { 阳虚寒凝: 1 }, finding: '脉迟而无力' },
  { all: [pulse(FAST), pulse(STRONG)], weights: { 实热内盛: 1, 阴虚内热: -2 }, finding: '脉数而有力（实火之脉）' },
]

/** Patterns that follow from the axes themselves. */
export const AXIS_RULES: readonly { when: Partial<Record<Axis, number>>; weights: Weights; finding: string }[] = [
  { when: { 寒: 3, 热: 3 }, weights: { 寒热错杂: 3 }, finding: '寒象与热象同时明显' },
]

/** Answers that contradict each other; a practitioner should ask which holds. */
export const CONTRADICTIONS: readonly { a: Condition; b: Condition; ask: string }[] = [
  {
    a: on('tizhi', '怕冷'),
    b: on('tizhi', '怕热'),
    ask: '同时选了“怕冷”和“怕热”：是冷热交替、不同部位，还是不同时段？',
  },
  {
    a: on('shoujiao', '手脚温热', '手脚烫'),
    b: on('shoujiao', ...COLD_LIMBS),
    ask: '手脚冷暖的回答互相矛盾：请确认当下手脚是凉还是热。',
  },
  {
    a: on('yinshui', '内心想喝冷水'),
    b: on('yinshui', '内心想喝热水'),
    ask: '既想喝冷水又想喝热水：请确认平时更喜欢哪一种。',
  },
  {
    a: on('yinshui', '喝水不多，常忘记'),
    b: on('yinshui', '一直口渴', '口渴想喝水'),
    ask: '“喝水不多”与“口渴”同时出现：请确认是渴而不想喝，还是确实口渴。',
  },
  {
    a: on('chuhan', '比正常人容易出汗'),
    b: on('chuhan', '比正常人难出汗'),
    ask: '出汗“容易”与“难”同时选择：请确认平时与不舒服时的区别。',
  },
  {
    a: on('chuhan', '不舒服的时候会有汗'),
    b: on('chuhan', '不舒服的时候没有汗'),
    ask: '不舒服时“有汗”与“没有汗”同时选择：请确认。',
  },
  {
    a: on('shentai', '精力正常'),
    b: on('shentai', '总是感觉疲惫', '起床很困难'),
    ask: '“精力正常”与“疲惫/起床困难”同时出现：请确认。',
  },
  {
    a: on('shentai', '声音洪亮'),
    b: on('shentai', '声音低沉'),
    ask: '声音“洪亮”与“低沉”同时选择：请听患者说话后确认。',
  },
  {
    a: on('shentai', '感觉自己比正常人胆大'),
    b: on('shentai', '感觉自己比正常人胆小'),
    ask: '“胆大”与“胆小”同时选择：请确认。',
  },
  {
    a: on('shiyu', '没胃口'),
    b: on('shiyu', '容易饿', '很有食欲'),
    ask: '“没胃口”与“容易饿/很有食欲”同时出现：是否饥而不欲食？请确认。',
  },
  {
    a: on('dabian', '便秘，不放屁', '便秘，会放屁', '大便干燥'),
    b: on('dabian', '容易腹泻', '每天都腹泻'),
    ask: '便秘与腹泻同时选择：是否交替出现？请确认。',
  },
  { a: on('dabian', '1日3次及以上'), b: on('dabian', '1日1次'), ask: '大便次数的回答互相矛盾：请确认每天几次。' },
  { a: on('dabian', '大便异味明显'), b: on('dabian', '大便异味正常'), ask: '大便异味“明显”与“正常”同时选择：请确认。' },
  {
    a: on('xiaobian', '颜色清白'),
    b: on('xiaobian', '颜色黄红'),
    ask: '小便颜色“清白”与“黄红”同时选择：请确认近期颜色。',
  },
  { a: on('yuejing', '量少'), b: on('yuejing', '量多'), ask: '月经量“少”与“多”同时选择：请确认。' },
  {
    a: on('yuejing', '经期提前'),
    b: on('yuejing', '经期延迟'),
    ask: '经期“提前”与“延迟”同时选择：是否经期不定？请确认。',
  },
  ...(['maixiang_zuo', 'maixiang_you'] as const).flatMap((hand) => {
    const side = hand === 'maixiang_zuo' ? '左手' : '右手'
    return [
      { a: on(hand, FAST), b: on(hand, SLOW), ask: `${side}脉既“很快”又“很慢”：请由医师切脉确认。` },
      { a: on(hand, WEAK), b: on(hand, STRONG), ask: `${side}脉既“虚弱”又“有力”：请由医师切脉确认。` },
      {
        a: on(hand, '轻轻摸就可以感受到跳动'),
        b: on(hand, '很用力按才能感受到跳动'),
        ask: `${side}脉既“轻摸可得”又“重按才得”：请由医师切脉确认。`,
      },
    ]
  }),
]

/** Advice for any case, used when no pattern stands out. */
export const GENERAL_ADVICE: readonly string[] = [
  '作息规律，尽量在夜里十一点前入睡',
  '饮食定时、清淡、七分饱，少吃生冷和辛辣油腻',
  '每天适度活动，保持情绪平和',
]

/** The answers a useful opinion needs; when one is empty the opinion asks for it. */
export const KEY_FIELDS: readonly ChoiceField[] = [
  'tizhi',
  'shoujiao',
  'chuhan',
  'yinshui',
  'shiyu',
  'dabian',
  'xiaobian',
  'shuimian',
  'shentai',
]

/** Fields that belong to one sex; an answer under the other sex is a contradiction, not a finding. */
export const SEX_FIELDS: Partial<Record<ChoiceField, '男' | '女'>> = { yuejing: '女', nanxing: '男' }

/** How a finding of each field is cited: the answer alone where it speaks for itself, otherwise prefixed. */
export const CITE_PREFIX: Partial<Record<ChoiceField, string>> = {
  dabian_time: '大便时间',
  xiaobian: '小便',
  yuejing: '月经',
  time: '病重时间',
  maixiang_zuo: '左手脉',
  maixiang_you: '右手脉',
}

// --- A follow-up visit against the one before (复诊: what has eased, what is worse, what is new) ---

/** Answers that describe a healthy state, not a complaint: arriving at one is no new finding, leaving one no relief. */
export const NO_COMPLAINT_ANSWERS: readonly string[] = [
  '手脚温热',
  '成条索状',
  '大便异味正常',
  '1日1次',
  '颜色淡黄',
  '内心想喝常温水',
  '很有食欲',
  '精力正常',
  '感觉自己比正常人胆大',
  '有晨勃',
  '因工作原因无法按时入睡',
]

/** Fields whose answers are no complaint on their own: the hour of the last stool matters only with diarrhoea. */
export const NOT_COMPARED_FIELDS: readonly ChoiceField[] = ['dabian_time']

/**
 * Answers that are degrees of one complaint, mildest first: moving along a scale is easing or worsening, not one
 * complaint gone and another new.
 */
export const GRADES: readonly { field: ChoiceField; scale: readonly string[] }[] = [
  // 厥: 手足逆冷; cold past the elbows and knees is the graver degree (少阴、厥阴病 of 《伤寒论》).
  { field: 'shoujiao', scale: ['手脚凉', '手脚冰', '手脚冰且一直到手肘和膝盖都是冰的'] },
  { field: 'dabian', scale: ['不成形', '容易腹泻', '每天都腹泻'] },
  // No wind passing at all is the closer blockage (《伤寒论》 reads 转矢气 to judge 燥屎).
  { field: 'dabian', scale: ['便秘，会放屁', '便秘，不放屁'] },
  // Sweating like oil is 绝汗, the gravest degree of sweating.
  { field: 'chuhan', scale: ['比正常人容易出汗', '汗出如油'] },
  ...(['11-1点', '1-3点', '3-5点'] as const).map((hours) => ({
    field: 'shuimian' as const,
    scale: [`${hours}会醒，然后很快睡着`, `${hours}睡不着`],
  })),
]
