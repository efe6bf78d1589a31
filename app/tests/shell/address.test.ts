/*
 * Checks how the hash of an address is read into a route and a query, and how a mounted page is
 * told of later changes. The first group calls the parser alone; the second changes the window's
 * hash and looks at what a small component recorded. That hash is shared by the tests, so it is
 * emptied after each one of the second group.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { hashAddress, onAddressChange } from '@/shell/address'

describe('the address of a hash-mode page', () => {
  // Only a hash starting with "#/" counts as an address: "#/" alone gives an empty route, while ""
  // and "#top" give null. The first question mark ends the route, so "id=1?2" keeps its second one
  // in the value.
  it.each([
    ['#/pages/main/detail_liu?id=3', { route: 'pages/main/detail_liu', query: { id: '3' } }],
    ['#/pages/main/detail_liu?id=3&user_id=u7', { route: 'pages/main/detail_liu', query: { id: '3', user_id: 'u7' } }],
    ['#/pages/main/detail_liu', { route: 'pages/main/detail_liu', query: {} }],
    [
      '#/pages/main/yao?fangzi=%E6%A1%82%E6%9E%9D%E6%B1%A4%0A%E4%B8%89%E5%89%AF',
      { route: 'pages/main/yao', query: { fangzi: '桂枝汤\n三副' } },
    ],
    ['#/pages/blog/detail?id=1?2', { route: 'pages/blog/detail', query: { id: '1?2' } }],
    ['#/', { route: '', query: {} }],
    ['', null],
    ['#top', null],
  ])('%s → %j', (hash, address) => {
    expect(hashAddress(hash)).toEqual(address)
  })
})

describe('following the address', () => {
  afterEach(() => {
    window.location.hash = ''
  })

  /** A page of `route` that records the queries of the addresses it is told of. */
  function pageOf(route: string) {
    const seen: Record<string, string>[] = []
    const wrapper = mount(
      defineComponent({
        setup() {
          // Registered during setup, while the component instance is current; the test of
          // unmounting relies on the listener ending with that component.
          onAddressChange(route, (query) => seen.push(query))
          return () => h('view')
        },
      }),
    )
    return { seen, wrapper }
  }

  async function go(hash: string) {
    window.location.hash = hash
    await flushPromises()
  }

  it('tells a page of each new address of its own route, and of no other, until it is unmounted', async () => {
    const { seen, wrapper } = pageOf('pages/main/detail_liu')
    await go('#/pages/main/detail_liu?id=1')
    await go('#/pages/main/reply?id=1')
    await go('#/pages/main/detail_liu?id=2')
    // The reply address carries id=1 as well, so a listener that ignored the route would have
    // recorded three queries.
    expect(seen).toEqual([{ id: '1' }, { id: '2' }])

    wrapper.unmount()
    await go('#/pages/main/detail_liu?id=3')
    expect(seen).toHaveLength(2)
  })
})
