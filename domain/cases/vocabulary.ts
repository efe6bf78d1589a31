/**
 * The case vocabulary `wj_const`: the fields of a visit, the empty case record and every option list of the case
 * forms, one frozen instance shared by every case screen and by the service's checks of an arriving case, so that
 * the service checks against the same lists the screens show.
 *
 * The values are stored and compared exactly as written, full-width punctuation included. No value holds a blank:
 * a multiple choice travels as its values joined with one blank and is split back at blanks.
 */

/** The day's twelve two-hour periods (时辰) as the forms write them, from the one after midnight on. */
export const twoHourPeriods = [
  '1-3点',
  '3-5点',
  '5-7点',
  '7-9点',
  '9-11点',
  '11-13点',
  '13-15点',
  '15-17点',
  '17-19点',
  '19-21点',
  '21-23点',
  '23-1点',
] as const

/** The option lists of the choice fields, each named after its field with "s" added. An option's text is its value. */
const optionLists = {
  sexs: ['男', '女'],
  tizhis: [
    '怕冷',
    '怕热',
    '忽冷忽热',
    '怕风',
    '心烦',
    '烦躁',
    '发热',
    '呕吐',
    '容易上火或感冒',
    '全身疼痛',
    '不清楚或正常',
  ],
  shuimians: [
    '因工作原因无法按时入睡',
    '多梦不安',
    '11-1点会醒，然后很快睡着',
    '1-3点会醒，然后很快睡着',
    '3-5点会醒，然后很快睡着',
    '11-1点睡不着',
    '1-3点睡不着',
    '3-5点睡不着',
    '不清楚或正常',
  ],
  shiyus: ['没胃口', '容易饿', '很有食欲', '食后容易胀', '不清楚或正常'],
  dabians: [
    '成条索状',
    '像羊屎一样',
    '不成形',
    '如鞭子形状',
    '大便干燥',
    '先硬后溏',
    '黏腻（粘厕所）',
    '大便后有灼热感',
    '大便异味明显',
    '大便异味正常',
    '1日3次及以上',
    '1日1次',
    '便秘，不放屁',
    '便秘，会放屁',
    '吃啥拉啥',
    '容易腹泻',
    '每天都腹泻',
    '不清楚或正常',
  ],
  dabian_times: [...twoHourPeriods, '不清楚或正常'],
  xiaobians: [
    '小便困难',
    '滴沥不尽',
    '频次多',
    '颜色清白',
    '颜色淡黄',
    '颜色黄红',
    '夜里睡觉需要起来小便',
    '不清楚或正常',
  ],
  yinshuis: [
    '喝水不多，常忘记',
    '口渴想喝水',
    '口渴不想喝水',
    '内心想喝冷水',
    '内心想喝热水',
    '内心想喝常温水',
    '常常口干',
    '一直口渴',
    '咽喉微痒，想咳嗽',
    '咽喉很痒，想咳嗽',
    '鼻干燥',
    '不清楚或正常',
  ],
  shoujiaos: [
    '手脚温热',
    '手脚烫',
    '手脚凉',
    '手脚冰',
    '手脚冰且一直到手肘和膝盖都是冰的',
    '手热脚凉',
    '感觉身体里面冷',
    '脚热手凉',
    '不清楚或正常',
  ],
  chuhans: [
    '比正常人容易出汗',
    '比正常人难出汗',
    '不舒服的时候会有汗',
    '不舒服的时候没有汗',
    '汗出如油',
    '盗汗',
    '手脚心出汗',
    '眼睛总是会流水',
    '清鼻涕止不住的流',
    '不清楚或正常',
  ],
  shentais: [
    '起床很困难',
    '总是感觉疲惫',
    '经常走神',
    '健忘',
    '说话总是重复',
    '总是会胡说八道',
    '精力正常',
    '感觉自己比正常人胆大',
    '感觉自己比正常人胆小',
    '面色发黄',
    '面色发白',
    '面色发青',
    '面色发黑',
    '面色发红',
    '声音洪亮',
    '声音低沉',
    '不清楚或正常',
  ],
  yuejings: [
    '量少',
    '量多',
    '颜色淡',
    '颜色暗',
    '有血块',
    '有痛经',
    '经期提前',
    '经期延迟',
    '经期不定',
    '停经',
    '绝经',
    '白带多',
    '白带颜色重',
    '白带异味明显',
    '梦中与人交合',
    '早上双乳敏感',
    '不清楚或正常',
  ],
  nanxings: ['勃起障碍', '易泄', '遗精', '有晨勃', '不清楚或正常'],
  qingxus: ['经过大怒', '经过大喜', '经过思虑过重', '经过大担忧', '经过大恐惧', '不清楚或正常'],
  kouzhongs: ['口苦', '口甜', '口咸', '口黏', '有口气', '不清楚或正常'],
  xiongfus: [
    '心悸',
    '心痛',
    '可以听见自己的心跳声',
    '心慌',
    '胸闷',
    '胸痛',
    '腹胀满',
    '两侧肋骨胀',
    '胃酸反逆',
    '腹痛',
    '有肠鸣',
    '不清楚或正常',
  ],
  toutongs: [
    '眉中痛',
    '眉毛上面额头痛',
    '整个脑袋都痛',
    '耳朵侧前或上方痛',
    '头顶痛',
    '后脑勺痛',
    '耳鸣',
    '听力弱',
    '不清楚或正常',
  ],
  huxus: [
    '按压肚脐正上五指宽的位置（中脘）难受',
    '按压肚脐正左或右三指宽的位置（天枢）难受',
    '按压肚脐正下四肢宽的位置（关元）难受',
  ],
  times: [...twoHourPeriods, '无'],
  maixiangs: [
    '轻轻摸就可以感受到跳动',
    '很用力按才能感受到跳动',
    '脉跳动速度很快（一个呼吸远大于4次）',
    '脉跳动速度很慢（一个呼吸远小于4次）',
    '感觉脉跳动力度虚弱',
    '感觉脉跳到力度强',
    '不清楚或正常',
  ],
  qises: ['中成药', '方药', '针灸', '推拿', '食疗', '均可'],
  zixuns: ['0元', '10元', '30元', '50元', '100元', '300元', '1000元', '3000元', '5000元', '10000元'],
} as const

export type OptionListName = keyof typeof optionLists

/** The outcome rating of a visit (`pingjia`): the value sent and stored, and the text the rating popups show. */
const pingjias = [
  { value: '1', text: '1.痊愈' },
  { value: '2', text: '2.明显好转' },
  { value: '3', text: '3.有一点效果' },
  { value: '4', text: '4.没有效果' },
  { value: '5', text: '5.情况加重' },
  { value: '6', text: '6.没有按要求操作' },
] as const

export type RatingValue = (typeof pingjias)[number]['value']

/** The rating values "1" to "6" in their order. */
export const ratingValues: readonly RatingValue[] = Object.freeze(pingjias.map((rating) => rating.value))

/** A list of allowed values: one of the option lists, or the outcome rating. */
export type VocabularyName = OptionListName | 'pingjias'

export type FieldKind = 'text' | 'single' | 'multiple' | 'media'
export type MediaKind = 'video' | 'image1' | 'image2'
/** The screens that show case fields: the new-case form, the edit form, the follow-up form, the case detail. */
export type CaseScreen = 'form' | 'edit' | 'followUp' | 'detail'

export interface CaseField {
  /** The record field. The three media are rows of their own, all of `shetai`, told apart by `medium`. */
  readonly name: string
  readonly medium?: MediaKind
  /** The new-case form's label; empty for the fields that no form shows. */
  readonly label: string
  /** The label of another screen, where it differs from the new-case form's. */
  readonly labels?: Readonly<Partial<Record<Exclude<CaseScreen, 'form'>, string>>>
  readonly kind: FieldKind
  readonly options?: VocabularyName
}

/** The fields of a visit in the order in which the case form shows them; the fields no form shows come last. */
const caseFields = [
  { name: 'name', label: '昵称', labels: { detail: '姓名' }, kind: 'text' },
  { name: 'phone', label: '手机号', kind: 'text' },
  { name: 'sex', label: '性别', kind: 'single', options: 'sexs' },
  { name: 'birth_date', label: '真实出生日期(阳历)', labels: { detail: '真实出生日期(公历)' }, kind: 'text' },
  {
    name: 'shetai',
    medium: 'video',
    label: '上传10s内主诉视频(需授权麦克风/相机权限)',
    labels: { followUp: '更新上传10s内主诉视频(需授权麦克风/相机权限)', detail: '主述视频' },
    kind: 'media',
  },
  { name: 'zhusu', label: '主诉/不舒服问题描述(限1000字)', labels: { detail: '主述' }, kind: 'text' },
  { name: 'bingshi', label: '过往病史/近期服药史', labels: { detail: '过往病史' }, kind: 'text' },
  { name: 'tizhi', label: '体质情况', kind: 'multiple', options: 'tizhis' },
  { name: 'shuimian', label: '近期睡眠情况', labels: { detail: '睡眠情况' }, kind: 'multiple', options: 'shuimians' },
  { name: 'shiyu', label: '近期食欲情况', labels: { detail: '食欲情况' }, kind: 'multiple', options: 'shiyus' },
  { name: 'dabian', label: '近期大便情况', labels: { detail: '大便情况' }, kind: 'multiple', options: 'dabians' },
  {
    name: 'dabian_time',
    label: '近期大便时间',
    labels: { detail: '最近大便时间' },
    kind: 'multiple',
    options: 'dabian_times',
  },
  { name: 'xiaobian', label: '近期小便情况', labels: { detail: '小便情况' }, kind: 'multiple', options: 'xiaobians' },
  { name: 'yinshui', label: '近期饮水情况', labels: { detail: '饮水情况' }, kind: 'multiple', options: 'yinshuis' },
  { name: 'shoujiao', label: '当下手脚冷暖情况', kind: 'multiple', options: 'shoujiaos' },
  {
    name: 'chuhan',
    label: '不舒服时出汗情况',
    labels: { followUp: '近期出汗情况' },
    kind: 'multiple',
    options: 'chuhans',
  },
  { name: 'shentai', label: '神态', kind: 'multiple', options: 'shentais' },
  {
    name: 'yuejing',
    label: '最近月经情况（女性）',
    labels: { detail: '月经情况(女性)' },
    kind: 'multiple',
    options: 'yuejings',
  },
  {
    name: 'nanxing',
    label: '最近性功能（男性）',
    labels: { detail: '性功能(男性)' },
    kind: 'multiple',
    options: 'nanxings',
  },
  {
    name: 'qingxu',
    label: '有没有经历过大的情绪',
    labels: { detail: '情绪经历' },
    kind: 'multiple',
    options: 'qingxus',
  },
  { name: 'kouzhong', label: '口中异味', kind: 'multiple', options: 'kouzhongs' },
  {
    name: 'shetai',
    medium: 'image1',
    label: '上传舌苔照片(需授权相机权限)',
    labels: { followUp: '更新上传舌苔照片(需授权相机权限)', detail: '舌苔' },
    kind: 'media',
  },
  {
    name: 'shetai',
    medium: 'image2',
    label: '上传舌底照片(需授权相机权限)',
    labels: { followUp: '更新上传舌底照片(需授权相机权限)', detail: '舌底' },
    kind: 'media',
  },
  { name: 'xiongfu', label: '胸腹部情况', kind: 'multiple', options: 'xiongfus' },
  {
    name: 'toutong',
    label: '头部情况',
    labels: { edit: '头痛情况', followUp: '头痛情况', detail: '头痛情况' },
    kind: 'multiple',
    options: 'toutongs',
  },
  {
    name: 'huxu',
    label: '切诊情况',
    labels: { edit: '胡须情况', followUp: '胡须情况' },
    kind: 'multiple',
    options: 'huxus',
  },
  { name: 'time', label: '病重有没有明显时间规律(每天)', kind: 'multiple', options: 'times' },
  { name: 'maixiang_zuo', label: '左手脉象情况', kind: 'multiple', options: 'maixiangs' },
  { name: 'maixiang_you', label: '右手脉象情况', kind: 'multiple', options: 'maixiangs' },
  {
    name: 'qise',
    label: '请选择期望的方子形式',
    labels: { followUp: '请选择期望的方子形式(不一定能完全满足)' },
    kind: 'multiple',
    options: 'qises',
  },
  { name: 'zixun', label: '咨询费(需与医生沟通确认)', labels: { detail: '咨询费' }, kind: 'single', options: 'zixuns' },
  // Filled by the screens, not typed: the author, the sharer of the form link, and an id the forms send empty.
  { name: 'user_id', label: '', kind: 'text' },
  { name: 'share_from', label: '', kind: 'text' },
  { name: 'unique_id', label: '', kind: 'text' },
  { name: 'pingjia', label: '', kind: 'text', options: 'pingjias' },
] as const satisfies readonly CaseField[]

type FieldRow = (typeof caseFields)[number]
type NamesOf<K extends FieldKind> = Extract<FieldRow, { kind: K }>['name']

export type CaseFieldName = FieldRow['name']
export type TextFieldName = NamesOf<'text'>
export type MultipleFieldName = NamesOf<'multiple'>

/** The stored names of a visit's uploads, by medium; empty text where nothing was uploaded. */
export type MediaNames = Record<MediaKind, string>

/** The fields of one expert's reply as a row of a case chain carries them: the reply's id, the expert's nickname,
 * the prescription or advice, the time, whether the author adopted it (1), the expert's score and title. */
export const replyFields = Object.freeze([
  'reply_id',
  'reply_name',
  'comment',
  'submit_time',
  'attention',
  'score',
  'chengwei',
] as const)
/** The case detail keeps every reply field; the edit and follow-up forms keep these five. */
export const formReplyFields = Object.freeze([
  'reply_id',
  'reply_name',
  'comment',
  'submit_time',
  'attention',
] as const satisfies readonly (typeof replyFields)[number][])

export type ReplyFieldName = (typeof replyFields)[number]
export type FormReplyFieldName = (typeof formReplyFields)[number]

/** A reply value as a chain carries it: text, or a number (the ids, the adoption mark, the score). */
type ReplyValue = string | number

/** What the service sets and a chain carries besides the fields of the table: the visit's id and time, and the
 * reply fields of the visit's first row (the edit and follow-up forms send them back as they were loaded). */
export interface ChainFields extends Partial<Record<ReplyFieldName, ReplyValue>> {
  wj_id?: number | string
  create_time?: string
}

/** A visit as a form holds it: multiple choices as lists of values, the media as a record. */
export interface CaseRecord extends Record<TextFieldName, string>, Record<MultipleFieldName, string[]>, ChainFields {
  /** The number 1 until a choice is made: it matches neither choice. */
  sex: string | number
  zixun: string
  shetai: MediaNames
  /** The visit's replies, kept beside the form fields and never sent. */
  replys: Record<FormReplyFieldName, ReplyValue>[]
}

/** The empty case record. Frozen: a screen that edits a record starts from a copy (`emptyCaseRecord`). */
const baseFormData: Readonly<CaseRecord> = {
  name: '',
  phone: '',
  sex: 1,
  birth_date: '',
  zhusu: '',
  bingshi: '',
  tizhi: [],
  shuimian: [],
  shiyu: [],
  dabian: [],
  dabian_time: [],
  xiaobian: [],
  yinshui: [],
  shoujiao: [],
  chuhan: [],
  shentai: [],
  yuejing: [],
  nanxing: [],
  qingxu: [],
  kouzhong: [],
  shetai: { video: '', image1: '', image2: '' },
  xiongfu: [],
  toutong: [],
  huxu: [],
  time: [],
  maixiang_zuo: [],
  maixiang_you: [],
  qise: [],
  zixun: '',
  user_id: '1',
  share_from: '',
  unique_id: '',
  pingjia: '',
  replys: [],
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) deepFreeze(member)
    Object.freeze(value)
  }
  return value
}

/** Frozen all the way down; in a page's state it stays as it is (Vue does not watch a frozen object). */
export const wj_const = deepFreeze({ baseFormData, ...optionLists, pingjias, caseFields })
