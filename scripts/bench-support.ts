/**
 * What the benchmarks share: their options, the load generator (autocannon at 50 connections on two threads of its
 * own, latencies taken per answer to the microsecond), rounds and their spread, servers in child processes (so that
 * the load generator does not share their thread) with the processor time they used, units, and the closing table
 * of goals.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { Worker } from 'node:worker_threads'
import { withAllocatorSettings } from './server.mjs'

export const root = fileURLToPath(new URL('..', import.meta.url))

export interface BenchOptions {
  /** The length of each measured round. */
  seconds: number
  /** Rounds of every figure; each ratio is taken within a round. */
  rounds: number
  /** Short rounds and smaller data: a developer's check in a few minutes, not the figures to quote. */
  quick: boolean
  /** The servers listen on consecutive ports from here; 0 for free ports. */
  portBase: number
  /** The parts to run (`sizes`, `healthz`, `search`, …); empty for all. */
  only: string[]
}

export const ROUNDS = 3

/**
 * From the command line: `--seconds N` (1 to 30; 5, or 2 with `--quick`), `--quick`, `--port-base N` and
 * `--only part,part`.
 */
export function benchOptions(args = process.argv.slice(2)): BenchOptions {
  const { values } = parseArgs({
    args,
    options: {
      seconds: { type: 'string' },
      quick: { type: 'boolean', default: false },
      'port-base': { type: 'string', default: '0' },
      only: { type: 'string', default: '' },
    },
  })
  const quick = values.quick ?? false
  const asked = Number(values.seconds)
  const seconds =
    Number.isFinite(asked) && values.seconds !== undefined ? Math.min(Math.max(asked, 1), 30) : quick ? 2 : 5
  const portBase = Number(values['port-base'])
  if (!Number.isInteger(portBase) || portBase < 0 || portBase > 65_000)
    throw new Error('--port-base is a port number from 1 to 65000, or 0 for free ports')
  const only = values
    .only!.split(',')
    .map((part) => part.trim())
    .filter(Boolean)
  return { seconds, rounds: ROUNDS, quick, portBase, only }
}

/**
 * The settings the benchmark's server runs with besides its data folder: the limits one user would reach under
 * the benchmark's load, raised for this process only. Every per-user limit the server has belongs here, as a setting.
 */
export const benchLimits: Readonly<Record<string, string>> = {
  // Opinions per user per minute (the highest the setting allows); /chat is spread over many users besides.
  TAVREN_AI_RATE_LIMIT: '100000',
}

// ---- load --------------------------------------------------------------------------------------------------------

export interface LoadOptions {
  url: string
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string
  /**
   * Requests sent in turn (paths and headers over the url's), instead of the url alone: each connection sends the
   * next one of the list, so that the list is walked through once for every so many answers.
   */
  requests?: { path?: string; headers?: Record<string, string> }[]
  connections?: number
}

/** What a thread of the load generator (`bench-load.mjs`) posts back. */
interface ThreadResult {
  total: number
  errors: number
  timeouts: number
  non2xx: number
  /** The event-loop utilisation of the thread while it loaded. */
  busy: number
  latencies: Float64Array
}

/** The load generator's threads: enough that the generator is not what limits a fast server. */
const GENERATOR_THREADS = 2

/**
 * Load on the generator's threads, the connections (and a number of answers) shared among them. `started` settles
 * once every thread has loaded and begun (so that what is timed is the load alone); `done` answers their results
 * once they end; `stop` ends them early.
 */
function generate(options: LoadOptions, bound: { duration: number } | { amount: number }) {
  const { connections = CONNECTIONS, ...rest } = options
  const threads = Math.min(GENERATOR_THREADS, connections, 'amount' in bound ? bound.amount : Infinity)
  const share = (n: number, i: number) => Math.floor(n / threads) + (i < n % threads ? 1 : 0)
  const workers = Array.from({ length: threads }, (_, i) => {
    const own = 'amount' in bound ? { amount: share(bound.amount, i) } : bound
    // autocannon notices the end of a round at its sampling ticks (every second by default): every 10 ms, a round
    // of so many answers ends when its last answer came.
    const workerData = {
      ...rest,
      // The threads start at different places of a list of requests, so that they do not send the same ones together.
      first: Math.floor((i * (rest.requests?.length ?? 0)) / threads),
      connections: share(connections, i),
      ...own,
      pipelining: 1,
      timeout: TIMEOUT_SECONDS,
      sampleInt: 10,
    }
    return new Worker(loadThread, { workerData })
  })
  const next = (worker: Worker) =>
    new Promise<unknown>((resolve, reject) => {
      worker.once('message', resolve)
      worker.once('error', reject)
    })
  const ready = Promise.all(workers.map(next))
  const started = ready.then(() => workers.forEach((worker) => worker.postMessage('go')))
  const done = started.then(() => Promise.all(workers.map((worker) => next(worker) as Promise<ThreadResult>)))
  return { started, done, stop: () => void started.then(() => workers.forEach((worker) => worker.postMessage('stop'))) }
}

const loadThread = fileURLToPath(new URL('./bench-load.mjs', import.meta.url))

export const CONNECTIONS = 50
/** Long enough that a slow answer is measured as slow, not dropped as a time-out. */
const TIMEOUT_SECONDS = 60

/** One round of load, as measured. Latencies in milliseconds, to the microsecond. */
export interface Sample {
  /** Answers per second. */
  rate: number
  p50: number
  p99: number
  /** Answers in the round, how long it took, and what ended it. */
  total: number
  seconds: number
  length: RoundLength
  /** Errors, time-outs and answers other than 2xx, as one line (empty when none). */
  failures: string
  /** The share of one processor that the measured server used (1 = busy all the time), when its process is known. */
  busy?: number
  /** How busy the load generator's busiest thread was (1 = all the time): near 1, it may be what set the rate. */
  generatorBusy: number
}

/** Latencies as autocannon reports each answer (high-resolution time), kept whole: percentiles to the microsecond. */
export class Latencies {
  private values = new Float64Array(1 << 16)
  private count = 0
  addAll(values: Float64Array): void {
    for (const value of values) this.add(value)
  }
  add(milliseconds: number): void {
    if (this.count === this.values.length) {
      const grown = new Float64Array(this.values.length * 2)
      grown.set(this.values)
      this.values = grown
    }
    this.values[this.count++] = milliseconds
  }
  percentiles(): { p50: number; p99: number } {
    const sorted = this.values.subarray(0, this.count).sort()
    const at = (p: number) =>
      this.count === 0 ? NaN : sorted[Math.min(this.count - 1, Math.ceil(p * this.count) - 1)]!
    return { p50: at(0.5), p99: at(0.99) }
  }
}

/** The processor seconds a process has used so far (Linux); undefined elsewhere. */
function cpuSeconds(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined
  try {
    // utime and stime, the 14th and 15th fields, in clock ticks (1/100 s on Linux); the name in parentheses may hold
    // blanks, so the fields are counted after it.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
    return (Number(fields[11]) + Number(fields[12])) / 100
  } catch {
    return undefined
  }
}

/**
 * Waits until the answers still under way when a round ended are done, so that the next round starts on an idle
 * server: until the server's process is nearly idle for a tenth of a second (a minute at most), or, where its
 * process is not known, until one more request is answered.
 */
async function settle(options: LoadOptions, server?: ChildProcess): Promise<void> {
  let before = cpuSeconds(server?.pid)
  if (before === undefined) {
    const url = new URL(options.requests?.[0]?.path ?? '', options.url)
    const headers = { ...options.headers, ...options.requests?.[0]?.headers }
    await fetch(url, { method: options.method, headers, body: options.body }).then((answer) => answer.arrayBuffer())
    return
  }
  for (const deadline = Date.now() + 60_000; Date.now() < deadline;) {
    await new Promise((resolve) => setTimeout(resolve, 100))
    const now = cpuSeconds(server?.pid)!
    if (now - before < 0.02) return
    before = now
  }
}

/** Load that runs until stopped, for a figure measured while it goes on (`/healthz` while searching). */
export function backgroundLoad(options: LoadOptions, server?: ChildProcess): { stop(): Promise<void> } {
  const load = generate(options, { duration: 3600 })
  return {
    async stop() {
      load.stop()
      await load.done
      await settle(options, server)
    },
  }
}

/**
 * How long a round lasts: so many seconds, or until so many answers came (every one of them: a round that ends by
 * the clock drops the answers still under way, and of an answer slower than a round it keeps none).
 */
export type RoundLength = { seconds: number } | { answers: number }

/**
 * One round of load; `server` is the process whose processor time is taken. Afterwards it waits for the server to
 * go idle, unless other load goes on beside it (`beside`), which would keep the server busy.
 */
export async function measure(
  options: LoadOptions,
  length: RoundLength,
  server?: ChildProcess,
  beside = false,
): Promise<Sample> {
  const load = generate(options, 'seconds' in length ? { duration: length.seconds } : { amount: length.answers })
  await load.started
  const cpuBefore = cpuSeconds(server?.pid)
  const started = performance.now()
  const threads = await load.done
  const wall = (performance.now() - started) / 1000
  const cpuAfter = cpuSeconds(server?.pid)
  if (!beside) await settle(options, server)
  const latencies = new Latencies()
  for (const thread of threads) latencies.addAll(thread.latencies)
  const sum = (field: 'total' | 'errors' | 'timeouts' | 'non2xx') => threads.reduce((n, thread) => n + thread[field], 0)
  const failed = sum('errors') + sum('non2xx') > 0
  return {
    rate: sum('total') / wall,
    ...latencies.percentiles(),
    total: sum('total'),
    seconds: wall,
    length,
    failures: failed ? `${sum('errors')} errors (${sum('timeouts')} time-outs), ${sum('non2xx')} non-2xx` : '',
    busy: cpuBefore !== undefined && cpuAfter !== undefined ? (cpuAfter - cpuBefore) / wall : undefined,
    generatorBusy: Math.max(...threads.map((thread) => thread.busy)),
  }
}

/** A second of load first: the JIT, the connections, the database's cache. */
export async function warmUp(options: LoadOptions, server?: ChildProcess): Promise<void> {
  await measure(options, { seconds: 1 }, server)
}

/**
 * A round ended by the clock drops the answers under way on every connection; where each connection gets at least
 * this many answers in a round, what is dropped is at most a tenth.
 */
const ANSWERS_PER_CONNECTION_BY_CLOCK = 10
/** The fewest answers per connection in a round counted in answers. */
const ANSWERS_PER_CONNECTION = 2

/**
 * How long the rounds of a figure are to be. A first answer on every connection (all of them awaited) warms up, and
 * a second tells how fast the figure is: the first answers of a cold path (a report's calendar, say) are slower by
 * far than the figure, and told it that it was slow. A fast one gets a second of warm-up and rounds of seconds; a
 * slower one rounds of as many answers as would come in those seconds (two per connection at least), all of them
 * awaited however long they take.
 */
export async function roundLength(
  options: BenchOptions,
  load: LoadOptions,
  server?: ChildProcess,
  beside = false,
): Promise<RoundLength> {
  const connections = load.connections ?? CONNECTIONS
  await measure(load, { answers: connections }, server, beside)
  const probe = await measure(load, { answers: connections }, server, beside)
  const expected = probe.rate * options.seconds
  if (expected < ANSWERS_PER_CONNECTION_BY_CLOCK * connections) {
    return { answers: connections * Math.max(ANSWERS_PER_CONNECTION, Math.round(expected / connections)) }
  }
  await measure(load, { seconds: 1 }, server, beside)
  return { seconds: options.seconds }
}

/** The rounds of one figure measured alone. */
export async function figureRounds(options: BenchOptions, load: LoadOptions, server?: ChildProcess): Promise<Sample[]> {
  const length = await roundLength(options, load, server)
  return inRounds(options, () => measure(load, length, server))
}

// ---- rounds and their spread ------------------------------------------------------------------------------------

export interface Spread {
  min: number
  median: number
  max: number
}

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b)
  return { min: sorted[0]!, median: sorted[Math.floor((sorted.length - 1) / 2)]!, max: sorted.at(-1)! }
}

/** Runs `round` once per round, in order, and answers what each gave. */
export async function inRounds<T>(options: BenchOptions, round: (index: number) => Promise<T>): Promise<T[]> {
  const results: T[] = []
  for (let index = 0; index < options.rounds; index++) results.push(await round(index))
  return results
}

// ---- units -------------------------------------------------------------------------------------------------------

// Sizes in decimal units throughout: 1 kB = 1,000 bytes, 1 MB = 1,000,000 bytes.
export const KB = 1000
export const MB = 1000 * 1000

/** Milliseconds to the hundredth below 10 ms (latencies are taken to the microsecond), coarser above. */
export const ms = (value: number) =>
  Number.isNaN(value) ? '—' : `${value.toFixed(value < 10 ? 2 : value < 1000 ? 1 : 0)} ms`
export const rate = (value: number) => `${Math.round(value).toLocaleString('en')} req/s`
export const kB = (bytes: number) => `${(bytes / KB).toFixed(1)} kB`
export const megabytes = (bytes: number) => `${(bytes / MB).toFixed(bytes < 10 * MB ? 2 : 1)} MB`
export const mbps = (bytes: number, seconds: number) => `${(bytes / MB / seconds).toFixed(0)} MB/s`
export const ratio = (value: number) => value.toFixed(2)

/** min / median / max of a figure, in its unit. */
export const ranged = (values: readonly number[], unit: (value: number) => string) => {
  const { min, median, max } = spread(values)
  return `${unit(min)} / ${unit(median)} / ${unit(max)}`
}

/**
 * A load figure over its rounds as one line: median and p99 latency, throughput and the server's processor share,
 * each as min / median / max, and every failure of any round.
 */
export function loadLine(label: string, samples: readonly Sample[]): string {
  const failures = samples
    .map((sample, round) => (sample.failures ? `round ${round + 1}: ${sample.failures}` : ''))
    .filter(Boolean)
  const percent = (value: number) => `${(value * 100).toFixed(0)}%`
  const server = samples.every((sample) => sample.busy !== undefined)
    ? `server ${ranged(
        samples.map((s) => s.busy!),
        percent,
      )}, `
    : ''
  const busy = `; processor ${server}load generator ${ranged(
    samples.map((s) => s.generatorBusy),
    percent,
  )}`
  const first = samples[0]?.length
  const counted =
    first && 'answers' in first
      ? ` (rounds of ${first.answers} answers, not of seconds: ${ranged(
          samples.map((s) => s.seconds),
          (v) => `${v.toFixed(1)} s`,
        )})`
      : ''
  return [
    `  ${label}${counted}`,
    `      p50 ${ranged(
      samples.map((s) => s.p50),
      ms,
    )}, p99 ${ranged(
      samples.map((s) => s.p99),
      ms,
    )}, ${ranged(
      samples.map((s) => s.rate),
      rate,
    )}${busy}`,
    ...failures.map((failure) => `      FAILED ${failure}`),
  ].join('\n')
}

// ---- the closing table ------------------------------------------------------------------------------------------

/** The columns a text takes in a terminal: Chinese characters and full-width forms take two. */
export function columns(text: string): number {
  let width = 0
  for (const char of text)
    width += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u.test(char)
      ? 2
      : 1
  return width
}

const padded = (text: string, width: number) => text + ' '.repeat(Math.max(0, width - columns(text)))

export interface Verdict {
  figure: string
  /** What was measured, as printed: the median round and the range. */
  measured: string
  goal: string
  /** Undefined when the figure could not be measured or its answers were wrong. */
  met: boolean | undefined
  /** Why the figure does not count (failed requests, wrong answers, nothing measured). */
  invalid?: string
  /** What to keep in mind when reading it. */
  note?: string
}

export class Goals {
  readonly verdicts: Verdict[] = []

  add(verdict: Verdict): void {
    this.verdicts.push(verdict)
  }

  /** A goal on a value where lower is better (`below`) or higher is better (`atLeast`), judged on the median round. */
  judge(
    figure: string,
    values: readonly number[],
    unit: (value: number) => string,
    goal: { below: number } | { atLeast: number },
    invalid?: string,
    note?: string,
  ): void {
    const { min, median, max } = spread(values)
    const met = 'below' in goal ? median < goal.below : median >= goal.atLeast
    const target = 'below' in goal ? `< ${unit(goal.below)}` : `≥ ${unit(goal.atLeast)}`
    const measured = values.length === 1 ? unit(median) : `${unit(median)} (${unit(min)} – ${unit(max)})`
    this.add({ figure, measured, goal: target, met: invalid ? undefined : met, invalid, note })
  }

  print(load: { before: number; after: number }): void {
    const widths = [
      Math.max(...this.verdicts.map((v) => columns(v.figure)), 6),
      Math.max(...this.verdicts.map((v) => columns(v.measured)), 8),
      Math.max(...this.verdicts.map((v) => columns(v.goal)), 4),
    ]
    const row = (cells: string[]) =>
      `  ${cells.map((cell, i) => (i < widths.length ? padded(cell, widths[i]!) : cell)).join('  ')}`
    console.log('')
    console.log('Goals (each figure judged on its median round; the range of the rounds in brackets):')
    console.log(row(['figure', 'measured', 'goal', 'verdict']))
    for (const v of this.verdicts) {
      const verdict =
        (v.met === undefined ? `NOT COUNTED: ${v.invalid ?? 'not measured'}` : v.met ? 'met' : 'NOT MET') +
        (v.note ? ` (${v.note})` : '')
      console.log(row([v.figure, v.measured, v.goal, verdict]))
    }
    const counted = this.verdicts.filter((v) => v.met !== undefined)
    console.log(
      `  ${counted.filter((v) => v.met).length} of ${this.verdicts.length} goals met; ${this.verdicts.length - counted.length} not counted`,
    )
    const processors = availableParallelism()
    const busy = Math.max(load.before, load.after) > processors / 2
    console.log(
      `  The machine's load average was ${load.before.toFixed(1)} at the start and ${load.after.toFixed(1)} at the end, on ${processors} processors` +
        (busy ? ': other work shared them, and the ratios and rates above vary with it.' : '.'),
    )
  }
}

/**
 * A note for a throughput ratio whose load generator was nearly as busy as a processor can be in some round: there
 * the generator, not the server, may have set the rate, and the ratio may look better than the servers are.
 */
export function generatorNote(samples: readonly Sample[]): string | undefined {
  return samples.some((sample) => sample.generatorBusy > 0.9)
    ? 'the load generator was over 90% busy in a round'
    : undefined
}

/** Failures of any round, as one reason a figure does not count; undefined when every round had answers, all 2xx. */
export function failuresOf(samples: readonly Sample[]): string | undefined {
  if (samples.some((sample) => sample.total === 0)) return 'a round without a single answer'
  return samples.some((sample) => sample.failures)
    ? `failed requests (${samples
        .map((s) => s.failures)
        .filter(Boolean)
        .join('; ')})`
    : undefined
}

// ---- child processes ----------------------------------------------------------------------------------------------

/**
 * Runs `script` with `args` in a child process (through tsx) and answers its first message, which a server sends
 * once it listens. The child ends when its parent disconnects (`stopChild`).
 */
export function startChild<Message>(
  script: string,
  args: string[],
  nodeOptions: string[] = [],
): Promise<{ child: ChildProcess; message: Message }> {
  // Product and baseline alike run with the allocator's settings that `npm start` and `npm run server` use.
  const child = spawn(process.execPath, [...nodeOptions, '--import', 'tsx', script, ...args], {
    cwd: root,
    env: withAllocatorSettings(),
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  return new Promise((resolve, reject) => {
    const early = (code: number | null) => reject(new Error(`benchmark server ended with ${code}`))
    child.once('exit', early)
    child.once('message', (message: Message) => {
      child.off('exit', early)
      resolve({ child, message })
    })
  })
}

/** Ends a child by disconnecting from it; one that has not ended five seconds later is terminated. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const ended = new Promise((resolve) => child.once('exit', resolve))
  if (child.connected) child.disconnect()
  const late = setTimeout(() => child.kill('SIGTERM'), 5000)
  await ended
  clearTimeout(late)
}

/** Sends a message to a child and answers its reply. */
export function ask<Answer>(child: ChildProcess, message: string): Promise<Answer> {
  return new Promise((resolve) => {
    child.once('message', (answer: Answer) => resolve(answer))
    child.send(message)
  })
}
