/**
 * The cases' figures, printed and never asserted (`npx tsx scripts/bench-cases.ts [--seconds N]`, or `casesBench`
 * from the main benchmark):
 *
 *   1. `/combined_list` with 100,000 chains seeded in a fresh SQLite database, without and with a search text, for
 *      an expert (every chain) and for an ordinary user (their own, referred and cured chains), at 50 concurrent
 *      clients: median and p99 latency and throughput, beside `/healthz` of the same server (goal: p99 < 50 ms).
 *      A rare search text reads every visit (the search is a literal scan): its cost is shown one request at a time;
 *   2. an upload of a 100 MB video: throughput beside copying the same bytes on the same disk, and the server's
 *      memory growth while it streams (goal: under 64 MB).
 *
 * The server runs in a child process, so that the load generator does not share its thread.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs'
import { request } from 'node:http'
import { createRequire } from 'node:module'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'

const root = fileURLToPath(new URL('..', import.meta.url))
const CHAINS = 100_000
const USERS = 2_000
const VIDEO_BYTES = 100 * 1024 * 1024
/** A word in about a sixth of the complaints, and a nickname that a few chains hold. */
const SEARCH_TEXT = '偏头痛'
const RARE_TEXT = '患者12345'

interface LoadResult {
  requests: { average: number; total: number }
  latency: { p50: number; p99: number }
  errors: number
  timeouts: number
  non2xx: number
}
type Autocannon = (options: { url: string; connections: number; duration: number; headers?: Record<string, string> }) => Promise<LoadResult>
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon

// ---- the server side (child process) ----------------------------------------------------------------------------

interface Seeded {
  expertToken: string
  userToken: string
  userId: string
}

/** 100,000 chains of one or two visits by 2,000 authors; a tenth cured, a fifth referred by another user. */
export async function seed(dir: string): Promise<Seeded> {
  const { loadSettings } = await import('../server/src/settings')
  const { openMigrated } = await import('../server/src/db/open')
  const { insertUser, startSession } = await import('../server/src/areas/accounts/queries')
  const { wj_const } = await import('../app/src/static/data_wj_liu')
  const db = await openMigrated(loadSettings({ TAVREN_DATA_DIR: dir }, dir))
  const now = new Date()
  try {
    // mulberry32: the same chains on every run.
    let state = 12345
    const next = () => {
      state = (state + 0x6d2b79f5) | 0
      let t = Math.imul(state ^ (state >>> 15), 1 | state)
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296
    }
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!
    const some = (list: readonly string[]) => [...new Set([pick(list), pick(list)])].join(' ')

    const ids: string[] = []
    for (let i = 0; i < USERS; i++) {
      const user = await insertUser(db, { account: { kind: 'phone', value: `136${String(i).padStart(8, '0')}` }, nickname: `用户${i}`, passwordHash: 'unused', authority: i === 0 ? 2 : 1 }, now)
      ids.push(user.id)
    }
    const day = 86_400_000
    const symptoms = ['失眠多梦', '胃胀反酸', '腰膝酸软', '手脚冰凉', '口干口苦', '咳嗽有痰', '月经不调', '皮肤湿疹', SEARCH_TEXT, '心慌胸闷', '便秘', '乏力']
    const chains: Record<string, unknown>[] = []
    const visits: Record<string, unknown>[] = []
    let visitId = 0
    for (let id = 1; id <= CHAINS; id++) {
      const author = ids[1 + Math.floor(next() * (USERS - 1))]!
      const shareFrom = next() < 0.2 ? pick(ids) : null
      const count = next() < 0.2 ? 2 : 1
      const cured = next() < 0.1 ? 1 : 0
      const start = now.getTime() - (CHAINS - id) * 60_000
      for (let v = 0; v < count; v++) {
        visitId++
        visits.push({
          id: visitId,
          chain_id: id,
          user_id: author,
          share_from: shareFrom ?? '',
          name: `患者${Math.floor(next() * 50_000)}`,
          phone: `13${String(Math.floor(next() * 1e9)).padStart(9, '0')}`,
          sex: pick(wj_const.sexs),
          birth_date: `19${50 + Math.floor(next() * 50)}-0${1 + Math.floor(next() * 9)}-1${Math.floor(next() * 9)}`,
          zhusu: `${pick(symptoms)}，${pick(symptoms)}。您常驻地在哪？什么原因导致了具体哪些不舒服表现？吃过了什么药有什么变化呢？已经有${1 + Math.floor(next() * 9)}年了。`,
          bingshi: '无',
          tizhi: some(wj_const.tizhis),
          shuimian: some(wj_const.shuimians),
          shiyu: some(wj_const.shiyus),
          dabian: some(wj_const.dabians),
          shetai: JSON.stringify({ video: '', image1: '', image2: '' }),
          zixun: pick(wj_const.zixuns),
          pingjia: cured && v === count - 1 ? '1' : '',
          created_at: new Date(start + v * day).toISOString(),
        })
      }
      chains.push({ id, user_id: author, share_from: shareFrom, latest_visit_id: visitId, visit_count: count, cured, created_at: new Date(start).toISOString() })
    }
    // The bench user owns a few chains and referred a few more.
    const userId = ids[7]!
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < chains.length; i += 500) await trx.insertInto('cases_chains').values(chains.slice(i, i + 500) as never).execute()
      for (let i = 0; i < visits.length; i += 500) await trx.insertInto('cases_visits').values(visits.slice(i, i + 500) as never).execute()
    })
    const referred = await db.selectFrom('cases_chains').select((eb) => eb.fn.countAll<number>().as('n')).where('share_from', '=', userId).executeTakeFirstOrThrow()
    const own = await db.selectFrom('cases_chains').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
    const matching = await db.selectFrom('cases_visits').select((eb) => eb.fn.countAll<number>().as('n')).where('zhusu', 'like', `%${SEARCH_TEXT}%`).executeTakeFirstOrThrow()
    console.log(
      `seeded ${CHAINS.toLocaleString('en')} chains, ${visits.length.toLocaleString('en')} visits; the bench user owns ${own.n}, referred ${referred.n}; ` +
        `"${SEARCH_TEXT}" is in ${Number(matching.n).toLocaleString('en')} visits`,
    )
    const hour = 3600_000
    return { expertToken: await startSession(db, ids[0]!, now, hour), userToken: await startSession(db, userId, now, hour), userId }
  } finally {
    await db.destroy()
  }
}

/** Child process: the main service on the seeded folder; reports its port and, when asked, its peak memory. */
async function serve(dir: string): Promise<void> {
  const { buildServices } = await import('../server/src/app')
  const { createContext } = await import('../server/src/context')
  const { openMigrated } = await import('../server/src/db/open')
  const { bufferedLog } = await import('../server/src/http/log')
  const { loadSettings } = await import('../server/src/settings')
  const settings = loadSettings({ TAVREN_DATA_DIR: dir }, dir)
  const db = await openMigrated(settings)
  const log = bufferedLog(createWriteStream('/dev/null'))
  const { main } = buildServices(createContext(settings, db), { log: log.sink })
  await main.listen({ host: '127.0.0.1', port: 0 })

  let sampler: NodeJS.Timeout | undefined
  let baseline = 0
  let peak = 0
  process.on('message', (message: string) => {
    if (message === 'memory-start') {
      global.gc?.()
      baseline = peak = process.memoryUsage().rss
      sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10)
    } else if (message === 'memory-stop') {
      clearInterval(sampler)
      peak = Math.max(peak, process.memoryUsage().rss)
      process.send!({ growth: peak - baseline })
    }
  })
  process.send!({ port: (main.server.address() as AddressInfo).port })
  process.on('disconnect', () => void main.close().then(() => db.destroy()).finally(() => process.exit(0)))
}

// ---- the measuring side -----------------------------------------------------------------------------------------

function startServer(dir: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), 'serve', dir], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  return new Promise((resolve, reject) => {
    child.once('message', (message: { port: number }) => resolve({ child, base: `http://127.0.0.1:${message.port}` }))
    child.once('exit', (code) => reject(new Error(`benchmark server ended with ${code}`)))
  })
}

const ms = (value: number) => `${value.toFixed(1)} ms`
const rate = (value: number) => `${Math.round(value).toLocaleString('en')} req/s`
const mbps = (bytes: number, seconds: number) => `${(bytes / 1024 / 1024 / seconds).toFixed(0)} MB/s`

async function load(label: string, url: string, seconds: number, token?: string): Promise<void> {
  const headers = token ? { authorization: `Bearer ${token}` } : undefined
  await autocannon({ url, connections: 50, duration: 1, headers })
  const result = await autocannon({ url, connections: 50, duration: seconds, headers })
  // Requests still queued when the round ends are answered before the next round's.
  await fetch(url, { headers })
  const name = label.padEnd(48)
  if (result.requests.total === 0) {
    console.log(`  ${name} no answer within autocannon's 10 s (${result.timeouts} timeouts)`)
    return
  }
  const failed = result.errors + result.non2xx > 0 ? ` — ${result.errors} errors (${result.timeouts} timeouts), ${result.non2xx} non-2xx` : ''
  const goal = label.startsWith('/healthz') ? '' : result.latency.p99 < 50 ? ' (goal p99 < 50 ms: met)' : ' (goal p99 < 50 ms: NOT met)'
  console.log(`  ${name} median ${ms(result.latency.p50).padStart(9)}, p99 ${ms(result.latency.p99).padStart(9)}, ${rate(result.requests.average)}${goal}${failed}`)
}

/** One request at a time: for a request too slow to take 50 at once (each would wait for the 49 before it). */
async function alone(label: string, url: string, token: string): Promise<void> {
  const times: number[] = []
  for (let i = 0; i < 7; i++) {
    const started = performance.now()
    const answer = await fetch(url, { headers: { authorization: `Bearer ${token}` } })
    await answer.arrayBuffer()
    times.push(performance.now() - started)
  }
  times.sort((a, b) => a - b)
  console.log(`  ${label.padEnd(48)} one at a time: median ${ms(times[3]!)} (the search reads every visit when few match)`)
}

/** Streams a file as the one part of a multipart form, never holding it whole; answers the seconds it took. */
function uploadFile(base: string, token: string, file: string): Promise<{ seconds: number; answer: string }> {
  const boundary = '----tavren-bench'
  const head = Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="user"\r\n\r\nbench\r\n--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="v.mp4"\r\ncontent-type: video/mp4\r\n\r\n`)
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  const size = head.length + statSync(file).size + tail.length
  const started = process.hrtime.bigint()
  return new Promise((resolve, reject) => {
    const req = request(`${base}/upload`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': size, authorization: `Bearer ${token}` },
    })
    req.on('response', (res) => {
      let answer = ''
      res.on('data', (chunk: Buffer) => (answer += chunk.toString()))
      res.on('end', () => resolve({ seconds: Number(process.hrtime.bigint() - started) / 1e9, answer }))
    })
    req.on('error', reject)
    req.write(head)
    const body = createReadStream(file)
    body.on('end', () => req.end(tail))
    body.pipe(req, { end: false })
  })
}

function askMemory(child: ChildProcess, message: string): Promise<number> | void {
  if (message === 'memory-start') return void child.send(message)
  return new Promise((resolve) => {
    child.once('message', (answer: { growth: number }) => resolve(answer.growth))
    child.send(message)
  })
}

async function video(dir: string, base: string, child: ChildProcess, token: string): Promise<void> {
  const source = join(dir, 'bench-video.mp4')
  const copy = join(dir, 'bench-copy.mp4')
  // An MP4 head, then 100 MB written in 1 MB pieces.
  await pipeline(
    (async function* () {
      const piece = Buffer.alloc(1024 * 1024, 0x5a)
      Buffer.from([0, 0, 0, 0x18, ...Buffer.from('ftypisom', 'latin1'), 0, 0, 0, 0]).copy(piece)
      for (let written = 0; written < VIDEO_BYTES; written += piece.length) {
        yield piece
        piece.fill(0x5a, 0, 16)
      }
    })(),
    createWriteStream(source),
  )
  const started = process.hrtime.bigint()
  await pipeline(createReadStream(source), createWriteStream(copy))
  const diskSeconds = Number(process.hrtime.bigint() - started) / 1e9
  rmSync(copy)

  askMemory(child, 'memory-start')
  const { seconds, answer } = await uploadFile(base, token, source)
  const growth = await askMemory(child, 'memory-stop')!
  const stored = JSON.parse(answer) as { message?: string }
  if (!stored.message) throw new Error(`the upload was refused: ${answer}`)
  const megabytes = growth / 1024 / 1024
  console.log(
    `  100 MB video upload: ${mbps(VIDEO_BYTES, seconds)} (${seconds.toFixed(2)} s), copying the same bytes on the same disk ${mbps(VIDEO_BYTES, diskSeconds)} ` +
      `(ratio ${(diskSeconds / seconds).toFixed(2)}); server memory growth ${megabytes.toFixed(1)} MB (goal < 64 MB${megabytes < 64 ? ': met' : ': NOT met'})`,
  )
}

export async function casesBench(seconds = 5): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavren-bench-cases-'))
  try {
    const seeded = await seed(dir)
    const { child, base } = await startServer(dir)
    try {
      const list = (search: string) => `${base}/combined_list?pageIndex=0&pageSize=10&search_value=${encodeURIComponent(search)}`
      console.log(`Cases (SQLite, 50 connections, ${seconds} s each):`)
      await load('/healthz', `${base}/healthz`, seconds)
      await load('/combined_list, expert', list(''), seconds, seeded.expertToken)
      await load(`/combined_list, expert, search "${SEARCH_TEXT}"`, list(SEARCH_TEXT), seconds, seeded.expertToken)
      await load('/combined_list, ordinary user', list(''), seconds, seeded.userToken)
      await load(`/combined_list, ordinary user, search "${SEARCH_TEXT}"`, list(SEARCH_TEXT), seconds, seeded.userToken)
      await video(dir, base, child, seeded.expertToken)
      await alone(`/combined_list, expert, search "${RARE_TEXT}"`, list(RARE_TEXT), seeded.expertToken)
    } finally {
      child.disconnect()
      await new Promise((resolve) => child.once('exit', resolve))
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

const { values, positionals } = parseArgs({ options: { seconds: { type: 'string', default: '5' } }, allowPositionals: true })
const { isEntry } = await import('../server/src/entry')
if (positionals[0] === 'serve') await serve(positionals[1]!)
else if (isEntry(import.meta.url)) await casesBench(Math.min(Math.max(Number(values.seconds) || 5, 1), 30))
