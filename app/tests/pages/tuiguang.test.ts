/*
 * Exercises picture saving on its own, then the promotion page that uses it, then the feedback
 * form, all against a fake uni object. Each fakeUni() call within a test reaches the same state,
 * so a test can set the platform, album or transport through one call and read requests, toasts,
 * modals and navigation through another. Answers have to be in place before the action that asks
 * for them, and pending promises are flushed before the results are read.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Advice from '@/pages/me/advice.vue'
import Tuiguang from '@/pages/me/tuiguang.vue'
import { serviceUrl } from '@/shell/config'
import { savePicture } from '@/shell/platform'
import { unreachableText } from '@/shell/send'
import { fakeUni } from '../support/fake-uni'
import { click, mountPage, signIn } from '../support/page'

/**
 * The expected address of the full-size picture. The id goes in unencoded, so this holds for plain
 * ids such as 'u-3'.
 */
const highPicture = (id: string) => `${serviceUrl('main', '/generate_high_pic')}?user_id=${id}`

describe('saving a picture', () => {
  // Each row gives the platform, how the album answers, whether the download fails, and the
  // outcome. In the last row the album would accept, so 'not-downloaded' shows that a failed
  // download ends the work before the album is reached.
  it.each<[string, string, 'save' | 'deny' | 'fail', boolean, string]>([
    ['the installed app saves it to the album', 'app', 'save', false, 'saved'],
    ['the mini program saves it to the album', 'mp-weixin', 'save', false, 'saved'],
    ['a refused album permission', 'app', 'deny', false, 'refused'],
    ['an album that fails', 'app', 'fail', false, 'failed'],
    ['a failed download', 'app', 'save', true, 'not-downloaded'],
  ])('%s', async (_name, platform, album, downloadFails, outcome) => {
    const uni = fakeUni()
    uni.system.uniPlatform = platform
    uni.album.answer = album
    uni.downloads.refuses = downloadFails
    expect(await savePicture('http://x/p.jpg')).toBe(outcome)
    expect(uni.downloads.urls).toEqual(['http://x/p.jpg'])
    // A refusal and an album failure both come after a good download, yet neither leaves a saved
    // picture behind.
    expect(uni.album.saved).toHaveLength(outcome === 'saved' ? 1 : 0)
    // The loading hint appears once and is gone again on every path, failures included; left open,
    // it would stay over the page.
    expect(uni.loading.titles).toEqual(['加载中'])
    expect(uni.loading.shown).toBe(false)
  })

  it('offers the settings after a refused permission, and opens them on confirm', async () => {
    const uni = fakeUni()
    uni.system.uniPlatform = 'mp-weixin'
    uni.album.answer = 'deny'
    await savePicture('http://x/p.jpg')
    expect(uni.modals).toHaveLength(1)
    // Refusal alone must not open the settings; that waits for the user to confirm the dialog,
    // hence the count before and after.
    expect(uni.settingsOpened).toBe(0)
    uni.modals[0]!.confirm()
    expect(uni.settingsOpened).toBe(1)
  })

  // No platform is set here, so the fake's own default has to count as H5 for this to hold.
  it('shows the picture full screen on H5, which has no album, without downloading it', async () => {
    const uni = fakeUni()
    expect(await savePicture('http://x/p.jpg')).toBe('shown')
    expect(uni.previews).toEqual([{ urls: ['http://x/p.jpg'], current: undefined }])
    expect(uni.downloads.urls).toEqual([])
  })
})

describe('the promotion code page', () => {
  // The transport is installed before mounting because the page asks for its preview as it opens.
  // An Error is thrown rather than returned, to act as a service that gives no answer at all; the
  // flush lets the answer reach the page.
  async function open(answer: { statusCode: number; body: unknown } | Error, query = { user_id: 'u-3' }) {
    fakeUni().setTransport(() => {
      if (answer instanceof Error) throw answer
      return answer
    })
    const page = mountPage(Tuiguang, 'pages/me/tuiguang', query)
    await flushPromises()
    return page
  }

  it('shows the preview as a data address, then the subsidy dialog', async () => {
    const page = await open({ statusCode: 200, body: { image: '/9j/AAAA' } })
    // Exactly one request on opening: the full-size picture is left until the user asks for it.
    expect(fakeUni().requests.map((request) => [request.path, request.query])).toEqual([
      ['/preview_low_pic', { user_id: 'u-3' }],
    ])
    // The service sends bare base64 text, and the page has to put the data prefix before it to
    // make a usable source.
    expect(page.find('.tuiguang__preview').attributes('src')).toBe('data:image/jpeg;base64,/9j/AAAA')
    expect(fakeUni().modals.map((modal) => modal.options)).toMatchObject([
      { title: '提示', content: '张贴推广码有全额补贴啦！详情咨询客服' },
    ])
    expect(fakeUni().loading).toEqual({ shown: false, titles: ['加载中'] })
  })

  // The two rows fail differently: the first request throws, the second completes with a body that
  // has no image. Both must still take the loading hint away.
  it.each([
    ['the service cannot be reached', new Error('request:fail')],
    ['the service answers no picture', { statusCode: 500, body: { status: 500, error: 'internal_error', detail: '' } }],
  ])('shows no picture and no dialog when %s', async (_name, answer) => {
    const page = await open(answer)
    expect(page.find('.tuiguang__preview').exists()).toBe(false)
    expect(fakeUni().modals).toEqual([])
    expect(fakeUni().loading.shown).toBe(false)
  })

  it.each<[string, string, 'save' | 'deny' | 'fail', { title: string; icon: string }[]]>([
    [
      'on H5 the picture opens for a long press, never "保存成功"',
      'web',
      'save',
      [{ title: '请长按图片保存到相册', icon: 'none' }],
    ],
    ['saved in the app', 'app', 'save', [{ title: '保存成功', icon: 'success' }]],
    ['not saved in the app', 'app', 'fail', [{ title: '保存失败，请重试', icon: 'error' }]],
    ['refused in the mini program: the settings dialog, no toast', 'mp-weixin', 'deny', []],
  ])('"下载原图": %s', async (_name, platform, album, toasts) => {
    const page = await open({ statusCode: 200, body: { image: '/9j/AAAA' } })
    // The platform changes only after the page has opened, so the rows hold only if it is looked
    // up at the tap.
    fakeUni().system.uniPlatform = platform
    fakeUni().album.answer = album
    await click(page, '.tuiguang__download')
    // Extra toast options are ignored, but the number of toasts must match, so the empty list in
    // the last row demands that none was shown.
    expect(fakeUni().toasts).toMatchObject(toasts)
    // H5 opens the picture in the preview and never downloads it, so the address is read from a
    // different record there; either way it must be the full-size one.
    const opened = platform === 'web' ? fakeUni().previews.map((preview) => preview.urls[0]) : fakeUni().downloads.urls
    expect(opened).toEqual([highPicture('u-3')])
  })

  // The first save leaves no lock or remembered result behind that would swallow the second tap.
  it('saves twice for two taps, each with its own toast', async () => {
    const page = await open({ statusCode: 200, body: { image: '/9j/AAAA' } })
    fakeUni().system.uniPlatform = 'app'
    await click(page, '.tuiguang__download')
    await click(page, '.tuiguang__download')
    expect(fakeUni().album.saved).toHaveLength(2)
    expect(fakeUni().toasts.map((toast) => toast.title)).toEqual(['保存成功', '保存成功'])
  })
})

describe('the feedback form', () => {
  async function openAdvice() {
    // Signing in comes before mounting, since a signed-out user is sent away at once. The page set
    // below this one is where navigateBack leads after sending.
    signIn('u-8')
    fakeUni().setPages('pages/me/me')
    const page = mountPage(Advice, 'pages/me/advice')
    await flushPromises()
    return page
  }

  async function fill(page: Awaited<ReturnType<typeof openAdvice>>, content: string, weixin: string) {
    await page.find('textarea.advice__content').setValue(content)
    await page.find('input.advice__contact').setValue(weixin)
  }

  it('asks for the text and a contact', async () => {
    const page = await openAdvice()
    expect(page.findAll('.advice__label').map((label) => label.text())).toEqual(['投诉建议:', '联系方式:'])
    expect(page.find('textarea').attributes('placeholder')).toBe('感谢您的宝贵意见')
    expect(page.find('input').attributes('placeholder')).toBe('请输入微信号或手机号')
  })

  it('sends a signed-out user to the login page', async () => {
    fakeUni().setPages('pages/me/me')
    mountPage(Advice, 'pages/me/advice')
    await flushPromises()
    expect(fakeUni().navigation).toEqual([{ kind: 'reLaunch', url: '/pages/index/login' }])
  })

  // The third row holds two blanks, so the text is judged after trimming rather than by its
  // length.
  it.each([
    ['', 'wx'],
    ['建议', ''],
    ['  ', 'wx'],
  ])('with %j and %j asks for every field and sends nothing', async (content, weixin) => {
    const page = await openAdvice()
    await fill(page, content, weixin)
    await click(page, 'button.advice__submit')
    expect(fakeUni().toasts).toEqual([{ title: '请填写所有字段', icon: 'none', duration: 2000 }])
    expect(fakeUni().requests).toEqual([])
  })

  // The last column says whether the page is left. A refusal shows the service's own detail, while
  // an unreachable service has none and falls back to the shared network text.
  it.each<[string, { statusCode: number; body: unknown } | Error, string, boolean]>([
    [
      'accepted: back to the Me page with the thanks',
      { statusCode: 200, body: { status: 200 } },
      '感谢您的宝贵意见，我们将在3个工作日内向您反馈结果',
      true,
    ],
    [
      'refused: stays with the detail',
      { statusCode: 429, body: { status: 429, error: 'too_much_advice', detail: '提交过于频繁，请稍后再试' } },
      '提交过于频繁，请稍后再试',
      false,
    ],
    ['unreachable: stays with the network hint', new Error('request:fail'), unreachableText, false],
  ])('sends the texts in the body; %s', async (_name, answer, toast, leaves) => {
    const page = await openAdvice()
    fakeUni().setTransport(() => {
      if (answer instanceof Error) throw answer
      return answer
    })
    await fill(page, '希望增加夜间模式', 'wx_li')
    await click(page, 'button.advice__submit')
    // Checking for '?' makes sure the user's words travel only in the body and not in the address.
    expect(
      fakeUni().requests.map((request) => [request.method, request.path, request.url.includes('?'), request.body]),
    ).toEqual([['POST', '/advice', false, { weixin: 'wx_li', content: '希望增加夜间模式' }]])
    expect(fakeUni().toasts.map((shown) => shown.title)).toEqual([toast])
    expect(fakeUni().navigation.map((call) => call.kind)).toEqual(leaves ? ['navigateBack'] : [])
    // After success the button keeps its waiting text, as the page is about to close. After a
    // failure it returns to its first text, so the user can send again.
    expect(page.find('button.advice__submit').text()).toBe(leaves ? '请等待' : '提交')
  })
})
