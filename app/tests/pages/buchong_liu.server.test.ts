// @vitest-environment node
// (happy-dom cannot load the server's modules; the page itself is mounted against a fake transport in
// buchong_liu.test.ts. Here the follow-up's prefill, payment and sending, as the page wires them, meet the real
// services.)
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { newCaseRecord } from '@/components/case-form/rules'
import { createCaseSubmission } from '@/components/case-form/submission'
import { followUpRecord, isChainAuthor } from '@/pages/main/followup-rules'
import { ChainRefused, checkCase, fetchCaseChain, submitNewCase, type SendResult } from '@/shell/api/cases'
import { rateVisit } from '@/shell/api/detail'
import { submitFollowUp } from '@/shell/api/followup'
import { RequestError } from '@/shell/request'
import { groupVisits, toWire } from '@domain/cases/chain'
import type { CaseRecord } from '@/static/data_wj_liu'
import { requestsTo } from '../support/answers'
import { fakeUni } from '../support/fake-uni'
import { useRealServer, type RealUser } from '../support/real-server'

const real = useRealServer()
let author: RealUser
let stranger: RealUser

beforeAll(async () => {
  author = await real.user('xiao.lin@example.com', '小林')
  stranger = await real.user('stranger@example.com', '路人')
})

beforeEach(() => author.signIn())

/** A first visit of the author's, stored as the new-case form stores it. */
async function firstVisit(): Promise<number> {
  const record: CaseRecord = {
    ...newCaseRecord(),
    name: '小林',
    sex: '女',
    birth_date: '1989-08-09',
    bingshi: '高血压',
    tizhi: ['怕冷', '怕风'],
    kouzhong: ['口苦', '有口气'],
    yuejing: ['量少'],
    zixun: '0元',
    user_id: author.id,
  }
  const result = await submitNewCase(toWire(record))
  if (result.kind !== 'stored') throw new Error(`first visit refused: ${result.detail}`)
  return result.wjId
}

const visitsOf = async (id: number | string, user = author) =>
  groupVisits(await fetchCaseChain({ id: String(id), user_id: user.id }), { keep: 'form' })

/** The follow-up form as the page prefills it from the chain of `id`, with its submission wired as the page does. */
async function followUpForm(id: number, options: { loseFirstAnswer?: boolean; user?: RealUser } = {}) {
  const user = options.user ?? author
  // As on the page, a chain the service refuses holds no visit.
  const visits = await visitsOf(id, user).catch((error: unknown) => {
    if (error instanceof ChainRefused) return []
    throw error
  })
  const record = reactive(followUpRecord(visits) ?? newCaseRecord())
  const controls = reactive({ isDisabled: false, status: '提交并确认支付' })
  const results: SendResult[] = []
  let sends = 0
  const submission = createCaseSubmission({
    controls,
    record: () => record,
    pays: true,
    check: (visit) => checkCase({ ...visit, wj_id: String(id) }),
    send: async (visit) => {
      const result = await submitFollowUp({ ...visit, wj_id: String(id) })
      results.push(result)
      // The service stored the visit, but its answer never arrived.
      if (options.loseFirstAnswer && sends++ === 0) throw new RequestError('main', '/wj_liu_buchong', 'timeout')
      return result
    },
  })
  return { visits, record, controls, results, submission, isAuthor: isChainAuthor(visits, user.id) }
}

describe('a follow-up visit against the real services', () => {
  it('is prefilled from the stored visit and added to its chain as a free visit', async () => {
    const first = await firstVisit()
    const form = await followUpForm(first)
    expect(form.isAuthor).toBe(true)
    expect(form.record).toMatchObject({
      name: '小林',
      zhusu: '',
      bingshi: '',
      tizhi: ['怕冷', '怕风'],
      shetai: { video: '', image1: '', image2: '' },
    })

    form.record.zhusu = '服药后睡眠好转，仍怕冷'
    await form.submission.confirm()
    expect(fakeUni().toasts.map((toast) => toast.title)).toEqual(['提交成功'])

    const visits = await visitsOf(first)
    expect(visits.map((visit) => visit.wj_id)).toEqual([first, (form.results[0] as { wjId: number }).wjId])
    expect(visits[1]).toMatchObject({
      zhusu: '服药后睡眠好转，仍怕冷',
      bingshi: '',
      tizhi: '怕冷 怕风',
      kouzhong: '口苦 有口气',
      user_id: author.id,
    })
    expect(JSON.parse(String(visits[1].shetai))).toEqual({ video: '', image1: '', image2: '' })
  })

  it('rates the latest visit, which the reloaded prefill then carries', async () => {
    const first = await firstVisit()
    expect(await rateVisit({ wj_id: first, comment: '3', user_id: author.id })).toEqual({ kind: 'rated' })
    const form = await followUpForm(first)
    expect(form.record.pingjia).toBe('3')
  })

  it('pays once, and sends the follow-up again with the kept order after its answer was lost', async () => {
    const first = await firstVisit()
    const form = await followUpForm(first, { loseFirstAnswer: true })
    form.record.zhusu = '复诊：头痛减轻'
    form.record.zixun = '30元'
    const paying = form.submission.confirm()
    await expect.poll(() => fakeUni().modals.length).toBe(1)
    fakeUni().modals[0].confirm()
    await paying
    expect(fakeUni().toasts.map((toast) => toast.title)).toEqual(['数据库错误'])
    expect(form.controls).toEqual({ isDisabled: false, status: '提交并确认支付' })

    await form.submission.confirm()
    expect(fakeUni().modals).toHaveLength(1)
    expect(fakeUni().toasts.map((toast) => toast.title)).toEqual(['数据库错误', '提交成功'])
    // The second send answered the visit the first one stored: the chain gained one visit, paid by one order.
    expect(form.results.map((result) => result.kind)).toEqual(['stored', 'stored'])
    expect(form.results[1]).toEqual(form.results[0])
    expect((await visitsOf(first)).map((visit) => visit.wj_id)).toEqual([
      first,
      (form.results[0] as { wjId: number }).wjId,
    ])
    const orders = requestsTo('/ali_pay')
    expect(orders).toHaveLength(1)
  })

  it('refuses a user who is not the author, with the service\'s reason shown, never "提交成功"', async () => {
    const first = await firstVisit()
    stranger.signIn()
    const form = await followUpForm(first, { user: stranger })
    // The chain is not theirs to read: the page refuses before anything is sent.
    await expect(visitsOf(first, stranger)).rejects.toMatchObject({ status: 403, detail: '无权查看该医案' })
    expect(form.visits).toEqual([])
    expect(form.isAuthor).toBe(false)

    // Sent anyway (a body the author's page would send), the service refuses it.
    author.signIn()
    const authorsForm = await followUpForm(first)
    stranger.signIn()
    authorsForm.record.zhusu = '冒名补充'
    await authorsForm.submission.confirm()
    expect(authorsForm.results).toEqual([{ kind: 'refused', detail: '您不是咨询人，无权补充新情况' }])
    expect(fakeUni().toasts).toEqual([{ title: '您不是咨询人，无权补充新情况', icon: 'none', duration: 2000 }])
    author.signIn()
    expect(await visitsOf(first)).toHaveLength(1)
  })

  it("refuses a paid follow-up sent in another user's name in its check, before any order exists", async () => {
    const first = await firstVisit()
    const authorsForm = await followUpForm(first)
    stranger.signIn()
    authorsForm.record.zhusu = '冒名补充'
    authorsForm.record.zixun = '30元'
    await authorsForm.submission.confirm()
    expect(requestsTo('/wj_liu_check')).toHaveLength(1)
    expect(requestsTo('/ali_pay')).toEqual([])
    expect(fakeUni().modals).toEqual([])
    expect(fakeUni().toasts).toEqual([{ title: '您不是咨询人，无权补充新情况', icon: 'none', duration: 2000 }])
    expect(authorsForm.controls).toEqual({ isDisabled: false, status: '提交并确认支付' })
  })
})
