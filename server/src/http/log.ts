/**
 * The request log: one line per request with the service, method, path (never the query), status and time.
 * Bodies, headers and query values never reach it, nor a path that holds a secret (see `pathShown`).
 */
import type { Writable } from 'node:stream'

/** Takes one line; an `error` line (a failure the operator must see) is written out at once. */
export type LogSink = (line: string, kind?: 'error') => void

export interface BufferedLog {
  sink: LogSink
  /** Writes out what is buffered; call before the process ends. */
  flush(): void
}

/**
 * Gathers request lines and writes them out together a few times a second, so that logging costs the request path
 * an array push rather than a write to the stream. An error line goes out at once, with what came before it.
 */
export function bufferedLog(stream: Pick<Writable, 'write'>, intervalMs = 100, maxLines = 512): BufferedLog {
  let lines: string[] = []
  let timer: NodeJS.Timeout | undefined
  const flush = () => {
    if (timer) clearTimeout(timer)
    timer = undefined
    if (lines.length === 0) return
    const chunk = lines.join('\n') + '\n'
    lines = []
    stream.write(chunk)
  }
  const sink: LogSink = (line, kind) => {
    lines.push(line)
    if (kind === 'error' || lines.length >= maxLines) flush()
    else if (!timer) timer = setTimeout(flush, intervalMs).unref()
  }
  return { sink, flush }
}

/** The signals that stop a server; each ends the process unless the program handles it. */
const stopSignals: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP']

/**
 * Writes out what `log` holds however the process ends: on `beforeExit` and `exit` (`process.exit` included), when an
 * uncaught error is about to end it, and on a stop signal. A signal that nothing else handles then ends the process
 * as it would have without this. Answers the function that takes these hooks off again.
 *
 * Lines written on `exit` reach the stream: writes to files and pipes are synchronous on Linux.
 */
export function flushOnExit(log: BufferedLog): () => void {
  const flush = () => log.flush()
  const onSignal = (signal: NodeJS.Signals) => {
    flush()
    // A listener of its own keeps the process alive where the signal would have ended it; when this is the only
    // one, it steps aside and sends the signal again.
    if (process.listenerCount(signal) === 1) {
      off()
      process.kill(process.pid, signal)
    }
  }
  const off = () => {
    process.off('beforeExit', flush)
    process.off('exit', flush)
    process.off('uncaughtExceptionMonitor', flush)
    for (const signal of stopSignals) process.off(signal, onSignal)
  }
  process.on('beforeExit', flush)
  process.on('exit', flush)
  process.on('uncaughtExceptionMonitor', flush)
  for (const signal of stopSignals) process.on(signal, onSignal)
  return off
}

/** The request log on standard output, written out however the process ends; `close` writes the rest and unhooks. */
export function stdoutLog(): { sink: LogSink; close(): void } {
  const log = bufferedLog(process.stdout)
  const off = flushOnExit(log)
  return {
    sink: log.sink,
    close() {
      off()
      log.flush()
    },
  }
}

/** The path part of a request target, cut short so that an absurd address cannot flood the log. */
export function pathOf(url: string): string {
  const query = url.indexOf('?')
  const path = query === -1 ? url : url.slice(0, query)
  return path.length > 200 ? `${path.slice(0, 200)}…` : path
}

/** What a log line shows of a request's address. */
export type PathShown = (url: string) => string

/**
 * What the log shows of an address: its path, cut short — or, under a route whose path holds a secret (a stored
 * file's name is all it takes to read a patient's photo), that route's pattern, `/yian_data/*`, whether or not the
 * address reached the route (a malformed or misspelt one still shows no name). `secretRoutes` are route patterns;
 * the part before the first parameter is what an address is matched by, without regard to case.
 */
export function pathShown(secretRoutes: readonly string[] = []): PathShown {
  if (secretRoutes.length === 0) return pathOf
  const prefix = (pattern: string) => pattern.split(/[:*]/, 1)[0]!.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  // One test of every address against all prefixes at once; the group that matched names the pattern.
  const secret = new RegExp(`^(?:${secretRoutes.map((pattern) => `(${prefix(pattern)})`).join('|')})`, 'i')
  return (url) => {
    const match = secret.exec(url)
    if (!match) return pathOf(url)
    return secretRoutes[match.indexOf(match[0], 1) - 1]!
  }
}

let stampedAt = 0
let stamp = ''

/** The time of day as ISO text, formatted once per millisecond however many requests end in it. */
export function timestamp(): string {
  const now = Date.now()
  if (now !== stampedAt) {
    stampedAt = now
    stamp = new Date(now).toISOString()
  }
  return stamp
}

/** One line of the log; `path` is what `pathShown` gave for the request's address. */
export function requestLine(service: string, method: string, path: string, status: number, ms: number): string {
  return `${timestamp()} ${service} ${method} ${path} ${status} ${ms.toFixed(1)}ms`
}
