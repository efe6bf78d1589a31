/**
 * The sections of the herb orders, the withdrawals and the feedback: the quote and shipment forms' checks before
 * anything is offered, the confirmation's before → after, a refusal shown with its detail and the order read again,
 * and what users wrote kept as text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { ConsoleOrderDetail } from '@contract/console'
import ConfirmDialog from '../src/ConfirmDialog.vue'
import { changes } from '../src/change'
import { decisionProblems, hideCommentProblems, quoteProblems, scoreProblems, shipProblems } from '../src/forms'
import Advice from '../src/sections/Advice.vue'
import Notes from '../src/sections/Notes.vue'
import Orders from '../src/sections/Orders.vue'
import Withdrawals from '../src/sections/Withdrawals.vue'
import { fakeService } from './fake-service'

// The page and the dialog meet only in the shared `changes`, so what one test leaves pending would
// be shown by the dialog of the next.
afterEach(() => {
  vi.unstubAllGlobals()
  changes.pending = null
  changes.outcome = null
})

describe('the forms’ checks', () => {
  it.each([
    ['a price with two decimals', '128.50', []],
    ['a whole price', '99', []],
    ['the highest price', '100000', []],
    ['three decimals', '1.005', ['价格须为元，最多两位小数（如 128.50）']],
    ['a comma', '12,5', ['价格须为元，最多两位小数（如 128.50）']],
    ['nothing', '', ['价格须为元，最多两位小数（如 128.50）']],
    ['zero', '0.00', ['价格须大于 0']],
    ['above the highest', '100000.01', ['价格不能超过 100000 元']],
  ])('quotes %s: %j', (_case, price, problems) => {
    // The upper limit is inclusive: 100000 passes and 100000.01 does not. `0.00` is well formed
    // and so gets the message about the amount, not the one about the format. A price yields at
    // most one problem.
    expect(quoteProblems(price)).toEqual(problems)
  })

  it.each([
    ['a company and a number', { company: 'shunfeng', number: 'SF1234567890' }, []],
    ['no company', { company: '', number: 'SF1234567890' }, ['请选择快递公司']],
    ['a company not on the list', { company: 'pigeon', number: 'SF1234567890' }, ['请选择快递公司']],
    ['a number too short', { company: 'ems', number: '12345' }, ['快递单号须为 6 到 32 位字母或数字']],
    ['a number with a dash', { company: 'ems', number: 'EA-123456' }, ['快递单号须为 6 到 32 位字母或数字']],
  ])('ships %s', (_case, shipment, problems) => {
    // The company must equal a code of the list, so an empty choice and an unknown one fail alike.
    // `12345` has five characters, one short of the least, and the dash in `EA-123456` is neither
    // letter nor digit.
    expect(shipProblems(shipment)).toEqual(problems)
  })

  it.each([
    [{ paid: true, text: ' ' }, ['请填写支付宝转账单号']],
    [{ paid: false, text: '' }, ['请填写拒绝原因']],
    [{ paid: true, text: '2026122400001' }, []],
  ])('decides a withdrawal %j', (decision, problems) => {
    // The text is trimmed first, so a single space counts as missing. `paid` only chooses which
    // message is given.
    expect(decisionProblems(decision)).toEqual(problems)
  })

  it.each([
    [{ delta: '+5', reason: '补录' }, []],
    [{ delta: '-3', reason: '更正' }, []],
    [{ delta: '0', reason: '无' }, ['调整须为非零整数，如 +5 或 -3']],
    [{ delta: '2.5', reason: '' }, ['调整须为非零整数，如 +5 或 -3', '请填写原因']],
  ])('adjusts a score %j', (adjustment, problems) => {
    // `0` fits the pattern of digits and is refused by its value, whereas `2.5` already fails the
    // pattern. With an empty reason as well, both messages come, the number's first.
    expect(scoreProblems(adjustment)).toEqual(problems)
  })

  it.each([
    [{ id: '12', reason: '辱骂' }, []],
    [{ id: ' 12 ', reason: ' ' }, ['请填写隐藏原因']],
    [{ id: '', reason: '广告' }, ['评论编号须为正整数']],
    [{ id: '0', reason: '广告' }, ['评论编号须为正整数']],
    [{ id: '1.5', reason: '' }, ['评论编号须为正整数', '请填写隐藏原因']],
  ])('hides a comment %j', (hiding, problems) => {
    // Spaces around the number are trimmed, so ` 12 ` passes and only its blank reason is
    // reported. `1.5` is above 0 but not whole, `0` is whole but not above 0, and both get the
    // same message.
    expect(hideCommentProblems(hiding)).toEqual(problems)
  })
})

/**
 * The order the tests start from; they spread it and override what they need, so a change here
 * reaches them all. The prescription holds a line break and a tag on purpose, to show that both
 * are kept as written.
 */
const awaiting: ConsoleOrderDetail = {
  ref: 'ABCD2345',
  state: 'awaiting quote',
  created_at: '2026-12-24 10:00',
  price: null,
  express: null,
  notice_failed: null,
  pay_phone: '13912345678',
  fangzi: '处方：\n<b>桂枝</b>9g',
  daijian: '1',
  name: '李明',
  phone: '13812345678',
  address: '北京',
  owner: null,
  referrer: null,
  precheck: [],
  payment: null,
  messages: [],
  payments: [],
  refund: null,
}

/**
 * The match is on the button's exact text. The `!` only quiets the type checker: a missing button
 * still gives undefined at run time, which the withdrawal tests use to assert that an action is
 * not offered.
 */
const button = (wrapper: VueWrapper, text: string) => wrapper.findAll('button').find((b) => b.text() === text)!

/**
 * Opens the orders section and then the one order of its list. The caller's handlers are spread
 * after the default and can replace it; `GET orders/one` has to be among them, since the click on
 * the order reads it. The parameter's type is taken from `fakeService` because `Handler` is not
 * exported.
 */
async function openOrders(handlers: Parameters<typeof fakeService>[0]) {
  const service = fakeService({
    'GET orders': () => ({ body: { counts: { 'awaiting quote': 1 }, orders: [awaiting] } }),
    ...handlers,
  })
  const page = mount(Orders)
  // The dialog is mounted as a tree of its own, so its buttons and rows are sought in `dialog` and
  // never in `page`.
  const dialog = mount(ConfirmDialog)
  await flushPromises()
  // The list shows each order's `ref` as the text of a button. The flush before it lets the list
  // arrive, and the one after it lets the order arrive.
  await button(page, awaiting.ref).trigger('click')
  await flushPromises()
  return { service, page, dialog }
}

describe('the quote form', () => {
  it('tells a bad price at once and offers no change', async () => {
    const { service, page } = await openOrders({ 'GET orders/one': () => ({ body: awaiting }) })
    await page.find('input[name=price]').setValue('12.345')
    await page.find('form').trigger('submit')
    await flushPromises()
    expect(page.find('[role=alert]').text()).toBe('价格须为元，最多两位小数（如 128.50）')
    expect(changes.pending).toBeNull()
    // Opening the order has already made GET requests, so only the POSTs are counted.
    expect(service.sent.filter((s) => s.method === 'POST')).toEqual([])
  })

  it('shows the quote before → after, sends it once confirmed, and keeps the prescription as text', async () => {
    // The quote handler replaces this order, so a read made after the quote returns the quoted
    // one, as a real service would.
    let current = awaiting
    const { service, page, dialog } = await openOrders({
      'GET orders/one': () => ({ body: current }),
      'POST orders/quote': (body) => {
        // The price is taken from the request, so what the page later shows depends on what it
        // really sent.
        current = { ...awaiting, state: 'quoted', price: (body as { price: string }).price }
        return { body: { order: current, notice: { sent: true } } }
      },
    })
    expect(page.find('pre').text()).toBe('处方：\n<b>桂枝</b>9g')
    expect(page.find('pre b').exists()).toBe(false)
    // The spaces around the price are deliberate: the dialog and the request below must both hold
    // `128.50` without them.
    await page.find('input[name=price]').setValue(' 128.50 ')
    await page.find('form').trigger('submit')
    await flushPromises()
    // The state changes along with the price, and the price has an empty cell before, because the
    // order's `price` was null.
    expect(dialog.findAll('tbody tr').map((tr) => tr.findAll('td').map((td) => td.text()))).toEqual([
      ['状态', '待报价', '→', '已报价'],
      ['价格（元）', '', '→', '128.50'],
    ])
    await button(dialog, '确定').trigger('click')
    await flushPromises()
    // Comparing the whole list proves both the body and that the quote was sent exactly once.
    expect(service.sent.filter((s) => s.method === 'POST')).toEqual([
      { method: 'POST', path: 'orders/quote', body: { ref: awaiting.ref, price: '128.50' } },
    ])
    expect(page.find('h2').text()).toBe(`订单 ${awaiting.ref}：已报价`)
    // This line answers the `sent: true` of the handler's `notice`, which is reported apart from
    // the change to the order itself.
    expect(page.find('.done').text()).toBe('已通知付款人')
  })

  it('shows a refusal’s detail and the order as the service holds it', async () => {
    // Counts the reads of the order: `reads++ === 0` holds for the first alone, so opening shows
    // it awaiting a quote and every later read shows it cancelled.
    let reads = 0
    const cancelled = { ...awaiting, state: 'cancelled' }
    const { page, dialog } = await openOrders({
      'GET orders/one': () => ({ body: reads++ === 0 ? awaiting : cancelled }),
      'POST orders/quote': () => ({
        status: 409,
        body: { status: 409, error: 'conflict', detail: '已被其他管理员处理', current: cancelled },
      }),
    })
    await page.find('input[name=price]').setValue('50')
    await page.find('form').trigger('submit')
    await flushPromises()
    await button(dialog, '确定').trigger('click')
    await flushPromises()
    expect(changes.outcome).toEqual({ ok: false, text: '已被其他管理员处理' })
    expect(page.find('h2').text()).toBe(`订单 ${awaiting.ref}：已取消`)
    // The quote form belongs to an order that awaits one, so it must vanish once the order turns
    // out to be cancelled.
    expect(page.find('input[name=price]').exists()).toBe(false)
  })
})

describe('an order’s messages, payments and money owed back', () => {
  // A payment has a `paid_at` only if its status is `paid` or `used`; otherwise it is null, and
  // the table must fall back on another time.
  const payment = (reference: string, status: string, amount = '128.50') => ({
    status,
    channel: 'wxpay',
    reference,
    trade_no: null,
    amount,
    created_at: '2026-12-24 10:05:00',
    paid_at: status === 'paid' || status === 'used' ? '2026-12-24 10:06:00' : null,
  })
  // `table` is the name of an attribute, such as `data-messages`, which marks the table to read.
  // Each row becomes the list of its cell texts.
  const rows = (wrapper: VueWrapper, table: string) =>
    wrapper.findAll(`[${table}] tbody tr`).map((tr) => tr.findAll('td').map((td) => td.text()))

  it('shows every message with its outcome, every payment, and 待退款 with the payments it comes from', async () => {
    // The case to show is a cancelled order with a payment that no order used: the refund repeats
    // `P-OLD`, while `P-NEW` failed and so is not part of it.
    const cancelled: ConsoleOrderDetail = {
      ...awaiting,
      state: 'cancelled',
      price: '128.50',
      notice_failed: false,
      messages: [
        { kind: 'quote', channel: 'sms', at: '2026-12-24 10:01:00', error: '<b>SMS</b> provider answered 503' },
        { kind: 'quote', channel: 'sms', at: '2026-12-24 10:02:00', error: null },
      ],
      payments: [payment('P-OLD', 'paid'), payment('P-NEW', 'failed')],
      refund: { amount: '128.50', payments: [payment('P-OLD', 'paid')] },
    }
    const { page } = await openOrders({ 'GET orders/one': () => ({ body: cancelled }) })
    // The `error` decides the outcome: a text is shown after the words for a failure, and null
    // means the message was sent. The failed try stays listed beside the later success.
    expect(rows(page, 'data-messages')).toEqual([
      ['2026-12-24 10:01:00', '报价', '短信', '发送失败：<b>SMS</b> provider answered 503'],
      ['2026-12-24 10:02:00', '报价', '短信', '已发送'],
    ])
    // The provider's error text is foreign input too, so its tag must not become an element.
    expect(page.find('[data-messages] b').exists()).toBe(false)
    // The last column gives the time of payment if there is one, 10:06 for `P-OLD`, and else the
    // time of creation, 10:05 for `P-NEW`. The status `paid` is spelled out as not used for the
    // order.
    expect(rows(page, 'data-payments')).toEqual([
      ['微信支付', 'P-OLD', '128.50', '已支付，未用于订单', '2026-12-24 10:06:00'],
      ['微信支付', 'P-NEW', '128.50', '已关闭', '2026-12-24 10:05:00'],
    ])
    const refund = page.find('[data-refund]')
    expect(refund.find('h3').text()).toBe('待退款 128.50 元')
    expect(refund.findAll('li').map((li) => li.text())).toEqual([
      '微信支付 · P-OLD · 128.50 元 · 付款于 2026-12-24 10:06:00',
    ])
  })

  // Here the payment is `used`, so it reads simply as paid, without the remark that the unused one
  // gets above.
  it('says nothing of a refund when none is owed', async () => {
    const completed = { ...awaiting, state: 'completed', payments: [payment('P-1', 'used')] }
    const { page } = await openOrders({ 'GET orders/one': () => ({ body: completed }) })
    expect(page.find('[data-refund]').exists()).toBe(false)
    expect(page.text()).not.toContain('待退款')
    expect(rows(page, 'data-payments')).toEqual([['微信支付', 'P-1', '128.50', '已支付', '2026-12-24 10:06:00']])
    // With no messages the table is left out altogether rather than shown empty.
    expect(page.find('[data-messages]').exists()).toBe(false)
  })
})

describe('the notes', () => {
  const hidden = { id: 31, note_id: 4, user_id: 'u', body: '<i>刷屏</i>', hidden_reason: '广告', created_at: '' }

  it('hides a comment only with a reason, sends it, and lists the hidden comments as text', async () => {
    // The list is reassigned when a comment is hidden, so a read made afterwards includes the new
    // entry.
    let comments = [hidden]
    const service = fakeService({
      'GET notes': () => ({ body: { notes: [], hidden_comments: comments } }),
      'POST notes/comment_hide': (body) => {
        // The reason comes from the request while the id is fixed, so the reason shown at the end
        // has made the whole way from form to service to list.
        comments = [{ ...hidden, id: 32, hidden_reason: (body as { reason: string }).reason }, ...comments]
        return { body: { id: 32 } }
      },
    })
    const page = mount(Notes)
    const dialog = mount(ConfirmDialog)
    await flushPromises()
    // The selector gathers the cells of every hidden comment in one flat list; there is one
    // comment at first, hence four cells.
    expect(page.findAll('[data-comment] td').map((td) => td.text())).toEqual(['31', '4', '广告', '<i>刷屏</i>'])
    expect(page.find('[data-comment] i').exists()).toBe(false)

    // Only the number is filled in, so of the form's two checks the reason's alone can fail.
    await page.find('input[name=comment]').setValue('32')
    await page.find('form').trigger('submit')
    expect(page.find('[role=alert]').text()).toBe('请填写隐藏原因')
    // The form refused before asking, so no question may have reached the dialog.
    expect(changes.pending).toBeNull()

    await page.find('input[name=comment_reason]').setValue(' 辱骂 ')
    await page.find('form').trigger('submit')
    await flushPromises()
    // The reason was typed with spaces around it and must already be trimmed here, since the
    // operator should confirm exactly what is sent.
    expect(dialog.findAll('tbody tr').map((tr) => tr.findAll('td').map((td) => td.text()))).toEqual([
      ['状态', '显示', '→', '隐藏'],
      ['原因', '', '→', '辱骂'],
    ])
    await button(dialog, '确定').trigger('click')
    await flushPromises()
    // The id goes out as the number 32, not as the text the field held; `toEqual` tells the two
    // apart.
    expect(service.sent.filter((s) => s.method === 'POST')).toEqual([
      { method: 'POST', path: 'notes/comment_hide', body: { id: 32, reason: '辱骂' } },
    ])
    // The newly hidden comment stands first because the handler put it there; the page keeps the
    // service's order.
    expect(page.findAll('[data-comment]').map((tr) => tr.attributes('data-comment'))).toEqual(['32', '31'])
    expect(page.find('[data-comment="32"] td:nth-child(3)').text()).toBe('辱骂')
  })

  it('shows why a reported note was hidden', async () => {
    const note = {
      id: 4,
      title: '标题',
      user_id: 'u',
      hidden: true,
      hidden_reason: '违规',
      reports: 2,
      reasons: ['广告'],
    }
    fakeService({ 'GET notes': () => ({ body: { notes: [note], hidden_comments: [] } }) })
    const page = mount(Notes)
    await flushPromises()
    expect(page.find('[data-note="4"] td:last-child').text()).toBe('已隐藏：违规')
  })
})

describe('the withdrawals', () => {
  // An ordinary withdrawal still to be decided, and the base of the others in this block. Its
  // nickname holds markup, so the tests that show it also show how such a name is treated.
  const pending = {
    id: 7,
    user_id: 'u',
    nickname: '<img src=x onerror=alert(1)>',
    amount: '100.00',
    alipay: '13812345678',
    status: 'pending',
    reason: null,
    transfer_ref: null,
    second_approval: false,
    first_approver: null,
    first_approved_at: null,
    requested_at: '2026-12-24',
    decided_at: null,
    income: '100.00',
    sandbox: '0.00',
  }
  /** A large one whose payment another operator recorded: it waits for a second approval. */
  const checking = {
    ...pending,
    id: 8,
    nickname: '大额',
    amount: '2000.00',
    status: 'checking',
    second_approval: true,
    transfer_ref: 'ALI2026122400001',
    first_approver: '13900000001',
    first_approved_at: '2026-12-24T10:00:00.000Z',
  }
  // Reads the rows of the open confirmation, one list of cells for each changed field.
  const dialogRows = (dialog: VueWrapper) =>
    dialog.findAll('.rows tbody tr').map((tr) => tr.findAll('td').map((td) => td.text()))

  it('refuses without a reason, then sends the refusal with it', async () => {
    const service = fakeService({
      'GET withdrawals': () => ({ body: { withdrawals: [pending] } }),
      'POST withdrawals/reject': () => ({ body: { withdrawal: { ...pending, status: 'rejected' }, notified: true } }),
    })
    const page = mount(Withdrawals)
    const dialog = mount(ConfirmDialog)
    await flushPromises()
    // The second column is the nickname. Its text must be there in full, and the next check makes
    // sure no image was made of it.
    expect(page.find('tbody td:nth-child(2)').text()).toBe('<img src=x onerror=alert(1)>')
    expect(page.find('tbody img').exists()).toBe(false)
    await button(page, '拒绝').trigger('click')
    // The input was empty at the click, so the page itself refuses and the dialog is never asked.
    expect(page.find('[role=alert]').text()).toBe('请填写拒绝原因')
    expect(changes.pending).toBeNull()
    await page.find('input').setValue('账户不符')
    await button(page, '拒绝').trigger('click')
    await flushPromises()
    await button(dialog, '确定').trigger('click')
    await flushPromises()
    // The first click, without a reason, must have sent nothing, so the list holds a single POST.
    expect(service.sent.filter((s) => s.method === 'POST')).toEqual([
      { method: 'POST', path: 'withdrawals/reject', body: { id: 7, reason: '账户不符' } },
    ])
  })

  it('marks the one waiting for a second approval, names its first approver, and approves it as before → after', async () => {
    // The first read shows the withdrawal waiting for its check and each later one shows it paid,
    // so the end of the test sees the state after approval.
    let reads = 0
    const service = fakeService({
      'GET withdrawals': () => ({
        body: { withdrawals: reads++ === 0 ? [checking] : [{ ...checking, status: 'paid', decided_at: 'now' }] },
      }),
      'POST withdrawals/approve': () => ({ body: { withdrawal: { ...checking, status: 'paid' }, notified: true } }),
    })
    const page = mount(Withdrawals)
    const dialog = mount(ConfirmDialog)
    await flushPromises()
    const row = page.find('[data-withdrawal="8"]')
    expect(row.attributes('data-status')).toBe('checking')
    expect(row.find('.badge').text()).toBe('须另一位管理员复核')
    // The cell joins `first_approver` and `first_approved_at`, so that the second operator sees
    // who recorded the payment and when.
    expect(row.find('[data-approver]').text()).toBe('（13900000001 登记付款于 2026-12-24T10:00:00.000Z）')
    expect(row.text()).toContain('待复核')
    // A payment already recorded must not be recorded twice: in this state the row offers the
    // approval in place of the payment button.
    expect(button(page, '已付款')).toBeUndefined()
    await button(page, '复核通过').trigger('click')
    await flushPromises()
    // The title repeats the number, the amount, the transfer number and the first approver, which
    // is what the second operator has to compare before confirming.
    expect(changes.pending?.title).toBe('复核付款：#8（2000.00 元，单号 ALI2026122400001，13900000001 登记）')
    // Only the state changes; the transfer number was stored with the first step and so makes no
    // row here.
    expect(dialogRows(dialog)).toEqual([['状态', '待复核', '→', '已付款']])
    await button(dialog, '确定').trigger('click')
    await flushPromises()
    // The approval sends the id alone, with neither a transfer number nor a name.
    expect(service.sent.filter((s) => s.method === 'POST')).toEqual([
      { method: 'POST', path: 'withdrawals/approve', body: { id: 8 } },
    ])
    expect(changes.outcome).toEqual({ ok: true, text: '已完成' })
    // The row is sought anew, since the list may have been drawn again after the second read.
    expect(page.find('[data-withdrawal="8"]').text()).toContain('已付款')
    expect(button(page, '复核通过')).toBeUndefined()
  })

  // The fake refuses every approval with `same_operator`; who is signed in plays no part in the
  // test, only how the page treats the answer.
  it('shows the refusal of an approval by the first approver, and the withdrawal as the service holds it', async () => {
    const service = fakeService({
      'GET withdrawals': () => ({ body: { withdrawals: [checking] } }),
      'POST withdrawals/approve': () => ({
        status: 409,
        body: {
          status: 409,
          error: 'same_operator',
          detail: '须由另一位管理员复核',
          current: { id: 8, status: 'checking' },
        },
      }),
    })
    const page = mount(Withdrawals)
    const dialog = mount(ConfirmDialog)
    await flushPromises()
    await button(page, '复核通过').trigger('click')
    await flushPromises()
    await button(dialog, '确定').trigger('click')
    await flushPromises()
    expect(changes.outcome).toEqual({ ok: false, text: '须由另一位管理员复核' })
    // One read at mount and one after the refusal: a refused change must fetch the list again.
    expect(service.sent.filter((s) => s.method === 'GET' && s.path === 'withdrawals')).toHaveLength(2)
    // The row must not have been marked as paid on the strength of the click; it still shows the
    // state the service gives.
    expect(page.find('[data-withdrawal="8"]').text()).toContain('待复核')
  })

  it('shows a large one’s payment as leading to 待复核, and a refusal of it needs a reason', async () => {
    // Still pending, but it needs a second approval, so recording its payment leads to `checking`
    // and not straight to `paid`.
    const large = { ...pending, id: 9, amount: '2000.00', second_approval: true }
    const service = fakeService({
      'GET withdrawals': () => ({ body: { withdrawals: [large, checking] } }),
      'POST withdrawals/pay': () => ({ body: { withdrawal: { ...large, status: 'checking' }, notified: false } }),
    })
    const page = mount(Withdrawals)
    const dialog = mount(ConfirmDialog)
    await flushPromises()
    // Two withdrawals are listed, each with controls of its own, so input and buttons are sought
    // inside the row; a search of the whole page would take the first match.
    const large9 = page.find('[data-withdrawal="9"]')
    await large9.find('input').setValue('ALI2026122400009')
    await large9
      .findAll('button')
      .find((b) => b.text() === '已付款')!
      .trigger('click')
    await flushPromises()
    expect(changes.pending?.title).toBe('登记付款，待另一位管理员复核：#9（2000.00 元）')
    // Unlike the approval, this step brings in the transfer number, so it gets a row of its own
    // beside the state.
    expect(dialogRows(dialog)).toEqual([
      ['状态', '待处理', '→', '待复核'],
      ['转账单号', '', '→', 'ALI2026122400009'],
    ])
    // Cancelling empties `changes.pending`. Without it the check for null below would find this
    // question and say nothing about the refusal.
    await button(dialog, '取消').trigger('click')

    // The second half turns to the withdrawal whose payment is already recorded: it can still be
    // refused, under the same rule that a reason is given.
    const waiting = page.find('[data-withdrawal="8"]')
    await waiting
      .findAll('button')
      .find((b) => b.text() === '拒绝')!
      .trigger('click')
    expect(page.find('[role=alert]').text()).toBe('请填写拒绝原因')
    expect(changes.pending).toBeNull()
    // Neither the cancelled payment nor the refusal without a reason may have reached the service.
    expect(service.sent.filter((s) => s.method === 'POST')).toEqual([])
  })
})

describe('the feedback', () => {
  it('shows a feedback’s markup as text and flags the overdue', async () => {
    // The item is not done and is flagged `overdue` by the service's answer; the badge checked at
    // the end rests on that flag.
    fakeService({
      'GET advice': () => ({
        body: {
          items: [
            {
              id: 1,
              sent: '2026-12-24 09:00',
              nickname: '甲',
              contact: 'wx',
              content: '<img src=x onerror=alert(1)>',
              done: false,
              overdue: true,
            },
          ],
        },
      }),
    })
    const page = mount(Advice)
    await flushPromises()
    // The content must be shown whole, tag included, and the next check makes sure that no image
    // element came of it.
    expect(page.find('td.text').text()).toBe('<img src=x onerror=alert(1)>')
    expect(page.find('tbody img').exists()).toBe(false)
    expect(page.find('.badge').text()).toBe('逾期')
  })
})
