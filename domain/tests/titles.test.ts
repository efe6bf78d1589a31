/*
 * Pins the edges of the title ladder: the scores and graduate counts where a title is added, the
 * contest places that earn one, and the order in which `allowedTitles` joins them all.
 */
import { describe, expect, it } from 'vitest'
import {
  allowedTitles,
  apprenticeTitle,
  chiefExpertTitle,
  contestTitleOfPlace,
  masterTitles,
  scoreTitles,
} from '../titles'

describe('the title ladder', () => {
  // Titles add up and depend on a band's `min`: 120 reaches four of them, and 121 adds the fifth.
  it.each([
    [0, []],
    [4, []],
    [5, ['乡土医者']],
    [29, ['乡土医者']],
    [30, ['乡土医者', '游方行者']],
    [120, ['乡土医者', '游方行者', '妙手金刚', '济世神医']],
    [121, ['乡土医者', '游方行者', '妙手金刚', '济世神医', '医道至尊']],
    [-3, []],
  ])('a practice score of %i reaches %j', (score, titles) => expect(scoreTitles(score)).toEqual(titles))

  it.each([
    [0, []],
    [1, []],
    [2, ['为人师表']],
    [6, ['为人师表', '循循善诱']],
    [30, ['为人师表', '循循善诱', '诲人不倦', '厚德树人', '桃李天下']],
  ])('a master with %i graduated apprentices may take %j', (graduates, titles) =>
    expect(masterTitles(graduates)).toEqual(titles),
  )

  it.each([
    [1, '科举大赛金榜状元'],
    [2, '科举大赛榜眼'],
    [3, '科举大赛探花'],
    [4, '科举大赛进士'],
    [20, '科举大赛进士'],
    [21, undefined],
    [0, undefined],
    [1.5, undefined],
  ])('contest place %s gives %s', (place, title) => expect(contestTitleOfPlace(place)).toBe(title))

  // Eight titles go in and seven come out: the second 科举大赛探花 is dropped, and the first keeps its
  // place before the chief expert's title.
  it('offers score, master, apprentice and granted titles in that order, each once', () => {
    expect(
      allowedTitles({
        score: 31,
        graduates: 2,
        masters: ['张三', '李四'],
        granted: ['科举大赛探花', chiefExpertTitle, '科举大赛探花'],
      }),
    ).toEqual(['乡土医者', '游方行者', '为人师表', '张三之徒', '李四之徒', '科举大赛探花', chiefExpertTitle])
  })

  it('offers nothing to a new user', () =>
    expect(allowedTitles({ score: 0, graduates: 0, masters: [], granted: [] })).toEqual([]))

  it('names an apprentice after the master', () => expect(apprenticeTitle('王医生')).toBe('王医生之徒'))
})
