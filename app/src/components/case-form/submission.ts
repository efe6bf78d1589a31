/**
 * What a confirmed case form does, the same on every case screen: the free path sends at once; for a paid fee the
 * service first checks the visit as its send would (so that a case it would refuse is refused before the money is
 * taken), then the fee is paid and the visit is sent with the order that paid it. The submit button stays disabled
 * from the confirmation until the end of the flow, so nothing is sent twice.
 *
 * A check or a send that did not take (the service refused the case, or could not be reached) enables the button
 * again; the order of a payment already made is kept, so that the next send names it instead of paying twice.
 */
import type { NewCaseBody } from '@contract/cases'
import { toWire } from '@domain/cases/chain'
import { isFreeFee } from '@domain/fees'
import type { CheckResult, SendResult } from '@/shell/api/cases'
import { relaunch } from '@/shell/navigation'
import { payConsultation } from '@/shell/payment'
import { RequestError, SignedOut } from '@/shell/request'
import type { CaseRecord } from '@/static/data_wj_liu'
import { buttonAfterPayment, paymentFailureToast, submitCaption, waitingCaption } from './rules'

/** The submit button as the screen binds it. */
export interface SubmitControls {
  isDisabled: boolean
  status: string
}

interface SubmissionParts {
  controls: SubmitControls
  /** The record as it stands when it is sent (uploads that answered meanwhile included). */
  record: () => CaseRecord
  /** The button's caption while the form is being edited. */
  caption?: string
  /** Sends the visit; a paid one names the order that paid it. Rejects with a `RequestError` when the service is
   * unreachable. */
  send: (visit: NewCaseBody) => Promise<SendResult>
}

/** A screen that takes a payment (the new case, the follow-up) has the service check the visit before it pays. */
interface Paying {
  pays: true
  /** Asks whether the service would store the visit. Rejects with a `RequestError` when it is unreachable. */
  check: (visit: NewCaseBody) => Promise<CheckResult>
}

/** The edit takes no payment. */
interface NotPaying {
  pays: false
}

export type CaseSubmissionOptions = SubmissionParts & (Paying | NotPaying)

export const storedToast = '提交成功'
export const unreachableToast = '数据库错误'
/** After a stored case the list opens while the toast is still showing. */
export const RELAUNCH_DELAY_MS = 500
export const caseListRoute = '/pages/main/list_wj'

export function createCaseSubmission(options: CaseSubmissionOptions) {
  const { controls } = options
  const caption = options.caption ?? submitCaption
  /** The order of a payment whose visit was not stored yet, with the fee it paid. */
  let paidOrder: { orderId: string; amount: string } | undefined

  function enable() {
    controls.isDisabled = false
    controls.status = caption
  }

  /** Whether the service would store the visit; a refusal or an unreachable service is told and ends the flow. */
  async function passesCheck(check: (visit: NewCaseBody) => Promise<CheckResult>): Promise<boolean> {
    let result: CheckResult
    try {
      result = await check(toWire(options.record()))
    } catch (error) {
      if (error instanceof SignedOut) return false
      if (!(error instanceof RequestError)) throw error
      uni.showToast({ title: unreachableToast, icon: 'error', duration: 2000 })
      enable()
      return false
    }
    if (result.kind === 'passed') return true
    uni.showToast({ title: result.detail, icon: 'none', duration: 2000 })
    enable()
    return false
  }

  async function send(orderId: string | undefined): Promise<void> {
    let result: SendResult
    try {
      const visit = toWire(options.record())
      result = await options.send(orderId === undefined ? visit : { ...visit, order_id: orderId })
    } catch (error) {
      // A session the service no longer accepts has already sent the user to the login page.
      if (error instanceof SignedOut) return
      if (!(error instanceof RequestError)) throw error
      uni.showToast({ title: unreachableToast, icon: 'error', duration: 2000 })
      enable()
      return
    }
    if (result.kind === 'refused') {
      uni.showToast({ title: result.detail, icon: 'none', duration: 2000 })
      enable()
      return
    }
    paidOrder = undefined
    uni.showToast({ title: storedToast, icon: 'success', duration: 1000 })
    setTimeout(() => void relaunch(caseListRoute), RELAUNCH_DELAY_MS)
  }

  /** `dialogConfirm`: the user confirmed the checked form. */
  async function confirm(): Promise<void> {
    const amount = options.record().zixun
    controls.isDisabled = true
    if (!options.pays) {
      controls.status = waitingCaption
      return send(undefined)
    }
    if (isFreeFee(amount)) return send(undefined)
    controls.status = waitingCaption
    if (paidOrder && paidOrder.amount === amount) return send(paidOrder.orderId)
    if (!(await passesCheck(options.check))) return
    const outcome = await payConsultation({ user_id: String(options.record().user_id), amount })
    if (outcome.kind === 'paid') {
      paidOrder = { orderId: outcome.orderId, amount }
      return send(outcome.orderId)
    }
    Object.assign(controls, buttonAfterPayment(outcome))
    const toast = paymentFailureToast(outcome)
    if (toast) uni.showToast(toast)
  }

  return { confirm }
}
