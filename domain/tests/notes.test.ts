/*
 * Fixes how topics are cut out of a note's text, how characters are counted and which file names
 * count as pictures. Lengths go by code point, so an emoji, which takes two UTF-16 units, counts
 * as one.
 */
import { describe, expect, it } from 'vitest'
import { characterCount, firstCharacters, isNotePicture, topicsOf } from '../notes'

describe('topicsOf', () => {
  // Repeats are removed before the limit of five applies, so #a #a #b #c #d #e still yields five
  // topics. A longer run is cut to 20 characters, not dropped.
  it.each([
    ['no mark', '肾气和肾阳是什么关系？', []],
    ['a mark ended by a blank', '#冷知识 正文', ['冷知识']],
    ['a mark ended by punctuation', '读到#伤寒论。很好', ['伤寒论']],
    ['a mark ended by full-width punctuation', '#趣闻，还有', ['趣闻']],
    ['marks ended by the next mark', '#一#二#三', ['一', '二', '三']],
    ['a mark at the end of a line', '第一行#经方\n第二行', ['经方']],
    ['a lone "#"', '# 空', []],
    ['repeats', '#冷知识 #冷知识 #趣闻', ['冷知识', '趣闻']],
    ['more than five', '#a #b #c #d #e #f', ['a', 'b', 'c', 'd', 'e']],
    ['repeats do not use up the five', '#a #a #b #c #d #e', ['a', 'b', 'c', 'd', 'e']],
    ['a run of 25 characters', `#${'字'.repeat(25)}`, ['字'.repeat(20)]],
    ['emoji counted as characters', `#${'😀'.repeat(21)}`, ['😀'.repeat(20)]],
  ])('%s', (_, body, topics) => {
    expect(topicsOf(body)).toEqual(topics)
  })
})

describe('characters, not UTF-16 units', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['中医', 2],
    ['😀😀', 2],
    ['a😀b', 3],
  ])('%j has %d characters', (text, count) => {
    expect(characterCount(text)).toBe(count)
  })

  it('never cuts an emoji in half', () => {
    expect(firstCharacters('ab😀cd', 3)).toBe('ab😀')
  })
})

describe('isNotePicture', () => {
  // The ending needs its dot: the bare name jpg is no picture.
  it.each([
    ['a.jpg', true],
    ['a.png', true],
    ['a.webp', true],
    ['a.heic', false],
    ['a.mp4', false],
    ['jpg', false],
  ])('%s: %s', (name, shown) => {
    expect(isNotePicture(name)).toBe(shown)
  })
})
