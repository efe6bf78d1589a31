/**
 * The five shu-points table: for each of the twelve organs, when (a two-hour period of the organ clock), in which
 * direction and on which of its five shu-points to tonify ("补") or drain ("泻"). Each organ's "泻" period is its
 * own period on the clock, its "补" period the next one.
 */

export const organs = ['胆', '肝', '肺', '大肠', '胃', '脾', '心', '小肠', '膀胱', '肾', '心包', '三焦'] as const
export type Organ = (typeof organs)[number]

export const treatments = ['补', '泻'] as const
export type Treatment = (typeof treatments)[number]

export type Direction = '往脚趾方向' | '往手指方向' | '往身体方向'

export interface ShuxueEntry {
  /** A clock range in hours, "5-7点"; "23-1点" runs over midnight. */
  readonly time: string
  readonly fangxiang: Direction
  readonly xuewei: string
}

const toes: Direction = '往脚趾方向'
const fingers: Direction = '往手指方向'
const body: Direction = '往身体方向'

const entry = (time: string, fangxiang: Direction, xuewei: string): ShuxueEntry => ({ time, fangxiang, xuewei })

/** By organ, in the order of the organ clock (gallbladder 23 to 1 o'clock first). */
export const resultsTable: Readonly<Record<Organ, Readonly<Record<Treatment, ShuxueEntry>>>> = {
  胆: { 补: entry('1-3点', toes, '侠溪穴'), 泻: entry('23-1点', body, '阳辅穴') },
  肝: { 补: entry('3-5点', body, '曲泉穴'), 泻: entry('1-3点', toes, '行间穴') },
  肺: { 补: entry('5-7点', fingers, '太渊穴'), 泻: entry('3-5点', body, '尺泽穴') },
  大肠: { 补: entry('7-9点', body, '曲池穴'), 泻: entry('5-7点', fingers, '二间穴') },
  胃: { 补: entry('9-11点', toes, '解溪穴'), 泻: entry('7-9点', body, '厉兑穴') },
  脾: { 补: entry('11-13点', body, '大都穴'), 泻: entry('9-11点', toes, '商丘穴') },
  心: { 补: entry('13-15点', fingers, '少冲穴'), 泻: entry('11-13点', body, '神门穴') },
  小肠: { 补: entry('15-17点', body, '后溪穴'), 泻: entry('13-15点', fingers, '小海穴') },
  膀胱: { 补: entry('17-19点', toes, '至阴穴'), 泻: entry('15-17点', body, '束骨穴') },
  肾: { 补: entry('19-21点', body, '复溜穴'), 泻: entry('17-19点', toes, '涌泉穴') },
  心包: { 补: entry('21-23点', fingers, '中冲穴'), 泻: entry('19-21点', body, '大陵穴') },
  三焦: { 补: entry('23-1点', body, '中渚穴'), 泻: entry('21-23点', fingers, '天井穴') },
}

/** The organ choices as the shu-points page lists them (not the clock's order). */
export const organChoices: readonly Organ[] = [
  '肝',
  '心',
  '脾',
  '肺',
  '肾',
  '心包',
  '胆',
  '小肠',
  '胃',
  '大肠',
  '膀胱',
  '三焦',
]

export const isOrgan = (value: string): value is Organ => (organs as readonly string[]).includes(value)
export const isTreatment = (value: string): value is Treatment => (treatments as readonly string[]).includes(value)

/** The entry for an organ and a treatment; undefined for anything else. */
export function shuxueEntry(organ: string, treatment: string): ShuxueEntry | undefined {
  return isOrgan(organ) && isTreatment(treatment) ? resultsTable[organ][treatment] : undefined
}
