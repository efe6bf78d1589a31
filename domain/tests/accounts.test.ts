/*
 * Pins which texts count as a mobile number and which as an e-mail address, by running tables of
 * inputs through the two predicates. Both judge the whole text: a blank, a line break or a prefix
 * around an otherwise good value makes the answer false, so input that may carry such extras has
 * to be trimmed first.
 */
import { describe, expect, it } from 'vitest'
import { isEmail, isMobile } from '@domain/accounts'

describe('a mainland mobile number', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['14700000000', true],
    ['10012345678', false], // second digit 0
    ['11012345678', false], // second digit 1
    ['12012345678', false], // second digit 2
    ['23800138000', false], // first digit not 1
    ['1380013800', false], // 10 digits
    ['138001380001', false], // 12 digits
    ['+8613800138000', false],
    [' 13800138000', false],
    ['13800138000 ', false],
    ['13800138000\n', false],
    ['1380013800a', false],
    ['138-0013-8000', false],
    ['１３８００１３８０００', false], // full-width digits
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isMobile(text)).toBe(expected)
  })
})

describe('an e-mail address', () => {
  // The part after the at sign needs a dot with text on both sides, while a plus sign or a
  // non-ASCII letter is refused in either part.
  it.each([
    ['a@b.cn', true],
    ['zhang.san@example.com', true],
    ['li_si-2@mail.tcm-hospital.org.cn', true],
    ['A.B.C@X-Y.Z', true],
    ['user@localhost', false], // no dot after the at sign
    ['user@example.', false],
    ['user@.example.com', false],
    ['user@example..com', false], // consecutive dots
    ['user..name@example.com', false],
    ['.user@example.com', false],
    ['user.@example.com', false],
    ['@example.com', false],
    ['user@', false],
    ['user@@example.com', false],
    ['user@exa@mple.com', false],
    ['user+tag@example.com', false],
    ['张三@example.com', false],
    ['user@例子.中国', false],
    [' user@example.com', false], // leading text
    ['user@example.com ', false], // trailing text
    ['user@example.com\n', false],
    ['mailto:user@example.com', false],
    ['<user@example.com>', false],
    ['13800138000', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isEmail(text)).toBe(expected)
  })

  it('rejects a long run of dotted groups with nothing after the at sign', () => {
    // The run is 10,000 characters long, so a pattern that can split the dotted groups in many
    // ways would stall here instead of answering.
    expect(isEmail('a.'.repeat(5000) + '@')).toBe(false)
  })
})
