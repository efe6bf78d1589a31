/**
 * The cases' figures, printed and never asserted (`npx tsx scripts/bench-cases.ts [--seconds N]`, or `casesBench`
 * from the main benchmark):
 *
 *   1. `/combined_list` with 100,000 chains seeded in a fresh SQLite database, without and with a search text, for
 *      an expert (every chain) and for an ordinary user (their own, referred and cured chains), at 50 concurrent
 *      clients: median and p99 latency and throughput, beside `/healthz` of the same server and as a share of it
 *      (goal: p99 < 50 ms). A rare search text reads every visit (the search is a literal scan): its cost is shown
 *      one request at a time;
 *   2. an upload of a 100 MB video: throughput beside copying the same bytes on the same disk, and the server's
 *      memory growth while it streams (goal: under 64 MB).
 *
 * `--quick` seeds 10,000 chains and uploads 20 MB. The server runs in a child process, so that the load generator
 * does not share its thread.
 */
import type { ChildProcess } from 'node:child_process'
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs'
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { fileURLToPath } from 'node:url'
import { benchOptions, figure, measure, ms, startChild, stopChild, type BenchOptions } from './bench-support'

const MB = 1024 * 1024

/** How much is seeded and uploaded: the figures to quote, or a developer's quick check. */
interface Scale {
  chains: number
  users: number
  videoBytes: number
}
const scales: Record<'full' | 'quick', Scale> = {
  full: { chains: 100_000, users: 2_000, videoBytes: 100 * MB },
  quick: { chains: 10_000, users: 500, videoBytes: 20 * MB },
}
/** A word in about a sixth of the complaints, and a nickname that a few chains hold. */
const SEARCH_TEXT = '偏头痛'
const RARE_TEXT = '患者12345'


// ---- the server side (child process) ----------------------------------------------------------------------------

interface Seeded {
  expertToken: string
  userToken: string
  userId: string
}

/** Chains of one or two visits by a few thousand authors (100,000 by 2,000); a tenth cured, a fifth referred. */
export async function seed(dir: string, { chains: chainCount, users: userCount }: Pick<Scale, 'chains' | 'users'> = scales.full): Promise<Seeded> {
  const { loadSettings } = await import('@server/settings')
  const { openMigrated } = await import('@server/db/open')
  const { insertUser, startSession } = await import('@server/areas/accounts/queries')
  const { wj_const } = await import('@domain/cases/vocabulary')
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
    for (let i = 0; i < userCount; i++) {
      const user = await insertUser(db, { account: { kind: 'phone', value: `136${String(i).padStart(8, '0')}` }, nickname: `用户${i}`, passwordHash: 'unused', authority: i === 0 ? 2 : 1 }, now)
      ids.push(user.id)
    }
    const day = 86_400_000
    const symptoms = ['失眠多梦', '胃胀反酸', '腰膝酸软', '手脚冰凉', '口干口苦', '咳嗽有痰', '月经不调', '皮肤湿疹', SEARCH_TEXT, '心慌胸闷', '便秘', '乏力']
    const chains: Record<string, unknown>[] = []
    const visits: Record<string, unknown>[] = []
    let visitId = 0
    for (let id = 1; id <= chainCount; id++) {
      const author = ids[1 + Math.floor(next() * (userCount - 1))]!
      const shareFrom = next() < 0.2 ? pick(ids) : null
      const count = next() < 0.2 ? 2 : 1
      const cured = next() < 0.1 ? 1 : 0
      const start = now.getTime() - (chainCount - id) * 60_000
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
      `seeded ${chainCount.toLocaleString('en')} chains, ${visits.length.toLocaleString('en')} visits; the bench user owns ${own.n}, referred ${referred.n}; ` +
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
  const { buildServices } = await import('@server/app')
  const { createContext } = await import('@server/context')
  const { openMigrated } = await import('@server/db/open')
  const { bufferedLog } = await import('@server/http/log')
  const { loadSettings } = await import('@server/settings')
  const settings = loadSettings({ TAVREN_DATA_DIR: dir }, dir)
  const db = await openMigrated(settings)
  const log = bufferedLog(createWriteStream('/dev/null'))
  const ctx = createContext(settings, db)
  const { main } = buildServices(ctx, { log: log.sink })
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
  process.on('disconnect', () => void main.close().then(() => ctx.hashing.close()).then(() => db.destroy()).finally(() => process.exit(0)))
}

// ---- the measuring side -----------------------------------------------------------------------------------------

const mbps = (bytes: number, seconds: number) => `${(bytes / 1024 / 1024 / seconds).toFixed(0)} MB/s`

const LIST_GOAL_P99_MS = 50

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
    const req = request(`${base}/upload?slot=video`, {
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

async function video(dir: string, base: string, child: ChildProcess, token: string, bytes: number): Promise<void> {
  const source = join(dir, 'bench-video.mp4')
  const copy = join(dir, 'bench-copy.mp4')
  // An MP4's boxes: its type box, then a media data box that runs to the end of the file, written in 1 MB pieces.
  const head = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom\0\0\x02\0isomiso2', 'latin1'), Buffer.from([0, 0, 0, 0]), Buffer.from('mdat', 'latin1')])
  await pipeline(
    (async function* () {
      const piece = Buffer.alloc(1024 * 1024, 0x5a)
      head.copy(piece)
      for (let written = 0; written < bytes; written += piece.length) {
        yield piece
        piece.fill(0x5a, 0, head.length)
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
    `  ${bytes / MB} MB video upload: ${mbps(bytes, seconds)} (${seconds.toFixed(2)} s), copying the same bytes on the same disk ${mbps(bytes, diskSeconds)} ` +
      `(ratio ${(diskSeconds / seconds).toFixed(2)}); server memory growth ${megabytes.toFixed(1)} MB (goal < 64 MB${megabytes < 64 ? ': met' : ': NOT met'})`,
  )
}

export async function casesBench({ seconds, quick }: BenchOptions): Promise<void> {
  const scale = quick ? scales.quick : scales.full
  const dir = mkdtempSync(join(tmpdir(), 'tavren-bench-cases-'))
  try {
    const seeded = await seed(dir, scale)
    const { child, message } = await startChild<{ port: number }>(fileURLToPath(import.meta.url), ['serve', dir], ['--expose-gc'])
    const base = `http://127.0.0.1:${message.port}`
    try {
      const list = (search: string) => `${base}/combined_list?pageIndex=0&pageSize=10&search_value=${encodeURIComponent(search)}`
      const asking = (token: string) => ({ authorization: `Bearer ${token}` })
      console.log(`Cases (SQLite, 50 connections, ${seconds} s each):`)
      const ceiling = await measure({ url: `${base}/healthz` }, seconds)
      console.log(figure('/healthz', ceiling))
      const lists: [label: string, search: string, token: string][] = [
        ['/combined_list, expert', '', seeded.expertToken],
        [`/combined_list, expert, search "${SEARCH_TEXT}"`, SEARCH_TEXT, seeded.expertToken],
        ['/combined_list, ordinary user', '', seeded.userToken],
        [`/combined_list, ordinary user, search "${SEARCH_TEXT}"`, SEARCH_TEXT, seeded.userToken],
      ]
      for (const [label, search, token] of lists) {
        const measured = await measure({ url: list(search), headers: asking(token) }, seconds)
        console.log(figure(label, measured, { ceiling, goalP99: LIST_GOAL_P99_MS }))
      }
      await video(dir, base, child, seeded.expertToken, scale.videoBytes)
      await alone(`/combined_list, expert, search "${RARE_TEXT}"`, list(RARE_TEXT), seeded.expertToken)
    } finally {
      await stopChild(child)
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

// Run as a script (or as its own server child), not when the main benchmark imports it.
const { isEntry } = await import('@server/entry')
if (isEntry(import.meta.url)) {
  const { options, positionals } = benchOptions()
  if (positionals[0] === 'serve') await serve(positionals[1]!)
  else await casesBench(options)
}
