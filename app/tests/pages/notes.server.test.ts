// @vitest-environment node
// (happy-dom cannot load the server's modules; the pages are mounted against a fake transport in notes-feed.test.ts,
// publish.test.ts and note-detail.test.ts. Here the feed, the publish form and the detail, as the pages wire them,
// meet the real services on a fresh database.)
import { beforeAll, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createFeed } from '@/components/notes-feed/feed'
import { createNoteDetail } from '@/pages/blog/note-detail'
import { createPublishForm } from '@/pages/blog/publish-form'
import { defaultNotePicture } from '@/shell/config'
import { requestsTo } from '../support/answers'
import { fakeUni } from '../support/fake-uni'
import { useRealServer, type RealUser } from '../support/real-server'

// A 1×1 PNG, recognised as a photograph by its first bytes.
const png = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='),
  (char) => char.charCodeAt(0),
)

/**
 * Shared by both groups below: users and notes made in one test are still there in the next, so
 * each list expectation depends on who wrote what before it.
 */
const real = useRealServer()
/**
 * Counts across all calls, so no two seeded notes share a `draft_key`, even though their titles
 * repeat.
 */
let drafts = 0

/** Notes of `user`, sent straight to the notes service as the publish page sends them; the newest first. */
async function writeNotes(user: RealUser, count: number, open_status = 0): Promise<number[]> {
  // The notes are sent one after another, each awaited, so the ids are collected in the order of
  // creation. Sending them in parallel would leave that order open and make the expected lists
  // unreliable.
  const ids: number[] = []
  for (let i = 0; i < count; i++) {
    const answer = await real.server.services.notes.inject({
      method: 'POST',
      url: '/sub_post',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
      payload: JSON.stringify({
        title: `第${i}篇`,
        content: '正文',
        images: [defaultNotePicture],
        open_status,
        draft_key: `seed-${++drafts}`,
      }),
    })
    // Stops at a refused note and shows the service's answer, instead of letting a later list
    // check fail for no visible reason.
    if (answer.statusCode !== 200) throw new Error(answer.body)
    ids.push((JSON.parse(answer.body) as { id: number }).id)
  }
  // Turns the order of creation into the order in which the feed lists notes, newest first.
  return ids.reverse()
}

const shownIds = (feed: ReturnType<typeof createFeed>) => feed.state.feedData.map((card) => card.id)

describe('my notes against the real services', () => {
  let eight: RealUser
  let six: RealUser
  let eightIds: number[]

  // Runs once for the group. Eight notes make a full page of six and a rest of two; six fill
  // exactly one page.
  beforeAll(async () => {
    eight = await real.user('eight@example.com', '八篇')
    six = await real.user('six@example.com', '六篇')
    eightIds = await writeNotes(eight, 8)
    await writeNotes(six, 6)
  })

  it('shows six, then the last two, and asks no more', async () => {
    // Signs in on the device, which the feed reads. `writeNotes` does not need this, as it sends
    // the user's token itself.
    eight.signIn()
    const feed = createFeed('mine')
    await feed.loadData(false)
    expect(shownIds(feed)).toEqual(eightIds.slice(0, 6))
    expect(feed.state.status).toBe('more')
    await feed.loadMoreData()
    expect(shownIds(feed)).toEqual(eightIds)
    expect(feed.state.status).toBe('noMore')
    // With the status at 'noMore' this call returns without a request, so the count below stays at
    // two.
    await feed.loadMoreData()
    expect(requestsTo('/get_my_posts_list')).toHaveLength(2)
    // Checks just the shape of the cursor, two groups of digits with a dot between them; the feed
    // passes it on as received.
    expect(requestsTo('/get_my_posts_list')[1]!.query.cursor).toMatch(/^\d+\.\d+$/)
  })

  it('with exactly six: the next page brings none and ends the paging', async () => {
    six.signIn()
    const feed = createFeed('mine')
    await feed.loadData(false)
    expect(feed.state.feedData).toHaveLength(6)
    // A full page does not show that it was the last one, so a second request goes out, brings no
    // cards and sets the end.
    await feed.loadMoreData()
    expect(feed.state.feedData).toHaveLength(6)
    expect(feed.state.status).toBe('noMore')
    expect(requestsTo('/get_my_posts_list')).toHaveLength(2)
  })

  it('ignores a pull-down while a page is out', async () => {
    eight.signIn()
    const feed = createFeed('mine')
    // Deliberately not awaited, so that the refresh on the next line starts while this load is
    // still under way. It is awaited afterwards to let the six cards arrive.
    const first = feed.loadData(false)
    await feed.loadData(true)
    await first
    expect(requestsTo('/get_my_posts_list')).toHaveLength(1)
    expect(feed.state.feedData).toHaveLength(6)
  })

  it('neither repeats nor skips a note when one is published between pages', async () => {
    eight.signIn()
    const feed = createFeed('mine')
    await feed.loadData(false)
    // This ninth note stays with the user, so a later test that expects exactly `eightIds` for
    // this account would fail.
    const [newest] = await writeNotes(eight, 1)
    await feed.loadMoreData()
    // Counting by offset, the new note would push the others down one place: the second page would
    // start with `eightIds[5]`, which is already shown. The cursor continues after the last card
    // shown, so the list is the original eight.
    expect(shownIds(feed)).toEqual(eightIds)
    // A pull-down starts again from the top, without the cursor.
    await feed.loadData(true)
    expect(shownIds(feed)[0]).toBe(newest)
    expect(requestsTo('/get_my_posts_list').at(-1)!.query.cursor).toBeUndefined()
  })

  it('shows a guest no notes of anyone', async () => {
    // No `signIn` here: the test relies on the sign-in of earlier tests not carrying over.
    const feed = createFeed('mine')
    await feed.loadData(false)
    expect(feed.state.feedData).toEqual([])
    expect(feed.state.status).toBe('noMore')
  })
})

describe('publishing and reading a note against the real services', () => {
  let author: RealUser
  let reader: RealUser

  beforeAll(async () => {
    author = await real.user('author@example.com', '作者')
    reader = await real.user('reader@example.com', '读者')
  })

  it('publishes two pictures, answered out of order, and the detail opens on the earliest upload', async () => {
    author.signIn()
    const form = createPublishForm()
    expect(await form.load()).toBe(true)
    const uni = fakeUni()
    // The fake device looks the picked paths up here, so both files must be registered before they
    // are chosen.
    uni.files.set('/tmp/first.png', { bytes: png, type: 'image/png' })
    uni.files.set('/tmp/second.png', { bytes: png, type: 'image/png' })
    // Holding the uploads separates the order of picking from the order of answering, which is
    // what this test is about.
    uni.holdUploads = true
    uni.queuePicks(['/tmp/first.png', '/tmp/second.png'])
    form.chooseImage()
    await flushPromises()
    // The held uploads come in the order they were started, so `first` belongs to first.png.
    const [first, second] = uni.heldUploads
    // The held uploads go on to the real service in the order the test releases them.
    uni.holdUploads = false
    // Finds the recorded request by its file path and sends it to the real service, which stores
    // the file and makes its address. The fake upload is then answered with the real result.
    const upload = (path: string) =>
      real.transport({ ...uni.requests.find((request) => request.file?.path === path)!, kind: 'upload' })
    // The second picture is stored and answered before the first, so it is the earliest upload
    // although it was picked last.
    const secondAnswer = await upload('/tmp/second.png')
    await second!.answer(secondAnswer.statusCode, secondAnswer.body)
    const firstAnswer = await upload('/tmp/first.png')
    await first!.answer(firstAnswer.statusCode, firstAnswer.body)
    expect(form.state.images).toHaveLength(2)
    // With each finished upload placed in front, the row reads second.png's address alone, then
    // first.png's followed by second.png's. Index 1 is therefore the earliest upload.
    const earliestUploaded = form.state.images[1]

    // The `#舌象` inside the content is what the detail later shows as a topic; the form is given no
    // separate list.
    Object.assign(form.state, { title: '两张图', content: '看图 #舌象', open_status: 0 })
    await form.publishNote()
    expect(uni.toasts.map((toast) => toast.title)).toEqual(['发布成功'])

    reader.signIn()
    const feed = createFeed('all')
    await feed.loadData(false)
    // The notes seeded by the group above are public too, so this relies on the newest note coming
    // first.
    const card = feed.state.feedData[0]!
    expect(card).toMatchObject({ title: '两张图', username: '作者' })

    const detail = createNoteDetail({ openCommentPopup: () => undefined, closeCommentPopup: () => undefined })
    await detail.load(String(card.id))
    const post = detail.state.post as { images: string[]; topics: string[] }
    expect(post.topics).toEqual(['舌象'])
    // The carousel and the card show the earliest upload first.
    const name = (address: string) => address.slice(address.lastIndexOf('/') + 1)
    // Compares file names only, so a different host or folder in the address does not matter. The
    // last entry of `images` is the earliest upload, as on the detail page.
    expect(name(post.images.at(-1)!)).toBe(name(earliestUploaded!))
    expect(name(card.image)).toBe(name(earliestUploaded!))
  })

  it('refuses an empty body with the default picture in the row, and a note nobody chose to make public', async () => {
    author.signIn()
    const form = createPublishForm()
    await form.load()
    // `open_status` is left as the form set it, so the choice of visibility is still open during
    // both attempts.
    Object.assign(form.state, { title: '标题', content: '' })
    await form.publishNote()
    expect(form.state.images).toEqual([defaultNotePicture])
    form.state.content = '正文'
    await form.publishNote()
    // The first attempt lacks the body and the visibility but gives one message, the one about the
    // body; the second message appears once the body is filled in.
    expect(fakeUni().toasts.map((toast) => toast.title)).toEqual(['请填写完整内容', '请选择笔记是否公开'])
    // A refused attempt must release the flag, or the user could not try again.
    expect(form.state.publishing).toBe(false)
  })

  it('stores one note however often it is sent at once', async () => {
    // A user of its own, so that the own list holds nothing but what this test publishes.
    const writer = await real.user('twice@example.com', '连点')
    writer.signIn()
    const form = createPublishForm()
    await form.load()
    Object.assign(form.state, { title: '只发一次', content: '正文', open_status: 0 })
    // Both calls start before either has finished. One request goes out, so the second call is
    // stopped in the form itself and does not depend on the service to sort out duplicates.
    await Promise.all([form.publishNote(), form.publishNote()])
    expect(requestsTo('/sub_post')).toHaveLength(1)
    const feed = createFeed('mine')
    await feed.loadData(false)
    expect(feed.state.feedData.map((card) => card.title)).toEqual(['只发一次'])
  })

  it('sends a guest who comments to the login page, to come back to the note', async () => {
    const [id] = await writeNotes(author, 1)
    const detail = createNoteDetail({ openCommentPopup: () => undefined, closeCommentPopup: () => undefined })
    // No page is mounted here, so the page stack is set by hand; the way back in `from` is built
    // from the detail's route and the loaded id.
    fakeUni().setPages('pages/blog/detail')
    await detail.load(String(id))
    detail.state.commentText = '游客的评论'
    await detail.submitComment()
    expect(requestsTo('/sub_comment')).toHaveLength(0)
    expect(fakeUni().pages).toEqual([{ route: 'pages/index/login', options: { from: `/pages/blog/detail?id=${id}` } }])
  })

  it('keeps a comment the service refuses, and lists it once accepted', async () => {
    const [id] = await writeNotes(author, 1)
    reader.signIn()
    // Collects one entry per closing of the popup, which shows both whether and how often it was
    // closed.
    const closed: string[] = []
    const detail = createNoteDetail({ openCommentPopup: () => undefined, closeCommentPopup: () => closed.push('x') })
    await detail.load(String(id))
    // Spaces alone count as empty. The text stays as typed and the popup is not closed, so nothing
    // the user wrote is lost.
    detail.state.commentText = '   '
    await detail.submitComment()
    expect(fakeUni().toasts.map((toast) => toast.title)).toEqual(['请输入评论内容'])
    expect(detail.state.commentText).toBe('   ')
    expect(closed).toEqual([])
    detail.state.commentText = '谢谢分享'
    await detail.submitComment()
    expect(closed).toEqual(['x'])
    // The accepted comment appears without another call to `load`, so `submitComment` itself
    // brings the list up to date.
    expect(detail.state.comments.map((comment) => comment.primary_comment)).toEqual(['谢谢分享'])
    expect(detail.state.commentText).toBe('')
  })

  it('shows another user’s private note as missing', async () => {
    // The last argument sets `open_status` to 1, which makes the note private to its author; the
    // reader then gets the same message as for a note that does not exist.
    const [id] = await writeNotes(author, 1, 1)
    reader.signIn()
    const detail = createNoteDetail({ openCommentPopup: () => undefined, closeCommentPopup: () => undefined })
    await detail.load(String(id))
    expect(detail.state.missing).toBe('笔记不存在或已被隐藏')
  })
})
