/** The generator's three rules on small texts, and the bank's one check as an import meets it. */
import { describe, expect, it } from 'vitest'
import { checkQuestions, csvFields, importRows } from '@server/areas/contest/bank'
import {
  channelQuestion,
  formulaQuestion,
  generateQuestions,
  sentencesOf,
  termQuestion,
  type Passage,
} from '@server/areas/contest/generator'

/**
 * The names overlap on purpose of the rules tested: some share a stem, such as the three with 承气汤,
 * and 四逆汤 is contained whole in 通脉四逆汤.
 */
const formulas = [
  '桂枝汤',
  '桂枝加葛根汤',
  '桂枝麻黄各半汤',
  '麻黄汤',
  '小柴胡汤',
  '大柴胡汤',
  '大承气汤',
  '小承气汤',
  '调胃承气汤',
  '四逆汤',
  '通脉四逆汤',
]
const clause = (text: string, place = '13'): Passage => ({ book: '伤寒论', place, text })

describe('a formula clause', () => {
  it('blanks the formula and offers three other formulas of its family, none of them in the clause', () => {
    // A null result means that no question can be made of the clause; the `!` makes the test fail
    // on the lines below if that happens.
    const q = formulaQuestion(clause('太阳病，头痛，发热，汗出，恶风，桂枝汤主之。'), formulas)!
    expect(q).toMatchObject({
      title: '太阳病，头痛，发热，汗出，恶风，——主之。',
      answer: '桂枝汤',
      book: '伤寒论',
      place: '13',
    })
    const distractors = q.options.filter((o) => o !== '桂枝汤')
    expect(distractors).toHaveLength(3)
    // The family holds two others here; the third comes from the rest of the list.
    expect(distractors).toEqual(expect.arrayContaining(['桂枝加葛根汤', '桂枝麻黄各半汤']))
    expect(formulas).toEqual(expect.arrayContaining(distractors))
  })

  // 小承气汤 stays readable in the title, so it would be a giveaway as an option. That leaves 调胃承气汤 as
  // the one other 承气汤 formula in the list, and two options must come from outside the family.
  it('takes the family first and other formulas after it, leaving out those the clause names', () => {
    const q = formulaQuestion(clause('阳明病，谵语，潮热，反不能食者，与小承气汤不愈，宜大承气汤。', '215'), formulas)!
    expect(q.title).toBe('阳明病，谵语，潮热，反不能食者，与小承气汤不愈，宜——。')
    expect(q.answer).toBe('大承气汤')
    expect(q.options).not.toContain('小承气汤')
    expect(q.options).toContain('调胃承气汤')
    expect(new Set(q.options).size).toBe(4)
  })

  // 通脉四逆汤 ends in 四逆汤. Matching the shorter name would leave 通脉 standing before the blank and give
  // the wrong answer.
  it.each([
    ['the longer name', '少阴病，下利清谷，脉微欲绝，通脉四逆汤主之。', '通脉四逆汤'],
    ['a formula given after 宜', '伤寒，脉浮紧，不发汗，因致衄者，宜麻黄汤。', '麻黄汤'],
  ])('finds %s', (_, text, answer) => {
    expect(formulaQuestion(clause(text), formulas)?.answer).toBe(answer)
  })

  // In the first clause 桂枝汤 has neither 主之 after it nor 宜 before it. In the second it stands three
  // times, so blanking one would leave the answer in the title.
  it.each([
    ['a formula that is neither given nor chosen', '太阳病，初服桂枝汤，反烦不解者，先刺风池。'],
    ['a formula whose name shows again in the clause', '服桂枝汤，大汗出，脉洪大者，与桂枝汤，如前法，桂枝汤主之。'],
  ])('makes nothing of %s', (_, text) => {
    expect(formulaQuestion(clause(text), formulas)).toBeNull()
  })
})

describe('a channel clause', () => {
  // The channel must open the clause, followed by 之为病 or by 病. With six channels in all, the
  // answer and three others make the four options.
  it.each([
    ['太阳之为病，脉浮，头项强痛而恶寒。', '太阳', '——之为病，脉浮，头项强痛而恶寒。'],
    ['少阴病，脉沉者，急温之。', '少阴', '——病，脉沉者，急温之。'],
  ])('blanks the channel of "%s"', (text, answer, title) => {
    const q = channelQuestion(clause(text))!
    expect(q).toMatchObject({ answer, title })
    expect(q.options).toHaveLength(4)
    expect(q.options.every((o) => ['太阳', '阳明', '少阳', '太阴', '少阴', '厥阴'].includes(o))).toBe(true)
  })

  // One reason each: 太阳 is followed by 中风 instead of 病, the channel does not open the clause, and
  // 太阳 comes back later, where it would give the answer away.
  it.each(['太阳中风，阳浮而阴弱。', '伤寒，太阳病不解。', '太阳病，转属阳明，又太阳。'])(
    'makes nothing of "%s"',
    (text) => {
      expect(channelQuestion(clause(text))).toBeNull()
    },
  )
})

describe('a canon sentence', () => {
  const chapter = (text: string): Passage => ({ book: '素问', place: '宣明五气篇第二十三', text })

  // The last argument is the text in which a filled-in blank is looked up, here the whole chapter
  // and not just the sentence.
  it('blanks the one term and offers others of its group', () => {
    const text = '五味所入：酸入肝，辛入肺。\n诸痛痒疮，皆属于心。'
    const q = termQuestion('诸痛痒疮，皆属于心。', chapter(text), text)!
    expect(q.title).toBe('诸痛痒疮，皆属于——。')
    expect(q.answer).toBe('心')
    expect(q.options.every((o) => ['肝', '心', '脾', '肺', '肾'].includes(o))).toBe(true)
  })

  // The lengths are 4 characters for the first and 5 × 8 + 4 = 44 for the second, each with a
  // single term, so length alone rules them out. The other two are of fitting length and fail by
  // their terms.
  it.each([
    ['shorter than 8 characters', '肝主筋。'],
    ['longer than 40 characters', `${'阴阳者天地之道也'.repeat(5)}肝主筋。`],
    ['with two terms', '酸入肝，辛入肺，甘入脾。'],
    ['with one term twice', '肝者，罢极之本，肝藏血也。'],
  ])('makes nothing of a sentence %s', (_, sentence) => {
    expect(termQuestion(sentence, chapter(sentence), sentence)).toBeNull()
  })

  // Putting 脾 in the blank gives the chapter's second sentence word for word, so the question
  // would have two right answers. Against the first line alone there is no such clash and the
  // question is made.
  it('skips a sentence that a distractor in the blank makes into another sentence of the text', () => {
    const text = '故曰：病在肝也，当刺之。\n故曰：病在脾也，当刺之。'
    expect(termQuestion('故曰：病在肝也，当刺之。', chapter(text), text)).toBeNull()
    expect(termQuestion('故曰：病在肝也，当刺之。', chapter(text), text.split('\n')[0]!)).not.toBeNull()
  })

  // Sentences keep their end marks, a colon does not end one, and a last piece without a mark is
  // kept too.
  it('splits a chapter into sentences at their end marks', () => {
    expect(sentencesOf('黄帝问曰：何如？岐伯曰：善。\n夫子言之')).toEqual([
      '黄帝问曰：何如？',
      '岐伯曰：善。',
      '夫子言之',
    ])
  })
})

// The first passage gives two questions, formula before channel. The second repeats its text under
// another place, so both titles are already taken and 13b appears nowhere.
it('makes each title once, in the order of the texts', () => {
  const passages: Passage[] = [
    clause('太阳病，头痛，发热，汗出，恶风，桂枝汤主之。', '13'),
    clause('太阳病，头痛，发热，汗出，恶风，桂枝汤主之。', '13b'),
    { book: '素问', place: '至真要大论篇第七十四', text: '诸痛痒疮，皆属于心。' },
  ]
  expect(generateQuestions({ passages, formulas }).map((q) => [q.place, q.answer])).toEqual([
    ['13', '桂枝汤'],
    ['13', '太阳'],
    ['至真要大论篇第七十四', '心'],
  ])
})

describe('an import file', () => {
  const row = (fields: Record<string, unknown>, at = 'entry 1') => ({ row: at, fields })
  // A valid entry; each case below overrides one field, so the problem reported can only come from
  // that change.
  const good = {
    title: '太阳病，——主之。',
    answer: '桂枝汤',
    options: ['桂枝汤', '麻黄汤', '葛根汤', '大青龙汤'],
    book: '伤寒论',
    place: '13',
  }

  it.each([
    ['an unknown book', { book: '难经' }, /book/],
    ['no place', { place: ' ' }, /place/],
    ['options that are no list', { options: '桂枝汤' }, /list/],
    ['an answer that is no option', { answer: '小柴胡汤' }, /none of the options/],
  ])('refuses %s', (_, change, problem) => {
    // The second argument tells whether the bank already holds a title; answering false stands for
    // an empty bank.
    const { questions, problems } = checkQuestions([row({ ...good, ...change })], () => false)
    expect(questions).toEqual([])
    expect(problems[0]).toMatchObject({ row: 'entry 1', problem: expect.stringMatching(problem) })
  })

  it('refuses the whole batch for one bad row or a title the bank holds', () => {
    // The second row's answer is not among its options. The first row is valid, yet no question
    // comes back: a batch is taken whole or not at all.
    const rows = [row(good), row({ ...good, title: '阳明病，——主之。', answer: 'x' }, 'entry 2')]
    expect(checkQuestions(rows, () => false)).toMatchObject({ questions: [], problems: [{ row: 'entry 2' }] })
    expect(checkQuestions([row(good)], (title) => title === good.title).problems).toHaveLength(1)
  })

  // A doubled quote inside quotes is read as one, a comma at the end adds an empty field, and a
  // quote left open makes the line unreadable, given as null.
  it.each([
    ['a,b,c', ['a', 'b', 'c']],
    ['"a,b",c', ['a,b', 'c']],
    ['"say ""hi""",', ['say "hi"', '']],
    ['"open', null],
  ])('reads the CSV line %s', (line, fields) => {
    expect(csvFields(line)).toEqual(fields)
  })

  it('names CSV rows by their line and skips the header', () => {
    const text =
      'title,answer,option1,option2,option3,option4,book,place\n\n太阳病，——主之。,桂枝汤,桂枝汤,麻黄汤,葛根汤,大青龙汤,伤寒论,13\nshort,row\n'
    const rows = importRows(text)
    // `importRows` answers either a list of rows or a single problem, so the check for a list
    // comes first; a problem would show up here as false.
    expect(Array.isArray(rows) && rows.map((r) => [r.row, r.problem ?? null])).toEqual([
      ['line 3', null],
      ['line 4', expect.stringMatching(/8 fields/)],
    ])
  })

  it('refuses a file that is neither a JSON list nor CSV', () => {
    // The text opens like a JSON list and breaks off, so the problem is reported as bad JSON for
    // the file as a whole, with no row named.
    expect(importRows('[{"title": ')).toEqual({ row: 'the file', problem: 'is not valid JSON' })
  })
})
