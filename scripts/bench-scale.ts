/**
 * The load test of the whole road (`npm run bench -- --load`, `npm run load`): many users at once for a minute, each
 * signed in once, then over and over: the case list, a case opened, the opinion read, a case submitted with a small
 * photo, the list again; one in ten users is an expert who lists, opens a case and replies. Run three ways on this
 * machine: one process on SQLite, one on PostgreSQL, four on PostgreSQL (a throwaway cluster). It prints throughput and
 * p50/p99 per step, the ratio of four processes to one, the errors, and checks after each run that every answered
 * write is stored exactly once. The clients run on worker threads of their own, each user behind an address of its
 * own as the TLS proxy would name it. Figures are indicative on a shared machine: they are printed, never asserted.
 *
 *   --users N (500), --seconds N (60), --port-base N (free ports otherwise), --configs sqlite-1,postgres-1,postgres-4
 */
import { fork, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import pg from 'pg'
import { emptyCaseRecord, toWire } from '@domain/cases/chain'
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

export interface LoadOptions {
  users: number
  seconds: number
  portBase: number
  configs: Config[]
}

export function loadOptions(args = process.argv.slice(2)): LoadOptions {
  const { values } = parseArgs({
    args,
    strict: false,
    options: {
      users: { type: 'string', default: '500' },
      seconds: { type: 'string', default: '60' },
      'port-base': { type: 'string', default: '0' },
      configs: { type: 'string', default: allConfigs.map((config) => config.name).join(',') },
    },
  })
  const names = String(values.configs).split(',')
  const configs = allConfigs.filter((config) => names.includes(config.name))
  return {
    users: Math.max(2, Number(values.users) || 500),
    seconds: Math.max(1, Number(values.seconds) || 60),
    portBase: Number(values['port-base']) || 0,
    configs,
  }
}

// ---- the virtual users (worker threads) ---------------------------------------------------------------------------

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
  people: Person[]
  password: string
  seconds: number
  tag: string
}

const readSteps = ['list', 'open', 'opinion', 'list again'] as const
const steps = ['sign in', ...readSteps, 'upload', 'submit', 'reply'] as const
type Step = (typeof steps)[number]

interface WorkerResult {
  latencies: Partial<Record<Step, number[]>>
  errors: Partial<Record<Step, number>>
  /** Answered writes: the marker each carries. */
  submitted: string[]
  replied: string[]
  /** Requests answered inside the measured minute. */
  measured: number
}

/** A PNG's first bytes, then a little more: a small photo. */
const photo = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52]),
  Buffer.alloc(4000, 7),
])

async function runUsers(input: WorkerInput): Promise<WorkerResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity })
  const result: WorkerResult = { latencies: {}, errors: {}, submitted: [], replied: [], measured: 0 }
  let measuring = false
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
      const sent = request(`${base}${path}`, { method, headers, agent }, (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('end', () => resolve({ status: response.statusCode!, text: Buffer.concat(chunks).toString() }))
        response.on('error', reject)
      })
      sent.on('error', reject)
      sent.end(body)
    })

  /** One step timed; undefined when it failed, which counts as an error of the step. */
  const timed = async <T>(
    step: Step,
    work: () => Promise<{ status: number; text: string }>,
    read: (text: string) => T,
  ) => {
    const started = performance.now()
    try {
      const answer = await work()
      if (answer.status !== 200) throw new Error(String(answer.status))
      const value = read(answer.text)
      ;(result.latencies[step] ??= []).push(performance.now() - started)
      if (measuring) result.measured++
      return value
    } catch {
      result.errors[step] = (result.errors[step] ?? 0) + 1
      return undefined
    }
  }

  let counter = 0
  const json = (value: unknown) => Buffer.from(JSON.stringify(value))
  const signIn = async (person: Person) => {
    const rows = await timed(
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
      (text) => JSON.parse(text) as { token: string }[],
    )
    // The connection to the book service is opened now, as the app's first screen does, not by the first opinion.
    await call(input.book, 'GET', '/healthz', person, undefined).catch(() => undefined)
    return rows?.[0]?.token
  }
  const user = async (person: Person, token: string, end: number) => {
    while (performance.now() < end) {
      const list = await timed(
        'list',
        () => call(input.main, 'GET', `/combined_list?user_id=${person.id}&pageSize=10`, person, token),
        (text) => JSON.parse(text) as { wj_id: number }[],
      )
      const visit = list?.[Math.floor(Math.random() * list.length)]?.wj_id
      if (visit !== undefined)
        await timed(
          'open',
          () => call(input.main, 'GET', `/wj_liu?id=${visit}&user_id=${person.id}`, person, token),
          () => 0,
        )
      if (person.expert) {
        if (visit === undefined) continue
        const marker = `${input.tag}-r${++counter}`
        const done = await timed(
          'reply',
          () =>
            call(
              input.main,
              'POST',
              '/re_sub',
              person,
              token,
              json({ wj_id: visit, form_id: 3, user_id: person.id, comment: marker }),
            ),
          (text) => (JSON.parse(text) as { status: number }).status === 200,
        )
        if (done) result.replied.push(marker)
        continue
      }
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
        const marker = `${input.tag}-s${++counter}`
        const record = emptyCaseRecord()
        Object.assign(record, {
          name: marker,
          zhusu: '怕冷',
          birth_date: '1989-08-09',
          zixun: '0元',
          user_id: person.id,
        })
        record.shetai = { video: '', image1: stored, image2: '' }
        const done = await timed(
          'submit',
          () => call(input.main, 'POST', '/wj_liu_sub', person, token, json(toWire(record))),
          (text) => (JSON.parse(text) as { status: number }).status === 200,
        )
        if (done) result.submitted.push(marker)
      }
      await timed(
        'list again',
        () => call(input.main, 'GET', `/combined_list?user_id=${person.id}&pageSize=10`, person, token),
        () => 0,
      )
    }
  }

  // Everyone signs in first; the measured minute starts when all of them have (or failed to).
  const tokens = await Promise.all(input.people.map(signIn))
  process.send!({ signedIn: true })
  await new Promise<void>((resolve) => process.once('message', () => resolve()))
  measuring = true
  const end = performance.now() + input.seconds * 1000
  await Promise.all(input.people.map((person, i) => (tokens[i] ? user(person, tokens[i], end) : undefined)))
  measuring = false
  agent.destroy()
  return result
}

// A process of virtual users, started by `drive`: its input comes as the first message.
if (process.argv[2] === 'users')
  process.once('message', (input: WorkerInput) => void runUsers(input).then((result) => process.send!({ result })))

// ---- one configuration ---------------------------------------------------------------------------------------------

/** Processes of virtual users, so that the clients are not what limits the figures. */
const WORKERS = 4
const CHAINS = 2000

/** What the server runs with besides its data: the limits one user (or one address) would meet, raised. */
const loadSettings = {
  TAVREN_TRUST_PROXY: 'loopback',
  TAVREN_MAX_CONNECTIONS_PER_ADDRESS: '0',
  TAVREN_UPLOADS_PER_HOUR: '1000000000',
  TAVREN_CASES_PER_HOUR: '1000000000',
  TAVREN_AI_RATE_LIMIT: '100000',
  // Every user signs in at the start: the sign-ins wait for a hashing thread rather than being refused.
  TAVREN_HASH_QUEUE: '10000',
  TAVREN_HASH_THREADS: '4',
  TAVREN_PAYMENT: 'sandbox',
}

interface Outcome {
  config: Config
  result: WorkerResult
  seconds: number
  /** Answered writes not found exactly once. */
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

async function prepare(
  dir: string,
  url: string | undefined,
  users: number,
): Promise<{ people: Person[]; password: string }> {
  const { commandLineOperator } = await import('@server/admin/action')
  const { seedCases } = await import('@server/areas/cases/admin')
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
    return {
      password: settings.defaultPassword,
      people: rows.map((row, i) => ({
        id: row.id,
        phone: row.phone!,
        expert: i % 10 === 0,
        address: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
      })),
    }
  } finally {
    await closeContext(ctx)
    await db.destroy()
  }
}

async function startServer(
  environment: NodeJS.ProcessEnv,
  processes: number,
): Promise<{ child: ChildProcess; main: string; book: string }> {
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
      const main = /^ {2}main\s+(\S+)$/m.exec(output)?.[1]
      const book = /^ {2}book\s+(\S+)$/m.exec(output)?.[1]
      if (main && book && /^ {2}web\s+/m.test(output)) resolve({ child, main, book })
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

/** Every answered write found exactly once: the submitted visits by their name, the replies by their text. */
async function lostWrites(dir: string, url: string | undefined, result: WorkerResult): Promise<number> {
  const { openDatabase } = await import('@server/db/database')
  const { loadSettings: read } = await import('@server/settings')
  const db = openDatabase(read(env(dir, url, 0), dir))
  try {
    const visits = await db
      .selectFrom('cases_visits')
      .select(['name', (eb) => eb.fn.countAll<number>().as('n')])
      .where('name', 'like', 'load-%')
      .groupBy('name')
      .execute()
    const replies = await db
      .selectFrom('cases_replies')
      .select(['comment', (eb) => eb.fn.countAll<number>().as('n')])
      .where('comment', 'like', 'load-%')
      .groupBy('comment')
      .execute()
    const once = new Set([
      ...visits.filter((row) => Number(row.n) === 1).map((row) => row.name),
      ...replies.filter((row) => Number(row.n) === 1).map((row) => row.comment),
    ])
    return [...result.submitted, ...result.replied].filter((marker) => !once.has(marker)).length
  } finally {
    await db.destroy()
  }
}

function merge(results: WorkerResult[]): WorkerResult {
  const merged: WorkerResult = { latencies: {}, errors: {}, submitted: [], replied: [], measured: 0 }
  for (const result of results) {
    for (const step of steps) {
      if (result.latencies[step]) (merged.latencies[step] ??= []).push(...result.latencies[step])
      if (result.errors[step]) merged.errors[step] = (merged.errors[step] ?? 0) + result.errors[step]
    }
    merged.submitted.push(...result.submitted)
    merged.replied.push(...result.replied)
    merged.measured += result.measured
  }
  return merged
}

async function drive(
  main: string,
  book: string,
  people: Person[],
  password: string,
  seconds: number,
): Promise<WorkerResult> {
  const shares = Array.from({ length: WORKERS }, (_, w) => people.filter((_, i) => i % WORKERS === w))
  const workers = shares.map((share, w) => {
    const worker = fork(script, ['users'], { cwd: root, execArgv: ['--import', 'tsx'] })
    worker.send({ main, book, people: share, password, seconds, tag: `load-${w}` } satisfies WorkerInput)
    return worker
  })
  try {
    const answers = workers.map((worker) => {
      const messages: ((message: { signedIn?: boolean; result?: WorkerResult }) => void)[] = []
      worker.on('message', (message: { signedIn?: boolean; result?: WorkerResult }) => messages.shift()?.(message))
      const next = () =>
        new Promise<{ signedIn?: boolean; result?: WorkerResult }>((resolve, reject) => {
          messages.push(resolve)
          worker.once('exit', (code) => reject(new Error(`a process of users ended with ${code}`)))
        })
      return next
    })
    const signedIn = answers.map((next) => next())
    await Promise.all(signedIn)
    const results = answers.map((next) => next())
    for (const worker of workers) worker.send('go')
    return merge((await Promise.all(results)).map((message) => message.result!))
  } finally {
    for (const worker of workers) worker.kill()
  }
}

async function runConfig(config: Config, options: LoadOptions, postgresUrl: string | undefined): Promise<Outcome> {
  const dir = mkdtempSync(join(tmpdir(), `tavren-load-${config.name}-`))
  let url: string | undefined
  if (config.engine === 'postgres') {
    const name = `load_${config.name.replace(/\W/g, '_')}_${process.pid}`
    const admin = new pg.Client({ connectionString: postgresUrl })
    await admin.connect()
    await admin.query(`drop database if exists ${name}`)
    await admin.query(`create database ${name}`)
    await admin.end()
    const address = new URL(postgresUrl!)
    address.pathname = `/${name}`
    url = address.toString()
  }
  try {
    const { people, password } = await prepare(dir, url, options.users)
    const server = await startServer(env(dir, url, options.portBase), config.processes)
    const orphaned = () => server.child.kill('SIGKILL')
    process.once('exit', orphaned)
    let result: WorkerResult
    try {
      result = await drive(server.main, server.book, people, password, options.seconds)
    } finally {
      await stopServer(server.child)
      process.removeListener('exit', orphaned)
    }
    return { config, result, seconds: options.seconds, lost: await lostWrites(dir, url, result) }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

// ---- the report ------------------------------------------------------------------------------------------------------

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!

const ms = (value: number) => (Number.isNaN(value) ? '-' : value < 10 ? value.toFixed(1) : value.toFixed(0))

function report(outcome: Outcome): string[] {
  const { result } = outcome
  const errors = Object.values(result.errors).reduce((sum, n) => sum + (n ?? 0), 0)
  const lines = [
    `${outcome.config.name}: ${outcome.config.processes} process(es) on ${outcome.config.engine}`,
    `  ${'step'.padEnd(11)}${'answers'.padStart(9)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'errors'.padStart(8)}`,
  ]
  for (const step of steps) {
    const sorted = (result.latencies[step] ?? []).slice().sort((a, b) => a - b)
    lines.push(
      `  ${step.padEnd(11)}${String(sorted.length).padStart(9)}${ms(percentile(sorted, 50)).padStart(9)}${ms(percentile(sorted, 99)).padStart(9)}${String(result.errors[step] ?? 0).padStart(8)}`,
    )
  }
  lines.push(
    `  throughput ${(result.measured / outcome.seconds).toFixed(0)} answers/s over ${outcome.seconds} s; errors ${errors} (goal 0); ` +
      `writes answered ${result.submitted.length + result.replied.length}, not stored exactly once ${outcome.lost} (goal 0)`,
  )
  return lines
}

const throughput = (outcome: Outcome) => outcome.result.measured / outcome.seconds

export async function runLoad(options: LoadOptions): Promise<void> {
  // The test command's throwaway cluster (a plain module of its own, without types).
  const postgresModule = './postgres.mjs'
  const { startPostgres } = (await import(postgresModule)) as {
    startPostgres(): Promise<{ url: string; stop(): Promise<void> }>
  }
  const needsPostgres = options.configs.some((config) => config.engine === 'postgres')
  const cluster = needsPostgres ? await startPostgres() : undefined
  const outcomes: Outcome[] = []
  try {
    for (const config of options.configs) {
      console.log(`\n== load: ${config.name}, ${options.users} users for ${options.seconds} s`)
      const outcome = await runConfig(config, options, cluster?.url)
      outcomes.push(outcome)
      console.log(report(outcome).join('\n'))
    }
  } finally {
    await cluster?.stop()
  }
  const one = outcomes.find((outcome) => outcome.config.name === 'postgres-1')
  const four = outcomes.find((outcome) => outcome.config.name === 'postgres-4')
  console.log('\n== load: against the goals (indicative: the machine is shared)')
  if (one && four)
    console.log(
      `  four processes / one on PostgreSQL: ${(throughput(four) / throughput(one)).toFixed(2)}× (goal at least 3×)`,
    )
  for (const outcome of outcomes) {
    const worst = Math.max(
      ...readSteps.map((step) =>
        percentile(
          (outcome.result.latencies[step] ?? []).slice().sort((a, b) => a - b),
          99,
        ),
      ),
    )
    console.log(`  ${outcome.config.name}: slowest read step p99 ${ms(worst)} ms (goal under 100 ms)`)
  }
}
