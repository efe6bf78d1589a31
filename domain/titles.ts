/**
 * The title ladder: which titles (称谓) a user may take, from the practice score, apprenticeships and the titles
 * the operators granted. The ladder is data; `allowedTitles` is the one rule that reads it. The service answers
 * `/get_chengwei` with it and lets `/set_chengwei` take nothing else.
 */

/** A band of the practice score and its title; `max` is left out for the open top band. */
export interface ScoreBand {
  readonly min: number
  readonly max?: number
  readonly title: string
}

/** Bands by practice score. Every band a user has reached counts, so 95 may take the first four. */
export const scoreBands: readonly ScoreBand[] = [
  { min: 5, max: 29, title: '乡土医者' },
  { min: 30, max: 59, title: '游方行者' },
  { min: 60, max: 89, title: '妙手金刚' },
  { min: 90, max: 120, title: '济世神医' },
  { min: 121, title: '医道至尊' },
]

/** A master's titles by the number of graduated apprentices; each step reached counts. */
export const masterSteps: readonly { readonly graduates: number; readonly title: string }[] = [
  { graduates: 2, title: '为人师表' },
  { graduates: 6, title: '循循善诱' },
  { graduates: 12, title: '诲人不倦' },
  { graduates: 20, title: '厚德树人' },
  { graduates: 30, title: '桃李天下' },
]

/** The rules of apprenticeship: both scores are to be above these, and a master's open apprentices few. */
export const apprenticeship = {
  /** A master's practice score must exceed this. */
  masterScoreAbove: 20,
  /** An apprentice's practice score must exceed this to graduate. */
  graduateScoreAbove: 20,
  /** Apprentices not yet graduated that one master may have at the same time. */
  maxOpenApprentices: 3,
} as const

/** The apprentice's title for life: the master's name followed by "之徒". */
export const apprenticeTitle = (masterName: string): string => `${masterName}之徒`

/** The contest's titles by place (1st, 2nd, 3rd, then the next 17), granted by the operators after each month. */
export const contestTitles = ['科举大赛金榜状元', '科举大赛榜眼', '科举大赛探花', '科举大赛进士'] as const

/** Granted by the operators alone. */
export const chiefExpertTitle = 'Tavren医案首席专家'

/** Titles the operators grant (`admin title grant`): the contest's and the chief expert's. */
export const grantableTitles: readonly string[] = [...contestTitles, chiefExpertTitle]

/** The contest title of a place, or undefined past the 20th. */
export function contestTitleOfPlace(place: number): string | undefined {
  if (!Number.isInteger(place) || place < 1) return undefined
  if (place <= 3) return contestTitles[place - 1]
  return place <= 20 ? contestTitles[3] : undefined
}

/** What the ladder reads of a user. */
export interface TitleFacts {
  readonly score: number
  /** Graduated apprentices of this user as a master. */
  readonly graduates: number
  /** Names of this user's masters (graduated or not), in the order the apprenticeships began. */
  readonly masters: readonly string[]
  /** Titles the operators granted, in the order granted. */
  readonly granted: readonly string[]
}

export const scoreTitles = (score: number): string[] =>
  scoreBands.filter((band) => score >= band.min).map((band) => band.title)

export const masterTitles = (graduates: number): string[] =>
  masterSteps.filter((step) => graduates >= step.graduates).map((step) => step.title)

/** Every title the user may take, in the order to offer them: by score, as a master, as an apprentice, granted. */
export function allowedTitles(facts: TitleFacts): string[] {
  const titles = [
    ...scoreTitles(facts.score),
    ...masterTitles(facts.graduates),
    ...facts.masters.map(apprenticeTitle),
    ...facts.granted,
  ]
  return [...new Set(titles)]
}
