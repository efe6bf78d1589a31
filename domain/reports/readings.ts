/**
 * The texts of the constitution report and the hour fortune, shared by the service that composes the report and the
 * page whose sample report shows them before the first answer.
 */

export const phases = ['木', '火', '土', '金', '水'] as const
export type Phase = (typeof phases)[number]

/** Whether a phase's qi is in excess (太过) or deficient (不及). */
export type Balance = '太过' | '不及'

export const constitutionTypes = ['平和', '阳虚', '阴虚'] as const
export type ConstitutionType = (typeof constitutionTypes)[number]

/**
 * Each type as 《中医体质分类与判定》 describes 平和质, 阳虚质 and 阴虚质 (overall character, signs, what the body
 * bears badly), in the team's own words, and a food advice for it.
 */
export const constitutionTexts: Readonly<Record<ConstitutionType, string>> = {
  平和:
    '平和质：阴阳气血调和，以体态适中、面色红润、精力充沛为主要特征；性格随和开朗，对自然环境和社会环境适应能力较强，平素患病较少。\n' +
    '饮食建议：饮食有节，不偏寒不偏热，五谷杂粮与蔬菜水果搭配均衡即可，不必刻意进补。',
  阳虚:
    '阳虚质：阳气不足，以畏寒怕冷、手足不温等虚寒表现为主要特征；常见精神不振，喜热饮食，大便溏薄，小便清长；耐夏不耐冬，易感风、寒、湿邪。\n' +
    '饮食建议：宜多食温补阳气的食物，如羊肉、韭菜、生姜、桂圆、核桃；少食生冷寒凉之品，如冷饮、西瓜、苦瓜。',
  阴虚:
    '阴虚质：阴液亏少，以口燥咽干、手足心热等虚热表现为主要特征；常见体形偏瘦，喜冷饮，大便干燥；耐冬不耐夏，不耐受暑、热、燥邪。\n' +
    '饮食建议：宜多食滋阴润燥的食物，如百合、银耳、鸭肉、梨、黑芝麻；少食辛辣燥热之品，如辣椒、花椒、烧烤、油炸食物。',
}

export interface StateText {
  /** What 《素问·气交变大论》 says people suffer in such a year: its 民病 sentence, quoted as the text has it. */
  readonly saying: string
  /** The same in plain words, for a reader without the classics. */
  readonly plain: string
}

/** By the phase of the year's central movement and whether it is in excess or deficient (岁X太过, 岁X不及). */
export const stateTexts: Readonly<Record<Phase, Readonly<Record<Balance, StateText>>>> = {
  木: {
    太过: {
      saying: '民病飧泄食减，体重烦冤，肠鸣腹支满',
      plain: '肝木之气偏旺，容易克伐脾胃：常见腹泻、食欲减退、身体困重、心烦郁闷、肠鸣、腹部胀满，情绪上易急躁易怒。',
    },
    不及: {
      saying: '民病中清，胠胁痛少腹痛，肠鸣溏泄',
      plain: '肝木之气不足，燥金之气乘之：常见脘腹寒凉、两胁及小腹疼痛、肠鸣、大便稀溏。',
    },
  },
  火: {
    太过: {
      saying: '民病疟，少气咳喘，血溢血泄注下，嗌燥耳聋，中热肩背热',
      plain:
        '心火之气偏旺，容易灼伤肺金：常见忽冷忽热、气短、咳嗽气喘、各种出血、腹泻，咽喉干燥、耳鸣耳聋，胸中及肩背发热。',
    },
    不及: {
      saying: '民病胸中痛胁支满两胁痛，膺背肩胛间及两臂内痛，郁冒朦昧，心痛暴喑',
      plain:
        '心火之气不足，寒水之气乘之：常见胸痛、两胁胀满疼痛，胸背、肩胛之间及两臂内侧疼痛，头昏眼花、神志不清，心痛、突然失音。',
    },
  },
  土: {
    太过: {
      saying: '民病腹痛，清厥意不乐，体重烦冤',
      plain: '脾土之气偏旺，湿气偏重，容易克伐肾水：常见腹痛、手足发凉、情绪低落、身体困重、心烦郁闷。',
    },
    不及: {
      saying: '民病飧泄霍乱，体重腹痛，筋骨繇复，肌肉瞤酸，善怒',
      plain: '脾土之气不足，风木之气乘之：常见腹泻、上吐下泻、身体困重、腹痛，筋骨动摇不稳，肌肉跳动酸痛，容易发怒。',
    },
  },
  金: {
    太过: {
      saying: '民病两胁下少腹痛，目赤痛眦疡耳无所闻',
      plain: '肺金之气偏旺，燥气偏重，容易克伐肝木：常见两胁和小腹疼痛、眼睛红痛、眼角溃烂、听力减退。',
    },
    不及: {
      saying: '民病肩背瞀重，鼽嚏血便注下',
      plain: '肺金之气不足，火热之气乘之：常见肩背沉重闷胀、鼻塞流涕打喷嚏、便血、腹泻。',
    },
  },
  水: {
    太过: {
      saying: '民病身热烦心躁悸，阴厥上下中寒，谵妄心痛',
      plain: '肾水之气偏旺，寒气偏重，容易克伐心火：常见身热心烦、心慌不安、四肢厥冷、全身内外寒冷、神志不清、心痛。',
    },
    不及: {
      saying: '民病腹满身重，濡泄寒疡流水，腰股痛发，腘腨股膝不便，烦冤足痿清厥，脚下痛，甚则跗肿',
      plain:
        '肾水之气不足，湿土之气乘之：常见腹部胀满、身体沉重、大便稀溏、疮疡流水，腰部和大腿疼痛，膝腿活动不便，心烦郁闷、下肢无力发凉、脚底痛，重者足背浮肿。',
    },
  },
}

/** The "名词解释" opening of the explanation fields, followed by a line break. */
export const explanationHeading = '名词解释：'

/** A type's explanation as the report's `jieshi` shows it. */
export const typeExplanation = (type: ConstitutionType): string => `${explanationHeading}\n${constitutionTexts[type]}`

/** The explanation of a year's state as the report's `mingci` shows it: the classic's sentence, then plain words. */
export function stateExplanation(phase: Phase, balance: Balance): string {
  const { saying, plain } = stateTexts[phase][balance]
  return `${explanationHeading}\n岁${phase}${balance}，${saying}。（《素问·气交变大论》）\n${plain}`
}

/**
 * The six outcomes of the 小六壬 hour reckoning (a folk method, not a medical one) in their counting order, each
 * with its traditional verse in two lines.
 */
export const liurenOutcomes = [
  {
    name: '大安',
    verse: ['大安事事昌，求财在坤方，失物去不远，宅舍保安康。', '行人身未动，病者主无妨，将军回田野，仔细更推详。'],
  },
  {
    name: '留连',
    verse: ['留连事难成，求谋日未明，官事只宜缓，去者未回程。', '失物南方见，急讨方称心，更须防口舌，人口且平平。'],
  },
  {
    name: '速喜',
    verse: ['速喜喜来临，求财向南行，失物申未午，逢人路上寻。', '官事有福德，病者无祸侵，田宅六畜吉，行人有信音。'],
  },
  {
    name: '赤口',
    verse: ['赤口主口舌，官非切要防，失物速速讨，行人有惊慌。', '六畜多作怪，病者出西方，更须防咀咒，诚恐染瘟殃。'],
  },
  {
    name: '小吉',
    verse: ['小吉最吉昌，路上好商量，阴人来报喜，失物在坤方。', '行人即便至，交关甚是强，凡事皆和合，病者叩穷苍。'],
  },
  {
    name: '空亡',
    verse: ['空亡事不祥，阴人多乖张，求财无利益，行人有灾殃。', '失物寻不见，官事有刑伤，病人逢暗鬼，禳解保安康。'],
  },
] as const satisfies readonly { name: string; verse: readonly [string, string] }[]

export type LiurenOutcome = (typeof liurenOutcomes)[number]['name']

/** An outcome's verse as the reading shows it, one line each. */
export function liurenVerse(name: LiurenOutcome): string {
  return liurenOutcomes.find((outcome) => outcome.name === name)!.verse.join('\n')
}
