/*
 * Checks the formula search, the formula detail and the two pure rules behind them,
 * `filterRecipes` and `shownSections`. The search page fetches the whole list once and filters it
 * locally; a tap on a suggestion or a popular formula opens the detail by id and name. The detail
 * fetches the sections of that id and can hand the dosage text on to the shop page. Both pages are
 * mounted against a fake transport that is set up first, and the navigation it leads to is read
 * from the fake uni.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { FormulaSection } from '@contract/classics'
import DetailPage from '@/pages/index/fang/detail.vue'
import SearchPage from '@/pages/index/fang/fang.vue'
import { filterRecipes, shownSections } from '@/pages/index/fang/fang-rules'
import { share } from '@/shell/config'
import { requestsTo, serveByPath, unreachable } from '../support/answers'
import { fakeUni } from '../support/fake-uni'
import { click, mountPage, signIn } from '../support/page'
import { fireHook } from '../support/uni-app-shim'

const SEARCH = 'pages/index/fang/fang'
const DETAIL = 'pages/index/fang/detail'

/**
 * The ids are deliberately out of order, so a result sorted by id would differ from one in list
 * order. Some popular formulas, such as 真武汤, are missing here, which shows that those do not
 * depend on the list.
 */
const list = [
  { id: 12, name: '桂枝汤' },
  { id: 30, name: '小柴胡汤' },
  { id: 3, name: '大柴胡汤' },
  { id: 42, name: '柴胡加芒硝汤' },
  { id: 99, name: 'Abc汤' },
]
const popular = ['桂枝汤', '小柴胡汤', '小青龙汤', '大青龙汤', '真武汤', '大柴胡汤']

const suggestions = (wrapper: VueWrapper) => wrapper.findAll('.fang__suggestion').map((s) => s.text())
const chips = (wrapper: VueWrapper) => wrapper.findAll('.fang__chip').map((c) => c.text())

/**
 * The answer is a function so that it is evaluated at each request. The page is returned after the
 * list has arrived; the test without a list mounts the page itself.
 */
async function openSearch(answer: () => unknown = () => list) {
  const handlers = serveByPath({ '/fang_list': () => ({ statusCode: 200, body: answer() }) })
  const wrapper = mountPage(SearchPage, SEARCH)
  await flushPromises()
  return { wrapper, handlers }
}

async function type(wrapper: VueWrapper, text: string) {
  await wrapper.find('.uni-easyinput').setValue(text)
  await flushPromises()
}

describe('the formula search', () => {
  it('asks for the list once and shows the six popular formulas under "大家都在看"', async () => {
    const { wrapper } = await openSearch()
    expect(requestsTo('/fang_list').map((r) => r.service)).toEqual(['main'])
    expect(wrapper.find('.fang__heading').text()).toBe('大家都在看')
    expect(chips(wrapper)).toEqual(popular)
    expect(wrapper.find('.uni-easyinput').attributes('placeholder')).toBe('搜索方名(限经方)')
    await type(wrapper, '桂')
    await type(wrapper, '桂枝')
    // Two inputs later there is still one request: filtering works on the list already fetched.
    expect(requestsTo('/fang_list')).toHaveLength(1)
  })

  // The expected list also decides what else is shown. The empty field needs care: every name
  // contains the empty text, so a bare substring test would suggest the whole list.
  it.each([
    ['every name holding the text, in the order of the list', '柴胡', ['小柴胡汤', '大柴胡汤', '柴胡加芒硝汤']],
    ['a case-sensitive match', 'Abc', ['Abc汤']],
    ['nothing for another case: the popular formulas instead', 'abc', []],
    ['nothing for a leading blank no name has', ' 桂枝', []],
    ['nothing for a text no name holds', '麻黄', []],
    ['nothing for an empty field', '', []],
  ])('suggests %s', async (_, text, expected) => {
    const { wrapper } = await openSearch()
    await type(wrapper, text)
    expect(suggestions(wrapper)).toEqual(expected)
    // Suggestions and popular formulas exclude each other, so the user sees one of the two and not
    // an empty page.
    expect(chips(wrapper)).toEqual(expected.length ? [] : popular)
  })

  it('clearing the field shows "大家都在看" again', async () => {
    const { wrapper } = await openSearch()
    await type(wrapper, '柴胡')
    await type(wrapper, '')
    expect(suggestions(wrapper)).toEqual([])
    expect(chips(wrapper)).toEqual(popular)
  })

  it('opens a suggestion with its id and name encoded, and clears the field for the return', async () => {
    const { wrapper } = await openSearch()
    await type(wrapper, '小柴胡')
    await click(wrapper, '.fang__suggestion', '小柴胡汤')
    expect(fakeUni().navigation).toEqual([
      { kind: 'navigateTo', url: `/pages/index/fang/detail?id=30&name=${encodeURIComponent('小柴胡汤')}` },
    ])
    // The name is encoded in the address and arrives decoded in the options of the opened page.
    expect(fakeUni().pages.at(-1)).toEqual({ route: DETAIL, options: { id: '30', name: '小柴胡汤' } })
    // `navigateTo` keeps the search page alive underneath, so a text left in the field would still
    // be there on the way back.
    expect((wrapper.find('.uni-easyinput').element as HTMLInputElement).value).toBe('')
    expect(chips(wrapper)).toEqual(popular)
  })

  it('finds nothing before the list arrives, or when it never does; the popular formulas still open', async () => {
    serveByPath({ '/fang_list': unreachable })
    const wrapper = mountPage(SearchPage, SEARCH)
    await flushPromises()
    await type(wrapper, '柴胡')
    expect(suggestions(wrapper)).toEqual([])
    await click(wrapper, '.fang__chip', '真武汤')
    // With no list available, id 57 can only come from the page's own popular entries.
    expect(fakeUni().pages.at(-1)).toEqual({ route: DETAIL, options: { id: '57', name: '真武汤' } })
  })
})

describe('the formula detail', () => {
  // Holds the characters that break an unencoded query: a bare `&` would end the value after 芍药,
  // `#` would start the fragment, and `%` would be read as an escape. The line break must survive
  // as well.
  const prescription = '桂枝 9克（去皮）\n芍药&甘草 #2 100%\n大枣 12枚（擘）'
  const sections: FormulaSection[] = [
    { title: '组成', content: '桂枝 三两（去皮）\n芍药 三两' },
    { title: '用法', content: '' },
    { title: '现代剂量', content: prescription },
    { title: '折算说明', content: '1两≈3克' },
    { title: '原文', content: '' },
  ]

  // The answer goes out under HTTP 200 even when its body is an error. The page stack is filled
  // beforehand so that a relaunch can be seen to replace it.
  async function openDetail(answer: unknown = sections, query = { id: '12', name: '桂枝汤' }) {
    serveByPath({
      '/fangzi': () => ({ statusCode: 200, body: answer }),
      '/fang_list': () => ({ statusCode: 200, body: list }),
    })
    fakeUni().setPages('pages/index/index', SEARCH)
    const wrapper = mountPage(DetailPage, DETAIL, query)
    await flushPromises()
    return wrapper
  }

  const titles = (wrapper: VueWrapper) => wrapper.findAll('.formula__title').map((t) => t.text())

  it('asks for the formula of the route and shows the sections with content, in order, with their separators', async () => {
    const wrapper = await openDetail()
    expect(requestsTo('/fangzi').map((r) => [r.service, r.query])).toEqual([['main', { fang_id: '12' }]])
    // Two of the five sections have no content and are dropped with their titles; the others keep
    // their order.
    expect(titles(wrapper)).toEqual(['组成', '现代剂量', '折算说明'])
    expect(wrapper.findAll('.formula__content').map((c) => c.text())).toEqual([
      sections[0]!.content,
      prescription,
      '1两≈3克',
    ])
    // The last shown section is not the last of the answer: it keeps its separator.
    expect(wrapper.findAll('.formula__section').map((s) => s.find('.formula__separator').exists())).toEqual([
      true,
      true,
      true,
    ])
    expect(wrapper.findAll('.formula__order').map((b) => b.text())).toEqual(['一键抓药'])
    // The order button belongs to the 现代剂量 section, which is second among the shown ones although
    // third in the answer.
    expect(wrapper.findAll('.formula__section')[1]!.find('.formula__order').exists()).toBe(true)
  })

  // The separator depends on a section's place in the full answer, not among the shown ones. In
  // the second case 组成 is the only one shown, but 原文 follows it in the answer, so it is still
  // separated.
  it.each([
    [
      'no separator after the last section of the answer',
      [
        { title: '组成', content: 'a' },
        { title: '原文', content: 'b' },
      ],
      [true, false],
    ],
    [
      'a separator after a shown section followed by hidden ones',
      [
        { title: '组成', content: 'a' },
        { title: '原文', content: '' },
      ],
      [true],
    ],
  ])('%s', (_, given, separated) => {
    expect(shownSections(given).map((s) => s.separated)).toEqual(separated)
  })

  it('has no "一键抓药" without a 现代剂量 section', async () => {
    const wrapper = await openDetail([
      { title: '组成', content: '方本阙' },
      { title: '原文', content: '第88条：…' },
    ])
    expect(titles(wrapper)).toEqual(['组成', '原文'])
    expect(wrapper.find('.formula__order').exists()).toBe(false)
  })

  // The body is an error object instead of a list of sections, and it comes under HTTP 200; the
  // page must not try to show it.
  it('stays empty when the formula cannot be had', async () => {
    const wrapper = await openDetail({ status: 404, error: 'not_found', detail: '没有这个方剂' })
    expect(wrapper.findAll('.formula__section')).toHaveLength(0)
  })

  // Without a sign-in record the shop still gets a user id, the fixed `2`, so the address is
  // complete in both cases.
  it.each([
    ['the signed-in user', () => signIn('u7'), 'u7'],
    ['the visitor user 2 without a sign-in record', () => undefined, '2'],
  ])('"一键抓药" relaunches the shop with the whole dosage text, for %s', async (_, setUp, userId) => {
    setUp()
    const wrapper = await openDetail()
    await click(wrapper, '.formula__order')
    const [call] = fakeUni().navigation
    expect(call!.kind).toBe('reLaunch')
    expect(call!.url).toBe(`/pages/main/yao?fangzi=${encodeURIComponent(prescription)}&user_id=${userId}`)
    // A relaunch closes the whole stack, so the shop is the only page left. Its options hold the
    // text exactly as it was before encoding.
    expect(fakeUni().pages).toEqual([{ route: 'pages/main/yao', options: { fangzi: prescription, user_id: userId } }])
  })

  it("shares under the formula's name with the common share settings", async () => {
    await openDetail(sections, { id: '30', name: '小柴胡汤' })
    // Only the title comes from the route; path and image are the shared settings. The list has
    // one entry because one share handler answered.
    expect(fireHook('onShareAppMessage')).toEqual([{ title: '小柴胡汤', path: share.path, imageUrl: share.imageUrl }])
  })
})

describe('the filter', () => {
  // As a regular expression `.` would match all three names, and a lone `(` would be a syntax
  // error that throws while the user is still typing.
  it('is a plain substring test: pattern characters are themselves', () => {
    const names = [
      { id: 1, name: '甲.乙' },
      { id: 2, name: '甲乙' },
      { id: 3, name: '(丙)' },
    ]
    expect(filterRecipes(names, '.').map((r) => r.id)).toEqual([1])
    expect(filterRecipes(names, '(').map((r) => r.id)).toEqual([3])
  })
})
