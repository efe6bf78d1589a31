/**
 * The Me area's tables: what the practice score and the titles are made of besides the replies and ratings of the
 * cases. Times are ISO-8601 text in UTC.
 */
import type { Generated } from 'kysely'

/** An operator's correction of a practice score, with its reason; the score adds them all. */
export interface ScoreAdjustmentsTable {
  id: Generated<number>
  user_id: string
  delta: number
  reason: string
  created_at: string
}

/** A master and an apprentice, from the day both agreed; `graduated_at` once the apprentice graduated. */
export interface ApprenticeshipsTable {
  id: Generated<number>
  master_id: string
  apprentice_id: string
  started_at: string
  graduated_at: string | null
}

/** A title the operators granted (the contest's, the chief expert's): the user may take it from then on. */
export interface GrantedTitlesTable {
  user_id: string
  title: string
  granted_at: string
}

export interface MeTables {
  me_score_adjustments: ScoreAdjustmentsTable
  me_apprenticeships: ApprenticeshipsTable
  me_granted_titles: GrantedTitlesTable
}
