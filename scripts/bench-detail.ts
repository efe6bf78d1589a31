/**
 * The case detail's figures, printed and never asserted (`npx tsx scripts/bench-detail.ts [--seconds N] [--quick]`,
 * or `detailBench` from the main benchmark), at 50 concurrent clients, median and p99 latency and throughput:
 *
 *   1. `/wj_liu` on a chain of 20 visits with 3 expert replies each (60 rows), read by its author;
 *   2. `/chat` with the built-in rules on a full case text (goal: p99 < 20 ms);
 *
 * each beside `/healthz` of the same server in the same run, as a share of it. The server (main and book services,
 * SQLite in a fresh folder) runs in a child process, so that the load generator does not share its thread.
 */
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { benchOptions, figure, measure, startChild, stopChild, type BenchOptions } from './bench-support'

const VISITS = 20
const REPLIES_PER_VISIT = 3
const CHAT_GOAL_P99_MS = 20
/** One user's 50 clients are the whole load here: far above the per-user limit of the opinion. */
const RATE_LIMIT = '100000'

/** The case text the detail sends for a visit like the seeded ones: label:value pairs, every blank removed. */
const CASE_TEXT = [
  '姓名:小林', '性别:女', '问诊时间:2025-03-0108:00:00', '真实出生日期(公历):1989-08-09', '主述:怕冷乏力三个月，夜里醒来难以入睡，饭后腹胀',
  '过往病史:无', '体质情况:怕冷容易上火或感冒', '情绪经历:经过思虑过重', '当下手脚冷暖情况:手脚凉', '不舒服时出汗情况:盗汗',
  '大便情况:不成形先硬后溏', '小便情况:夜里睡觉需要起来小便', '口中异味:口苦', '食欲情况:食后容易胀', '饮水情况:口渴不想喝水',
  '月经情况(女性):量少有血块', '睡眠情况:多梦不安1-3点会醒，然后很快睡着', '最近大便时间:5-7点', '神态:总是感觉疲惫面色发黄',
  '胸腹部情况:腹胀满', '头痛情况:头顶痛', '切诊情况:按压肚脐正上五指宽的位置（中脘）难受', '病重有没有明显时间规律(每天):1-3点',
  '左手脉象情况:很用力按才能感受到跳动感觉脉跳动力度虚弱', '右手脉象情况:感觉脉跳动力度虚弱', '请选择期望的方子形式:方药',
].join(',')

// ---- the server side (child process) ----------------------------------------------------------------------------

interface Seeded {
  token: string
  visitId: number
}

/** One author's chain of 20 visits, each answered by three experts. */
async function seed(dir: string): Promise<Seeded> {
  const { loadSettings } = await import('@server/settings')
  const { openMigrated } = await import('@server/db/open')
  const { insertUser, startSession } = await import('@server/areas/accounts/queries')
  const { insertChain, insertVisit, refreshChain } = await import('@server/areas/cases/queries')
  const { visitValues } = await import('@server/areas/cases/rules')
  const { insertReply } = await import('@server/areas/replies/queries')
  const { NewCaseBody } = await import('@contract/cases')
  const { wj_const } = await import('@domain/cases/vocabulary')
  const db = await openMigrated(loadSettings({ TAVREN_DATA_DIR: dir }, dir))
  try {
    const now = new Date()
    const account = (i: number, authority: number) =>
      insertUser(db, { account: { kind: 'phone', value: `134${String(i).padStart(8, '0')}` }, nickname: `用户${i}`, passwordHash: 'unused', authority }, now)
    const author = await account(0, 1)
    const experts = []
    for (let i = 1; i <= REPLIES_PER_VISIT; i++) experts.push(await account(i, 2))
    await db.updateTable('accounts_users').set({ score: 90, chengwei: '主治医师' }).where('authority', '=', 2).execute()

    const pick = (list: readonly string[], n: number) => list.slice(n % list.length, (n % list.length) + 2).join(' ')
    const values = (n: number) =>
      visitValues(
        NewCaseBody.parse({
          user_id: author.id,
          name: '小林',
          phone: '13900000001',
          sex: '女',
          birth_date: '1989-08-09',
          zhusu: `第${n + 1}次问诊：怕冷乏力三个月，夜里醒来难以入睡，饭后腹胀。您常驻地在哪？什么原因导致了具体哪些不舒服表现？`,
          bingshi: '无',
          tizhi: pick(wj_const.tizhis, n),
          shuimian: pick(wj_const.shuimians, n),
          shiyu: pick(wj_const.shiyus, n),
          dabian: pick(wj_const.dabians, n),
          xiaobian: pick(wj_const.xiaobians, n),
          yinshui: pick(wj_const.yinshuis, n),
          shoujiao: pick(wj_const.shoujiaos, n),
          shentai: pick(wj_const.shentais, n),
          yuejing: pick(wj_const.yuejings, n),
          maixiang_zuo: pick(wj_const.maixiangs, n),
          maixiang_you: pick(wj_const.maixiangs, n + 1),
          qise: '方药',
          zixun: '0元',
        }),
      )
    const day = 86_400_000
    const start = now.getTime() - VISITS * day
    const prescription = ['诊断（辨证）：脾肾阳虚', '处方：附子理中汤加减', '副数：7', '用法：7碗水煮成2碗水', '用量：1日2次', '服药时间：早晚饭前温服1碗'].join('\n')
    const visitId = await db.transaction().execute(async (trx) => {
      const first = await insertChain(trx, { values: values(0), orderId: null, now: new Date(start) })
      const { chain_id } = await trx.selectFrom('cases_visits').select('chain_id').where('id', '=', first).executeTakeFirstOrThrow()
      for (let n = 1; n < VISITS; n++) await insertVisit(trx, chain_id, { values: values(n), orderId: null, now: new Date(start + n * day) })
      await refreshChain(trx, chain_id)
      return first
    })
    const visits = await db.selectFrom('cases_visits').select('id').execute()
    for (const visit of visits) {
      for (const expert of experts) await insertReply(db, { visitId: visit.id, userId: expert.id, formId: '3', comment: prescription, now })
    }
    return { token: await startSession(db, author.id, now, 3600_000), visitId }
  } finally {
    await db.destroy()
  }
}

/** Child process: the main and book services on the seeded folder; reports their ports. */
async function serve(dir: string): Promise<void> {
  const { buildServices } = await import('@server/app')
  const { createContext } = await import('@server/context')
  const { openMigrated } = await import('@server/db/open')
  const { bufferedLog } = await import('@server/http/log')
  const { loadSettings } = await import('@server/settings')
  // The rules, with the per-user limit out of the way.
  const settings = loadSettings({ TAVREN_DATA_DIR: dir, TAVREN_AI: 'rules', TAVREN_AI_RATE_LIMIT: RATE_LIMIT }, dir)
  const db = await openMigrated(settings)
  const log = bufferedLog(createWriteStream('/dev/null'))
  const ctx = createContext(settings, db)
  const { main, book } = buildServices(ctx, { log: log.sink })
  await main.listen({ host: '127.0.0.1', port: 0 })
  await book.listen({ host: '127.0.0.1', port: 0 })
  const port = (app: typeof main) => (app.server.address() as AddressInfo).port
  process.send!({ main: port(main), book: port(book) })
  process.on('disconnect', () => void Promise.all([main.close(), book.close()]).then(() => ctx.hashing.close()).then(() => db.destroy()).finally(() => process.exit(0)))
}

// ---- the measuring side -----------------------------------------------------------------------------------------

export async function detailBench({ seconds }: BenchOptions): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavren-bench-detail-'))
  try {
    const seeded = await seed(dir)
    const { child, message: ports } = await startChild<{ main: number; book: number }>(fileURLToPath(import.meta.url), ['serve', dir])
    const main = `http://127.0.0.1:${ports.main}`
    const book = `http://127.0.0.1:${ports.book}`
    try {
      const auth = { authorization: `Bearer ${seeded.token}` }
      console.log(`Case detail (SQLite, 50 connections, ${seconds} s each):`)
      const ceiling = await measure({ url: `${main}/healthz` }, seconds)
      console.log(figure('/healthz', ceiling))
      const chain = await measure({ url: `${main}/wj_liu?id=${seeded.visitId}`, headers: auth }, seconds)
      console.log(figure(`/wj_liu, ${VISITS} visits × ${REPLIES_PER_VISIT} replies`, chain, { ceiling }))
      const body = JSON.stringify({ text: CASE_TEXT })
      const chat = await measure({ url: `${book}/chat`, method: 'POST', headers: { ...auth, 'content-type': 'application/json;charset=utf-8' }, body }, seconds)
      console.log(figure('/chat, built-in rules', chat, { ceiling, goalP99: CHAT_GOAL_P99_MS }))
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
  else await detailBench(options)
}
