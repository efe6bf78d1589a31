/**
 * What the benchmarks share: their options, the load generator (autocannon, 50 connections), a server in a child
 * process (so that the load generator does not share its thread) and one way of printing a figure.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'

export const root = fileURLToPath(new URL('..', import.meta.url))

export interface BenchOptions {
  /** The length of each measured round. */
  seconds: number
  /** Short rounds and a smaller seed: a developer's check in a minute or two, not the figures to quote. */
  quick: boolean
}

/** `--seconds N` (1 to 30; 5, or 2 with `--quick`) and `--quick`, from the command line. */
export function benchOptions(args = process.argv.slice(2)): { options: BenchOptions; positionals: string[] } {
  const { values, positionals } = parseArgs({
    args,
    options: { seconds: { type: 'string' }, quick: { type: 'boolean', default: false } },
    allowPositionals: true,
  })
  const quick = values.quick ?? false
  const asked = Number(values.seconds)
  const seconds = Number.isFinite(asked) && values.seconds !== undefined ? Math.min(Math.max(asked, 1), 30) : quick ? 2 : 5
  return { options: { seconds, quick }, positionals }
}

export interface LoadOptions {
  url: string
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string
}

interface AutocannonResult {
  requests: { average: number; total: number }
  latency: { p50: number; p99: number }
  errors: number
  timeouts: number
  non2xx: number
}
type Autocannon = (options: LoadOptions & { connections: number; duration: number; pipelining?: number }) => Promise<AutocannonResult>
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon

export const CONNECTIONS = 50

export interface Measured {
  /** Requests answered per second. */
  rate: number
  p50: number
  p99: number
  total: number
  /** Errors, time-outs and answers other than 2xx, as one line (empty when none). */
  failures: string
}

/** One round of load at 50 connections after a second of warm-up (the JIT, the connections). */
export async function measure(options: LoadOptions, seconds: number, warmUp = 1): Promise<Measured> {
  if (warmUp > 0) await autocannon({ ...options, connections: CONNECTIONS, duration: warmUp })
  const result = await autocannon({ ...options, connections: CONNECTIONS, duration: seconds, pipelining: 1 })
  // Requests still queued when the round ends are answered before the next round's.
  await fetch(options.url, { method: options.method, headers: options.headers, body: options.body }).then((answer) => answer.arrayBuffer())
  const failed = result.errors + result.non2xx > 0
  return {
    rate: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    total: result.requests.total,
    failures: failed ? `${result.errors} errors (${result.timeouts} time-outs), ${result.non2xx} non-2xx` : '',
  }
}

export const ms = (value: number) => `${value.toFixed(1)} ms`
export const rate = (value: number) => `${Math.round(value).toLocaleString('en')} req/s`

/**
 * A figure as one line: median and p99 latency, throughput, its share of the `/healthz` ceiling measured on the
 * same server in the same run, and a p99 goal where there is one.
 */
export function figure(label: string, measured: Measured, options: { ceiling?: Measured; goalP99?: number } = {}): string {
  if (measured.total === 0) return `  ${label.padEnd(48)} no answer within autocannon's 10 s — ${measured.failures}`
  const { ceiling, goalP99 } = options
  const share = ceiling ? `, ${(measured.rate / ceiling.rate).toFixed(3)} of /healthz` : ''
  const goal = goalP99 === undefined ? '' : ` (goal p99 < ${goalP99} ms: ${measured.p99 < goalP99 ? 'met' : 'NOT met'})`
  const failed = measured.failures ? ` — ${measured.failures}` : ''
  return `  ${label.padEnd(48)} median ${ms(measured.p50).padStart(9)}, p99 ${ms(measured.p99).padStart(9)}, ${rate(measured.rate).padStart(12)}${share}${goal}${failed}`
}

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
