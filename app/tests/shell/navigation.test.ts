/*
 * Checks how page targets and query objects become absolute addresses, and what the navigation
 * calls do to the stack of open pages. The address functions are pure and run from tables of input
 * and expected output. The operations run on the fake uni: setPages lays out the stack with the
 * current page last, the operation resolves its target against that page, and the test then reads
 * the recorded calls and the remaining pages. Repeated fakeUni() calls within a test reach the
 * same state, so the stack must be set before the operation.
 */
import { describe, expect, it } from 'vitest'
import { back, navigate, pageQuery, redirect, relaunch, resolveRoute, switchTab } from '@/shell/navigation'
import { queryString, withQuery } from '@/shell/query'
import { fakeUni } from '../support/fake-uni'

describe('resolveRoute', () => {
  // The last segment of the current page is dropped and the target is applied to the rest. For
  // pages/me/contest/question, two steps up from pages/me/contest leave pages, so
  // ../../index/login gives /pages/index/login. Steps beyond the root are ignored, as
  // ../../../../x shows, and a path inside the query is not resolved.
  it.each([
    ['list_wj', 'pages/main/x', '/pages/main/list_wj'],
    ['../index/login?from=/pages/main/main_liu', 'pages/main/main_liu', '/pages/index/login?from=/pages/main/main_liu'],
    ['../index/login', 'pages/main/detail_liu', '/pages/index/login'],
    ['../../index/login', 'pages/me/contest/question', '/pages/index/login'],
    ['login', 'pages/index/tizhi', '/pages/index/login'],
    ['./detail', 'pages/blog/shouye', '/pages/blog/detail'],
    ['shuxue/shuxue', 'pages/index/index', '/pages/index/shuxue/shuxue'],
    ['detail_liu?id=3&user_id=7', 'pages/main/list_wj', '/pages/main/detail_liu?id=3&user_id=7'],
    ['/pages/blog/shouye', 'pages/main/list_wj', '/pages/blog/shouye'],
    ['/pages/main/../index/login', 'pages/me/me', '/pages/index/login'],
    ['../../../../x', 'pages/main/list_wj', '/x'],
    ['list_wj', '/pages/main/x', '/pages/main/list_wj'],
    ['pages/guide/guide', '', '/pages/guide/guide'],
  ])('%j from %j is %j', (target, from, expected) => {
    expect(resolveRoute(target, from)).toBe(expected)
  })
})

describe('query strings', () => {
  // Null and undefined values drop their key, while a list repeats its key once per item. Slashes
  // stay readable, but & and = inside a value are escaped, as they would otherwise split it into
  // further parameters.
  it.each([
    [{ id: 3, user_id: 'u7' }, 'id=3&user_id=u7'],
    [{ from: '/pages/main/main_liu' }, 'from=/pages/main/main_liu'],
    [{ user_id: undefined, page: 1, flag: null }, 'page=1'],
    [{ topic: ['冷知识', 'a b'] }, 'topic=%E5%86%B7%E7%9F%A5%E8%AF%86&topic=a%20b'],
    [{ fangzi: '桂枝 9g&芍药=6g?' }, 'fangzi=%E6%A1%82%E6%9E%9D%209g%26%E8%8A%8D%E8%8D%AF%3D6g%3F'],
    [{ open: true }, 'open=true'],
    [{}, ''],
  ])('%j gives %j', (query, expected) => {
    expect(queryString(query)).toBe(expected)
  })

  // The joining sign depends on the address: ? for the first parameter, & when a query is already
  // there. An empty query must not leave a trailing ?.
  it.each([
    ['/pages/main/yao', { user_id: 7 }, '/pages/main/yao?user_id=7'],
    ['/pages/main/yao?fangzi=x', { user_id: 7 }, '/pages/main/yao?fangzi=x&user_id=7'],
    ['/pages/main/yao', {}, '/pages/main/yao'],
  ])('withQuery(%j, %j) is %j', (url, query, expected) => {
    expect(withQuery(url, query)).toBe(expected)
  })
})

describe('navigation operations', () => {
  it('pushes a route relative to the current page, with its query', async () => {
    const uni = fakeUni()
    uni.setPages('pages/main/list_wj')
    expect(await navigate('detail_liu', { id: 5 })).toBe(true)
    expect(uni.navigation).toEqual([{ kind: 'navigateTo', url: '/pages/main/detail_liu?id=5' }])
    expect(uni.pages.map((page) => page.route)).toEqual(['pages/main/list_wj', 'pages/main/detail_liu'])
  })

  it('redirect replaces only the current page', async () => {
    const uni = fakeUni()
    uni.setPages('pages/main/list_wj', 'pages/main/detail_liu')
    // The target is relative to detail_liu, the page on top, and list_wj below it has to survive
    // so that going back still works.
    await redirect('../index/login')
    expect(uni.navigation).toEqual([{ kind: 'redirectTo', url: '/pages/index/login' }])
    expect(uni.pages.map((page) => page.route)).toEqual(['pages/main/list_wj', 'pages/index/login'])
  })

  it('relaunch opens a tab page alone and hands it its query', async () => {
    const uni = fakeUni()
    uni.setPages('pages/main/list_wj', 'pages/main/detail_liu', 'pages/main/reply')
    await relaunch('yao', { fangzi: '桂枝 9g', user_id: 7 })
    // The options have passed through the address as text, so the number 7 arrives as '7', while
    // the blank and the Chinese characters come back decoded.
    expect(uni.pages).toEqual([{ route: 'pages/main/yao', options: { fangzi: '桂枝 9g', user_id: '7' } }])
  })

  it('switchTab closes the pages that are not tabs', async () => {
    const uni = fakeUni()
    uni.setPages('pages/guide/guide')
    await switchTab('/pages/blog/shouye')
    expect(uni.navigation).toEqual([{ kind: 'switchTab', url: '/pages/blog/shouye' }])
    expect(uni.pages.map((page) => page.route)).toEqual(['pages/blog/shouye'])
  })

  it('back pops one page', async () => {
    const uni = fakeUni()
    uni.setPages('pages/main/list_wj', 'pages/main/detail_liu', 'pages/media/test')
    expect(await back()).toBe(true)
    expect(uni.pages.map((page) => page.route)).toEqual(['pages/main/list_wj', 'pages/main/detail_liu'])
  })

  // The operations are wrapped in functions because the table is built before any test runs;
  // called directly, they would act before setPages has laid out the stack.
  it.each([
    ['pushing a tab page', () => navigate('/pages/me/me')],
    ['switching to a page that is no tab', () => switchTab('/pages/main/detail_liu')],
    ['a route that does not exist', () => navigate('nowhere')],
    ['back from the only page', () => back()],
  ])('reports failure of %s as false without throwing', async (_name, operation) => {
    fakeUni().setPages('pages/main/list_wj')
    await expect(operation()).resolves.toBe(false)
    // A failed operation must also leave the stack as it was, so the caller can stay on the page
    // after getting false.
    expect(fakeUni().pages.map((page) => page.route)).toEqual(['pages/main/list_wj'])
  })
})

describe('pageQuery', () => {
  // On mp-weixin the values arrive still percent-encoded and pageQuery decodes them; on the web
  // they are already plain. The value 100% is no valid escape and would make decodeURIComponent
  // throw, so it is kept as it came.
  it.each([
    ['web', { fangzi: '桂枝 9g', from: '/pages/main/main_liu' }, { fangzi: '桂枝 9g', from: '/pages/main/main_liu' }],
    [
      'mp-weixin',
      { fangzi: '%E6%A1%82%E6%9E%9D%209g', from: '/pages/main/main_liu' },
      { fangzi: '桂枝 9g', from: '/pages/main/main_liu' },
    ],
    ['mp-weixin', { broken: '100%' }, { broken: '100%' }],
  ])('on %s reads %j as %j', (platform, query, expected) => {
    fakeUni().system.uniPlatform = platform
    expect(pageQuery(query)).toEqual(expected)
  })
})
