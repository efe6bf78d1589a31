/**
 * Version texts compared by their dotted numbers: "1.0.100" is newer than "1.0.96", which a comparison of the
 * texts character by character would get wrong. A missing part counts as 0 ("1.0" equals "1.0.0"); a part that
 * does not start with digits counts as 0, and a leading "v" is ignored.
 */
function numbers(version: string): number[] {
  return version
    .trim()
    .replace(/^v/i, '')
    .split('.')
    .map((part) => {
      const digits = /^\d+/.exec(part.trim())
      return digits ? Number(digits[0]) : 0
    })
}

/** Negative when `a` is older than `b`, 0 when they are the same version, positive when `a` is newer. */
export function compareVersions(a: string, b: string): number {
  const left = numbers(a)
  const right = numbers(b)
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0)
    if (difference !== 0) return Math.sign(difference)
  }
  return 0
}

export function isNewerVersion(candidate: string, current: string): boolean {
  return compareVersions(candidate, current) > 0
}
