/** The fields of a constitution report, in the order the report page shows them. */
export const reportFields = [
  'nongli',
  'ganzhi',
  'sitian',
  'keqi',
  'zhongyun',
  'zhuqi',
  'zaiquan',
  'tizhi',
  'jieshi',
  'weixian',
  'mingci',
  'shijian',
  'aijiu',
  'baguan',
] as const
export type ReportField = (typeof reportFields)[number]
