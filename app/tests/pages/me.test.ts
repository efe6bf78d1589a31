/*
 * Mounts the Me page against a fake `uni` and checks its loading, title choice, sign-out and
 * account deletion, after a few direct checks of its rule functions. `openMe` signs a user in and
 * swaps in `heldTransport`, whose requests stay pending until a test answers them, so a test
 * decides the order in which answers arrive. Assertions then read the rendered text, or the
 * navigation, toasts, modals and storage recorded by the fake. Signing in and setting the
 * transport have to come before mounting, because the page checks the user and sends its first
 * requests as it opens.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import Me from '@/pages/me/me.vue'
import { latestOnly, scoreShown, titleItems } from '@/pages/me/me-rules'
import { unreachableText } from '@/shell/send'
import { fakeUni, type TransportAnswer, type TransportRequest } from '../support/fake-uni'
import { click, mountPage, signIn } from '../support/page'
import { fireHookAsync } from '../support/uni-app-shim'

describe('the Me page rules', () => {
  // `toBe` compares strictly, so the text '0' has to come out as the number 0, just like an empty
  // or missing score. A negative score passes through unchanged: -3 shows -3.
  it.each<[number | string | null | undefined, number | string]>([
    [0, 0],
    ['0', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [17, 17],
    [-3, -3],
  ])('a score of %j shows %j', (score, shown) => expect(scoreShown(score)).toBe(shown))

  it('numbers the titles from 1 in the order given', () =>
    expect(titleItems([{ chengwei: '乙' }, { chengwei: '甲' }])).toEqual([
      { id: 1, text: '乙' },
      { id: 2, text: '甲' },
    ]))

  it('lets only the latest request count', () => {
    // `next()` hands out a check bound to one request. Taking a second check turns the first from
    // true to false, which is how a page can drop an answer that has been overtaken.
    const rounds = latestOnly()
    const first = rounds.next()
    expect(first()).toBe(true)
    const second = rounds.next()
    expect([first(), second()]).toEqual([false, true])
  })
})

/** Requests held until the test answers them, by path, in the order they were made. */
function heldTransport() {
  // Kept in the order the requests were made. An entry leaves the list only when it is answered,
  // so `paths()` shows what is still pending.
  const waiting: { request: TransportRequest; answer: (answer: TransportAnswer | Error) => void }[] = []
  fakeUni().setTransport(
    (request) =>
      new Promise<TransportAnswer>((resolve, reject) => {
        // An `Error` rejects the promise, as a failed connection would. Any other answer resolves
        // it, even one with status 500, so the page's own code has to tell a refusal from a
        // success.
        waiting.push({ request, answer: (answer) => (answer instanceof Error ? reject(answer) : resolve(answer)) })
      }),
  )
  return {
    paths: () => waiting.map((entry) => entry.request.path),
    /** Answers the first waiting request of `path` (whose `chengwei` is `chengwei`, when given). */
    async answer(path: string, body: unknown, statusCode = 200, chengwei?: string) {
      // Takes the oldest match. With two requests of one path waiting, the path alone would pick
      // the earlier, so `chengwei` is needed to answer the later one first.
      const index = waiting.findIndex(
        (entry) => entry.request.path === path && (chengwei === undefined || entry.request.query.chengwei === chengwei),
      )
      // Fails at the answer itself when the page never made the request, instead of at some later
      // assertion about the page.
      if (index < 0) throw new Error(`no request of ${path} is waiting`)
      // Removing the entry lets the next call with the same path reach the next request in line.
      const [entry] = waiting.splice(index, 1)
      entry!.answer(body instanceof Error ? body : { statusCode, body })
      // Lets the page handle the answer and render before the caller goes on to its assertions.
      await flushPromises()
    },
    // Looks without removing, so the request can still be answered afterwards; undefined when none
    // of that path is waiting.
    request(path: string) {
      return waiting.find((entry) => entry.request.path === path)?.request
    },
  }
}

/**
 * The user summary comes as a list holding one row, not as a bare object.
 */
const summaryOf = (username: string, score: number, chengwei: string) => [{ username, score, chengwei }]
const totals = (shouru: string, tixian: string) => ({ shouru, tixian, yue: '0.00' })

async function openMe(userId = 'u-1') {
  signIn(userId)
  fakeUni().setPages()
  const held = heldTransport()
  const page = mountPage(Me, 'pages/me/me')
  await flushPromises()
  return { page, held }
}

/**
 * `text()` throws on an element that isn't there, so an empty `chengwei` means that its element is
 * rendered with no text.
 */
const header = (page: VueWrapper) => ({
  username: page.find('.me__username').text(),
  score: page.find('.me__score').text(),
  chengwei: page.find('.me__chengwei').text(),
  income: page.find('.me__income').text(),
  withdrawal: page.find('.me__withdrawal').text(),
})

/** The header before any answer: the page's own figures. */
const initialHeader = { username: 'Tavren', score: '实践能力：17', chengwei: '', income: '0', withdrawal: '0' }

describe('the Me page', () => {
  it('shows its initial figures until the answers arrive, and lists every entry', async () => {
    const { page, held } = await openMe()
    // Sorted because the two requests may go out in either order; only the pair matters.
    expect(held.paths().sort()).toEqual(['/user_info', '/yue'])
    expect(header(page)).toEqual(initialHeader)
    expect(page.find('.me__avatar').attributes('src')).toBe('/static/index/shi.png')
    expect(page.findAll('.me__entry-text').map((entry) => entry.text())).toEqual([
      '我的笔记',
      '问诊单',
      '推广码',
      '中医经典科举大赛(月度)',
      '称谓攻略',
      '投诉建议',
      '联系我们',
      '隐私政策|用户协议',
      '重新登录',
      '删除账号',
    ])
  })

  // Each answer fills only its own fields: `/yue` the income and withdrawal, `/user_info` the
  // name, score and title. Whichever comes second must leave the first one's figures standing.
  it.each([
    ['/yue', '/user_info'],
    ['/user_info', '/yue'],
  ])('takes the answers in either order (%s first), each setting its own fields', async (first, second) => {
    const { page, held } = await openMe()
    const answers: Record<string, unknown> = {
      '/yue': totals('24.00', '20.00'),
      '/user_info': summaryOf('张医生', 0, ''),
    }
    await held.answer(first, answers[first])
    await held.answer(second, answers[second])
    // A score of 0 shows 0; no title shows nothing beside "称谓".
    expect(header(page)).toEqual({
      username: '张医生',
      score: '实践能力：0',
      chengwei: '',
      income: '24.00',
      withdrawal: '20.00',
    })
  })

  // Covers both kinds of failure, a rejected request and a status 500. Neither may change a figure
  // or raise a toast.
  it('keeps the initial figures when the answers fail', async () => {
    const { page, held } = await openMe()
    await held.answer('/yue', new Error('request:fail'))
    await held.answer('/user_info', { status: 500, error: 'internal_error', detail: '服务器出错' }, 500)
    expect(header(page)).toEqual(initialHeader)
    expect(fakeUni().toasts).toEqual([])
  })

  it('reloads on every show; a new user never sees the old one, even from a late answer', async () => {
    const { page, held } = await openMe('u-1')
    await held.answer('/user_info', summaryOf('甲', 30, '游方行者'))
    expect(header(page).username).toBe('甲')

    // The old user's income answer is still on its way when another user signs in and comes back to the tab.
    signIn('u-2')
    // The same mounted page is shown again, so the first user's name is still in its state and has
    // to be reset before the new answers come.
    await fireHookAsync('onShow')
    await flushPromises()
    expect(header(page)).toEqual(initialHeader)
    const asked = fakeUni()
      .requests.filter((request) => request.path === '/yue')
      .map((request) => request.query.user_id)
    expect(asked).toEqual(['u-1', 'u-2'])

    // Two `/yue` requests wait, and the older one belongs to u-1. Its 99.00 must be ignored,
    // leaving the income at the initial 0; the next answer, 5.00, is for u-2 and is shown.
    await held.answer('/yue', totals('99.00', '0.00'))
    expect(header(page).income).toBe('0')
    await held.answer('/yue', totals('5.00', '1.00'))
    await held.answer('/user_info', summaryOf('乙', 3, ''))
    expect(header(page)).toEqual({
      username: '乙',
      score: '实践能力：3',
      chengwei: '',
      income: '5.00',
      withdrawal: '1.00',
    })
  })

  it('sends a signed-out user to the login page', async () => {
    fakeUni().setPages()
    mountPage(Me, 'pages/me/me')
    await flushPromises()
    expect(fakeUni().navigation).toEqual([{ kind: 'reLaunch', url: '/pages/index/login' }])
    expect(fakeUni().requests).toEqual([])
  })

  it('opens the promotion code with the user', async () => {
    // No answer is given here, so the user id in the address can't come from one.
    const { page } = await openMe('u-9')
    await click(page, '.me__entry', '推广码')
    expect(fakeUni().navigation).toEqual([{ kind: 'navigateTo', url: '/pages/me/tuiguang?user_id=u-9' }])
  })

  describe('the title', () => {
    it('offers the titles of the answer, in its order, whatever the initial ones were', async () => {
      const { page, held } = await openMe()
      await click(page, '.me__change-title')
      const rows = ['乡土医者', '游方行者', '妙手金刚', '济世神医', '医道至尊'].map((chengwei) => ({ chengwei }))
      await held.answer('/get_chengwei', rows)
      expect(page.find('.me__popup-heading').text()).toBe('请选择你的称谓')
      expect(page.findAll('.me__popup-item').map((item) => item.text())).toEqual(rows.map((row) => row.chengwei))
      expect(page.find('.me__no-title').exists()).toBe(false)
    })

    // The two rows end differently: an empty list opens the no-title popup, while a refusal opens
    // no popup at all.
    it.each([
      ['an empty list', []],
      ['a refusal', { status: 403, error: 'not_your_account', detail: '用户与登录身份不一致' }],
    ])('opens the no-title popup for %s, never an empty title popup', async (_name, body) => {
      const { page, held } = await openMe()
      await click(page, '.me__change-title')
      // An array body marks the successful case, so the status and the expected popup both follow
      // from it.
      await held.answer('/get_chengwei', body, Array.isArray(body) ? 200 : 403)
      const expected = Array.isArray(body)
      expect(page.find('.me__no-title').exists()).toBe(expected)
      if (expected) expect(page.find('.me__no-title').text()).toBe('还没有称谓，你点我干什么，不是跟我开玩笑吧！')
      expect(page.find('.me__popup-heading').exists()).toBe(false)
    })

    // Leaves `/set_chengwei` waiting for the caller to answer. The titles are requested again at
    // each opening, so `/get_chengwei` has to be answered on every call.
    async function choose(page: VueWrapper, held: ReturnType<typeof heldTransport>, title: string) {
      await click(page, '.me__change-title')
      await held.answer('/get_chengwei', [{ chengwei: '乡土医者' }, { chengwei: '游方行者' }])
      await click(page, '.me__popup-item', title)
      // The popup closes at once, before the answer.
      expect(page.find('.me__popup-heading').exists()).toBe(false)
    }

    it('shows the title the service stored once it answers, and keeps the old one on a refusal', async () => {
      const { page, held } = await openMe()
      await held.answer('/user_info', summaryOf('甲', 40, '乡土医者'))
      await choose(page, held, '游方行者')
      expect(held.request('/set_chengwei')?.query).toEqual({ chengwei: '游方行者', user_id: 'u-1' })
      // The old title stays while the choice is pending; the page doesn't show the new one ahead
      // of the service's answer.
      expect(header(page).chengwei).toBe('乡土医者')
      await held.answer('/set_chengwei', { status: 200, chengwei: '游方行者' })
      expect(header(page).chengwei).toBe('游方行者')

      // From here the stored title is 游方行者, and both a status 400 and a failed connection must
      // leave it in place.
      await choose(page, held, '乡土医者')
      await held.answer('/set_chengwei', { status: 400, error: 'title_not_allowed', detail: '不能使用该称谓' }, 400)
      expect(header(page).chengwei).toBe('游方行者')
      await choose(page, held, '乡土医者')
      await held.answer('/set_chengwei', new Error('request:fail'))
      expect(header(page).chengwei).toBe('游方行者')
    })

    it.each([
      ['the later choice is answered first', ['游方行者', '乡土医者']],
      ['the earlier choice is answered first', ['乡土医者', '游方行者']],
    ])('lets only the latest choice count when %s', async (_name, order) => {
      const { page, held } = await openMe()
      await choose(page, held, '乡土医者')
      await choose(page, held, '游方行者')
      // The fourth argument selects the request by its title. When 游方行者 is answered first, the
      // late answer for 乡土医者 arrives last and must still not replace it.
      for (const title of order) await held.answer('/set_chengwei', { status: 200, chengwei: title }, 200, title)
      expect(header(page).chengwei).toBe('游方行者')
    })
  })

  it('"重新登录" revokes the session and opens the login page at once, without waiting', async () => {
    const { page } = await openMe()
    // The navigation is read before any promise is flushed, and `/sign_out` is never answered, so
    // opening the login page can't depend on the service.
    await page
      .findAll('.me__entry')
      .find((entry) => entry.text() === '重新登录')!
      .trigger('click')
    expect(fakeUni().navigation).toEqual([{ kind: 'reLaunch', url: '/pages/index/login' }])
    const signOut = fakeUni().requests.find((request) => request.path === '/sign_out')
    // The request still carries the session although storage ends up without it, so the header has
    // to be built before the session is cleared.
    expect(signOut?.header.Authorization).toBe('Bearer session-token')
    await flushPromises()
    expect(fakeUni().storage.has('authority')).toBe(false)
  })

  describe('deleting the account', () => {
    // Stops with the dialog open and returns it, so each test decides whether to confirm or
    // cancel.
    async function confirmDeletion() {
      const opened = await openMe('u-4')
      await click(opened.page, '.me__entry', '删除账号')
      const [modal] = fakeUni().modals
      expect(modal!.options).toMatchObject({ title: '警告', content: '确定注销吗？所有数据都会清空' })
      return { ...opened, modal: modal! }
    }

    it('sends nothing when cancelled', async () => {
      const { modal } = await confirmDeletion()
      modal.cancel()
      await flushPromises()
      // The page's loading requests are recorded too, so the test looks for `/logout` alone
      // instead of expecting an empty list.
      expect(
        fakeUni()
          .requests.map((request) => request.path)
          .includes('/logout'),
      ).toBe(false)
    })

    it('signs out and opens the login page once the service deleted it', async () => {
      const { modal, held } = await confirmDeletion()
      modal.confirm()
      await flushPromises()
      expect(held.request('/logout')).toMatchObject({ method: 'POST', body: { user_id: 'u-4' } })
      // The session is removed and the login page opened after this success; the failing cases
      // below keep both as they were.
      await held.answer('/logout', { status: 200 })
      expect(fakeUni().storage.has('authority')).toBe(false)
      expect(fakeUni().navigation).toEqual([{ kind: 'reLaunch', url: '/pages/index/login' }])
    })

    // A refusal shows the service's own `detail`, here with the balance of 24.00 that blocks the
    // deletion. Without any answer there is no detail, so the fixed `unreachableText` is shown.
    it.each([
      [
        'refused',
        {
          statusCode: 409,
          body: { status: 409, error: 'balance_left', detail: '账户尚有可提现余额24.00元，请先提现后再注销' },
        },
        '账户尚有可提现余额24.00元，请先提现后再注销',
      ],
      ['unreachable', new Error('request:fail'), unreachableText],
    ])('stays signed in when %s, and says why', async (_name, outcome, text) => {
      const { modal, held } = await confirmDeletion()
      modal.confirm()
      await flushPromises()
      if (outcome instanceof Error) await held.answer('/logout', outcome)
      else await held.answer('/logout', outcome.body, outcome.statusCode)
      expect(fakeUni().stored('authority')).toMatchObject({ user_id: 'u-4' })
      expect(fakeUni().navigation).toEqual([])
      expect(fakeUni().toasts.map((toast) => toast.title)).toEqual([text])
    })
  })
})
