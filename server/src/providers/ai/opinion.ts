/**
 * The visit an opinion is written on: its case text (the one-line label:value text of a visit) and, on a follow-up
 * visit, the case text of the visit before it, so that the opinion can say what changed.
 */
export interface OpinionCase {
  text: string
  previous?: string
}

/** Writes a reference opinion (Markdown) on one visit. */
export interface OpinionProvider {
  write(visit: OpinionCase, signal?: AbortSignal): Promise<string>
}

/** Every opinion ends with this line, whoever wrote it: an AI may describe, never prescribe. */
export const REFERENCE_ONLY_LINE =
  '以上是Tavren大脑依据病例文字整理的参考意见，仅供医师辨证时参考，不是处方；AI不开具处方，诊断与用药以执业医师面诊为准。'

export type UnavailableReason = 'timeout' | 'aborted' | 'unreachable' | 'status' | 'bad_answer'

/**
 * The provider could not give an opinion. The message names the reason (and the HTTP status) only,
 * never the case text or the key, so it can be logged as it is.
 */
export class OpinionUnavailable extends Error {
  readonly reason: UnavailableReason
  readonly status?: number

  constructor(reason: UnavailableReason, message: string, status?: number) {
    super(message)
    this.name = 'OpinionUnavailable'
    this.reason = reason
    this.status = status
  }
}
