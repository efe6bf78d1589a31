/** The books the readers of the book service ask for by name, as the service ships them. */
export const bookNames = {
  suwen: '素问',
  lingshu: '灵枢',
  /** The case book: it ships without text until the operator imports its excerpts. */
  caseBook: 'Qelvo经方',
} as const
