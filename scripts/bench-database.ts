/**
 * What the PostgreSQL server did while the load test's users ran, read beside it: the processors its processes
 * used (from /proc, so Linux only), what its connections to the road's database were doing (sampled from
 * `pg_stat_activity` ten times a second: running a statement, waiting inside one, idle inside a transaction, idle),
 * and with `pg_stat_statements` loaded, the statements that took its time. A connection that is idle inside a
 * transaction is held by a service that is not asking anything of it; one that is running is the database's work.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { setTimeout as sleep } from 'node:timers/promises'
import pg from 'pg'

export interface Cluster {
  /** The superuser's address (its own database). */
  url: string
  /** The postmaster's process id. */
  pid: number
  /** Whether `pg_stat_statements` is loaded. */
  statements: boolean
}

/** The settings a cluster starts with to count its statements. */
export const statementSettings = {
  shared_preload_libraries: 'pg_stat_statements',
  'pg_stat_statements.max': '1000',
  'pg_stat_statements.track_utility': 'on',
  'pg_stat_statements.track_planning': 'on',
}

export interface Statement {
  query: string
  calls: number
  /** Executing it, and planning it (every time: each statement is sent unnamed, so planned anew). */
  totalMs: number
  planMs: number
  rows: number
}

/** Processors busy on average, and of them the share in the kernel (for a socket: the network's work). */
export interface Busy {
  cores: number
  kernel: number
}

export interface DatabaseUse {
  /** Every process of the server together; undefined where /proc cannot be read. */
  busy: Busy | undefined
  /** Connections of the road's database on average, by what they were doing. */
  states: Record<string, number>
  /** Every statement of the road's database, the busiest first, when they are counted. */
  statements: Statement[] | undefined
}

/** Clock ticks a second of /proc's times (USER_HZ, 100 on every Linux it runs on). */
const TICKS = 100

/** The fields of /proc/<path>/stat after the name in parentheses (which may hold spaces): the state first. */
function statFields(path: string): string[] {
  const text = readFileSync(`/proc/${path}/stat`, 'utf8')
  return text.slice(text.lastIndexOf(')') + 2).split(' ')
}

/** The processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  const children: number[] = []
  for (const id of readdirSync('/proc')) {
    if (!/^\d+$/.test(id)) continue
    try {
      if (Number(statFields(id)[1]) === pid) children.push(Number(id))
    } catch {
      // A process that ended meanwhile.
    }
  }
  return children
}

/** Processor time in ticks: in the process's own code, and in the kernel for it. */
interface Ticks {
  user: number
  system: number
}

const USER = 11
const SYSTEM = 12
const CHILDREN_USER = 13
const CHILDREN_SYSTEM = 14

const ticksOf = (fields: string[], children = false): Ticks => ({
  user: Number(fields[USER]) + (children ? Number(fields[CHILDREN_USER]) : 0),
  system: Number(fields[SYSTEM]) + (children ? Number(fields[CHILDREN_SYSTEM]) : 0),
})

/** What was used between two readings, `seconds` apart. */
function busyBetween(before: Ticks, after: Ticks, seconds: number): Busy {
  const user = after.user - before.user
  const system = after.system - before.system
  return { cores: (user + system) / TICKS / seconds, kernel: user + system === 0 ? 0 : system / (user + system) }
}

/** Processor time of the postmaster and its processes (the ended ones count in its children's times). */
function serverTicks(pid: number): Ticks | undefined {
  try {
    const ticks = ticksOf(statFields(String(pid)), true)
    for (const child of childrenOf(pid)) {
      try {
        const own = ticksOf(statFields(String(child)))
        ticks.user += own.user
        ticks.system += own.system
      } catch {
        // A process that ended meanwhile.
      }
    }
    return ticks
  } catch {
    return undefined
  }
}

/**
 * The processor time of the main thread (the event loop, and nothing of the threads beside it) of a process and of
 * each process it started, by process id, in ticks; empty where /proc cannot be read.
 */
function mainThreadTicks(pid: number): Map<number, Ticks> {
  const ticks = new Map<number, Ticks>()
  for (const id of [pid, ...childrenOf(pid)]) {
    try {
      ticks.set(id, ticksOf(statFields(`${id}/task/${id}`)))
    } catch {
      // A process that ended meanwhile.
    }
  }
  return ticks
}

/**
 * Watches the main threads of a process and of the processes it started (the service processes under the first):
 * `stop()` answers how busy each one was meanwhile, the busiest first.
 */
export function watchMainThreads(pid: number): { stop(): Busy[] } {
  const before = mainThreadTicks(pid)
  const started = performance.now()
  return {
    stop() {
      const seconds = (performance.now() - started) / 1000
      const after = mainThreadTicks(pid)
      return [...after]
        .filter(([id]) => before.has(id))
        .map(([id, ticks]) => busyBetween(before.get(id)!, ticks, seconds))
        .sort((a, b) => b.cores - a.cores)
    },
  }
}

/** The machine's processor time so far, from /proc/stat's first line: all of it, and the idle part, in ticks. */
function machineTicks(): { all: number; idle: number } | undefined {
  try {
    const [, ...fields] = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/)
    const ticks = fields.map(Number)
    // user nice system idle iowait irq softirq steal: guest time is counted in user already.
    const all = ticks.slice(0, 8).reduce((sum, n) => sum + n, 0)
    return { all, idle: ticks[3]! + ticks[4]! }
  } catch {
    return undefined
  }
}

/** Watches the whole machine: `stop()` answers how many of its processors were busy meanwhile, whoever ran. */
export function watchMachine(): { stop(): number | undefined } {
  const before = machineTicks()
  const started = performance.now()
  return {
    stop() {
      const after = machineTicks()
      if (!before || !after) return undefined
      const seconds = (performance.now() - started) / 1000
      return (after.all - before.all - (after.idle - before.idle)) / TICKS / seconds
    },
  }
}

/** What a connection was doing, as one label. */
function stateOf(row: { state: string | null; wait_event_type: string | null; wait_event: string | null }): string {
  if (row.state !== 'active') return row.state ?? 'unknown'
  return row.wait_event_type ? `running, waiting for ${row.wait_event_type} ${row.wait_event}` : 'running'
}

/** Starts watching the server for the road's database `name`; `stop()` answers what it did meanwhile. */
export async function watchDatabase(cluster: Cluster, name: string): Promise<{ stop(): Promise<DatabaseUse> }> {
  const client = new pg.Client({ connectionString: cluster.url })
  await client.connect()
  if (cluster.statements) await client.query('select pg_stat_statements_reset()')
  const ticksBefore = serverTicks(cluster.pid)
  const started = performance.now()
  const counted: Record<string, number> = {}
  let samples = 0
  let stopped = false
  const sampling = (async () => {
    while (!stopped) {
      const at = performance.now()
      const { rows } = await client.query(
        `select state, wait_event_type, wait_event from pg_stat_activity
         where datname = $1 and backend_type = 'client backend'`,
        [name],
      )
      for (const row of rows) counted[stateOf(row)] = (counted[stateOf(row)] ?? 0) + 1
      samples++
      await sleep(Math.max(0, 100 - (performance.now() - at)))
    }
  })()
  return {
    async stop() {
      stopped = true
      await sampling
      const seconds = (performance.now() - started) / 1000
      const ticksAfter = serverTicks(cluster.pid)
      let statements: Statement[] | undefined
      if (cluster.statements) {
        const { rows } = await client.query<{ query: string; calls: string; ms: number; plan: number; rows: string }>(
          `select s.query, s.calls, s.total_exec_time as ms, s.total_plan_time as plan, s.rows from pg_stat_statements s
           join pg_database d on d.oid = s.dbid where d.datname = $1 order by s.total_exec_time desc`,
          [name],
        )
        statements = rows.map((row) => ({
          query: row.query,
          calls: Number(row.calls),
          totalMs: row.ms,
          planMs: row.plan,
          rows: Number(row.rows),
        }))
      }
      await client.end()
      const states = Object.fromEntries(
        Object.entries(counted)
          .sort((a, b) => b[1] - a[1])
          .map(([state, n]) => [state, n / Math.max(1, samples)]),
      )
      return {
        busy: ticksBefore && ticksAfter && busyBetween(ticksBefore, ticksAfter, seconds),
        states,
        statements,
      }
    },
  }
}

/** Processors busy, with the kernel's share. */
export const busyText = (busy: Busy): string =>
  `${busy.cores.toFixed(2)} (${(busy.kernel * 100).toFixed(0)}% in the kernel)`

/** The report's lines for what the server did in a phase of `seconds` in which the road had `answers` answered. */
export function databaseLines(use: DatabaseUse, seconds: number, answers: number, top = 15): string[] {
  const states = Object.entries(use.states)
    .map(([state, n]) => `${state} ${n.toFixed(1)}`)
    .join(', ')
  const lines = [
    `  PostgreSQL: ${use.busy ? busyText(use.busy) : '?'} processors busy; its connections on average: ${states || 'none'}`,
  ]
  if (!use.statements) return lines
  const sum = (of: (statement: Statement) => number) => use.statements!.reduce((total, one) => total + of(one), 0)
  const calls = sum((statement) => statement.calls)
  const totalMs = sum((statement) => statement.totalMs)
  const perSecond = (ms: number) => (ms / 1000 / seconds).toFixed(2)
  lines.push(
    `  statements: ${calls} (${(calls / Math.max(1, answers)).toFixed(2)} per answer), executing ` +
      `${perSecond(totalMs)} s a second, planning ${perSecond(sum((statement) => statement.planMs))}; the busiest:`,
    `  ${'exec ms'.padStart(9)}${'share'.padStart(7)}${'plan ms'.padStart(9)}${'calls'.padStart(9)}${'/100 ans'.padStart(9)}${'mean ms'.padStart(9)}${'rows/call'.padStart(10)}  statement`,
  )
  for (const statement of use.statements.slice(0, top)) {
    const text = statement.query.replace(/\s+/g, ' ').trim()
    const per = (value: number) => value / Math.max(1, statement.calls)
    lines.push(
      `  ${statement.totalMs.toFixed(0).padStart(9)}${`${((statement.totalMs / Math.max(1, totalMs)) * 100).toFixed(1)}%`.padStart(7)}` +
        `${statement.planMs.toFixed(0).padStart(9)}${String(statement.calls).padStart(9)}` +
        `${((statement.calls / Math.max(1, answers)) * 100).toFixed(1).padStart(9)}${per(statement.totalMs).toFixed(3).padStart(9)}` +
        `${per(statement.rows).toFixed(1).padStart(10)}  ${text.length > 160 ? `${text.slice(0, 157)}...` : text}`,
    )
  }
  return lines
}
