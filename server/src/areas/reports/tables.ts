/** The reports' one table: the useful/useless votes, one per user and report date, the latest tap kept. */
export interface VotesTable {
  user_id: string
  /** The report's date, YYYY-MM-DD. */
  date: string
  /** "1" useful, "0" useless. */
  comment: string
  /** YYYY-MM of the latest tap, in the services' time zone: what the operator's tally groups by. */
  month: string
  voted_at: string
}

export interface ReportsTables {
  reports_votes: VotesTable
}
