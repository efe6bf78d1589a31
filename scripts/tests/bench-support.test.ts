/*
 * Pins down the arithmetic behind the benchmark's figures with small inputs whose results can be
 * worked out by hand. Rounds are reduced to a median and a range, a goal is judged on that median,
 * and failed answers or an overloaded generator qualify the figure. No server or load is started
 * here.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  benchOptions,
  columns,
  failuresOf,
  generatorNote,
  Goals,
  Latencies,
  ms,
  spread,
  type Sample,
} from '../bench-support'

describe('the spread of rounds', () => {
  it.each([
    [[3, 1, 2], { min: 1, median: 2, max: 3 }],
    [[5], { min: 5, median: 5, max: 5 }],
    // Of an even number of rounds, the lower middle one: never a better figure than a round measured.
    [[40, 10, 30, 20], { min: 10, median: 20, max: 40 }],
  ])('of %j is %j', (values, expected) => {
    expect(spread(values)).toEqual(expected)
  })
})

describe('a goal', () => {
  // A new Goals for each call, so the first verdict is the one just judged.
  const judged = (values: number[], goal: { below: number } | { atLeast: number }, invalid?: string) => {
    const goals = new Goals()
    goals.judge('figure', values, ms, goal, invalid)
    return goals.verdicts[0]!
  }

  // The two kinds of goal treat their limit differently: 0.95 meets "at least 0.95", but 50 does
  // not meet "below 50". In the first row the sorted middle is 60, so the round of 10 cannot
  // rescue it.
  it.each([
    ['a p99 whose median round is over the goal, though one round met it', [10, 60, 70], { below: 50 }, false],
    ['a p99 whose median round is under the goal, though one round missed it', [10, 20, 90], { below: 50 }, true],
    ['a ratio whose median round is below the goal', [0.99, 0.5, 0.6], { atLeast: 0.95 }, false],
    ['a ratio exactly at the goal', [0.95, 0.95, 0.99], { atLeast: 0.95 }, true],
    ['a value exactly at a "below" goal', [50, 50, 50], { below: 50 }, false],
  ])('is judged on the median round: %s', (_what, values, goal, met) => {
    expect(judged(values, goal).met).toBe(met)
  })

  it('does not count a figure whose answers failed, however good it looks', () => {
    // A median of 1 would meet the goal, so only the reason passed in leaves met undefined, which
    // is neither a pass nor a miss.
    expect(judged([1, 1, 1], { below: 50 }, 'failed requests')).toMatchObject({
      met: undefined,
      invalid: 'failed requests',
    })
  })

  it('prints the median round with the range, and one value alone', () => {
    expect(judged([3, 1, 2], { below: 50 }).measured).toBe('2.00 ms (1.00 ms – 3.00 ms)')
    expect(judged([123.4], { below: 150 }).measured).toBe('123.4 ms')
  })

  it('lines up a table whose figures hold Chinese text', () => {
    const goals = new Goals()
    goals.judge('search "失眠"', [1], ms, { below: 50 })
    goals.judge('search "ab"', [1], ms, { below: 50 })
    const lines: string[] = []
    const log = vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line))
    goals.print({ before: 0, after: 0 })
    log.mockRestore()
    const [chinese, latin] = lines.filter((line) => line.includes('search'))
    // Both search words are two characters long, but a terminal shows the Chinese one twice as
    // wide. The text before the figure is therefore compared in columns, since equal string
    // lengths would not prove alignment.
    const measuredAt = (row: string) => columns(row.slice(0, row.indexOf('1.00 ms')))
    expect(measuredAt(chinese!)).toBe(measuredAt(latin!))
  })
})

describe('a figure over its rounds', () => {
  // A sound round by default, so that each case names only the fields that spoil it.
  const round = (changes: Partial<Sample> = {}): Sample => ({
    rate: 1000,
    p50: 1,
    p99: 2,
    total: 5000,
    seconds: 5,
    length: { seconds: 5 },
    failures: '',
    busy: 1,
    generatorBusy: 0.5,
    ...changes,
  })

  // One bad round among good ones is enough to discard the whole figure. The unanswered round has
  // no failures text, so its total of 0 must be noticed separately.
  it.each([
    ['every round answered, all 2xx', [round(), round()], undefined],
    [
      'a round with failed requests',
      [round(), round({ failures: '0 errors (0 time-outs), 12 non-2xx' })],
      'failed requests (0 errors (0 time-outs), 12 non-2xx)',
    ],
    ['a round without any answer', [round(), round({ total: 0, p99: NaN })], 'a round without a single answer'],
  ])('does not count when it has %s', (_what, samples, reason) => {
    expect(failuresOf(samples)).toBe(reason)
  })

  it.each([
    [[round(), round({ generatorBusy: 0.89 })], undefined],
    [[round(), round({ generatorBusy: 0.95 })], 'the load generator was over 90% busy in a round'],
  ])('warns when the load generator may have set the rate', (samples, note) => {
    expect(generatorNote(samples)).toBe(note)
  })
})

describe('latencies', () => {
  it('keep fractions of a millisecond and take percentiles by rank', () => {
    const latencies = new Latencies()
    for (let i = 1; i <= 200; i++) latencies.add(i / 100)
    // With 200 values from 0.01 to 2.00, p50 is the 100th, 1.00, and p99 the 198th, 1.98; rounding
    // to whole milliseconds would lose both.
    expect(latencies.percentiles()).toEqual({ p50: 1, p99: 1.98 })
  })

  it('grow past their first buffer without losing any', () => {
    const latencies = new Latencies()
    for (let i = 0; i < 100_000; i++) latencies.add(i % 2 === 0 ? 0.5 : 100)
    // Half the values are 0.5, so the 50,000th in order is the last of them; losing a single one
    // would move p50 to 100.
    expect(latencies.percentiles()).toEqual({ p50: 0.5, p99: 100 })
  })
})

describe('the options', () => {
  // An explicit --seconds wins over the 2 that --quick sets, and 99 is cut to 30. Only the options
  // named in a row are compared.
  it.each([
    [[], { seconds: 5, rounds: 3, quick: false, portBase: 0, only: [] }],
    [['--quick'], { seconds: 2, rounds: 3, quick: true }],
    [['--quick', '--seconds', '7'], { seconds: 7, quick: true }],
    [['--seconds', '99'], { seconds: 30 }],
    [['--port-base', '36500', '--only', 'search, detail'], { portBase: 36500, only: ['search', 'detail'] }],
  ])('%j', (args, expected) => {
    expect(benchOptions(args)).toMatchObject(expected)
  })

  // Each row is spread into separate arguments and gathered again by the rest parameter. 70000 is
  // a number but lies above 65535, the highest TCP port.
  it.each([['--port-base', 'x'], ['--port-base', '70000'], ['--unknown']])('refuses %j', (...args) => {
    expect(() => benchOptions(args)).toThrow()
  })
})
