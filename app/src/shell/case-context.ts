/**
 * The case context handed from a case detail to the constitution report through local storage (`detail_liu`):
 * the report page reads it on every show and computes the report for `date` while `flag` is not 0.
 */
import { storageKeys } from './storage'

export interface CaseContext {
  /** The patient's birth date (YYYY-MM-DD), or 0 once the report has handed back. */
  date: string | number
  /** The visit the case detail was opened with. */
  wj_id: string | number
  /** 1: the report computes for `date` and offers its way back to the case; 0: it does not. */
  flag: number
  user_id: string | number
  form_id: string | number
}

/** Writes the case context; resolves once the write is complete, so that the report page finds it when it shows. */
export function writeCaseContext(context: CaseContext): Promise<void> {
  return new Promise((resolve, reject) => {
    uni.setStorage({
      key: storageKeys.detailLiu,
      data: { ...context },
      success: () => resolve(),
      fail: (error) => reject(new Error(`storage write of detail_liu failed: ${error?.errMsg ?? 'unknown error'}`)),
    })
  })
}

/**
 * The case context, or null when none was ever written.
 * @public read by the constitution report, the other end of the hand-over
 */
export function readCaseContext(): Promise<CaseContext | null> {
  return new Promise((resolve) => {
    uni.getStorage({
      key: storageKeys.detailLiu,
      success: (result) =>
        resolve(result.data && typeof result.data === 'object' ? (result.data as CaseContext) : null),
      fail: () => resolve(null),
    })
  })
}
