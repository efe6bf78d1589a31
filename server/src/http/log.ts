/**
 * The request log: one line per request with the service, method, path (never the query), status and time.
 * Bodies, headers and query values never reach it, nor a path that holds a secret (see `pathShown`).
 */
import type { Writable } from 'node:stream'

export type LogSink = (line: string) => void

export interface BufferedLog {
  sink: LogSink
  /** Writes out what is buffered; call before the process ends. */
  flush(): void
}

/**
 * Gathers lines and writes them out together a few times a second, so that logging costs the request path an array
 * push rather than a write to the stream.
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
  const sink: LogSink = (line) => {
    lines.push(line)
    if (lines.length >= maxLines) flush()
    else if (!timer) timer = setTimeout(flush, intervalMs).unref()
  }
  return { sink, flush }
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
  const prefixes = secretRoutes.map((pattern) => ({ pattern, prefix: pattern.split(/[:*]/, 1)[0]!.toLowerCase() }))
  if (prefixes.length === 0) return pathOf
  return (url) => {
    for (const { pattern, prefix } of prefixes) {
      if (url.length >= prefix.length && url.slice(0, prefix.length).toLowerCase() === prefix) return pattern
    }
    return pathOf(url)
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
