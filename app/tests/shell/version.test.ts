/*
 * Checks version comparison part by part as numbers, and isNewerVersion, the strict yes-or-no form
 * of it that the equal and empty rows pin down.
 */
import { describe, expect, it } from 'vitest'
import { compareVersions, isNewerVersion } from '@/shell/version'

describe('compareVersions', () => {
  // Missing or empty parts count as 0, so 1.0 equals 1.0.0, and 1..97 reads as 1.0.97.
  it.each([
    ['1.0.97', '1.0.96', 1],
    ['1.0.100', '1.0.96', 1],
    ['1.0.96', '1.0.96', 0],
    ['1.0.95', '1.0.96', -1],
    ['1.0.9', '1.0.96', -1],
    ['1.1', '1.0.96', 1],
    ['2', '1.9.99', 1],
    ['1.0', '1.0.0', 0],
    ['1.0.96.1', '1.0.96', 1],
    ['01.0.096', '1.0.96', 0],
    ['v1.0.97', '1.0.96', 1],
    [' 1.0.97 ', '1.0.96', 1],
    ['1.0.97-beta', '1.0.96', 1],
    ['', '1.0.96', -1],
    ['abc', '1.0.96', -1],
    ['1..97', '1.0.96', 1],
  ])('%j against %j is %d', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
    // Swapping the arguments must flip the sign. For equal versions -0 would fail toBe against 0,
    // so `|| 0` turns it into a plain 0.
    expect(compareVersions(b, a)).toBe(-expected || 0)
  })
})

describe('isNewerVersion', () => {
  it.each([
    ['1.0.97', true],
    ['1.0.100', true],
    ['1.0.96', false],
    ['1.0.10', false],
    ['', false],
  ])('%j newer than 1.0.96: %s', (candidate, expected) => {
    expect(isNewerVersion(candidate, '1.0.96')).toBe(expected)
  })
})
