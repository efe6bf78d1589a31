/*
 * Covers three independent rules of the contest: whether a question is well formed, how an
 * answering time is written, and what a final place earns. A question check returns null when all
 * is well and otherwise a message, which the cases match by a fragment.
 */
import { describe, expect, it } from 'vitest'
import { answerTimeText, placePrize, questionProblem } from '../contest'
import { contestTitleOfPlace } from '../titles'

const options = ['桂枝汤', '麻黄汤', '葛根汤', '大青龙汤']
const valid = { title: '太阳病，头痛，发热，汗出，恶风，——主之。', answer: '桂枝汤', options }

describe('questionProblem', () => {
  it('accepts a sentence with one blank and four distinct options, the answer among them', () => {
    expect(questionProblem(valid)).toBeNull()
  })

  // Each change is laid over the valid question, so exactly one thing is wrong and the message
  // must name it. The long title has 60 × 2 characters plus the blank, 122 in all.
  it.each([
    ['no blank', { title: '太阳病，头痛，发热，汗出，恶风，桂枝汤主之。' }, /0 times/],
    ['two blanks', { title: '太阳病，——，发热，汗出，恶风，——主之。' }, /2 times/],
    ['a title over 120 characters', { title: `${'发热'.repeat(60)}——` }, /longer than 120/],
    ['an answer that is no option', { answer: '小柴胡汤' }, /none of the options/],
    ['an answer that differs by a letter', { answer: '桂枝湯' }, /none of the options/],
    ['three options', { options: options.slice(0, 3) }, /3 options/],
    ['five options', { options: [...options, '小柴胡汤'] }, /5 options/],
    ['repeated options', { options: ['桂枝汤', '麻黄汤', '麻黄汤', '葛根汤'] }, /same/],
    ['an option with a full-width space', { options: ['桂枝汤', '麻黄汤　', '葛根汤', '大青龙汤'] }, /blank space/],
    ['a title opening with a full-width space', { title: '　太阳病，——主之。' }, /blank space/],
    ['an empty option', { options: ['桂枝汤', '', '葛根汤', '大青龙汤'] }, /empty/],
    ['an option over 20 characters', { options: ['桂枝汤', '麻'.repeat(21), '葛根汤', '大青龙汤'] }, /longer than 20/],
  ])('refuses %s', (_, change, problem) => {
    expect(questionProblem({ ...valid, ...change })).toMatch(problem)
  })
})

// Seconds are padded to two digits, minutes are not, and hours never roll over into days: 90061 s
// is 25 × 3600 + 61, thus 25小时1分01秒.
describe('answerTimeText', () => {
  it.each([
    [0, '0分00秒'],
    [59, '0分59秒'],
    [61, '1分01秒'],
    [3599, '59分59秒'],
    [3600, '1小时0分00秒'],
    [3725, '1小时2分05秒'],
    [90061, '25小时1分01秒'],
  ])('%i s is "%s"', (seconds, text) => {
    expect(answerTimeText(seconds)).toBe(text)
  })
})

describe('the places', () => {
  // Amounts are in fen, so 10_000 is 100 yuan. Outside places 1 to 20 the title is undefined but
  // the prize is null.
  it.each([
    [1, '科举大赛金榜状元', { kind: 'cash', fen: 10_000 }],
    [2, '科举大赛榜眼', { kind: 'gift', fen: 5_000 }],
    // The rules page says "第3-20名"; the third is 探花 only.
    [3, '科举大赛探花', { kind: 'gift', fen: 2_000 }],
    [4, '科举大赛进士', { kind: 'voucher', fen: 1_000 }],
    [20, '科举大赛进士', { kind: 'voucher', fen: 1_000 }],
    [21, undefined, null],
    [0, undefined, null],
  ])('place %i earns %s', (place, title, prize) => {
    expect(contestTitleOfPlace(place)).toBe(title)
    expect(placePrize(place)).toEqual(prize)
  })
})
