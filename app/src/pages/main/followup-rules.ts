/**
 * The author's later work on a stored case chain: which visit the follow-up form and the edit form start from, and
 * who may add a follow-up visit. Plain TypeScript, without uni or Vue.
 */
import type { CaseRow } from '@contract/cases'
import { emptyMedia, fromWire, latestVisit, sameVisitId, type Visit } from '@domain/cases/chain'
import type { CaseRecord } from '@/static/data_wj_liu'

type FormVisit = Visit<CaseRow, 'form'>

export const notAuthorMessage = '您不是咨询人，无权补充新情况'
/** The follow-up's rating popup asks about the visit before this one. */
export const ratingPrompt = '请对上次方子疗效进行评价'
export const ratedToast = '评价完成'
/** Refuses an edit whose visit never arrived, so that an empty form is never stored over a stored visit. */
export const notLoadedMessage = '医案未能读取，请返回后重试'

/**
 * The follow-up form: the latest visit of the chain (whichever visit the route named) with its choices, fee and
 * the fields the form does not show, but without media, complaint and history, which the patient tells anew.
 * None for a chain without visits.
 */
export function followUpRecord(visits: readonly FormVisit[]): CaseRecord | undefined {
  const latest = latestVisit(visits)
  if (!latest) return undefined
  return { ...fromWire(latest), shetai: emptyMedia(), zhusu: '', bingshi: '' }
}

/** Whether the signed-in user wrote the chain, that is its latest visit; nobody did when no visit was loaded. */
export function isChainAuthor(visits: readonly FormVisit[], userId: unknown): boolean {
  const author = latestVisit(visits)?.user_id
  return author !== undefined && author !== null && author !== '' && String(author) === String(userId)
}

/**
 * The edit form: the visit that `id` names, so that the correction is stored under that visit's own id, also when
 * it is not the latest. None when the chain does not hold it.
 */
export function editedRecord(visits: readonly FormVisit[], id: unknown): CaseRecord | undefined {
  const visit = visits.find((candidate) => sameVisitId(candidate.wj_id, id))
  return visit ? fromWire(visit) : undefined
}
