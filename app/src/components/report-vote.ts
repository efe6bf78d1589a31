/** The useful/useless vote under a report: at most one mark, and every tap sends its comment, a clearing tap too. */
export interface VoteMarks {
  useful: boolean
  useless: boolean
}

export type VoteComment = '1' | '0'

/** The marks after a tap on "有" ("1") or "无" ("0"): the tapped mark flips, and once set it clears the other. */
export function tapVote(marks: VoteMarks, comment: VoteComment): VoteMarks {
  if (comment === '1') {
    const useful = !marks.useful
    return { useful, useless: useful ? false : marks.useless }
  }
  const useless = !marks.useless
  return { useful: useless ? false : marks.useful, useless }
}
