/**
 * Generated data for demonstrations and load: accounts, case chains, visits, expert replies and the orders that paid
 * the fees, all from one seed number, so that the same seed gives the same rows on every machine and on both
 * databases. Plain functions without SQL; the operator's `seed` action (`admin.ts`) writes what they make.
 *
 * The texts the list searches (a visit's nickname, complaint and phone) are built from word lists that hold none of
 * the search words below; each search word is put into a complaint with its own chance, so that how often it
 * occurs is known and counted as the rows are made.
 */
import type { Insertable } from 'kysely'
import { wj_const } from '@domain/cases/vocabulary'
import { FREE_FEE, paidFeeFen } from '@domain/fees'
import type { UsersTable } from '../accounts/tables'
import type { PaymentOrdersTable } from '../payments/tables'
import { CONSULTATION } from '../payments/queries'
import type { CasesChainsTable, CasesRepliesTable, CasesVisitsTable } from './tables'

// ---- the search words ---------------------------------------------------------------------------------------------

export type SearchWordKind = 'common' | 'rare' | 'single' | 'phone'

interface PlantedWord {
  readonly kind: Exclude<SearchWordKind, 'phone'>
  readonly text: string
  /** The chance that a complaint holds it. */
  readonly share: number
  /** The phrases that carry it into a complaint. */
  readonly phrases: readonly string[]
}

/**
 * Words put into complaints with a known chance: a common word (about one visit in five), a one-character word (one
 * in fifty) and three rare words (one in ten thousand each). The phone number searched is a patient's own.
 */
export const plantedWords: readonly PlantedWord[] = [
  {
    kind: 'common',
    text: '失眠',
    share: 1 / 5,
    phrases: ['晚上失眠', '失眠多梦', '入睡难，经常失眠', '压力一大就失眠'],
  },
  { kind: 'single', text: '痒', share: 1 / 50, phrases: ['皮肤瘙痒', '头皮发痒', '喉咙发痒', '眼睛干痒'] },
  { kind: 'rare', text: '梅核气', share: 1 / 10_000, phrases: ['咽中如有梅核气，吐之不出'] },
  { kind: 'rare', text: '奔豚', share: 1 / 10_000, phrases: ['自觉有气从小腹上冲，像奔豚一样'] },
  { kind: 'rare', text: '鹅掌风', share: 1 / 10_000, phrases: ['手上鹅掌风反复发作'] },
]

// ---- the word lists -----------------------------------------------------------------------------------------------

const surnames = [
  ...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘蒋蔡余杜叶程苏魏吕丁任沈姚卢',
]
const givenNames = [
  ...'伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰红林晨欣雪婷宇浩琳佳颖慧建国志文斌鹏飞亮辉淑珍凤',
]
const nicknamePhrases = [
  '清风徐来',
  '向日葵',
  '静待花开',
  '平安是福',
  '一米阳光',
  '山水之间',
  '木子',
  '云淡风轻',
  '知足常乐',
  '海阔天空',
  '岁月静好',
  '半夏',
  '陈皮',
  '小鹿',
  '橘子汽水',
  '听雨',
  '晴天',
  '阿福',
  '拾光',
  '南风',
]
const nicknameForms: readonly ((surname: string, given: string) => string)[] = [
  (surname, given) => `小${given}`,
  (surname) => `${surname}姐`,
  (surname) => `老${surname}`,
  (surname, given) => `${given}${given}妈妈`,
  (surname) => `${surname}先生`,
  (surname) => `${surname}阿姨`,
]

const openings = ['最近', '近半年', '这两个月', '一直', '产后', '换季以后', '去年开始', '上个月起', '']
const symptoms = [
  '胃胀反酸',
  '腰膝酸软',
  '手脚冰凉',
  '口干口苦',
  '咳嗽有痰',
  '月经不调',
  '心慌胸闷',
  '大便不成形',
  '容易疲劳乏力',
  '头晕耳鸣',
  '颈肩酸痛',
  '脱发严重',
  '食欲不振',
  '饭后腹胀',
  '小腹冷痛',
  '眼睛干涩',
  '特别怕冷',
  '上火长痘',
  '夜里盗汗',
  '夜尿多',
  '手脚心发热',
  '嗓子干',
  '面色发黄',
  '经期腹痛',
  '膝盖疼',
  '早醒',
  '多梦易醒',
  '口腔溃疡反复',
  '偏头痛',
  '便秘',
]
const circumstances = [
  '在广州，工作压力大',
  '常驻上海，经常熬夜',
  '在北京，饮食不规律',
  '退休在家',
  '在成都，爱吃辣',
  '家在东北，冬天很冷',
  '平时久坐不动',
  '经常出差',
  '带两个孩子，休息不好',
  '在深圳上班，天天加班',
]
const treatments = [
  '吃过逍遥丸，效果一般',
  '喝过一阵中药，好一阵坏一阵',
  '没有吃过药',
  '吃过西药，停药就反复',
  '做过针灸，有点缓解',
  '自己泡过枸杞红枣',
  '去医院检查没有问题',
]
const histories = [
  '无',
  '高血压',
  '慢性胃炎',
  '甲状腺结节',
  '无，近期未服药',
  '乳腺增生',
  '过敏性鼻炎',
  '糖尿病，服二甲双胍',
]
const diagnoses = ['脾肾阳虚', '肝郁脾虚', '心脾两虚', '湿热内蕴', '气血不足', '阴虚火旺', '痰湿阻滞', '肝胃不和']
const formulas = [
  '附子理中汤加减',
  '逍遥散加减',
  '归脾汤加减',
  '温胆汤加减',
  '六味地黄丸加减',
  '补中益气汤加减',
  '半夏泻心汤加减',
]
const expertTitles = [
  { chengwei: '医师', score: 60 },
  { chengwei: '主治医师', score: 75 },
  { chengwei: '副主任医师', score: 85 },
  { chengwei: '主任医师', score: 95 },
]

/** Every text a searched field can be made of, besides the search words' phrases: none may hold a search word. */
export const searchedWordLists: readonly (readonly string[])[] = [
  surnames,
  givenNames,
  nicknamePhrases,
  nicknameForms.map((form) => form('某', '某')),
  openings,
  symptoms,
  circumstances,
  treatments,
]

// ---- the random source --------------------------------------------------------------------------------------------

/** mulberry32: small, fast, and the same numbers from the same seed everywhere. */
export function randomSource(seed: number) {
  let state = seed | 0
  const next = () => {
    state = (state + 0x6d2b79f5) | 0
    let t = Math.imul(state ^ (state >>> 15), 1 | state)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const below = (n: number) => Math.floor(next() * n)
  const pick = <T>(list: readonly T[]): T => list[below(list.length)]!
  const hex = (digits: number) => Array.from({ length: digits }, () => below(16).toString(16)).join('')
  /** One to `most` different numbers below `n`, ascending. */
  const distinct = (n: number, most: number): number[] => {
    const chosen = new Set<number>()
    const count = Math.min(1 + below(most), n)
    while (chosen.size < count) chosen.add(below(n))
    return [...chosen].sort((a, b) => a - b)
  }
  return {
    next,
    below,
    pick,
    hex,
    distinct,
    chance: (p: number) => next() < p,
    /** One to `most` different values of the list, in the list's order. */
    some: <T>(list: readonly T[], most: number): T[] => distinct(list.length, most).map((i) => list[i]!),
    /** A random (version 4) UUID made from this source. */
    uuid: () => `${hex(8)}-${hex(4)}-4${hex(3)}-${pick(['8', '9', 'a', 'b'])}${hex(3)}-${hex(12)}`,
  }
}

// ---- what is generated --------------------------------------------------------------------------------------------

export interface SeedPlan {
  chains: number
  users: number
  seed: number
  now: Date
  /** The hash every generated account gets: they all have the default password. */
  passwordHash: string
}

export type UserRow = Insertable<UsersTable> & { id: string; phone: string }
export type ChainRow = Insertable<CasesChainsTable> & { id: number }
export type VisitRow = Insertable<CasesVisitsTable> & { id: number }
export type ReplyRow = Insertable<CasesRepliesTable> & { id: number }
export type OrderRow = PaymentOrdersTable

/** Visits in the order of their ids, with the orders that paid them and their replies. */
export interface VisitBatch {
  orders: OrderRow[]
  visits: VisitRow[]
  replies: ReplyRow[]
}

export interface SearchWordCount {
  kind: SearchWordKind
  text: string
  /** Visits whose nickname, complaint or phone holds the text. */
  visits: number
  /** Chains with such a visit: what the list finds for an expert. */
  chains: number
}

export interface SeedSummary {
  seed: number
  users: number
  experts: number
  chains: number
  visits: number
  replies: number
  paidVisits: number
  /** Accounts to sign in with (the default password): an expert, and an ordinary user with chains of their own. */
  expertPhone: string
  userPhone: string
  /** The ordinary user's long chain (20 visits, 3 replies each): the id of its first visit. */
  longChainVisitId: number
  ownChains: number
  referredChains: number
  words: SearchWordCount[]
}

/** The ordinary user's long-running case: this many visits, each answered by this many experts. */
export const LONG_CHAIN = { visits: 20, replies: 3 } as const

const DAY = 86_400_000
const PERIOD_DAYS = 365
const VISITS_PER_BATCH = 250

/** The experts among `users` accounts: one in fifty, at least enough to answer the long chain. */
export const expertCount = (users: number) => Math.max(LONG_CHAIN.replies, Math.round(users / 50))

interface Patient {
  name: string
  phone: string
  sex: string
  birthDate: string
}

interface ChainPlan {
  id: number
  author: number
  shareFrom: number | null
  patient: Patient
  /** The times of its visits, ascending. */
  times: number[]
  long: boolean
}

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * Everything for one seed: the accounts and chains at once, then the visits (with their orders and replies) batch by
 * batch in the order of their ids, so that a million visits need not be held at once. `summary()` is complete once
 * every batch was taken.
 */
export function generateSeed(plan: SeedPlan) {
  const random = randomSource(plan.seed)
  const now = plan.now.getTime()
  const iso = (time: number) => new Date(time).toISOString()

  const takenPhones = new Set<string>()
  const mobile = () => {
    for (;;) {
      const phone = `1${random.pick(['3', '5', '7', '8', '9'])}${String(random.below(1e9)).padStart(9, '0')}`
      if (!takenPhones.has(phone)) return (takenPhones.add(phone), phone)
    }
  }
  const personName = () => random.pick(surnames) + random.some(givenNames, 2).join('')
  const nickname = () => {
    const style = random.next()
    if (style < 0.6) return personName()
    if (style < 0.8) return random.pick(nicknameForms)(random.pick(surnames), random.pick(givenNames))
    return random.pick(nicknamePhrases)
  }
  const birthDate = () => `${1950 + random.below(55)}-${pad(1 + random.below(12))}-${pad(1 + random.below(28))}`

  // Accounts: the experts first, then the ordinary users; each ordinary user writes for themselves or a relative.
  const experts = expertCount(plan.users)
  const since = now - PERIOD_DAYS * DAY
  const users: UserRow[] = []
  const patients: Patient[][] = []
  for (let i = 0; i < plan.users; i++) {
    const expert = i < experts
    const title = expert ? random.pick(expertTitles) : { chengwei: '', score: 0 }
    const user: UserRow = {
      id: random.uuid(),
      email: null,
      phone: mobile(),
      nickname: expert ? `${random.pick(surnames)}医生` : nickname(),
      password_hash: plan.passwordHash,
      authority: expert ? 2 : 1,
      gzh_flag: 0,
      score: title.score,
      chengwei: title.chengwei,
      created_at: iso(since - 30 * DAY + random.below(30 * DAY)),
    }
    users.push(user)
    const self: Patient = {
      name: user.nickname,
      phone: user.phone,
      sex: random.pick(wj_const.sexs),
      birthDate: birthDate(),
    }
    patients.push(
      random.chance(0.3)
        ? [self, { name: personName(), phone: mobile(), sex: random.pick(wj_const.sexs), birthDate: birthDate() }]
        : [self],
    )
  }
  const sampleUser = experts
  const ordinaryUser = () => experts + random.below(plan.users - experts)

  // Chains, numbered in the order of their first visits over the last year; follow-ups one to four weeks apart.
  const step = (PERIOD_DAYS * DAY) / plan.chains
  const longStart = now - 150 * DAY
  let longChain = 0
  const chains: ChainPlan[] = []
  for (let c = 0; c < plan.chains; c++) {
    const start = Math.floor(since + (c + random.next()) * step)
    if (Math.abs(start - longStart) < Math.abs((chains[longChain]?.times[0] ?? Infinity) - longStart)) longChain = c
    const author = ordinaryUser()
    const shareFrom = random.chance(0.2) ? random.below(plan.users) : null
    const visits = random.chance(0.75) ? 1 : random.chance(0.7) ? 2 : 3
    const times = [start]
    while (times.length < visits) {
      const next = times.at(-1)! + 7 * DAY + random.below(21 * DAY)
      if (next >= now) break
      times.push(next)
    }
    chains.push({
      id: c + 1,
      author,
      shareFrom: shareFrom === author ? null : shareFrom,
      patient: random.pick(patients[author]!),
      times,
      long: false,
    })
  }
  // The sample user's long-running case, which the case detail is measured on.
  const long = chains[longChain]!
  const gap = Math.min(7 * DAY, Math.floor((now - long.times[0]!) / (LONG_CHAIN.visits + 1)))
  Object.assign(long, {
    author: sampleUser,
    shareFrom: null,
    patient: patients[sampleUser]![0]!,
    times: Array.from({ length: LONG_CHAIN.visits }, (_, n) => long.times[0]! + n * gap),
    long: true,
  })

  const chainRows: ChainRow[] = chains.map((chain) => ({
    id: chain.id,
    user_id: users[chain.author]!.id,
    share_from: chain.shareFrom === null ? null : users[chain.shareFrom]!.id,
    latest_visit_id: null,
    visit_count: 0,
    cured: 0,
    created_at: iso(chain.times[0]!),
  }))

  // Visit ids follow time: the list shows the chain with the latest visit first.
  const events = chains.flatMap((chain) => chain.times.map((time, n) => ({ time, chain, n })))
  events.sort((a, b) => a.time - b.time || a.chain.id - b.chain.id)
  const firstVisitOfLong = 1 + events.findIndex((event) => event.chain.long && event.n === 0)

  const phoneWord = patients[sampleUser]![0]!.phone
  const counted: (SearchWordCount & { chainIds: Set<number> })[] = [
    ...plantedWords.map((word) => ({
      kind: word.kind,
      text: word.text,
      visits: 0,
      chains: 0,
      chainIds: new Set<number>(),
    })),
    { kind: 'phone' as const, text: phoneWord, visits: 0, chains: 0, chainIds: new Set<number>() },
  ]
  const totals = { visits: 0, replies: 0, paidVisits: 0 }

  const complaint = () => {
    const parts = random.some(symptoms, 3)
    for (const word of plantedWords) if (random.chance(word.share)) parts.push(random.pick(word.phrases))
    const years = 1 + random.below(9)
    return `${random.pick(openings)}${parts.join('，')}。${random.pick(circumstances)}，${random.pick(treatments)}，已经有${years}年了。`
  }
  const choices = (list: readonly string[], most = 2) => random.some(list, most).join(' ')
  const prescription = () =>
    [
      `诊断（辨证）：${random.pick(diagnoses)}`,
      `处方：${random.pick(formulas)}`,
      `副数：${random.pick(['5', '7', '14'])}`,
      '用法：7碗水煮成2碗水',
      '用量：1日2次',
      '服药时间：早晚饭前温服1碗',
    ].join('\n')
  const rating = (last: boolean) => {
    // Earlier visits are mostly rated on the way; the last one less often, and "1" (cured) more often.
    if (!random.chance(last ? 0.4 : 0.6)) return ''
    return random.pick(last ? ['1', '1', '2', '2', '3', '4', '5', '6'] : ['2', '2', '2', '3', '3', '1', '4', '5', '6'])
  }
  const fee = () => (random.chance(0.7) ? FREE_FEE : random.pick(wj_const.zixuns.filter((value) => value !== FREE_FEE)))

  function visitBatch(from: number): VisitBatch {
    const batch: VisitBatch = { orders: [], visits: [], replies: [] }
    for (let index = from; index < Math.min(from + VISITS_PER_BATCH, events.length); index++) {
      const { time, chain, n } = events[index]!
      const id = index + 1
      const author = users[chain.author]!
      const zixun = fee()
      let orderId: string | null = null
      const amount = paidFeeFen(zixun)
      if (amount !== undefined) {
        const paidAt = time - 60_000
        orderId = `P${iso(paidAt).replace(/\D/g, '').slice(0, 14)}${random.hex(16).toUpperCase()}`
        batch.orders.push({
          id: orderId,
          user_id: author.id,
          purpose: CONSULTATION,
          fee_text: zixun,
          amount_fen: amount,
          channel: random.pick(['wxpay', 'alipay'] as const),
          provider: 'sandbox',
          status: 'used',
          provider_trade_no: null,
          created_at: iso(paidAt - 60_000),
          paid_at: iso(paidAt),
          used_at: iso(time),
          failed_at: null,
        })
        totals.paidVisits++
      }
      const visit: VisitRow = {
        id,
        chain_id: chain.id,
        user_id: author.id,
        share_from: chain.shareFrom === null ? '' : users[chain.shareFrom]!.id,
        name: chain.patient.name,
        phone: chain.patient.phone,
        sex: chain.patient.sex,
        birth_date: chain.patient.birthDate,
        zhusu: complaint(),
        bingshi: random.pick(histories),
        tizhi: choices(wj_const.tizhis),
        shuimian: choices(wj_const.shuimians),
        shiyu: choices(wj_const.shiyus, 1),
        dabian: choices(wj_const.dabians),
        dabian_time: choices(wj_const.dabian_times, 1),
        xiaobian: choices(wj_const.xiaobians),
        yinshui: choices(wj_const.yinshuis),
        shoujiao: choices(wj_const.shoujiaos, 1),
        chuhan: choices(wj_const.chuhans),
        shentai: choices(wj_const.shentais),
        yuejing: chain.patient.sex === '女' ? choices(wj_const.yuejings) : '',
        nanxing: chain.patient.sex === '男' ? choices(wj_const.nanxings, 1) : '',
        qingxu: choices(wj_const.qingxus, 1),
        kouzhong: choices(wj_const.kouzhongs, 1),
        shetai: JSON.stringify({ video: '', image1: '', image2: '' }),
        xiongfu: choices(wj_const.xiongfus),
        toutong: choices(wj_const.toutongs),
        huxu: random.chance(0.5) ? choices(wj_const.huxus, 1) : '',
        time: choices(wj_const.times, 1),
        maixiang_zuo: choices(wj_const.maixiangs),
        maixiang_you: choices(wj_const.maixiangs),
        qise: choices(wj_const.qises),
        zixun,
        unique_id: '',
        pingjia: chain.long ? '2' : rating(n === chain.times.length - 1),
        order_id: orderId,
        created_at: iso(time),
      }
      batch.visits.push(visit)
      for (const word of counted) {
        if (![visit.name, visit.zhusu, visit.phone].some((text) => text!.includes(word.text))) continue
        word.visits++
        word.chainIds.add(chain.id)
      }

      // Experts answer most visits within two days; the long chain's visits three times each.
      const answerers = chain.long
        ? Array.from({ length: LONG_CHAIN.replies }, (_, i) => i)
        : random.chance(0.65)
          ? random.distinct(experts, 3)
          : []
      answerers.forEach((expert, i) => {
        batch.replies.push({
          id: ++totals.replies,
          visit_id: id,
          user_id: users[expert]!.id,
          form_id: String(1 + random.below(3)),
          comment: prescription(),
          attention: i === 0 && random.chance(0.3) ? 1 : 0,
          created_at: iso(Math.min(now, time + 3_600_000 + random.below(2 * DAY))),
        })
      })
    }
    totals.visits += batch.visits.length
    return batch
  }

  return {
    users,
    chains: chainRows,
    *batches(): Generator<VisitBatch> {
      for (let from = 0; from < events.length; from += VISITS_PER_BATCH) yield visitBatch(from)
    },
    summary(): SeedSummary {
      return {
        seed: plan.seed,
        users: plan.users,
        experts,
        chains: plan.chains,
        visits: totals.visits,
        replies: totals.replies,
        paidVisits: totals.paidVisits,
        expertPhone: users[0]!.phone,
        userPhone: users[sampleUser]!.phone,
        longChainVisitId: firstVisitOfLong,
        ownChains: chains.filter((chain) => chain.author === sampleUser).length,
        referredChains: chains.filter((chain) => chain.shareFrom === sampleUser).length,
        words: counted.map(({ chainIds, ...word }) => ({ ...word, chains: chainIds.size })),
      }
    },
  }
}
