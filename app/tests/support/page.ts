import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { fakeUni } from './fake-uni'
import { setPageQuery } from './uni-app-shim'

/**
 * Mounts a page as uni opens it: the route becomes the top of the page stack, and onLoad receives `query`
 * before onShow, both before the page mounts.
 */
export function mountPage(page: Component, route: string, query: Record<string, string> = {}) {
  const uni = fakeUni()
  uni.pages.push({ route, options: { ...query } })
  setPageQuery(query)
  return mount(page)
}

/** Stores the sign-in record as the login page writes it: a user of `authority` (1, an ordinary user) with a session. */
export function signIn(user_id: string | number = 'u7', authority = 1): void {
  fakeUni().store('authority', { authority, user_id, gzh_flag: false, token: 'session-token' })
}

/** Taps the first element of `selector` (whose text is `text`, when given) and lets the answers arrive. */
export async function click(wrapper: VueWrapper, selector: string, text?: string): Promise<void> {
  const target = wrapper.findAll(selector).find((element) => text === undefined || element.text() === text)
  if (!target) throw new Error(`nothing to click: ${selector} ${text ?? ''}`)
  await target.trigger('click')
  await flushPromises()
}
