// @vitest-environment node
// (happy-dom cannot load the server's modules; the page itself is mounted against a fake transport in
// edit_liu.test.ts. Here the edit's load and store, as the page wires them, meet the real services.)
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { newCaseRecord } from '@/components/case-form/rules'
import { createCaseSubmission } from '@/components/case-form/submission'
import { editedRecord } from '@/pages/main/followup-rules'
import { ChainRefused, fetchCaseChain, submitNewCase, type SendResult } from '@/shell/api/cases'
import { submitCorrection, submitFollowUp } from '@/shell/api/followup'
import { groupVisits, toWire } from '@domain/cases/chain'
import type { CaseRecord } from '@/static/data_wj_liu'
import { fakeUni } from '../support/fake-uni'
import { useRealServer, type RealUser } from '../support/real-server'

const real = useRealServer()
let author: RealUser
let stranger: RealUser

beforeAll(async () => {
  author = await real.user('xiao.lin@example.com', '小林')
  stranger = await real.user('stranger@example.com', '路人')
})

// Signing in before each test also undoes the `stranger.signIn()` a test may have ended on, so the
// chain of the next test is stored as the author's.
beforeEach(() => author.signIn())

/** A chain of two of the author's: a first visit and a follow-up with other texts and choices. */
async function chainOfTwo(): Promise<[number, number]> {
  const record: CaseRecord = {
    ...newCaseRecord(),
    name: '小林',
    sex: '女',
    birth_date: '1989-08-09',
    bingshi: '高血压',
    tizhi: ['怕冷'],
    kouzhong: ['有口气', '口苦'],
    zixun: '0元',
    user_id: author.id,
  }
  // The steps depend on each other: the follow-up needs the id that storing the first visit
  // returns. A refusal throws with the service's own detail, so a failed setup is reported here
  // and not as a puzzling mismatch further down.
  const first = await submitNewCase(toWire(record))
  if (first.kind !== 'stored') throw new Error(`first visit refused: ${first.detail}`)
  // Only the complaint and `tizhi` differ from the first visit. A correction that landed on the
  // wrong visit would therefore show up in these fields.
  const second = await submitFollowUp({
    ...toWire({ ...record, zhusu: '复诊：好转', tizhi: ['怕热'] }),
    wj_id: first.wjId,
  })
  if (second.kind !== 'stored') throw new Error(`follow-up refused: ${second.detail}`)
  return [first.wjId, second.wjId]
}

/**
 * The visits come out oldest first, so index 0 is the first visit and index 1 the follow-up; the
 * tests below rely on that order.
 */
const visitsOf = async (id: number) => groupVisits(await fetchCaseChain({ id: String(id) }), { keep: 'form' })

/** The edit form of the visit `id` and its submission, wired as the page wires them. */
async function editForm(id: number) {
  // Without a visit of that id the form falls back to an empty record. The first test guards
  // against this by checking the loaded values before it edits anything.
  const record = reactive(editedRecord(await visitsOf(id), id) ?? newCaseRecord())
  const controls = reactive({ isDisabled: false, status: '提交修改' })
  const results: SendResult[] = []
  const submission = createCaseSubmission({
    controls,
    // The record is handed over as a function, so confirming reads the form as it is then, with
    // the edits a test made after this setup.
    record: () => record,
    pays: false,
    caption: '提交修改',
    // `wj_id` comes after the spread so that the id being edited wins over whatever the visit
    // carries. The result is also kept aside, because a test otherwise sees only the toast and the
    // controls.
    send: async (visit) => {
      const result = await submitCorrection({ ...visit, wj_id: String(id) })
      results.push(result)
      return result
    },
  })
  return { record, controls, results, submission }
}

describe('correcting a visit against the real services', () => {
  it('corrects the first visit of a chain of two under its own id, leaving the latest as it was', async () => {
    const [first, second] = await chainOfTwo()
    const before = await visitsOf(first)
    const form = await editForm(first)
    // The form holds multiple choices as lists, while the stored row read back below holds the
    // same values as one text joined by blanks: `['怕冷', '怕风']` becomes `怕冷 怕风`.
    expect(form.record).toMatchObject({
      wj_id: first,
      zhusu: before[0].zhusu,
      tizhi: ['怕冷'],
      kouzhong: ['有口气', '口苦'],
    })

    form.record.zhusu = '初诊：头痛三天，怕风'
    form.record.tizhi = ['怕冷', '怕风']
    await form.submission.confirm()
    expect(form.results).toEqual([{ kind: 'stored', wjId: first }])
    expect(fakeUni().toasts.map((toast) => toast.title)).toEqual(['提交成功'])

    const after = await visitsOf(first)
    // Both ids are unchanged and there are still two visits, so the correction replaced the first
    // one in place and added no third.
    expect(after.map((visit) => visit.wj_id)).toEqual([first, second])
    expect(after[0]).toMatchObject({
      zhusu: '初诊：头痛三天，怕风',
      tizhi: '怕冷 怕风',
      kouzhong: '有口气 口苦',
      create_time: before[0].create_time,
    })
    expect(after[1]).toEqual(before[1])
  })

  it("shows the service's refusal of another user's correction, and stores nothing", async () => {
    const [first] = await chainOfTwo()
    // The form and the comparison copy are loaded while the author is signed in, because a
    // stranger may not read the chain at all. Switching users only afterwards makes the store the
    // step that is refused.
    const form = await editForm(first)
    const before = await visitsOf(first)
    stranger.signIn()
    form.record.zhusu = '冒名修改'
    await form.submission.confirm()
    expect(form.results).toEqual([{ kind: 'refused', detail: '只有咨询人可以修改医案' }])
    expect(fakeUni().toasts).toEqual([{ title: '只有咨询人可以修改医案', icon: 'none', duration: 2000 }])
    // The controls are back at their starting values, so the user can submit again after a
    // refusal.
    expect(form.controls).toEqual({ isDisabled: false, status: '提交修改' })
    // The author has to be signed in again to read the chain; as the stranger this check would
    // fail with a 403 instead of comparing the visits.
    author.signIn()
    expect(await visitsOf(first)).toEqual(before)
  })

  it("is told why a chain cannot be read: another user's, or none at all", async () => {
    const [first] = await chainOfTwo()
    stranger.signIn()
    await expect(fetchCaseChain({ id: String(first) })).rejects.toMatchObject({ status: 403, detail: '无权查看该医案' })
    author.signIn()
    await expect(fetchCaseChain({ id: String(first + 1000) })).rejects.toMatchObject({
      status: 404,
      detail: '医案不存在',
    })
    // `toMatchObject` compares only the fields, so a second request checks the error's class,
    // which callers can test for.
    await expect(fetchCaseChain({ id: String(first + 1000) })).rejects.toBeInstanceOf(ChainRefused)
  })
})
