/**
 * What the benchmarks share: their options, the load generator (autocannon at 50 connections, latencies taken per
 * answer in microseconds), rounds and their spread, servers in child processes (so that the load generator does not
 * share their thread) with the processor time they used, units, and the closing table of goals.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'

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
  const seconds = Number.isFinite(asked) && values.seconds !== undefined ? Math.min(Math.max(asked, 1), 30) : quick ? 2 : 5
  const portBase = Number(values['port-base'])
  if (!Number.isInteger(portBase) || portBase < 0 || portBase > 65_000) throw new Error('--port-base is a port number from 1 to 65000, or 0 for free ports')
  const only = values.only!.split(',').map((part) => part.trim()).filter(Boolean)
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
  /** Requests each connection sends in turn (paths and headers over the url's), instead of the url alone. */
  requests?: { path?: string; headers?: Record<string, string> }[]
  connections?: number
}

interface AutocannonResult {
  requests: { average: number; total: number }
  errors: number
  timeouts: number
  non2xx: number
}
interface AutocannonInstance extends PromiseLike<AutocannonResult> {
  on(event: 'response', listener: (client: unknown, status: number, bytes: number, milliseconds: number) => void): void
  stop(): void
}
type Autocannon = (options: Omit<LoadOptions, 'connections'> & { connections: number; duration: number; pipelining: number; timeout: number }) => AutocannonInstance
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon

export const CONNECTIONS = 50
/** Long enough that a slow answer is measured as slow, not dropped as a time-out. */
const TIMEOUT_SECONDS = 60

/** One round of load, as measured. Latencies in milliseconds, to the microsecond. */
export interface Sample {
  /** Answers per second. */
  rate: number
  p50: number
  p99: number
  /** Answers in the round. */
  total: number
  /** Errors, time-outs and answers other than 2xx, as one line (empty when none). */
  failures: string
  /** The share of one processor that the measured server used (1 = busy all the time), when its process is known. */
  busy?: number
  /** The same for the load generator (this process): near 1, the generator may be what limits the figure. */
  generatorBusy: number
}

/** Latencies as autocannon reports each answer (high-resolution time), kept whole: percentiles to the microsecond. */
export class Latencies {
  private values = new Float64Array(1 << 16)
  private count = 0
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
    const at = (p: number) => (this.count === 0 ? NaN : sorted[Math.min(this.count - 1, Math.ceil(p * this.count) - 1)]!)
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

/** Load that runs until stopped, for a figure measured while it goes on (`/healthz` while searching). */
export function backgroundLoad(options: LoadOptions): { stop(): Promise<void> } {
  const { connections = CONNECTIONS, ...rest } = options
  const instance = autocannon({ ...rest, connections, duration: 3600, pipelining: 1, timeout: TIMEOUT_SECONDS })
  return {
    async stop() {
      instance.stop()
      await instance
      await drain(options)
    },
  }
}

/** Requests still queued when a round ends are answered before the next round's. */
async function drain(options: LoadOptions): Promise<void> {
  const url = new URL(options.requests?.[0]?.path ?? '', options.url)
  const headers = { ...options.headers, ...options.requests?.[0]?.headers }
  await fetch(url, { method: options.method, headers, body: options.body }).then((answer) => answer.arrayBuffer())
}

/** One round of load; `server` is the process whose processor time is taken. */
export async function measure(options: LoadOptions, seconds: number, server?: ChildProcess): Promise<Sample> {
  const { connections = CONNECTIONS, ...rest } = options
  const latencies = new Latencies()
  const cpuBefore = cpuSeconds(server?.pid)
  const ownBefore = process.cpuUsage()
  const started = performance.now()
  const instance = autocannon({ ...rest, connections, duration: seconds, pipelining: 1, timeout: TIMEOUT_SECONDS })
  instance.on('response', (_client, _status, _bytes, milliseconds) => latencies.add(milliseconds))
  const result = await instance
  const wall = (performance.now() - started) / 1000
  const cpuAfter = cpuSeconds(server?.pid)
  const own = process.cpuUsage(ownBefore)
  await drain(options)
  const failed = result.errors + result.non2xx > 0
  return {
    rate: result.requests.average,
    ...latencies.percentiles(),
    total: result.requests.total,
    failures: failed ? `${result.errors} errors (${result.timeouts} time-outs), ${result.non2xx} non-2xx` : '',
    busy: cpuBefore !== undefined && cpuAfter !== undefined ? (cpuAfter - cpuBefore) / wall : undefined,
    generatorBusy: (own.user + own.system) / 1e6 / wall,
  }
}

/** A second of load first: the JIT, the connections, the database's cache. */
export async function warmUp(options: LoadOptions): Promise<void> {
  await measure(options, 1)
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
export const ms = (value: number) => (Number.isNaN(value) ? '—' : `${value.toFixed(value < 10 ? 2 : value < 1000 ? 1 : 0)} ms`)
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
  const failures = samples.map((sample, round) => (sample.failures ? `round ${round + 1}: ${sample.failures}` : '')).filter(Boolean)
  const percent = (value: number) => `${(value * 100).toFixed(0)}%`
  const server = samples.every((sample) => sample.busy !== undefined) ? `server ${ranged(samples.map((s) => s.busy!), percent)}, ` : ''
  const busy = `; processor ${server}load generator ${ranged(samples.map((s) => s.generatorBusy), percent)}`
  return [
    `  ${label}`,
    `      p50 ${ranged(samples.map((s) => s.p50), ms)}, p99 ${ranged(samples.map((s) => s.p99), ms)}, ${ranged(samples.map((s) => s.rate), rate)}${busy}`,
    ...failures.map((failure) => `      FAILED ${failure}`),
  ].join('\n')
}

// ---- the closing table ------------------------------------------------------------------------------------------

/** The columns a text takes in a terminal: Chinese characters and full-width forms take two. */
export function columns(text: string): number {
  let width = 0
  for (const char of text) width += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u.test(char) ? 2 : 1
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
    const row = (cells: string[]) => `  ${cells.map((cell, i) => (i < widths.length ? padded(cell, widths[i]!) : cell)).join('  ')}`
    console.log('')
    console.log('Goals (each figure judged on its median round; the range of the rounds in brackets):')
    console.log(row(['figure', 'measured', 'goal', 'verdict']))
    for (const v of this.verdicts) {
      const verdict = (v.met === undefined ? `NOT COUNTED: ${v.invalid ?? 'not measured'}` : v.met ? 'met' : 'NOT MET') + (v.note ? ` (${v.note})` : '')
      console.log(row([v.figure, v.measured, v.goal, verdict]))
    }
    const counted = this.verdicts.filter((v) => v.met !== undefined)
    console.log(`  ${counted.filter((v) => v.met).length} of ${this.verdicts.length} goals met; ${this.verdicts.length - counted.length} not counted`)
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
  return samples.some((sample) => sample.generatorBusy > 0.9) ? 'the load generator was over 90% busy in a round' : undefined
}

/** Failures of any round, as one reason a figure does not count; undefined when every round had answers, all 2xx. */
export function failuresOf(samples: readonly Sample[]): string | undefined {
  if (samples.some((sample) => sample.total === 0)) return 'a round without a single answer'
  return samples.some((sample) => sample.failures) ? `failed requests (${samples.map((s) => s.failures).filter(Boolean).join('; ')})` : undefined
}

// ---- child processes ----------------------------------------------------------------------------------------------

/**
 * Runs `script` with `args` in a child process (through tsx) and answers its first message, which a server sends
 * once it listens. The child ends when its parent disconnects (`stopChild`).
 */
export function startChild<Message>(script: string, args: string[], nodeOptions: string[] = []): Promise<{ child: ChildProcess; message: Message }> {
  const child = spawn(process.execPath, [...nodeOptions, '--import', 'tsx', script, ...args], { cwd: root, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  return new Promise((resolve, reject) => {
    const early = (code: number | null) => reject(new Error(`benchmark server ended with ${code}`))
    child.once('exit', early)
    child.once('message', (message: Message) => {
      child.off('exit', early)
      resolve({ child, message })
    })
  })
}

export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const ended = new Promise((resolve) => child.once('exit', resolve))
  child.disconnect()
  await ended
}

/** Sends a message to a child and answers its reply. */
export function ask<Answer>(child: ChildProcess, message: string): Promise<Answer> {
  return new Promise((resolve) => {
    child.once('message', (answer: Answer) => resolve(answer))
    child.send(message)
  })
}
