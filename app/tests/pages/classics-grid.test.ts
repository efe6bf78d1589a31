/*
 * Checks the start page's grid of classics against a written-out list of tiles, then taps each
 * tile and reads the navigation the fake platform recorded. The list is kept apart from the page's
 * own table on purpose: a changed caption, icon, order or route fails here. A position that has no
 * route must end in a notice instead of a navigation.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import ClassicsPage from '@/pages/index/index.vue'
import { classicsTiles, tileRoute } from '@/pages/index/classics-tiles'
import { fakeUni, routes } from '../support/fake-uni'
import { mountPage, signIn } from '../support/page'
import { UniGridStub, UniIconsStub } from '../support/uni-ui-stubs'

const ROUTE = 'pages/index/index'

describe('the classics grid', () => {
  // Each entry holds the grid position, the caption, the icon type and the route; the position is
  // also the index of the tile that gets tapped.
  const tiles: [number, string, string, string][] = [
    [0, '经方', 'map', '/pages/index/fang/fang'],
    [1, '体质预测', 'paperplane', '/pages/index/tizhi'],
    [2, 'Qelvo经方', 'shop', '/pages/index/mulu'],
    [3, '五腧穴补泻', 'fire', '/pages/index/shuxue/shuxue'],
    [4, '时辰运势', 'navigate', '/pages/index/yunshi/yunshi'],
    [5, '伤寒论', 'wallet', '/pages/index/yishu/yishu'],
    [6, '素问', 'wallet', '/pages/index/yishu/suwen'],
    [7, '灵枢', 'wallet', '/pages/index/yishu/lingshu'],
    [8, '当季养生食材', 'gift', '/pages/index/siji/siji'],
  ]

  it('shows the nine tiles in three columns under the line header "经典", icons 60 large in #5AC28B', () => {
    const wrapper = mountPage(ClassicsPage, ROUTE)
    expect(wrapper.find('.uni-section').attributes('data-type')).toBe('line')
    expect(wrapper.find('.uni-section__title').text()).toBe('经典')
    const grid = wrapper.findComponent(UniGridStub)
    expect([grid.props('column'), grid.props('square'), grid.props('highlight')]).toEqual([3, false, false])
    expect(wrapper.findAll('.classics__caption').map((caption) => caption.text())).toEqual(
      tiles.map(([, caption]) => caption),
    )
    const icons = wrapper.findAllComponents(UniIconsStub)
    expect(icons.map((icon) => icon.props('type'))).toEqual(tiles.map(([, , icon]) => icon))
    // Nine equal strings collapse into one member, so a single icon of another size or colour
    // would add a second and fail.
    expect(new Set(icons.map((icon) => `${icon.props('size')} ${icon.props('color')}`))).toEqual(
      new Set(['60 #5AC28B']),
    )
  })

  it.each(tiles)('tile %i "%s" opens its route on top of the tab, signed out too', async (index, _, __, route) => {
    const wrapper = mountPage(ClassicsPage, ROUTE)
    await wrapper.findAll('.uni-grid-item')[index]!.trigger('click')
    await flushPromises()
    expect(fakeUni().navigation).toEqual([{ kind: 'navigateTo', url: route }])
    // The grid page stays underneath, so going back returns to it. The stack names routes without
    // the leading slash, hence the slice.
    expect(fakeUni().pages.map((page) => page.route)).toEqual([ROUTE, route.slice(1)])
  })

  it('every route of the tiles is in the route table', () => {
    // Reads the page's own table, so a tile added there is covered even before it is listed above.
    for (const tile of classicsTiles) expect(routes).toContain(tile.route!.slice(1))
  })

  it('a position without a route says "开发中" without an icon and opens nothing', async () => {
    signIn()
    const wrapper = mountPage(ClassicsPage, ROUTE)
    await flushPromises()
    // The tiles end at index 8, so 9 has nothing to tap and the grid's event is emitted directly.
    wrapper.findComponent(UniGridStub).vm.$emit('change', { detail: { index: 9 } })
    await flushPromises()
    expect(fakeUni().toasts).toEqual([{ title: '开发中', icon: 'none' }])
    expect(fakeUni().navigation).toEqual([])
    // Here the index is valid but the entry has no route, which must give the same result as a
    // position past the end.
    expect(tileRoute([{ url: 'gift', text: '将来' }], 0)).toBeUndefined()
  })
})
