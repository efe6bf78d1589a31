/**
 * The pharmacist's pre-check of a prescription, shown to the operator before a quote: the pairs of the 十八反 and
 * the 十九畏 that the text names together, and doses above the Pharmacopoeia's daily bound for the toxic herbs
 * listed here. It reads the text as typed (a herb's name followed by grams, "细辛6g"), never blocks a quote and
 * never changes the prescription: the pharmacist decides.
 */

/** A herb as prescriptions name it, and the other names (prepared forms, parts) it goes by. */
interface Herb {
  readonly name: string
  readonly aliases?: readonly string[]
}

const herb = (name: string, ...aliases: string[]): Herb => ({ name, aliases })

const FAN_SOURCE = '十八反（张从正《儒门事亲》十八反歌；《中华人民共和国药典》2020年版一部各品种【注意】）'
const WEI_SOURCE = '十九畏（刘纯《医经小学》十九畏歌；《中华人民共和国药典》2020年版一部各品种【注意】）'
const DOSE_SOURCE = '《中华人民共和国药典》2020年版一部【用法与用量】'

const wutou = herb('乌头', '川乌', '制川乌', '草乌', '制草乌', '附子', '制附子')
const gancao = herb('甘草', '炙甘草')
const lilu = herb('藜芦')

/** Each group: one herb and those it must not be given with. */
const eighteenClashes: readonly { herb: Herb; against: readonly Herb[] }[] = [
  {
    herb: wutou,
    against: [
      herb('半夏', '法半夏', '姜半夏', '清半夏'),
      herb('瓜蒌', '瓜蒌皮', '瓜蒌子', '全瓜蒌', '天花粉'),
      herb('贝母', '川贝母', '浙贝母', '平贝母', '伊贝母', '湖北贝母'),
      herb('白蔹'),
      herb('白及'),
    ],
  },
  { herb: gancao, against: [herb('海藻'), herb('大戟', '京大戟', '红大戟'), herb('甘遂'), herb('芫花')] },
  {
    herb: lilu,
    against: [
      herb('人参', '红参'),
      herb('西洋参'),
      herb('党参'),
      herb('沙参', '南沙参', '北沙参'),
      herb('丹参'),
      herb('玄参'),
      herb('苦参'),
      herb('细辛'),
      herb('芍药', '白芍', '赤芍'),
    ],
  },
]

const nineteenFears: readonly [Herb, Herb][] = [
  [herb('硫黄'), herb('朴硝', '芒硝')],
  [herb('水银'), herb('砒霜', '砒石')],
  [herb('狼毒'), herb('密陀僧')],
  [herb('巴豆', '巴豆霜'), herb('牵牛子', '牵牛', '黑丑', '白丑')],
  [herb('丁香', '公丁香', '母丁香'), herb('郁金')],
  [herb('川乌', '制川乌', '草乌', '制草乌'), herb('犀角')],
  [herb('牙硝', '芒硝', '玄明粉'), herb('三棱')],
  [herb('官桂', '肉桂'), herb('赤石脂')],
  [herb('人参', '红参'), herb('五灵脂')],
]

/** The highest daily dose in grams, as the Pharmacopoeia's entry gives it for oral use. */
export const doseBounds: readonly { herb: Herb; maxGrams: number; entry: string }[] = [
  { herb: herb('附子', '制附子', '黑顺片', '白附片'), maxGrams: 15, entry: '附子 3～15 g，先煎，久煎' },
  { herb: herb('川乌', '制川乌'), maxGrams: 3, entry: '制川乌 1.5～3 g，先煎，久煎' },
  { herb: herb('草乌', '制草乌'), maxGrams: 3, entry: '制草乌 1.5～3 g，先煎，久煎' },
  { herb: herb('细辛'), maxGrams: 3, entry: '细辛 1～3 g' },
  { herb: herb('半夏', '法半夏', '姜半夏', '清半夏'), maxGrams: 9, entry: '半夏 3～9 g，内服一般炮制后使用' },
  { herb: herb('天南星', '制天南星'), maxGrams: 9, entry: '制天南星 3～9 g' },
  { herb: herb('马钱子'), maxGrams: 0.6, entry: '马钱子 0.3～0.6 g，炮制后入丸散用' },
  { herb: herb('朱砂'), maxGrams: 0.5, entry: '朱砂 0.1～0.5 g，多入丸散服，不宜入煎剂' },
  { herb: herb('雄黄'), maxGrams: 0.1, entry: '雄黄 0.05～0.1 g，入丸散用' },
  { herb: herb('甘遂'), maxGrams: 1.5, entry: '甘遂 0.5～1.5 g，炮制后多入丸散用' },
  { herb: herb('京大戟', '大戟'), maxGrams: 3, entry: '京大戟 1.5～3 g' },
  { herb: herb('芫花'), maxGrams: 3, entry: '芫花 1.5～3 g' },
  { herb: herb('巴豆霜'), maxGrams: 0.3, entry: '巴豆霜 0.1～0.3 g，多入丸散用' },
  { herb: herb('洋金花'), maxGrams: 0.6, entry: '洋金花 0.3～0.6 g，宜入丸散' },
  { herb: herb('全蝎'), maxGrams: 6, entry: '全蝎 3～6 g' },
  { herb: herb('蜈蚣'), maxGrams: 5, entry: '蜈蚣 3～5 g' },
  { herb: herb('吴茱萸'), maxGrams: 5, entry: '吴茱萸 2～5 g' },
  { herb: herb('苦杏仁'), maxGrams: 10, entry: '苦杏仁 5～10 g，生品入煎剂后下' },
  { herb: herb('水蛭'), maxGrams: 3, entry: '水蛭 1～3 g' },
  { herb: herb('牵牛子', '黑丑', '白丑'), maxGrams: 6, entry: '牵牛子 3～6 g' },
]

export interface Finding {
  kind: '十八反' | '十九畏' | '超量'
  /** What the pharmacist should look at, in their words. */
  text: string
  source: string
}

const namesOf = (h: Herb) => [h.name, ...(h.aliases ?? [])]

/** The name the prescription uses for a herb, or undefined when it names none of its forms. */
function named(text: string, h: Herb): string | undefined {
  return namesOf(h)
    .sort((a, b) => b.length - a.length)
    .find((name) => text.includes(name))
}

/** Every dose written after one of the herb's names ("细辛 6g", "细辛6克"), in grams. */
function dosesOf(text: string, h: Herb): { name: string; grams: number }[] {
  const names = namesOf(h).sort((a, b) => b.length - a.length)
  const pattern = new RegExp(`(${names.join('|')})\\s*(\\d+(?:\\.\\d+)?)\\s*(?:g|克)`, 'g')
  return [...text.matchAll(pattern)].map((match) => ({ name: match[1]!, grams: Number(match[2]) }))
}

export function precheck(prescription: string): Finding[] {
  const findings: Finding[] = []
  for (const group of eighteenClashes) {
    const first = named(prescription, group.herb)
    if (!first) continue
    for (const other of group.against) {
      const second = named(prescription, other)
      if (second && second !== first) findings.push({ kind: '十八反', text: `${first}反${second}`, source: FAN_SOURCE })
    }
  }
  for (const [a, b] of nineteenFears) {
    const first = named(prescription, a)
    const second = named(prescription, b)
    if (first && second && first !== second)
      findings.push({ kind: '十九畏', text: `${first}畏${second}`, source: WEI_SOURCE })
  }
  for (const bound of doseBounds) {
    for (const dose of dosesOf(prescription, bound.herb)) {
      if (dose.grams > bound.maxGrams)
        findings.push({
          kind: '超量',
          text: `${dose.name}${dose.grams}g，超过药典用量上限${bound.maxGrams}g`,
          source: `${DOSE_SOURCE}：${bound.entry}`,
        })
    }
  }
  return findings
}
