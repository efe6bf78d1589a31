import { mount } from '@vue/test-utils'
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
