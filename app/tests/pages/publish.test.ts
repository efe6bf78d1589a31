/*
 * Drives the note page through picking, uploading, sending, drafting and previewing. The fake
 * platform can hold uploads, so a test decides when and in which order they are answered, while
 * `serveByPath` supplies answers to requests by their path. `openPage` signs in and lets the
 * loading settle before a test types anything, and `publish` both taps the button and confirms the
 * dialog. What the page did is read back from its picture row, the toasts, the stored draft and
 * the recorded requests.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import PublishPage from '@/pages/blog/publish.vue'
import { storedFileUrl } from '@/shell/api/cases'
import { defaultNotePicture } from '@/shell/config'
import { holdInto, requestsTo, serveByPath, type HeldRequest } from '../support/answers'
import { fakeUni } from '../support/fake-uni'
import { click, mountPage, signIn } from '../support/page'
import { pick } from '../support/drop-select'
import { useFakeClock } from '../support/time'

const ROUTE = 'pages/blog/publish'
/**
 * Builds the address under the folder name the page uses as long as `/user_info` has given it no
 * author name.
 */
const address = (name: string) => storedFileUrl('Tavren', name)

async function openPage(): Promise<VueWrapper> {
  signIn('u7')
  const wrapper = mountPage(PublishPage, ROUTE)
  // Lets the work begun by the mount settle, such as the `/user_info` request whose answer decides
  // the upload folder.
  await flushPromises()
  return wrapper
}

const tiles = (wrapper: VueWrapper) => wrapper.findAll('.pictures__image').map((image) => image.attributes('src'))
const toastTitles = () => fakeUni().toasts.map((toast) => toast.title)

async function fill(wrapper: VueWrapper, title: string, content: string) {
  await wrapper.find('input.publish__title').setValue(title)
  await wrapper.find('textarea.publish__content').setValue(content)
}

/** Taps "发布笔记" and confirms the dialog. */
async function publish(wrapper: VueWrapper) {
  await click(wrapper, '.publish__send')
  // `at(-1)` takes the newest dialog, since earlier attempts in the same test leave theirs in the
  // list. If none was opened, the test stops here with an error.
  fakeUni().modals.at(-1)!.confirm()
  await flushPromises()
}

/** Picks `count` pictures at once, their uploads held until the test answers them. */
async function pickHeld(wrapper: VueWrapper, count: number, from = 0) {
  const uni = fakeUni()
  uni.holdUploads = true
  uni.queuePicks(Array.from({ length: count }, (_, i) => `/tmp/p${from + i}.jpg`))
  await click(wrapper, '.pictures__add')
}

describe('publishing a note', () => {
  it('sends a guest to the login page, to come back here', async () => {
    mountPage(PublishPage, ROUTE)
    await flushPromises()
    expect(fakeUni().navigation).toEqual([{ kind: 'reLaunch', url: '/pages/index/login?from=/pages/blog/publish' }])
  })

  it('puts each answered upload first, so the row ends in reverse of the answers’ arrival', async () => {
    const wrapper = await openPage()
    await pickHeld(wrapper, 3)
    // Held uploads are listed in the order they were picked, while the answers below come as
    // second, third, first.
    const [first, second, third] = fakeUni().heldUploads
    expect(fakeUni().picks[0]!.options).toMatchObject({ count: 9, sourceType: ['album', 'camera'] })
    expect(wrapper.findAll('.pictures__tile--uploading')).toHaveLength(3)
    await second!.answer(200, { message: 'b.jpg' })
    await third!.answer(200, { message: 'c.jpg' })
    await first!.answer(200, { message: 'a.jpg' })
    // With each answer going to the front, the row grows as b, then c b, then a c b.
    expect(tiles(wrapper)).toEqual([address('a.jpg'), address('c.jpg'), address('b.jpg')])
    expect(fakeUni().heldUploads.map((upload) => upload.path)).toEqual(['/tmp/p0.jpg', '/tmp/p1.jpg', '/tmp/p2.jpg'])
  })

  // The folder matters twice: it is sent with the file as the form field `user`, and it is part of
  // the address the picture is shown from. Both have to agree, or the tile would point at a folder
  // the file is not in.
  it.each([
    [
      'names the upload folder by the author once /user_info answers',
      200,
      [{ username: '林医生', score: 0, chengwei: '' }],
      '林医生',
    ],
    [
      'keeps "Tavren" when /user_info is refused',
      403,
      { status: 403, error: 'forbidden', detail: '无权查看' },
      'Tavren',
    ],
  ])('%s', async (_, statusCode, body, folder) => {
    const sent: { path: string; folder?: string }[] = []
    fakeUni().setTransport((request) => {
      // `folder` stays undefined for a request without a file, such as `/user_info`.
      sent.push({ path: request.path, folder: request.file?.formData.user })
      if (request.path === '/user_info') return { statusCode, body }
      return { statusCode: 200, body: { message: 'a.jpg' } }
    })
    const wrapper = await openPage()
    fakeUni().queuePicks(['/tmp/p0.jpg'])
    await click(wrapper, '.pictures__add')
    await flushPromises()
    expect(sent.find((request) => request.path === '/upload')?.folder).toBe(folder)
    expect(tiles(wrapper)).toEqual([storedFileUrl(folder, 'a.jpg')])
  })

  it('counts uploads under way against the nine, and hides "+" at nine', async () => {
    const wrapper = await openPage()
    await pickHeld(wrapper, 5)
    await fakeUni().heldUploads[0]!.answer(200, { message: 'done.jpg' })
    await pickHeld(wrapper, 4, 5)
    // After the first batch one picture is done and four are under way, so 9 − 5 = 4 places are
    // offered to the second pick. Its four uploads fill the row and hide "+", although just one
    // picture has arrived.
    expect(fakeUni().picks.map((call) => call.options.count)).toEqual([9, 4])
    expect(wrapper.find('.pictures__add').exists()).toBe(false)
    // A failed upload frees its place.
    await fakeUni().heldUploads[1]!.fail()
    expect(toastTitles()).toContain('上传失败')
    expect(wrapper.find('.pictures__add').exists()).toBe(true)
  })

  it('leaves out an upload browsers cannot show (HEIC), and shows an upload’s refusal', async () => {
    const wrapper = await openPage()
    await pickHeld(wrapper, 2)
    // The upload itself succeeds with 200; it is the name ending in `.heic` that keeps the picture
    // out of the row.
    await fakeUni().heldUploads[0]!.answer(200, { message: 'photo.heic' })
    await fakeUni().heldUploads[1]!.answer(429, {
      status: 429,
      error: 'too_many_uploads',
      detail: '上传过于频繁，请稍后再试',
    })
    expect(tiles(wrapper)).toEqual([])
    // A refusal that brings a `detail` is shown in the service's own words, unlike the failed
    // upload above, which gets "上传失败".
    expect(toastTitles()).toEqual(['该图片格式无法显示，请选择 JPG、PNG 或 WebP 图片', '上传过于频繁，请稍后再试'])
  })

  it('holds a picker that returns more than asked to the limit', async () => {
    const wrapper = await openPage()
    await pickHeld(wrapper, 8)
    // One place is left after eight, but the picker hands over three files. One of them is
    // uploaded, giving 9, and the other two are dropped.
    await pickHeld(wrapper, 3, 8)
    expect(fakeUni().heldUploads).toHaveLength(9)
  })

  it('sends nothing while an upload is under way', async () => {
    serveByPath({})
    const wrapper = await openPage()
    await fill(wrapper, '标题', '正文')
    await pickHeld(wrapper, 1)
    // `publish` needs a dialog to confirm, so an upload under way does not stop the dialog from
    // opening, just the sending.
    await publish(wrapper)
    expect(toastTitles()).toEqual(['图片正在上传，请稍候'])
    expect(requestsTo('/sub_post')).toHaveLength(0)
  })

  it('without pictures: puts the default picture in the row, and refuses an empty body with it there', async () => {
    serveByPath({})
    const wrapper = await openPage()
    await fill(wrapper, '标题', '')
    await publish(wrapper)
    expect(toastTitles()).toEqual(['请填写完整内容'])
    // The default picture enters the row even though the note is refused for its empty content, so
    // it is put there before that check ends the attempt.
    expect(tiles(wrapper)).toEqual([defaultNotePicture])
    expect(requestsTo('/sub_post')).toHaveLength(0)
  })

  it('sends the note once however often it is tapped, and shows "发布成功" only for a stored note', async () => {
    useFakeClock('2025-03-01T08:00:00Z')
    // Requests to `/sub_post` collect here unanswered, which keeps the first one under way during
    // the further taps.
    const held: HeldRequest[] = []
    serveByPath({ '/sub_post': holdInto(held) })
    const wrapper = await openPage()
    // A title of two spaces passes and is sent untrimmed. The "#" topic stays in the content, and
    // `topics` goes out empty.
    await fill(wrapper, '  ', '#冷知识 正文')
    await pick(wrapper, '仅自己可见')
    await publish(wrapper)
    expect(wrapper.find('.publish__send').attributes('disabled')).toBeDefined()
    await click(wrapper, '.publish__send')
    // If the disabled button opens no new dialog, `publish` confirms the earlier one a second
    // time, and that must not send the note again either.
    await publish(wrapper)
    expect(held).toHaveLength(1)
    // "仅自己可见" is sent as `open_status` 1. The `draft_key` differs between notes, so just its
    // length of at least 20 characters is checked.
    expect(held[0]!.request.body).toEqual({
      title: '  ',
      content: '#冷知识 正文',
      images: [defaultNotePicture],
      topics: [],
      user_id: 'u7',
      open_status: 1,
      draft_key: expect.stringMatching(/.{20,}/),
    })
    held[0]!.answer({ status: 200, id: 5 })
    await flushPromises()
    expect(toastTitles()).toEqual(['发布成功'])
    // 499 ms and then 1 ms pin the move to exactly 500 ms after the success.
    vi.advanceTimersByTime(499)
    expect(fakeUni().navigation).toEqual([])
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(fakeUni().navigation).toEqual([{ kind: 'reLaunch', url: '/pages/blog/shouye' }])
  })

  it('shows a refusal’s detail, keeps everything and lets the user send again under the same key', async () => {
    // `shift` hands these out in order: the first attempt is refused, the second succeeds.
    const answers = [
      { statusCode: 400, body: { status: 400, error: 'invalid_post', detail: '请选择笔记是否公开' } },
      { statusCode: 200, body: { status: 200, id: 9 } },
    ]
    serveByPath({ '/sub_post': () => answers.shift()! })
    const wrapper = await openPage()
    await fill(wrapper, '标题', '正文')
    await publish(wrapper)
    expect(toastTitles()).toEqual(['请选择笔记是否公开'])
    // Without a choice an empty string is sent; the page leaves it to the service to insist on
    // one.
    expect(requestsTo('/sub_post')[0]!.body).toMatchObject({ open_status: '' })
    expect((wrapper.find('input.publish__title').element as HTMLInputElement).value).toBe('标题')
    expect(wrapper.find('.publish__send').attributes('disabled')).toBeUndefined()
    await pick(wrapper, '公开可见')
    await publish(wrapper)
    const [first, second] = requestsTo('/sub_post').map((request) => request.body as Record<string, unknown>)
    // The key belongs to the note and not to the attempt: it stays the same although `open_status`
    // changed between the two. "公开可见" is sent as 0.
    expect(second).toMatchObject({ open_status: 0, draft_key: first!.draft_key })
    expect(toastTitles()).toEqual(['请选择笔记是否公开', '发布成功'])
  })

  it('tells the user when the service cannot be reached, and keeps everything', async () => {
    // With an empty table `/sub_post` has no answer, which the page meets as a failed connection.
    serveByPath({})
    const wrapper = await openPage()
    await fill(wrapper, '标题', '正文')
    await publish(wrapper)
    expect(toastTitles()).toEqual(['发布失败，请检查网络后重试'])
    expect(toastTitles()).not.toContain('发布成功')
    expect(wrapper.find('.publish__send').attributes('disabled')).toBeUndefined()
  })

  it('keeps a draft on "存草稿", brings it back on load and drops it once published', async () => {
    serveByPath({ '/sub_post': () => ({ statusCode: 200, body: { status: 200, id: 3 } }) })
    const first = await openPage()
    await fill(first, '草稿标题', '草稿正文\n第二行')
    await pick(first, '公开可见')
    fakeUni().holdUploads = true
    fakeUni().queuePick('/tmp/x.jpg')
    await click(first, '.pictures__add')
    await fakeUni().heldUploads[0]!.answer(200, { message: 'x.jpg' })
    await click(first, '.publish__draft')
    expect(toastTitles()).toEqual(['已存草稿'])
    // The picture is stored by its full address, so the row can be rebuilt on load without knowing
    // the upload folder.
    expect(fakeUni().stored('note_draft')).toEqual({
      title: '草稿标题',
      content: '草稿正文\n第二行',
      images: [address('x.jpg')],
      open_status: 0,
    })
    // The first page is gone before the second is mounted, so what appears there can have come
    // from storage alone.
    first.unmount()

    const again = mountPage(PublishPage, ROUTE)
    await flushPromises()
    expect((again.find('input.publish__title').element as HTMLInputElement).value).toBe('草稿标题')
    expect(tiles(again)).toEqual([address('x.jpg')])
    await publish(again)
    // The visibility is not picked again here. The restored 0 has to count as a choice, although
    // it is falsy, and not turn into the empty string.
    expect(requestsTo('/sub_post')[0]!.body).toMatchObject({ title: '草稿标题', open_status: 0 })
    expect(fakeUni().stored('note_draft')).toBeUndefined()
  })

  it('previews the note as the detail page shows it, its text as text', async () => {
    const wrapper = await openPage()
    // A title that looks like markup. It has to appear letter for letter, and no `img` element may
    // come out of it.
    await fill(wrapper, '<img src=x onerror=alert(1)>', '第一行\n#趣闻')
    await click(wrapper, '.publish__preview')
    const popup = wrapper.find('.uni-popup')
    expect(popup.find('.note__title').text()).toBe('<img src=x onerror=alert(1)>')
    expect(popup.find('.note__title img').exists()).toBe(false)
    expect(popup.find('.note__text').text()).toBe('第一行\n#趣闻')
    // The topic is listed on its own and also stays in the text above, line break included.
    expect(popup.findAll('.note__topic').map((topic) => topic.text())).toEqual(['#趣闻'])
  })
})
