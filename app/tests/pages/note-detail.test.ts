/*
 * Checks the note detail page as a user meets it, with answers supplied per path by a fake
 * transport. `note` and `comment` build records, `serve` maps paths to handlers, and `openNote`
 * mounts the page and waits until the answered requests have settled. A test therefore calls
 * `serve`, and `signIn` where a user is needed, before it opens the page. After that it clicks,
 * releases held requests in a chosen order, and reads the rendered elements or what `fakeUni()`
 * recorded.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { CommentRecord, NoteRecord } from '@contract/notes'
import DetailPage from '@/pages/blog/detail.vue'
import { formatTime } from '@/pages/blog/note-detail'
import { holdInto, requestsTo, serveByPath, type Handler, type HeldRequest } from '../support/answers'
import { fakeUni } from '../support/fake-uni'
import { click, mountPage, signIn } from '../support/page'
import { fireHook } from '../support/uni-app-shim'

describe('formatTime', () => {
  // A fixed moment, passed to `formatTime` as its second argument, keeps the ages exact and
  // independent of the day the tests run.
  const now = Date.parse('2025-03-01T08:00:00Z')
  // A negative age gives a moment after `now`: `ago(-5 * 60 * SECOND)` is 08:05, which has to read
  // as "just now" and not as a negative number of minutes.
  const ago = (ms: number) => new Date(now - ms).toISOString()
  const SECOND = 1000
  const DAY = 24 * 3600 * SECOND
  // The rows sit around the changes of unit. 90 seconds is 1.5 minutes and shows 1, so parts of a
  // unit are dropped; 29 days still counts in days, while 30 days already counts as one month.
  it.each([
    ['59 seconds', ago(59 * SECOND), '刚刚'],
    ['90 seconds', ago(90 * SECOND), '1分钟前'],
    ['3 hours', ago(3 * 3600 * SECOND), '3小时前'],
    ['29 days', ago(29 * DAY), '29天前'],
    ['30 days', ago(30 * DAY), '1个月前'],
    ['400 days', ago(400 * DAY), '1年前'],
    ['a moment in the future', ago(-5 * 60 * SECOND), '刚刚'],
  ])('%s ago shows %s', (_, moment, shown) => {
    expect(formatTime(moment, now)).toBe(shown)
  })
})

/**
 * `changes` is spread last, so a test overrides just the fields it names. The pictures are stored
 * as A, B, C, and the tests below depend on that order: the page shows them reversed, while the
 * chat share takes A.
 */
const note = (changes: Partial<NoteRecord> = {}): NoteRecord => ({
  id: 7,
  avatar: 'http://127.0.0.1:8082/api/images/logo.png',
  username: '作者',
  images: ['A', 'B', 'C'].map((name) => `http://127.0.0.1:8082/yian_data/note/${name}.jpg`),
  title: '标题',
  text: '正文',
  topics: ['冷知识'],
  likeCount: 0,
  open_status: 0,
  hidden: 0,
  created_at: '2025-03-01T08:00:00.000Z',
  ...changes,
})

/**
 * The text follows from the id, so `comment(2)` says 评论2 unless a test overrides it.
 */
const comment = (id: number, changes: Partial<CommentRecord> = {}): CommentRecord => ({
  id,
  primary_avatar: 'http://127.0.0.1:8082/api/images/logo.png',
  primary_username: '读者',
  primary_timestamp: new Date().toISOString(),
  primary_comment: `评论${id}`,
  primary_likes: 0,
  primary_liked: false,
  ...changes,
})

/**
 * Handlers given by a test are spread after the defaults and so replace the one for the same path.
 * Without any, the note loads and has no comments.
 */
function serve(handlers: Record<string, Handler> = {}) {
  return serveByPath({
    '/get_post': () => ({ statusCode: 200, body: { post: note() } }),
    '/get_comment': () => ({ statusCode: 200, body: [] }),
    ...handlers,
  })
}

/**
 * The id is a string because it stands for a page's query option. A request that a test holds
 * stays open through the flush, so the wrapper then shows the page in its waiting state.
 */
async function openNote(id = '7'): Promise<VueWrapper> {
  const wrapper = mountPage(DetailPage, 'pages/blog/detail', { id })
  await flushPromises()
  return wrapper
}

const toastTitles = () => fakeUni().toasts.map((toast) => toast.title)
/**
 * Judges by the element's presence: a closed popup must not be rendered at all, since one merely
 * hidden by style would still count as shown.
 */
const popupShown = (wrapper: VueWrapper) => wrapper.find('.popup').exists()

describe('the note detail', () => {
  it('shows the pictures earliest upload first, and the texts as plain text with their line breaks', async () => {
    // Title and text both carry markup, and the text has a line break too, so that escaping and
    // line breaks are checked together.
    serve({
      '/get_post': () => ({
        statusCode: 200,
        body: { post: note({ title: '<img src=x onerror=alert(1)>', text: '第一行\n<b>第二行</b>' }) },
      }),
    })
    const wrapper = await openNote()
    expect(requestsTo('/get_post')[0]!.query).toEqual({ post_id: '7' })
    // Stored as A, B, C, expected as C, B, A: the last entry of `images` is the earliest upload.
    expect(wrapper.findAll('.note__picture').map((image) => image.attributes('src'))).toEqual(
      ['C', 'B', 'A'].map((name) => `http://127.0.0.1:8082/yian_data/note/${name}.jpg`),
    )
    expect(wrapper.find('.note__title').text()).toBe('<img src=x onerror=alert(1)>')
    expect(wrapper.find('.note__text').text()).toBe('第一行\n<b>第二行</b>')
    // The text checks show that the tags are readable; this one shows that no element was made
    // from them. It covers everything under `.detail`, so a real `img` used there for the note's
    // own pictures would fail it as well.
    expect(wrapper.find('.detail img, .detail b').exists()).toBe(false)
    expect(wrapper.findAll('.note__topic').map((topic) => topic.text())).toEqual(['#冷知识'])
  })

  it('shows "笔记不存在或已被隐藏" for a note it may not read, not the sample note', async () => {
    serve({
      '/get_post': () => ({
        statusCode: 404,
        body: { status: 404, error: 'post_not_found', detail: '笔记不存在或已被隐藏' },
      }),
      '/get_comment': () => ({ statusCode: 404, body: { status: 404 } }),
    })
    const wrapper = await openNote()
    // Compares the text of the whole page, so a leftover sample title or comment bar text would
    // fail here.
    expect(wrapper.text()).toBe('笔记不存在或已被隐藏')
  })

  it('shows the sample note until the note arrives, with the default note picture', async () => {
    // The held request keeps the page between mounting and the note's arrival for as long as the
    // test needs.
    const held: HeldRequest[] = []
    serve({ '/get_post': holdInto(held) })
    const wrapper = await openNote()
    expect(wrapper.find('.note__title').text()).toBe('肾气和肾阳是什么关系？')
    expect(wrapper.find('.note__avatar').attributes('src')).toBe('/static/logo.png')
    held[0]!.answer({ post: note() })
    await flushPromises()
    expect(wrapper.find('.note__title').text()).toBe('标题')
  })

  it('sends a guest who wants to comment to the login page, to come back to this note', async () => {
    serve()
    const wrapper = await openNote('7')
    await click(wrapper, '.bar__write')
    expect(popupShown(wrapper)).toBe(false)
    // The return address is percent-encoded, because its own `?` and `=` would otherwise mix with
    // the query of the login page. The page stack checked next holds it decoded.
    expect(fakeUni().navigation).toEqual([
      { kind: 'reLaunch', url: '/pages/index/login?from=%2Fpages%2Fblog%2Fdetail%3Fid%3D7' },
    ])
    // `reLaunch` replaces the whole stack, so the login page is the single entry left and the way
    // back rests on `from` alone.
    expect(fakeUni().pages).toEqual([{ route: 'pages/index/login', options: { from: '/pages/blog/detail?id=7' } }])
  })

  it('treats a signed-in user whose user_id is 1 as signed in', async () => {
    // A numeric id, where the other tests use the string 'u7'.
    signIn(1)
    serve()
    const wrapper = await openNote()
    await click(wrapper, '.bar__write')
    expect(popupShown(wrapper)).toBe(true)
    expect(fakeUni().navigation).toEqual([])
  })

  it('keeps a comment that failed, with its popup open, until the service accepts it', async () => {
    signIn('u7')
    const held: HeldRequest[] = []
    // The handler reads this variable at the time of each request, so assigning a new list later
    // changes what the next `/get_comment` returns.
    let comments: CommentRecord[] = []
    serve({ '/sub_comment': holdInto(held), '/get_comment': () => ({ statusCode: 200, body: comments }) })
    const wrapper = await openNote()
    await click(wrapper, '.bar__write')
    await wrapper.find('.popup__text').setValue('有用\n谢谢')
    await click(wrapper, '.popup__send')
    expect(wrapper.find('.popup__send').attributes('disabled')).toBeDefined()
    // A second tap while the first request is still held must not send the comment twice, hence
    // one entry in `held`.
    await click(wrapper, '.popup__send')
    expect(held).toHaveLength(1)
    // `post_id` is the number 7, although the page was opened with the string '7'.
    expect(held[0]!.request.body).toEqual({ post_id: 7, comment_text: '有用\n谢谢', user_id: 'u7' })

    // The first attempt gets no answer from the service, so the page falls back on its own general
    // message. The second attempt is refused with status 400, and there the service's `detail` is
    // shown instead.
    held[0]!.fail()
    await flushPromises()
    expect(toastTitles()).toEqual(['评论发送失败，请重试'])
    expect(popupShown(wrapper)).toBe(true)
    expect((wrapper.find('.popup__text').element as HTMLTextAreaElement).value).toBe('有用\n谢谢')

    await click(wrapper, '.popup__send')
    held[1]!.answer({ status: 400, error: 'invalid_comment', detail: '评论不能超过1000个字' }, 400)
    await flushPromises()
    expect(toastTitles().at(-1)).toBe('评论不能超过1000个字')
    expect(popupShown(wrapper)).toBe(true)

    await click(wrapper, '.popup__send')
    // Has to be set before the held request is answered: once the comment is accepted the page
    // asks for the list again, and the count of 1 comes from that answer.
    comments = [comment(1, { primary_comment: '有用\n谢谢' })]
    held[2]!.answer({ status: 200 })
    await flushPromises()
    expect(popupShown(wrapper)).toBe(false)
    expect(wrapper.find('.bar__comments').text()).toBe('1')
    // Opening the popup again shows that the draft was cleared after success, not just hidden with
    // the popup.
    await click(wrapper, '.bar__write')
    expect((wrapper.find('.popup__text').element as HTMLTextAreaElement).value).toBe('')
  })

  it('shows the comments on demand, and their hearts as the note’s heart: liked is red and counts up', async () => {
    serve({
      '/get_comment': () => ({
        statusCode: 200,
        body: [comment(1, { primary_likes: 3 }), comment(2, { primary_liked: true, primary_likes: 1 })],
      }),
    })
    const wrapper = await openNote()
    expect(wrapper.find('.comments').exists()).toBe(false)
    await click(wrapper, '.bar__comments')
    expect(wrapper.find('.comments__header').text()).toBe('2 条评论')
    // Looks the hearts up anew on each call, so every comparison sees the state after the latest
    // click.
    const hearts = () =>
      wrapper
        .findAll('.comment__like')
        .map((like) => [
          like.text(),
          like.find('.uni-icons').attributes('data-type'),
          like.find('.uni-icons').attributes('data-color'),
        ])
    expect(hearts()).toEqual([
      ['3', 'heart', '#666'],
      ['1', 'heart-filled', '#ff5a5f'],
    ])
    // The first heart goes from 3 to 4 and back to 3. Nobody is signed in here, so a guest can
    // toggle hearts too.
    await click(wrapper, '.comment__like')
    expect(hearts()[0]).toEqual(['4', 'heart-filled', '#ff5a5f'])
    await click(wrapper, '.comment__like')
    expect(hearts()[0]).toEqual(['3', 'heart', '#666'])

    await click(wrapper, '.bar__like')
    expect(wrapper.find('.bar__like').text()).toBe('1')
  })

  it('shows a note without comments as 0 条评论', async () => {
    serve()
    const wrapper = await openNote()
    await click(wrapper, '.bar__comments')
    expect(wrapper.find('.comments__header').text()).toBe('0 条评论')
    expect(wrapper.findAll('.comment')).toHaveLength(0)
  })

  it('reports the note with a reason from the action sheet', async () => {
    signIn('u7')
    serve({ '/report_post': () => ({ statusCode: 200, body: { status: 200 } }) })
    const wrapper = await openNote()
    await click(wrapper, '.detail__report')
    const [sheet] = fakeUni().actionSheets
    expect(sheet!.itemList).toEqual(['广告营销', '虚假医疗信息', '违法违规', '侵犯隐私', '其他'])
    // The index counts from 0, so 1 picks the second entry, and the request carries that entry's
    // text, not its number.
    sheet!.choose(1)
    await flushPromises()
    expect(requestsTo('/report_post')[0]!.body).toEqual({ post_id: 7, reason: '虚假医疗信息' })
    expect(toastTitles()).toEqual(['已举报，我们会尽快处理'])
  })

  it('shares the note’s title with its first picture to a chat, and the common picture to the timeline', async () => {
    serve()
    // Mounting registers the share hooks, so it has to come before `fireHook`; the note must have
    // arrived too, since the title is taken from it.
    await openNote()
    const [chat] = fireHook('onShareAppMessage')
    const [timeline] = fireHook('onShareTimeline')
    // The picture is A, the first entry of `images`, although the carousel starts with C. The path
    // leads to the guide page and not to the note.
    expect(chat).toEqual({
      title: '标题',
      path: '/pages/guide/guide',
      imageUrl: 'http://127.0.0.1:8082/yian_data/note/A.jpg',
    })
    expect(timeline).toMatchObject({ title: '标题', path: '/pages/guide/guide' })
  })
})
