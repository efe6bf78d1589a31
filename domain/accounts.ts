/**
 * The two kinds of account: a mainland China mobile number and an e-mail address. Registration, sign-in, the herb
 * shop and the server all test accounts with these two functions, so that an account one of them accepts is
 * accepted by all.
 */

/** Exactly 11 digits, the first 1, the second 3 to 9. */
const mobilePattern = /^1[3-9][0-9]{9}$/

// Groups of ASCII letters, digits, "_" or "-" joined by single dots; at least two groups after the at sign. Each
// dot must be followed by a group, so the pattern cannot backtrack on long input.
const group = '[A-Za-z0-9_-]+'
const emailPattern = new RegExp(`^${group}(?:\\.${group})*@${group}(?:\\.${group})+$`)

export function isMobile(text: string): boolean {
  return typeof text === 'string' && mobilePattern.test(text)
}

export function isEmail(text: string): boolean {
  return typeof text === 'string' && emailPattern.test(text)
}

/** The fewest characters a password may have: at registration, in a password change, as the default password. */
export const minPasswordLength = 8

/** Whether a password is long enough, counted in characters (not UTF-16 units). */
export function isLongEnoughPassword(password: string): boolean {
  return [...password].length >= minPasswordLength
}
