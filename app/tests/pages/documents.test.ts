/*
 * Checks the fixed texts of the app, both as data built by the document functions and as the four
 * "me" pages render them. Data checks call the imported functions and constants directly with
 * contacts of their own, while page checks go through `pageBuiltWithSettings`, which stubs the
 * environment, clears the module cache and imports the page, in that order, before `mountPage`
 * renders it. Environment stubs are the state shared between tests, and they are undone after each
 * one. Page texts are then compared with the same constants, with the stubbed settings or with
 * literal strings.
 */
import { existsSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { classicSources } from '@domain/classics/sources'
import { privacyPolicy, titleGuide, userAgreement, type FixedDocument } from '@/static/documents'
import { fakeUni } from '../support/fake-uni'
import { mountPage } from '../support/page'

// Settings a build could carry, deliberately unlike the defaults, so that a text with baked-in contacts fails.
const buildSettings = {
  VITE_MAKER_NAME: '杏林数智科技有限公司',
  VITE_MAKER_CONTACT: 'privacy@xinglin.example',
  VITE_CUSTOMER_SERVICE_PHONE: '0571-88886666',
  VITE_BACKEND_HOST: '10.1.2.3',
  VITE_MAIN_PORT: '9082',
}

/**
 * Imports are wrapped in functions so that nothing loads until a test asks. A static import would
 * evaluate the pages before any setting is stubbed.
 */
const pages = {
  about: () => import('@/pages/me/about.vue'),
  private: () => import('@/pages/me/private.vue'),
  protocol: () => import('@/pages/me/protocol.vue'),
  rules: () => import('@/pages/me/rules.vue'),
}

/** Loads a page (and the settings module beneath it) as a build with `buildSettings` would. */
async function pageBuiltWithSettings(page: keyof typeof pages): Promise<Component> {
  // Stubs only the names in `buildSettings`, so a test may stub further names beforehand and they
  // survive this loop.
  for (const [name, value] of Object.entries(buildSettings)) vi.stubEnv(name, value)
  // Without the reset, a second load in the same run would return the cached modules, still
  // holding the settings of an earlier test.
  vi.resetModules()
  return (await pages[page]()).default
}

// Only the environment needs undoing here, because the next page load clears the module cache
// itself.
afterEach(() => {
  vi.unstubAllEnvs()
})

/**
 * One string with a line per heading, title and paragraph, so callers can search for a substring
 * or split on newlines to compare whole lines. An untitled section contributes an empty line.
 */
const text = (fixed: FixedDocument) =>
  [fixed.heading, ...fixed.sections.flatMap((section) => [section.title ?? '', ...section.paragraphs])].join('\n')

describe('the title guide', () => {
  const lines = titleGuide.flatMap((section) => section.paragraphs)
  // Matches the title together with its curly quotes, so a mention without them does not count.
  const lineNaming = (title: string) => lines.filter((line) => line.includes(`“${title}”`))

  it.each([
    ['乡土医者', '执业评分5至30分'],
    ['游方行者', '执业评分30至60分'],
    ['妙手金刚', '执业评分60至90分'],
    ['济世神医', '执业评分90至120分'],
    ['医道至尊', '执业评分超过120分'],
    ['为人师表', '出师2名'],
    ['循循善诱', '出师6名'],
    ['诲人不倦', '出师12名'],
    ['厚德树人', '出师20名'],
    ['桃李天下', '出师30名'],
    ['科举大赛进士', '第4名至第20名'],
  ])('names “%s” on the line of its band (%s)', (title, band) => {
    // Exactly one match is required: zero would mean a missing title, two a title listed under two
    // bands. It also makes the `[0]` below meaningful.
    expect(lineNaming(title)).toHaveLength(1)
    expect(lineNaming(title)[0].startsWith(`${band}，`)).toBe(true)
  })

  it.each([
    ['科举大赛金榜状元', '第1名'],
    ['科举大赛榜眼', '第2名'],
    ['科举大赛探花', '第3名'],
  ])('gives “%s” to the %s of the contest', (title, place) => {
    // The empty fallback turns a missing title into a failed expectation on the next line instead
    // of a TypeError.
    const line = lineNaming(title)[0] ?? ''
    // Must hold before slicing, since an index of -1 would make `slice` count from the end of the
    // line.
    expect(line.indexOf(place)).toBeGreaterThanOrEqual(0)
    // The place stands right before its own title, not before a neighbour's.
    expect(line.slice(line.indexOf(place), line.indexOf(`“${title}”`))).toBe(`${place}获得`)
  })

  it.each([
    ['the master’s score', '师父的执业评分须超过20分'],
    ['the apprentice’s lifelong title', '“XX之徒”'],
    ['the electronic certificate', '电子版拜师证书'],
    ['the paper certificate', '纸质证书，另收费50元'],
    ['graduation', '徒弟的执业评分超过20分后，可以申请出师'],
    ['at most three apprentices', '最多可带3名尚未出师的徒弟'],
  ])('states the apprenticeship rule on %s', (_rule, fragment) => {
    expect(lines.some((line) => line.includes(fragment))).toBe(true)
  })

  it('opens with the kinds of titles, has the three sections in order and closes with the final word', async () => {
    expect(lines[0]).toMatch(/执业评分.*师徒/)
    // Untitled sections are dropped by the filter, so opening or closing paragraphs may sit in
    // sections without a title.
    expect(titleGuide.map((section) => section.title).filter(Boolean)).toEqual(['等级评分类', '师徒类', '科举类'])
    expect(lines.at(-1)).toBe('最终解释权归平台管理员所有。')

    const page = mountPage(await pageBuiltWithSettings('rules'), 'pages/me/rules')
    expect(page.findAll('.guide__title').map((title) => title.text())).toEqual(['等级评分类', '师徒类', '科举类'])
    expect(page.findAll('.guide__line').map((line) => line.text())).toEqual(lines)
  })
})

describe('the privacy policy', () => {
  const contacts = {
    makerName: '杏林数智科技有限公司',
    makerEmail: 'privacy@xinglin.example',
    makerPhone: '0571-88886666',
    makerAddress: '浙江省杭州市西湖区文三路1号',
  }
  // Built once while the tests are being collected. That works without stubbed settings because
  // the contacts are passed in as an argument.
  const policy = text(privacyPolicy(contacts))

  it.each([
    ['the device identifiers', ['IMEI', 'Android ID', '设备ID（device id）', 'IDFA', 'SIM卡IMSI', 'OAID']],
    ['why they are collected', ['使用统计', '错误分析']],
    ['the framework’s terms', ['应用开发框架', '服务条款']],
    ['the payment components', ['支付宝（Alipay）支付组件', '订单支付', '微信支付']],
    ['the maker', ['二、应用开发者', `本平台由${contacts.makerName}开发和运营`]],
    ['the information collected', ['姓名', '电子邮件地址', '手机号码', '自愿提供的其他信息']],
    ['the health information in cases', ['健康信息', '舌苔照片', '主诉视频', '敏感个人信息']],
    ['the uses', ['四、信息的使用']],
    ['the protection', ['五、信息的保护']],
    ['the sharing', ['六、信息的共享', '未经您的同意，我们不会向任何第三方提供', '法律法规另有规定']],
    ['the storage', ['七、信息的存储', '本平台服务所使用的服务器', '跨境传输']],
    ['the contact details', ['十、联系我们']],
  ])('covers %s', (_topic, fragments) => {
    for (const fragment of fragments) expect(policy).toContain(fragment)
  })

  it('lists the contacts it is given, each on its own line', () => {
    const lines = policy.split('\n')
    // `lines` is an array, so this demands a whole line equal to the string; extra text around the
    // address would fail.
    expect(lines).toContain(`电子邮箱：${contacts.makerEmail}`)
    expect(lines).toContain(`联系电话：${contacts.makerPhone}`)
    expect(lines).toContain(`通信地址：${contacts.makerAddress}`)
  })

  it('leaves the postal line out when the build names no address, rather than printing an empty one', () => {
    // Destructuring removes the key altogether, so the policy receives no `makerAddress` at all
    // instead of an empty string.
    const { makerAddress: _none, ...withoutAddress } = contacts
    expect(text(privacyPolicy(withoutAddress))).not.toContain('通信地址')
  })

  it('shows the build’s maker and contacts on the page', async () => {
    const page = mountPage(await pageBuiltWithSettings('private'), 'pages/me/private')
    const lines = page.findAll('.document__paragraph').map((line) => line.text())
    expect(page.find('.document__heading').text()).toBe('Tavren医案交流平台隐私政策')
    expect(lines.join('')).toContain(`本平台由${buildSettings.VITE_MAKER_NAME}开发和运营`)
    // `buildSettings` has no `VITE_MAKER_EMAIL` or `VITE_MAKER_PHONE`, so the policy is expected
    // to fall back to the general maker contact and the customer-service number.
    expect(lines).toContain(`电子邮箱：${buildSettings.VITE_MAKER_CONTACT}`)
    expect(lines).toContain(`联系电话：${buildSettings.VITE_CUSTOMER_SERVICE_PHONE}`)
    expect(lines.join('')).not.toContain('通信地址')
  })

  it('takes the privacy contacts and the postal address from their own settings when the build names them', async () => {
    // These stubs must precede the page load, which reads them. The general contact and service
    // number are stubbed too, with different values, so the test also proves that the specific
    // settings win.
    vi.stubEnv('VITE_MAKER_EMAIL', 'dpo@xinglin.example')
    vi.stubEnv('VITE_MAKER_PHONE', '0571-12345678')
    vi.stubEnv('VITE_MAKER_ADDRESS', '浙江省杭州市西湖区文三路1号')
    const page = mountPage(await pageBuiltWithSettings('private'), 'pages/me/private')
    const lines = page.findAll('.document__paragraph').map((line) => line.text())
    expect(lines).toContain('电子邮箱：dpo@xinglin.example')
    expect(lines).toContain('联系电话：0571-12345678')
    expect(lines).toContain('通信地址：浙江省杭州市西湖区文三路1号')
  })
})

describe('the user agreement', () => {
  it('shares the privacy policy’s body under its own heading', async () => {
    const privatePage = mountPage(await pageBuiltWithSettings('private'), 'pages/me/private')
    const protocolPage = mountPage(await pageBuiltWithSettings('protocol'), 'pages/me/protocol')
    const body = (page: typeof privatePage) => page.findAll('.document__section').map((section) => section.text())

    expect(body(protocolPage)).toEqual(body(privatePage))
    // Guards the comparison above, which two pages without any sections would also pass.
    expect(body(protocolPage).join('')).toContain(buildSettings.VITE_MAKER_NAME)
    expect(privatePage.find('.document__heading').text()).toBe('Tavren医案交流平台隐私政策')
    expect(protocolPage.find('.document__heading').text()).toBe('Tavren医案交流平台用户协议')
  })

  it('is the same document as the policy apart from the heading', () => {
    const contacts = { makerName: '甲', makerEmail: 'a@b.example', makerPhone: '1' }
    expect(userAgreement(contacts).sections).toEqual(privacyPolicy(contacts).sections)
    expect(userAgreement(contacts).heading).not.toBe(privacyPolicy(contacts).heading)
  })
})

describe('the about page', () => {
  // Takes host and port from the stubbed settings, so a picture address with a fixed host fails
  // the comparison.
  const mainPicture = (name: string) =>
    `http://${buildSettings.VITE_BACKEND_HOST}:${buildSettings.VITE_MAIN_PORT}/api/images/${name}`

  const openAbout = async () => mountPage(await pageBuiltWithSettings('about'), 'pages/me/about')

  it('hands exactly the customer-service number to the dialler and does nothing else', async () => {
    const page = await openAbout()
    const button = page.find('button.about__call')
    expect(button.text()).toBe('联系电话')

    await button.trigger('click')

    const uniFake = fakeUni()
    expect(uniFake.phoneCalls).toHaveLength(1)
    // A partial match, which leaves room for other options in the call, such as callbacks.
    expect(uniFake.phoneCalls[0]).toMatchObject({ phoneNumber: buildSettings.VITE_CUSTOMER_SERVICE_PHONE })
    expect(uniFake.navigation).toEqual([])
    expect(uniFake.requests).toEqual([])
    expect(uniFake.toasts).toEqual([])
    expect(uniFake.modals).toEqual([])
  })

  it('shows the fixed lines and items with their pictures from the main service', async () => {
    const page = await openAbout()
    // Collects every `image` element in document order, so adding, removing or moving a picture on
    // the page breaks the expected list.
    const pictures = page.findAll('image').map((image) => image.attributes('src'))

    expect(pictures).toEqual([
      mainPicture('bannar.png'),
      mainPicture('women.png'),
      mainPicture('icon-1.png'),
      mainPicture('icon-2.png'),
      mainPicture('icon-3.png'),
      '/static/about/gzh.png',
    ])
    // The footer picture is looked for in the inline style, as it is not among the `image`
    // elements listed above.
    expect(page.find('.about__footer').attributes('style')).toContain(mainPicture('bottom.png'))
    expect(page.findAll('.about__line').map((line) => line.text())).toEqual([
      '· 打造中医医案互动交流平台',
      '· 致力于解决中医技术水平发展不平衡问题',
      '· 让天下没有难治的病',
      '· 我们的梦想是实现中医药复兴伟大事业，让更多的穷人可以治好病',
    ])
    // `text()` joins an item's nested texts without a separator, which is why caption and
    // description run together here.
    expect(page.findAll('.about__item').map((item) => item.text())).toEqual([
      '平台优势免费交流互动',
      '专业团队众多一线专家亲自解答',
      '医案记录统一沟通语言',
    ])
    expect(page.findAll('.about__contact-line').map((line) => line.text())).toEqual([
      '如需消息会话',
      '请关注Tavren医案交流公众号——联系客服',
    ])
  })

  it("names the source and licence of every classic text, and what the treatise edition's licence covers", async () => {
    const page = await openAbout()
    const lines = page.findAll('.about__source').map((line) => line.text())
    expect(page.find('.about__sources-title').text()).toBe('经典文本来源')
    for (const [index, source] of [classicSources.treatise, classicSources.suwen, classicSources.lingshu].entries()) {
      const line = lines[index === 0 ? 0 : index + 1]!
      expect(line).toContain(source.attribution)
      expect(line).toContain(source.licenceUrl)
    }
    expect(lines[0]).toContain('只适用于其作者所建的结构化数据')
    expect(lines[0]).toContain('jicheng.tw')
    expect(lines[1]).toContain('张仲景原序')
    expect(lines.slice(2).every((line) => line.includes('CC BY-SA 4.0 许可共享'))).toBe(true)
  })

  it('packages the footer picture it shows', async () => {
    const page = await openAbout()
    const mark = page.find('image.about__mark').attributes('src') ?? ''
    expect(mark).toMatch(/^\/static\//)
    // Resolved from this test's own location, two folders up and into `src`, so the result does
    // not depend on the directory the run starts in.
    const sources = resolve(dirname(fileURLToPath(import.meta.url)), '../../src')
    // The leading slash has to go, because `resolve` would treat the path as absolute and discard
    // `sources`: `/static/about/gzh.png` becomes `static/about/gzh.png` beneath `src`.
    expect(existsSync(resolve(sources, mark.slice(1)))).toBe(true)
  })
})
