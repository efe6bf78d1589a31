/**
 * The herb order's rules that the page and the shop service share: the prescription's template, the service code
 * of the two switches, the order types, the bounds of the form's fields and the share of a price that the balance
 * pays.
 */
import { fenOfYuan } from './money'

/** The prescription field's first text: three empty lines for the herbs, and the number of doses. */
export const FANGZI_TEMPLATE = '处方：\n\n\n\n剂数：7剂（副）'

/** The longest prescription an order takes, in characters. */
export const MAX_FANGZI_CHARS = 4000
export const MAX_NAME_CHARS = 40
export const MAX_ADDRESS_CHARS = 200

/** The service code (`daijian`): decoction and SF express, one digit for the four ways of setting the switches. */
export const daijianCodes = ['0', '1', '2', '3'] as const
export type Daijian = (typeof daijianCodes)[number]

export interface ServiceSwitches {
  /** "请帮我代煎". */
  decoct: boolean
  /** "请发顺丰快递". */
  express: boolean
}

const switchTable: Readonly<Record<Daijian, ServiceSwitches>> = {
  '0': { decoct: false, express: false },
  '1': { decoct: true, express: false },
  '2': { decoct: true, express: true },
  '3': { decoct: false, express: true },
}

export function daijianOf({ decoct, express }: ServiceSwitches): Daijian {
  return daijianCodes.find((code) => switchTable[code].decoct === decoct && switchTable[code].express === express)!
}

/** The switches of a service code; undefined for anything but "0" to "3" (a number is read as its text). */
export function switchesOf(code: unknown): ServiceSwitches | undefined {
  const text = typeof code === 'number' ? String(code) : code
  return typeof text === 'string' && (daijianCodes as readonly string[]).includes(text)
    ? { ...switchTable[text as Daijian] }
    : undefined
}

/** Whether SF express was asked for: such an order goes by 顺丰速运 only. */
export const wantsSfExpress = (code: Daijian): boolean => switchTable[code].express

/** An order's `order_type`. */
export const orderTypes = {
  awaitingQuote: 0,
  paid: 1,
  shipped: 2,
  completed: 3,
  quoted: 4,
  cancelled: 5,
} as const
export type OrderType = (typeof orderTypes)[keyof typeof orderTypes]

/** The share of the price that the balance pays (98 %), in whole fen, rounded half up. */
export function balancePriceFen(priceFen: number): number {
  return Math.floor((priceFen * 98 + 50) / 100)
}

/** The highest quote, in fen: 100,000 yuan. */
export const MAX_QUOTE_FEN = 10_000_000

/** The express companies an order ships by, with their codes at kuaidi100. */
export const expressCompanies = [
  { name: '顺丰速运', code: 'shunfeng' },
  { name: '中通快递', code: 'zhongtong' },
  { name: '圆通速递', code: 'yuantong' },
  { name: '韵达快递', code: 'yunda' },
  { name: '申通快递', code: 'shentong' },
  { name: '京东物流', code: 'jd' },
  { name: '中国邮政', code: 'youzhengguonei' },
  { name: 'EMS', code: 'ems' },
  { name: '极兔速递', code: 'jtexpress' },
] as const
export type ExpressCompany = (typeof expressCompanies)[number]

/** Why a quote in yuan text ("128.50") cannot be given; undefined when it can. */
export function quoteProblem(price: string): string | undefined {
  const fen = fenOfYuan(price)
  if (fen === undefined) return '价格须为元，最多两位小数（如 128.50）'
  if (fen <= 0) return '价格须大于 0'
  if (fen > MAX_QUOTE_FEN) return '价格不能超过 100000 元'
  return undefined
}

export const isTrackingNumber = (text: string): boolean => /^[A-Za-z0-9]{6,32}$/.test(text)
