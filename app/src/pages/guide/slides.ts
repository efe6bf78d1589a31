/** The guide's slides and the tab both guide screens hand over to. */

export const notesTab = '/pages/blog/shouye'

export interface Slide {
  /** The character in the slide's emblem. */
  mark: string
  title: string
  lines: readonly string[]
}

export const slides: readonly Slide[] = [
  { mark: '医', title: '永久免费的中医智能工作室', lines: ['管理世界患者、及时问诊', '医患互动、代收诊费'] },
  {
    mark: '诊',
    title: '一站式线上问诊工具',
    lines: ['统一中医各派的问诊单、望闻问切', '自动随访、专业的先天体质辨识系统', '人工智能辅助诊疗'],
  },
  {
    mark: '记',
    title: '专注记录中医人的点点滴滴',
    lines: ['分享和发现中医的精彩', '中医人自己的社交笔记网络'],
  },
  {
    mark: '药',
    title: '互联网共享中药房',
    lines: ['代煎代配、价格远低于同行', '中药饮片、假一赔十', '一站式快递到家、最快当日送达'],
  },
]

/** Carousel settings: dots, a turn every 5000 ms with a 500 ms transition, the last slide followed by the first. */
export const carousel = { interval: 5000, duration: 500 } as const
