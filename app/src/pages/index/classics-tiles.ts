/**
 * The classics grid: nine tiles, three a row, each opening one tool or reader. A tile's icon name is held in `url`
 * and its caption in `text`; its position in the list is the index the grid reports.
 */

export interface ClassicsTile {
  /** The icon of uni-icons. */
  readonly url: string
  readonly text: string
  /** Opened on top of the tab; a tile without one is still being made. */
  readonly route?: string
}

export const classicsTiles: readonly ClassicsTile[] = [
  { url: 'map', text: '经方', route: '/pages/index/fang/fang' },
  { url: 'paperplane', text: '体质预测', route: '/pages/index/tizhi' },
  { url: 'shop', text: 'Qelvo经方', route: '/pages/index/mulu' },
  { url: 'fire', text: '五腧穴补泻', route: '/pages/index/shuxue/shuxue' },
  { url: 'navigate', text: '时辰运势', route: '/pages/index/yunshi/yunshi' },
  { url: 'wallet', text: '伤寒论', route: '/pages/index/yishu/yishu' },
  { url: 'wallet', text: '素问', route: '/pages/index/yishu/suwen' },
  { url: 'wallet', text: '灵枢', route: '/pages/index/yishu/lingshu' },
  { url: 'gift', text: '当季养生食材', route: '/pages/index/siji/siji' },
]

/** The route of the tile at `index`, or undefined for a position without one. */
export const tileRoute = (tiles: readonly ClassicsTile[], index: number): string | undefined => tiles[index]?.route

export const TILE_ICON_COLOR = '#5AC28B'
export const TILE_ICON_SIZE = 60
/** What a tile without a route says. */
export const NOT_READY = '开发中'
