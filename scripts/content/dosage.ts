/**
 * Classical doses of the treatise's formulas and their modern amounts.
 *
 * The modern amount follows the textbook convention of 《方剂学》: 1两≈3克, 1斤=16两, 1两=24铢, 1分=6铢, at most
 * one decimal. Counts stay counts; measures of volume and loose amounts (升, 合, 方寸匕, 如鸡子大, 等分 …) keep the
 * classical amount and leave the weighing to the pharmacist. Texts here are simplified, as the converter writes
 * them.
 */

export type Amount =
  /** A weight, in 铢 (the smallest unit, so every classical weight is a whole number of them). */
  | { kind: 'weight'; zhu: number; text: string }
  | { kind: 'count'; count: number; unit: string; text: string }
  /** Volumes, spoons, lengths and loose amounts, kept as written. */
  | { kind: 'pharmacist'; text: string }

/** One herb of a formula: its name, its amount (none when the formula gives none) and its processing. */
export interface Herb {
  name: string
  amount: Amount | null
  processing: string
}

export const pharmacistNote = '（请药师折算）'

export const conversionNote = [
  '现代剂量按《方剂学》教材的折算惯例：1两≈3克，1斤=16两，1两=24铢，1分=6铢，克数至多保留一位小数。',
  '枚、个等计数照录原数；升、合、方寸匕、钱匕、如鸡子大、等分等容量或约量保留原方剂量，注明“请药师折算”。',
  '另有实测派按汉代衡器折算，1两≈15.625克，所得剂量约为本折算的五倍。',
  '以上剂量仅供参考，用药请遵医嘱。',
].join('\n')

const digits: Readonly<Record<string, number>> = { 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 }

const numeral = '[一二三四五六七八九十百]+'

/** A Chinese numeral up to the hundreds (十二, 二十四, 三百); NaN for anything else. */
export function chineseNumber(text: string): number {
  if (!new RegExp(`^${numeral}$`).test(text)) return NaN
  let total = 0
  let pending = 0
  for (const c of text) {
    if (c === '百' || c === '十') {
      total += (pending || 1) * (c === '百' ? 100 : 10)
      pending = 0
    } else if (pending) {
      return NaN
    } else {
      pending = digits[c]
    }
  }
  return total + pending
}

const zhuPer: Readonly<Record<string, number>> = { 斤: 384, 两: 24, 铢: 1, 分: 6 }

// 株 is the edition's misprint of 铢 in two doses of 麻黄升麻汤.
const weightTerm = new RegExp(`(${numeral}|半)(斤|两|铢|株|分)(半)?`, 'gu')
const countPattern = new RegExp(`^(${numeral})(枚|个|茎|把)$`, 'u')
const pharmacistPatterns = [
  new RegExp(`^(?:(?:${numeral}|半)(?:斗|升|合)半?)+$`, 'u'),
  new RegExp(`^(?:${numeral}|半)?(?:方寸匕|钱匕)$`, 'u'),
  new RegExp(`^${numeral}尺$`, 'u'),
  /^如鸡子大$/u,
  /^等分$/u,
]

/** The amount a dose text states ("一两六铢", "十二枚", "半升"), or null when the text is no amount. */
export function parseAmount(text: string): Amount | null {
  const count = countPattern.exec(text)
  if (count) return { kind: 'count', count: chineseNumber(count[1]), unit: count[2], text }
  if (pharmacistPatterns.some((p) => p.test(text))) return { kind: 'pharmacist', text }
  const weight = parseWeight(text)
  return weight === null ? null : { kind: 'weight', zhu: weight, text }
}

function parseWeight(text: string): number | null {
  let zhu = 0
  let consumed = 0
  for (const [term, amount, unit, half] of text.matchAll(weightTerm)) {
    const per = zhuPer[unit === '株' ? '铢' : unit]
    zhu += (amount === '半' ? per / 2 : chineseNumber(amount) * per) + (half ? per / 2 : 0)
    consumed += term.length
  }
  return consumed > 0 && consumed === text.length && Number.isFinite(zhu) ? zhu : null
}

/** The textbook weight in grams, rounded half up to at most one decimal: 30铢 → "3.8克". */
export function grams(zhu: number): string {
  return `${Math.round((zhu * 10) / 8) / 10}克`
}

/** What a herb's note in the edition says: "切，各三两" is a shared dose of 三两 and the processing 切. */
export interface DoseNote {
  amount: Amount | null
  /** "各…": the dose also holds for the herbs before it that have none of their own. */
  shared: boolean
  processing: string[]
}

export function readDoseNote(note: string): DoseNote {
  const result: DoseNote = { amount: null, shared: false, processing: [] }
  for (const part of note.split(/[，、]/u).filter(Boolean)) {
    if (!result.amount) {
      const shared = part.startsWith('各')
      const rest = shared ? part.slice(1) : part
      // "大者一枚": the size is a remark on the herb, the count its amount.
      const large = rest.startsWith('大者') && rest.length > 2
      const amount = parseAmount(large ? rest.slice(2) : rest)
      if (amount) {
        result.amount = amount
        result.shared = shared
        if (large) result.processing.push('大者')
        continue
      }
    }
    result.processing.push(part)
  }
  return result
}

/**
 * The herbs of a formula with every shared dose given out: "…各三两" holds for the herbs before it back to the
 * last one with a dose of its own (the edition leaves those blank).
 */
export function resolveHerbs(items: readonly { name: string; note: string }[]): Herb[] {
  const herbs: Herb[] = []
  let waiting: Herb[] = []
  for (const { name, note } of items) {
    const dose = readDoseNote(note)
    const herb: Herb = { name, amount: dose.amount, processing: dose.processing.join('，') }
    herbs.push(herb)
    if (!dose.amount) {
      waiting.push(herb)
      continue
    }
    if (dose.shared) for (const before of waiting) before.amount = dose.amount
    waiting = []
  }
  return herbs
}

const processingOf = (herb: Herb) => (herb.processing ? `（${herb.processing}）` : '')

/** The herb as the formula writes it: "桂枝 三两（去皮）". */
export function classicalLine(herb: Herb): string {
  return `${herb.name}${herb.amount ? ` ${herb.amount.text}` : ''}${processingOf(herb)}`
}

/** The herb for the prescription: "桂枝 9克（去皮）", "大枣 12枚（擘）", "半夏 半升（请药师折算）（洗）". */
export function modernLine(herb: Herb): string {
  return `${herb.name}${modernAmount(herb.amount)}${processingOf(herb)}`
}

function modernAmount(amount: Amount | null): string {
  if (!amount) return pharmacistNote
  switch (amount.kind) {
    case 'weight':
      return ` ${grams(amount.zhu)}`
    case 'count':
      return ` ${amount.count}${amount.unit}`
    case 'pharmacist':
      return ` ${amount.text}${pharmacistNote}`
  }
}
