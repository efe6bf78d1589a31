// @vitest-environment node
// (happy-dom cannot load the server's modules; the page itself is mounted against a fake transport in
// main_liu.test.ts. Here the form's upload and submission flow, as the page wires them, meet the real services.)
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { newCaseRecord } from '@/components/case-form/rules'
import { createCaseSubmission } from '@/components/case-form/submission'
import { createMediaUploads, emptyUploadState } from '@/components/case-form/uploads'
import { checkCase, fetchCaseChain, storedFileUrl, submitNewCase, type SendResult } from '@/shell/api/cases'
import { get, RequestError } from '@/shell/request'
import { storedFile } from '@domain/endpoints'
import { requestPaths, requestsTo } from '../support/answers'
import { fakeUni } from '../support/fake-uni'
import { useRealServer, type RealUser } from '../support/real-server'

// A 1×1 PNG, recognised as a photograph by its first bytes.
const png = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='),
  (char) => char.charCodeAt(0),
)

const real = useRealServer()
/**
 * One account serves all the tests of the file. It is undefined while the file loads, so only
 * hooks, tests and functions called from them may read it.
 */
let me: RealUser

beforeAll(async () => {
  me = await real.user('li.ming@example.com', '李明')
})

beforeEach(() => me.signIn())

/** The form's record, upload state and submission, wired as the new-case page wires them. */
function newCaseForm(options: { failFirstSend?: boolean } = {}) {
  const record = reactive({ ...newCaseRecord(), user_id: me.id })
  // Starts enabled, as the page's button is once the disclaimer has been accepted.
  const controls = reactive({ isDisabled: false, status: '提交并确认支付' })
  const uploadState = reactive(emptyUploadState())
  // The record is handed over through a getter, so it is looked up at the time of use. An upload
  // writes the stored name into the record's shetai and its progress into uploadState.
  const uploads = createMediaUploads(uploadState, () => record, {
    failed: (message) => uni.showToast({ title: message }),
  })
  // Holds the sends that were answered. One that throws leaves no entry, so two sends with the
  // first one lost give a single result.
  const results: SendResult[] = []
  let sends = 0
  const submission = createCaseSubmission({
    controls,
    record: () => record,
    pays: true,
    check: checkCase,
    send: async (visit) => {
      // The first call reads 0 and throws, the second reads 1 and goes through. The error is
      // thrown before submitNewCase, so a lost send does not appear among the requests either.
      if (options.failFirstSend && sends++ === 0) throw new RequestError('main', '/wj_liu_sub', 'timeout')
      const result = await submitNewCase(visit)
      results.push(result)
      return result
    },
  })
  return { record, controls, uploadState, uploads, submission, results }
}

/**
 * Assigns into the same reactive object that the uploads and the submission read. The fee decides
 * the path: 0元 is sent without payment, 30元 is checked and paid for first.
 */
function fill(record: ReturnType<typeof newCaseForm>['record'], zixun: string) {
  Object.assign(record, {
    name: '李明',
    sex: '女',
    birth_date: '1989-08-09',
    kouzhong: ['口苦', '有口气'],
    yuejing: ['量少'],
    zixun,
  })
}

describe('a new case against the real services', () => {
  it('uploads a photograph, stores a free case and reads it back with the photograph', async () => {
    const form = newCaseForm()
    fill(form.record, '0元')
    fakeUni().files.set('/tmp/tongue.png', { bytes: png, type: 'image/png' })
    await form.uploads.upload('image1', { path: '/tmp/tongue.png' })
    expect(form.uploadState.image1_status).toBe('已上传')
    // The service chooses the stored name, so the test takes it from the record and looks for the
    // same name in the row read back.
    const storedName = form.record.shetai.image1
    expect(storedName).not.toBe('')

    await form.submission.confirm()
    expect(fakeUni().toasts.map((toast) => toast.title)).toEqual(['提交成功'])
    const [result] = form.results
    expect(result.kind).toBe('stored')
    // The expectation on kind does not narrow the type, hence the cast.
    const wjId = (result as { wjId: number }).wjId

    const rows = await fetchCaseChain({ id: String(wjId), user_id: me.id })
    expect(rows).toHaveLength(1)
    // Choices are stored as text joined by blanks: ['口苦', '有口气'] comes back as '口苦 有口气'.
    expect(rows[0]).toMatchObject({
      wj_id: wjId,
      name: '李明',
      sex: '女',
      birth_date: '1989-08-09',
      kouzhong: '口苦 有口气',
      yuejing: '量少',
      zixun: '0元',
      user_id: me.id,
      share_from: '',
    })
    // shetai comes back as JSON text, with empty strings for the two files that were not given.
    expect(JSON.parse(rows[0].shetai)).toEqual({ video: '', image1: storedName, image2: '' })

    // The address is built from the case's name and the file's stored name. URL percent-encodes
    // the Chinese characters, and decodeURI below turns the path back into plain text.
    const picture = new URL(storedFileUrl(rows[0].name, storedName))
    // As a picture tag asks for it: by its address alone, without the session.
    const served = await get<string>({ ...storedFile, path: decodeURI(picture.pathname) }, undefined, { text: true })
    expect(served.statusCode).toBe(200)
  })

  it("shows the service's reason for a refused case and lets the user send again", async () => {
    const form = newCaseForm()
    fill(form.record, '0元')
    // Has the right form but is no day of the calendar. The refusal arrives as the answer to the
    // send, which is why it is found in results.
    form.record.birth_date = '1989-02-30'
    await form.submission.confirm()
    expect(form.results[0].kind).toBe('refused')
    const detail = (form.results[0] as { detail: string }).detail
    expect(detail).not.toBe('')
    expect(fakeUni().toasts).toEqual([{ title: detail, icon: 'none', duration: 2000 }])
    expect(form.controls).toEqual({ isDisabled: false, status: '提交并确认支付' })
  })

  it('pays through the sandbox, and sends the case again with the same order after the first send was lost', async () => {
    const form = newCaseForm({ failFirstSend: true })
    fill(form.record, '30元')
    // Not awaited yet: the promise stays open until the payment dialog is answered, so awaiting it
    // here would block the test. The poll gives the real server time to answer the requests that
    // lead to the dialog.
    const paying = form.submission.confirm()
    await expect.poll(() => fakeUni().modals.length).toBe(1)
    fakeUni().modals[0].confirm()
    await paying
    expect(fakeUni().toasts.map((toast) => toast.title)).toEqual(['数据库错误'])
    expect(form.controls).toEqual({ isDisabled: false, status: '提交并确认支付' })

    await form.submission.confirm()
    // Still the one dialog of the first round: the paid order was kept and used for this send.
    expect(fakeUni().modals).toHaveLength(1)
    expect(form.results.map((result) => result.kind)).toEqual(['stored'])
    // Everything but the send, over both rounds: one check, one order and one payment.
    const beforeSends = requestPaths().filter((path) => path !== '/wj_liu_sub')
    expect(beforeSends).toEqual(['/wj_liu_check', '/ali_pay', '/pay_sandbox'])
    const sent = requestsTo('/wj_liu_sub')
    expect(sent.map((request) => (request.body as { order_id?: string }).order_id)).toEqual([expect.any(String)])

    // The order is used now: sent again it answers the same case, and it pays for no other case.
    const body = sent[0].body as Parameters<typeof submitNewCase>[0]
    expect(await submitNewCase(body)).toEqual(form.results[0])
    // A longer complaint is enough to make it another case, for which the used order is refused.
    expect(await submitNewCase({ ...body, zhusu: `${body.zhusu}又及` })).toEqual({
      kind: 'refused',
      detail: '该订单已用于另一次问诊',
    })
  })

  it.each([
    ['a birth date that is no date', { birth_date: '2099-13-45' }, '出生日期必须规范，形如1997-02-08'],
    ['a complaint over 1000 characters', { zhusu: '痛'.repeat(1001) }, '“主诉/不舒服问题描述(限1000字)”不能超过1000字'],
  ])('refuses a paid case with %s before any order exists', async (_, changes, detail) => {
    const form = newCaseForm()
    fill(form.record, '30元')
    Object.assign(form.record, changes)
    await form.submission.confirm()
    // The check is the only request, so neither an order nor a payment was begun. The complaint of
    // 1001 characters is one over the limit.
    expect(requestPaths()).toEqual(['/wj_liu_check'])
    expect(fakeUni().modals).toEqual([])
    expect(fakeUni().toasts).toEqual([{ title: detail, icon: 'none', duration: 2000 }])
    expect(form.controls).toEqual({ isDisabled: false, status: '提交并确认支付' })
  })

  it('takes a picture picked for the video as refused, with "请上传视频文件", never as uploaded', async () => {
    const form = newCaseForm()
    fill(form.record, '0元')
    // The declared type says video while the bytes are those of a PNG, so the refusal cannot come
    // from the type given here.
    fakeUni().files.set('/tmp/not-a-video.png', { bytes: png, type: 'video/mp4' })
    await form.uploads.upload('video', { path: '/tmp/not-a-video.png' })
    expect(fakeUni().toasts.map((toast) => toast.title)).toEqual(['请上传视频文件'])
    expect(form.uploadState.video_status).toBe('')
    expect(form.record.shetai.video).toBe('')
  })
})
