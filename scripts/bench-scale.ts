/**
 * The load test of the whole road (`npm run bench -- --load`, `npm run load`): many users at once, each signed in
 * once, then over and over: the case list, a case opened, the opinion read, a case submitted with a small photo, the
 * list again, the notes list, a note opened with its comments (one time in four a comment written on it), and every
 * other time a chapter of a classic and a formula; one in ten users is an expert who lists, opens a case and replies.
 *
 * Each configuration runs the road twice with the same signed-in users: first at a user's pace, a pause after every
 * step (0.5 to 1.5 times `--pause-ms`, as a person reads a screen before the next), which is what the latencies are
 * judged by; then flat out, every user sending its next request the moment the last is answered, which is what the
 * throughput is judged by. Flat out, 500 users are 500 requests always under way, so each waits for the 499 others:
 * the latency is then the users over the throughput (Little's law) whatever the product does, and says nothing of
 * what a user waits for.
 *
 * Run three ways on this machine: one process on SQLite, one on PostgreSQL, four on PostgreSQL (a throwaway
 * cluster). It prints throughput and p50/p99 per step, the ratio of four processes to one, the errors, how busy the
 * load generator's own event loops were and how late they ran (so that its own delay is seen apart from the
 * product's), what the server used (processor, its event loop's delay, requests waiting for the database pool, from
 * its `/metrics`; how busy each process's main thread was, and the kernel's share of it), how many of the machine's
 * processors were busy (everyone's), and checks after each run that every answered write is stored exactly once. The clients run in
 * processes of their own, each user with connections of its own behind an address of its own as the TLS proxy would
 * name it. Figures are indicative on a shared machine: they are printed, never asserted.
 *
 * On PostgreSQL it also prints what the database server did (`bench-database.ts`): its processors, what its
 * connections were doing, and with `--statements <file>` its busiest statements in each phase, by time running and
 * planning them (every one of them written to the file as JSON), counted by `pg_stat_statements`, which the cluster
 * then loads. The services reach PostgreSQL over loopback TCP, as a database on a machine of its own is reached, or
 * with `--postgres-over socket` through its socket, as one on the same machine should be.
 *
 *   --users N (500), --seconds N (60, each phase), --pause-ms N (1000; 0 runs the flat-out phase alone),
 *   --port-base N (free ports otherwise), --configs sqlite-1,postgres-1,postgres-4, --statements <file>,
 *   --postgres-over tcp|socket (tcp)
 */
import { fork, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { setTimeout as sleep } from 'node:timers/promises'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import pg from 'pg'
import { emptyCaseRecord, toWire } from '@domain/cases/chain'
import {
  busyText,
  databaseLines,
  statementSettings,
  watchDatabase,
  watchMachine,
  watchMainThreads,
  type Busy,
  type Cluster,
  type DatabaseUse,
} from './bench-database'
import { root } from './bench-support'
import { withAllocatorSettings } from './server.mjs'

const script = fileURLToPath(import.meta.url)

interface Config {
  name: string
  engine: 'sqlite' | 'postgres'
  processes: number
}

const allConfigs: Config[] = [
  { name: 'sqlite-1', engine: 'sqlite', processes: 1 },
  { name: 'postgres-1', engine: 'postgres', processes: 1 },
  { name: 'postgres-4', engine: 'postgres', processes: 4 },
]

/** One run of the road by every user: its length, and the mean pause after each step (0: none). */
interface Phase {
  name: 'paced' | 'flat out'
  seconds: number
  pauseMs: number
}

export interface LoadOptions {
  users: number
  phases: Phase[]
  portBase: number
  configs: Config[]
  /** Where the counted statements go, when they are counted. */
  statements: string | undefined
  /** How the services reach PostgreSQL: loopback TCP, or the server's socket. */
  postgresOver: 'tcp' | 'socket'
}

export function loadOptions(args = process.argv.slice(2)): LoadOptions {
  const { values } = parseArgs({
    args,
    strict: false,
    options: {
      users: { type: 'string', default: '500' },
      seconds: { type: 'string', default: '60' },
      'pause-ms': { type: 'string', default: '1000' },
      'port-base': { type: 'string', default: '0' },
      configs: { type: 'string', default: allConfigs.map((config) => config.name).join(',') },
      statements: { type: 'string' },
      'postgres-over': { type: 'string', default: 'tcp' },
    },
  })
  const names = String(values.configs).split(',')
  const configs = allConfigs.filter((config) => names.includes(config.name))
  const seconds = Math.max(1, Number(values.seconds) || 60)
  const pauseMs = Math.max(0, Number(values['pause-ms']) || 0)
  const flat: Phase = { name: 'flat out', seconds, pauseMs: 0 }
  return {
    users: Math.max(2, Number(values.users) || 500),
    phases: pauseMs > 0 ? [{ name: 'paced', seconds, pauseMs }, flat] : [flat],
    portBase: Number(values['port-base']) || 0,
    configs,
    statements: typeof values.statements === 'string' ? values.statements : undefined,
    postgresOver: values['postgres-over'] === 'socket' ? 'socket' : 'tcp',
  }
}

// ---- the virtual users (processes of their own) -------------------------------------------------------------------

interface Person {
  phone: string
  id: string
  expert: boolean
  /** The address the proxy names for this user. */
  address: string
}

interface WorkerInput {
  main: string
  book: string
  notes: string
  people: Person[]
  password: string
  tag: string
  /** Sections of the shipped classics, and the formulas, to read. */
  sections: number[]
  formulas: number[]
}

const readSteps = ['list', 'open', 'opinion', 'list again', 'notes', 'note', 'chapter', 'formula'] as const
const steps = ['sign in', ...readSteps, 'upload', 'submit', 'reply', 'comment'] as const
type Step = (typeof steps)[number]

/** The answered writes of one kind, by the marker each carries, and where the check finds them. */
const writes = {
  submitted: { table: 'cases_visits', column: 'name' },
  replied: { table: 'cases_replies', column: 'comment' },
  commented: { table: 'notes_comments', column: 'body' },
} as const
type Write = keyof typeof writes

interface Loop {
  /** The share of the phase this process's event loop was busy. */
  busy: number
  /** How late its timers ran, p99 (ms): a generator that is late adds its lateness to every latency it measures. */
  delayP99: number
}

interface WorkerResult {
  latencies: Partial<Record<Step, number[]>>
  errors: Partial<Record<Step, number>>
  written: Record<Write, string[]>
  /** Requests answered inside the phase. */
  measured: number
  /** One for each process of users. */
  loops: Loop[]
}

const emptyResult = (): WorkerResult => ({
  latencies: {},
  errors: {},
  written: { submitted: [], replied: [], commented: [] },
  measured: 0,
  loops: [],
})

/** A PNG's first bytes, then a little more: a small photo. */
const photo = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52]),
  Buffer.alloc(4000, 7),
])

type Message = { phase: Phase } | 'end'

/**
 * The event loop's delay is taken from a timer of this period, which every reading includes: prom-client's on the
 * server is of the same period. It is taken off, so that what is printed is how late the loop ran.
 */
const DELAY_RESOLUTION_MS = 10

async function runUsers(input: WorkerInput): Promise<void> {
  // Each user is a phone of its own: its own connections, kept open between its requests.
  const agents = new Map(input.people.map((person) => [person.id, new Agent({ keepAlive: true })]))
  let result = emptyResult()
  /** The end of the phase under way: a step due after it is not sent. */
  let end = Infinity
  let pauseMs = 0
  const call = (
    base: string,
    method: 'GET' | 'POST',
    path: string,
    person: Person,
    token: string | undefined,
    body?: Buffer,
    type = 'application/json',
  ) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      const headers: Record<string, string> = { 'x-forwarded-for': person.address, 'accept-encoding': 'identity' }
      if (token) headers.authorization = `Bearer ${token}`
      if (body) Object.assign(headers, { 'content-type': type, 'content-length': String(body.length) })
      const agent = agents.get(person.id)
      const sent = request(`${base}${path}`, { method, headers, agent }, (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('end', () => resolve({ status: response.statusCode!, text: Buffer.concat(chunks).toString() }))
        response.on('error', reject)
      })
      sent.on('error', reject)
      sent.end(body)
    })

  /** The pause a person takes after a step, none flat out. */
  const pause = () => (pauseMs === 0 ? undefined : sleep(pauseMs * (0.5 + Math.random())))

  /** One step timed, then the pause after it; undefined when it failed (an error of the step) or was not sent. */
  const timed = async <T>(
    step: Step,
    work: () => Promise<{ status: number; text: string }>,
    read: (text: string) => T,
  ): Promise<T | undefined> => {
    if (performance.now() >= end) return undefined
    const started = performance.now()
    try {
      const answer = await work()
      if (answer.status !== 200) throw new Error(String(answer.status))
      const value = read(answer.text)
      ;(result.latencies[step] ??= []).push(performance.now() - started)
      result.measured++
      return value
    } catch {
      result.errors[step] = (result.errors[step] ?? 0) + 1
      return undefined
    } finally {
      await pause()
    }
  }

  let counter = 0
  const marker = (kind: string) => `${input.tag}-${kind}${++counter}`
  const json = (value: unknown) => Buffer.from(JSON.stringify(value))
  const pick = <T>(list: readonly T[]): T | undefined => list[Math.floor(Math.random() * list.length)]

  const signIn = (person: Person) =>
    timed(
      'sign in',
      () =>
        call(
          input.main,
          'POST',
          '/verify_password',
          person,
          undefined,
          json({ account: person.phone, password: input.password }),
        ),
      (text) => (JSON.parse(text) as { token: string }[])[0]?.token,
    )

  /** The list, then one of its cases opened: the visit opened, if the list held any. */
  const listAndOpen = async (person: Person, token: string) => {
    const list = await timed(
      'list',
      () => call(input.main, 'GET', `/combined_list?user_id=${person.id}&pageSize=10`, person, token),
      (text) => JSON.parse(text) as { wj_id: number }[],
    )
    const visit = pick(list ?? [])?.wj_id
    if (visit !== undefined)
      await timed(
        'open',
        () => call(input.main, 'GET', `/wj_liu?id=${visit}&user_id=${person.id}`, person, token),
        () => 0,
      )
    return visit
  }

  const expert = async (person: Person, token: string) => {
    const visit = await listAndOpen(person, token)
    if (visit === undefined) return
    const comment = marker('r')
    const done = await timed(
      'reply',
      () =>
        call(
          input.main,
          'POST',
          '/re_sub',
          person,
          token,
          json({ wj_id: visit, form_id: 3, user_id: person.id, comment }),
        ),
      (text) => (JSON.parse(text) as { status: number }).status === 200,
    )
    if (done) result.written.replied.push(comment)
  }

  const cases = async (person: Person, token: string) => {
    await listAndOpen(person, token)
    await timed(
      'opinion',
      () => call(input.book, 'POST', '/chat', person, token, json({ text: '主诉:怕冷,舌苔:白,脉象:沉细' })),
      () => 0,
    )
    const boundary = '----tavren-load'
    const form = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="p.png"\r\ncontent-type: image/png\r\n\r\n`,
      ),
      photo,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const stored = await timed(
      'upload',
      () =>
        call(
          input.main,
          'POST',
          '/upload?slot=image1',
          person,
          token,
          form,
          `multipart/form-data; boundary=${boundary}`,
        ),
      (text) => (JSON.parse(text) as { message: string }).message,
    )
    if (stored) {
      const name = marker('s')
      const record = emptyCaseRecord()
      Object.assign(record, { name, zhusu: '怕冷', birth_date: '1989-08-09', zixun: '0元', user_id: person.id })
      record.shetai = { video: '', image1: stored, image2: '' }
      const done = await timed(
        'submit',
        () => call(input.main, 'POST', '/wj_liu_sub', person, token, json(toWire(record))),
        (text) => (JSON.parse(text) as { status: number }).status === 200,
      )
      if (done) result.written.submitted.push(name)
    }
    await timed(
      'list again',
      () => call(input.main, 'GET', `/combined_list?user_id=${person.id}&pageSize=10`, person, token),
      () => 0,
    )
  }

  /** The notes list, a note opened (the note and its comments, as its page asks for both), sometimes a comment. */
  const notes = async (person: Person, token: string, pass: number) => {
    const list = await timed(
      'notes',
      () => call(input.notes, 'GET', `/get_posts_list?user_id=${person.id}&limit=6`, person, token),
      (text) => (JSON.parse(text) as { posts_list: { id: number }[] }).posts_list,
    )
    const note = pick(list ?? [])?.id
    if (note === undefined) return
    await timed(
      'note',
      async () => {
        const answers = await Promise.all(
          ['/get_post', '/get_comment'].map((path) =>
            call(input.notes, 'GET', `${path}?post_id=${note}`, person, token),
          ),
        )
        return answers.find((answer) => answer.status !== 200) ?? answers[0]!
      },
      () => 0,
    )
    if (pass % 4 !== 0) return
    const comment = marker('c')
    const done = await timed(
      'comment',
      () =>
        call(
          input.notes,
          'POST',
          '/sub_comment',
          person,
          token,
          json({ post_id: note, comment_text: comment, user_id: person.id }),
        ),
      (text) => (JSON.parse(text) as { status: number }).status === 200,
    )
    if (done) result.written.commented.push(comment)
  }

  const classics = async (person: Person) => {
    await timed(
      'chapter',
      () => call(input.book, 'GET', `/book?id=${pick(input.sections)}`, person, undefined),
      () => 0,
    )
    await timed(
      'formula',
      () => call(input.main, 'GET', `/fangzi?fang_id=${pick(input.formulas)}`, person, undefined),
      () => 0,
    )
  }

  const user = async (person: Person, token: string) => {
    // People do not all start at the same moment: at a person's pace, each starts after a pause of its own.
    await pause()
    for (let pass = 0; performance.now() < end; pass++) {
      if (person.expert) {
        await expert(person, token)
        continue
      }
      await cases(person, token)
      await notes(person, token, pass)
      if (pass % 2 === 1) await classics(person)
    }
  }

  // Everyone signs in at once; then every user opens its connections to the services it reads (two to the notes,
  // which a note's page asks twice at once), so that no step of a measured phase waits for a new connection to be
  // accepted by a loaded server: flat out, one took up to 30 s.
  const tokens = await Promise.all(input.people.map(signIn))
  await Promise.all(
    input.people.map((person) =>
      Promise.all(
        [input.main, input.book, input.notes, input.notes].map((base) =>
          call(base, 'GET', '/healthz', person, undefined),
        ),
      ).catch(() => undefined),
    ),
  )
  process.send!({ result })

  const messages: Message[] = []
  let arrived: (() => void) | undefined
  process.on('message', (message: Message) => {
    messages.push(message)
    arrived?.()
  })
  for (;;) {
    while (messages.length === 0) await new Promise<void>((resolve) => (arrived = resolve))
    const message = messages.shift()!
    if (message === 'end') break
    result = emptyResult()
    pauseMs = message.phase.pauseMs
    const delay = monitorEventLoopDelay({ resolution: DELAY_RESOLUTION_MS })
    const idleBefore = performance.eventLoopUtilization()
    delay.enable()
    end = performance.now() + message.phase.seconds * 1000
    await Promise.all(input.people.map((person, i) => (tokens[i] ? user(person, tokens[i]) : undefined)))
    delay.disable()
    result.loops.push({
      busy: performance.eventLoopUtilization(idleBefore).utilization,
      delayP99: delay.percentile(99) / 1e6 - DELAY_RESOLUTION_MS,
    })
    process.send!({ result })
  }
  for (const agent of agents.values()) agent.destroy()
  process.disconnect()
}

// A process of virtual users, started by `drive`: its input comes as the first message.
if (process.argv[2] === 'users') process.once('message', (input: WorkerInput) => void runUsers(input))

// ---- one configuration ---------------------------------------------------------------------------------------------

/** Processes of virtual users, so that the clients are not what limits the figures. */
const WORKERS = 4
const CHAINS = 2000
/** The notes community the users read: notes of theirs, each with a few comments. */
const NOTES = 1000
const COMMENTS_PER_NOTE = 5

/** What the server runs with besides its data: the limits one user (or one address) would meet, raised. */
const loadSettings = {
  TAVREN_TRUST_PROXY: 'loopback',
  TAVREN_MAX_CONNECTIONS_PER_ADDRESS: '0',
  TAVREN_UPLOADS_PER_HOUR: '1000000000',
  TAVREN_CASES_PER_HOUR: '1000000000',
  TAVREN_COMMENTS_PER_DAY: '1000000000',
  TAVREN_AI_RATE_LIMIT: '100000',
  // Every user signs in at the start: the sign-ins wait for a hashing thread rather than being refused.
  TAVREN_HASH_QUEUE: '10000',
  TAVREN_HASH_THREADS: '4',
  TAVREN_PAYMENT: 'sandbox',
  // On a free port of loopback: what the server used, sampled while the users run.
  TAVREN_METRICS_PORT: '0',
}

/** What the server used in a phase, from its `/metrics` sampled every second. */
interface ServerUse {
  /** Processors busy on average (every thread of every process). */
  cores: number
  /** The worst second's p99 of the event loop's delay (ms); with several processes, their mean. */
  delayP99: number
  /** The most requests seen waiting for a connection of the database pool at once (PostgreSQL). */
  poolWaiting: number
  /** How busy each process's main thread (its event loop) was, the busiest first; empty without /proc. */
  mainThreads: Busy[]
  /** The machine's processors busy meanwhile, this run's and everyone else's. */
  machine: number | undefined
}

interface PhaseOutcome {
  phase: Phase
  result: WorkerResult
  server: ServerUse | undefined
  /** What PostgreSQL did meanwhile (not for SQLite). */
  database: DatabaseUse | undefined
}

interface Outcome {
  config: Config
  signIn: WorkerResult
  phases: PhaseOutcome[]
  /** Answered writes, and those not found exactly once. */
  written: number
  lost: number
}

function env(dir: string, url: string | undefined, portBase: number): NodeJS.ProcessEnv {
  const ports = ['MAIN', 'BOOK', 'NOTES', 'SHOP', 'REPORT', 'WEB']
  return {
    ...process.env,
    TAVREN_DATA_DIR: dir,
    TAVREN_WEB_DIR: join(dir, 'web'),
    ...(url ? { TAVREN_DATABASE_URL: url } : {}),
    ...Object.fromEntries(
      ports.map((name, i) => [`TAVREN_${name}_PORT`, String(portBase === 0 ? 0 : portBase + 1 + i)]),
    ),
    ...loadSettings,
  }
}

interface Prepared {
  people: Person[]
  password: string
  sections: number[]
  formulas: number[]
}

async function prepare(dir: string, url: string | undefined, users: number): Promise<Prepared> {
  const { commandLineOperator } = await import('@server/admin/action')
  const { seedCases } = await import('@server/areas/cases/admin')
  const { formulaListAnswer } = await import('@server/areas/classics/formulas')
  const { closeContext, createContext } = await import('@server/context')
  const { openMigrated } = await import('@server/db/open')
  const { loadSettings: read } = await import('@server/settings')
  const settings = read(env(dir, url, 0), dir)
  const db = await openMigrated(settings)
  const ctx = createContext(settings, db)
  try {
    await seedCases(ctx, commandLineOperator, { chains: CHAINS, users: users + 1, seed: 1 })
    const rows = await db
      .selectFrom('accounts_users')
      .select(['id', 'phone'])
      .where('authority', '=', 1)
      .orderBy('id')
      .limit(users)
      .execute()
    const experts = rows.filter((_, i) => i % 10 === 0).map((row) => row.id)
    await db.updateTable('accounts_users').set({ authority: 2 }).where('id', 'in', experts).execute()
    const start = Date.UTC(2026, 0, 1)
    const notes = Array.from({ length: NOTES }, (_, n) => ({
      user_id: rows[n % rows.length]!.id,
      title: `第${n}篇笔记`,
      body: `正文 ${n} #话题${n % 50}`,
      pictures: '[]',
      topics: JSON.stringify([`话题${n % 50}`]),
      open_status: 0,
      hidden: 0,
      hidden_reason: '',
      draft_key: `seed-${n}`,
      created_at: new Date(start + n * 60_000).toISOString(),
    }))
    const ids: number[] = []
    for (let at = 0; at < notes.length; at += 200) {
      const stored = await db
        .insertInto('notes_notes')
        .values(notes.slice(at, at + 200))
        .returning('id')
        .execute()
      ids.push(...stored.map((row) => row.id))
    }
    const comments = ids.flatMap((noteId, n) =>
      Array.from({ length: COMMENTS_PER_NOTE }, (_, c) => ({
        note_id: noteId,
        user_id: rows[(n + c + 1) % rows.length]!.id,
        body: `评论 ${c}`,
        hidden: 0,
        hidden_reason: '',
        created_at: new Date(start + n * 60_000 + (c + 1) * 1000).toISOString(),
      })),
    )
    for (let at = 0; at < comments.length; at += 200)
      await db
        .insertInto('notes_comments')
        .values(comments.slice(at, at + 200))
        .execute()
    const sections = await db.selectFrom('classics_sections').select('id').where('content', '!=', '').execute()
    if (sections.length === 0) throw new Error('the shipped classics are missing: no section to read')
    return {
      password: settings.defaultPassword,
      people: rows.map((row, i) => ({
        id: row.id,
        phone: row.phone!,
        expert: i % 10 === 0,
        address: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
      })),
      sections: sections.map((row) => row.id),
      formulas: (JSON.parse(formulaListAnswer) as { id: number }[]).map((formula) => formula.id),
    }
  } finally {
    await closeContext(ctx)
    await db.destroy()
  }
}

interface Server {
  child: ChildProcess
  main: string
  book: string
  notes: string
  metrics: string
}

async function startServer(environment: NodeJS.ProcessEnv, processes: number): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--processes', String(processes)], {
    cwd: root,
    env: withAllocatorSettings(environment),
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let output = ''
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      // The request log goes on after the addresses; only the start is kept.
      if (output.length < 100_000) output += chunk.toString()
      const address = (name: string) => new RegExp(`^ {2}${name}\\s+(\\S+)$`, 'm').exec(output)?.[1]
      const [main, book, notes, metrics] = ['main', 'book', 'notes', 'metrics'].map(address)
      if (main && book && notes && metrics && /^ {2}web\s+/m.test(output))
        resolve({ child, main, book, notes, metrics })
    })
    child.once('exit', () => reject(new Error(`the server ended early:\n${output}`)))
  })
}

async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return
  const exited = new Promise((resolve) => child.once('exit', resolve))
  child.kill('SIGTERM')
  await exited
}

/** The value of one sample of the Prometheus text, 0 when absent. */
function sampleOf(text: string, name: string): number {
  const escaped = name.replace(/[{}"]/g, (c) => `\\${c}`)
  const value = new RegExp(`^${escaped} (\\S+)$`, 'm').exec(text)?.[1]
  return value === undefined ? 0 : Number(value)
}

/** Reads the server's `/metrics` every second until stopped, and answers what it used meanwhile. */
function watchServer(address: string, pid: number): { stop(): Promise<ServerUse | undefined> } {
  const threads = watchMainThreads(pid)
  const machine = watchMachine()
  const read = () =>
    fetch(address)
      .then((answer) => answer.text())
      .catch(() => undefined)
  const samples: { at: number; text: string }[] = []
  let stopped = false
  const running = (async () => {
    while (!stopped) {
      const at = performance.now()
      const text = await read()
      if (text !== undefined) samples.push({ at, text })
      await sleep(Math.max(0, 1000 - (performance.now() - at)))
    }
  })()
  return {
    async stop() {
      stopped = true
      await running
      const mainThreads = threads.stop()
      const machineBusy = machine.stop()
      if (samples.length < 2) return undefined
      const first = samples[0]!
      const last = samples.at(-1)!
      const cpu = (sample: { text: string }) => sampleOf(sample.text, 'process_cpu_seconds_total')
      // Each reading's delay is of the second before it: the first is of the time before the phase.
      const later = samples.slice(1)
      return {
        cores: (cpu(last) - cpu(first)) / ((last.at - first.at) / 1000),
        delayP99:
          Math.max(...later.map((sample) => sampleOf(sample.text, 'nodejs_eventloop_lag_p99_seconds'))) * 1000 -
          DELAY_RESOLUTION_MS,
        poolWaiting: Math.max(
          ...later.map((sample) => sampleOf(sample.text, 'tavren_db_pool_connections{state="waiting"}')),
        ),
        mainThreads,
        machine: machineBusy,
      }
    },
  }
}

/** Answered writes not found exactly once, each kind by the marker it carries. */
async function lostWrites(dir: string, url: string | undefined, written: Record<Write, string[]>): Promise<number> {
  const { openDatabase } = await import('@server/db/database')
  const { loadSettings: read } = await import('@server/settings')
  const { sql } = await import('kysely')
  const db = openDatabase(read(env(dir, url, 0), dir))
  try {
    let lost = 0
    for (const [kind, { table, column }] of Object.entries(writes) as [Write, (typeof writes)[Write]][]) {
      const { rows } = await sql<{ marker: string; n: number }>`
        select ${sql.ref(column)} as marker, count(*) as n from ${sql.table(table)}
        where ${sql.ref(column)} like 'load-%' group by ${sql.ref(column)}`.execute(db)
      const once = new Set(rows.filter((row) => Number(row.n) === 1).map((row) => row.marker))
      lost += written[kind].filter((marker) => !once.has(marker)).length
    }
    return lost
  } finally {
    await db.destroy()
  }
}

function merge(results: WorkerResult[]): WorkerResult {
  const merged = emptyResult()
  for (const result of results) {
    for (const step of steps) {
      if (result.latencies[step]) (merged.latencies[step] ??= []).push(...result.latencies[step])
      if (result.errors[step]) merged.errors[step] = (merged.errors[step] ?? 0) + result.errors[step]
    }
    for (const kind of Object.keys(writes) as Write[]) merged.written[kind].push(...result.written[kind])
    merged.measured += result.measured
    merged.loops.push(...result.loops)
  }
  return merged
}

/** The users, in processes of their own: signed in, then through every phase in turn. */
async function drive(
  server: Server,
  prepared: Prepared,
  phases: Phase[],
  database: { cluster: Cluster; name: string } | undefined,
): Promise<{ signIn: WorkerResult; phases: PhaseOutcome[] }> {
  const { people, password, sections, formulas } = prepared
  const shares = Array.from({ length: WORKERS }, (_, w) => people.filter((_, i) => i % WORKERS === w))
  const workers = shares.map((share, w) => {
    const worker = fork(script, ['users'], { cwd: root, execArgv: ['--import', 'tsx'] })
    const input: WorkerInput = {
      main: server.main,
      book: server.book,
      notes: server.notes,
      people: share,
      password,
      tag: `load-${w}`,
      sections,
      formulas,
    }
    worker.send(input)
    return worker
  })
  try {
    const answers = workers.map((worker) => {
      const waiting: ((result: WorkerResult) => void)[] = []
      const failed: ((error: Error) => void)[] = []
      worker.on('message', (message: { result: WorkerResult }) => waiting.shift()?.(message.result))
      worker.once('exit', (code) => {
        for (const reject of failed) reject(new Error(`a process of users ended with ${code}`))
      })
      return () =>
        new Promise<WorkerResult>((resolve, reject) => {
          waiting.push(resolve)
          failed.push(reject)
        })
    })
    const all = () => Promise.all(answers.map((next) => next())).then(merge)
    // Every process has signed its users in before the first phase starts for any of them.
    const signIn = await all()
    const outcomes: PhaseOutcome[] = []
    for (const phase of phases) {
      const watching = watchServer(server.metrics, server.child.pid!)
      const watchingDatabase = database && (await watchDatabase(database.cluster, database.name))
      const results = all()
      for (const worker of workers) worker.send({ phase } satisfies Message)
      const result = await results
      outcomes.push({ phase, result, server: await watching.stop(), database: await watchingDatabase?.stop() })
    }
    for (const worker of workers) worker.send('end' satisfies Message)
    return { signIn, phases: outcomes }
  } finally {
    for (const worker of workers) worker.kill()
  }
}

/**
 * The test command's cluster leaves autovacuum off, for speed; a database in service has it, and with it the
 * statistics that its statements are planned by. Without them the replies of a chain were read by scanning all of
 * them (0.8 ms a chain instead of 0.1).
 */
const databaseInService = { autovacuum: 'on' }

/** Statistics of the seeded data at once, as autovacuum would gather them within its first minute. */
async function analyze(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query('analyze')
  } finally {
    await client.end()
  }
}

async function runConfig(config: Config, options: LoadOptions, cluster: Cluster | undefined): Promise<Outcome> {
  const dir = mkdtempSync(join(tmpdir(), `tavren-load-${config.name}-`))
  let url: string | undefined
  const name = `load_${config.name.replace(/\W/g, '_')}_${process.pid}`
  if (config.engine === 'postgres') {
    const admin = new pg.Client({ connectionString: cluster!.url })
    await admin.connect()
    await admin.query(`drop database if exists ${name}`)
    await admin.query(`create database ${name}`)
    await admin.end()
    const address = new URL(cluster!.url)
    address.pathname = `/${name}`
    url = address.toString()
  }
  try {
    const prepared = await prepare(dir, url, options.users)
    if (url) await analyze(url)
    const server = await startServer(env(dir, url, options.portBase), config.processes)
    const orphaned = () => server.child.kill('SIGKILL')
    process.once('exit', orphaned)
    let driven: Awaited<ReturnType<typeof drive>>
    try {
      driven = await drive(server, prepared, options.phases, url ? { cluster: cluster!, name } : undefined)
    } finally {
      await stopServer(server.child)
      process.removeListener('exit', orphaned)
    }
    const written = merge(driven.phases.map((outcome) => outcome.result)).written
    return {
      config,
      ...driven,
      written: Object.values(written).reduce((sum, markers) => sum + markers.length, 0),
      lost: await lostWrites(dir, url, written),
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

// ---- the report ------------------------------------------------------------------------------------------------------

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!

const ms = (value: number) => (Number.isNaN(value) ? '-' : value < 10 ? value.toFixed(1) : value.toFixed(0))

const sortedOf = (result: WorkerResult, step: Step) => (result.latencies[step] ?? []).slice().sort((a, b) => a - b)

function stepLine(result: WorkerResult, step: Step): string {
  const sorted = sortedOf(result, step)
  return `  ${step.padEnd(11)}${String(sorted.length).padStart(9)}${ms(percentile(sorted, 50)).padStart(9)}${ms(percentile(sorted, 99)).padStart(9)}${String(result.errors[step] ?? 0).padStart(8)}`
}

const errorsOf = (result: WorkerResult) => Object.values(result.errors).reduce((sum, n) => sum + (n ?? 0), 0)

function phaseTitle(phase: Phase): string {
  if (phase.pauseMs === 0) return `flat out (no pause: the throughput), ${phase.seconds} s`
  const [low, high] = [0.5, 1.5].map((share) => ((phase.pauseMs * share) / 1000).toFixed(1))
  return `at a user's pace (a pause of ${low}–${high} s after every step: the latencies), ${phase.seconds} s`
}

function report(outcome: Outcome): string[] {
  const header = `  ${'step'.padEnd(11)}${'answers'.padStart(9)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'errors'.padStart(8)}`
  const lines = [
    `${outcome.config.name}: ${outcome.config.processes} process(es) on ${outcome.config.engine}`,
    header,
    `${stepLine(outcome.signIn, 'sign in')}   (every user at once, before the phases)`,
  ]
  for (const { phase, result, server, database } of outcome.phases) {
    lines.push(` ${phaseTitle(phase)}`, header)
    for (const step of steps.filter((step) => step !== 'sign in')) lines.push(stepLine(result, step))
    const loops = result.loops
    lines.push(
      `  throughput ${(result.measured / phase.seconds).toFixed(0)} answers/s; errors ${errorsOf(result)} (goal 0)`,
      `  load generator: ${loops.length} processes, event loops ${(Math.max(...loops.map((loop) => loop.busy)) * 100).toFixed(0)}% busy at most, ` +
        `late by ${ms(Math.max(...loops.map((loop) => loop.delayP99)))} ms p99 at most`,
      server
        ? `  server: ${server.cores.toFixed(2)} processors busy, event loop late by ${ms(server.delayP99)} ms p99 in its worst second` +
            (outcome.config.engine === 'postgres'
              ? `, at most ${server.poolWaiting} requests waiting for the pool`
              : '') +
            (server.mainThreads.length > 0 ? `; main threads busy ${server.mainThreads.map(busyText).join(', ')}` : '')
        : '  server: its /metrics did not answer',
    )
    if (server?.machine !== undefined)
      lines.push(
        `  machine: ${server.machine.toFixed(1)} of its ${availableParallelism()} processors busy (everyone's)`,
      )
    if (database) lines.push(...databaseLines(database, phase.seconds, result.measured))
  }
  lines.push(`  writes answered ${outcome.written}, not stored exactly once ${outcome.lost} (goal 0)`)
  return lines
}

const phaseOf = (outcome: Outcome, name: Phase['name']) => outcome.phases.find((phase) => phase.phase.name === name)

const throughput = (outcome: Outcome) => {
  const flat = phaseOf(outcome, 'flat out')!
  return flat.result.measured / flat.phase.seconds
}

export async function runLoad(options: LoadOptions): Promise<void> {
  // The test command's throwaway cluster (a plain module of its own, without types).
  const postgresModule = './postgres.mjs'
  const { startPostgres } = (await import(postgresModule)) as {
    startPostgres(options?: {
      settings?: Record<string, string>
    }): Promise<{ url: string; socketUrl: string; pid: number; stop(): Promise<void> }>
  }
  const needsPostgres = options.configs.some((config) => config.engine === 'postgres')
  const counting = options.statements !== undefined
  const started = needsPostgres
    ? await startPostgres({ settings: { ...databaseInService, ...(counting ? statementSettings : {}) } })
    : undefined
  const cluster = started && {
    url: options.postgresOver === 'socket' ? started.socketUrl : started.url,
    pid: started.pid,
    statements: counting,
  }
  if (cluster?.statements) {
    const admin = new pg.Client({ connectionString: cluster.url })
    await admin.connect()
    await admin.query('create extension if not exists pg_stat_statements')
    await admin.end()
  }
  const outcomes: Outcome[] = []
  const loadBefore = loadavg()
  try {
    for (const config of options.configs) {
      console.log(`\n== load: ${config.name}, ${options.users} users`)
      const outcome = await runConfig(config, options, cluster)
      outcomes.push(outcome)
      console.log(report(outcome).join('\n'))
    }
  } finally {
    await started?.stop()
  }
  if (options.statements) {
    const counted = outcomes.flatMap((outcome) =>
      outcome.phases.flatMap(({ phase, result, database }) =>
        database?.statements
          ? [
              {
                config: outcome.config.name,
                phase: phase.name,
                answers: result.measured,
                statements: database.statements,
              },
            ]
          : [],
      ),
    )
    writeFileSync(options.statements, JSON.stringify(counted, null, 1))
  }
  const one = outcomes.find((outcome) => outcome.config.name === 'postgres-1')
  const four = outcomes.find((outcome) => outcome.config.name === 'postgres-4')
  const load = (averages: number[]) => averages.map((value) => value.toFixed(1)).join(' ')
  console.log(
    `\n== load: against the goals (indicative: the machine is shared; load average before ${load(loadBefore)}, ` +
      `after ${load(loadavg())})`,
  )
  if (one && four)
    console.log(
      `  four processes / one on PostgreSQL, flat out: ${(throughput(four) / throughput(one)).toFixed(2)}× (goal at least 3×)`,
    )
  for (const outcome of outcomes)
    for (const { phase, result } of outcome.phases) {
      const worst = Math.max(...readSteps.map((step) => percentile(sortedOf(result, step), 99)))
      const goal = phase.pauseMs > 0 ? ' (goal under 100 ms)' : ' (flat out: the users over the throughput)'
      console.log(`  ${outcome.config.name}, ${phase.name}: slowest read step p99 ${ms(worst)} ms${goal}`)
    }
}
