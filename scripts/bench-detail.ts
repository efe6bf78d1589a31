/**
 * The case detail's figures, on the seeded data, at 50 clients:
 *
 *   1. `/wj_liu` on the ordinary user's long chain (20 visits, 3 expert replies each: 60 rows), read by its author
 *      with gzip accepted, beside `/healthz` of the same server in the same round (goals: p99 < 20 ms, and a tenth of
 *      `/healthz`'s throughput);
 *   2. `/chat` with the built-in rules on a full case text, spread over fifty users so that no one user's opinion
 *      limit is reached (goal: p99 < 20 ms).
 */
import { request } from 'node:http'
import { gunzipSync } from 'node:zlib'
import { LONG_CHAIN } from '@server/areas/cases/seed'
import type { BenchRun } from './bench-server'
import {
  failuresOf,
  figureRounds,
  generatorNote,
  inRounds,
  kB,
  loadLine,
  measure,
  ms,
  ranged,
  ratio,
  roundLength,
  type LoadOptions,
} from './bench-support'

const DETAIL_GOAL_P99_MS = 20
const DETAIL_GOAL_SHARE = 0.1
const CHAT_GOAL_P99_MS = 20

/** The case text the detail sends for a visit: label:value pairs, every blank removed. */
const CASE_TEXT = [
  '姓名:小林',
  '性别:女',
  '问诊时间:2025-03-0108:00:00',
  '真实出生日期(公历):1989-08-09',
  '主述:怕冷乏力三个月，夜里醒来难以入睡，饭后腹胀',
  '过往病史:无',
  '体质情况:怕冷容易上火或感冒',
  '情绪经历:经过思虑过重',
  '当下手脚冷暖情况:手脚凉',
  '不舒服时出汗情况:盗汗',
  '大便情况:不成形先硬后溏',
  '小便情况:夜里睡觉需要起来小便',
  '口中异味:口苦',
  '食欲情况:食后容易胀',
  '饮水情况:口渴不想喝水',
  '月经情况(女性):量少有血块',
  '睡眠情况:多梦不安1-3点会醒，然后很快睡着',
  '最近大便时间:5-7点',
  '神态:总是感觉疲惫面色发黄',
  '胸腹部情况:腹胀满',
  '头痛情况:头顶痛',
  '切诊情况:按压肚脐正上五指宽的位置（中脘）难受',
  '病重有没有明显时间规律(每天):1-3点',
  '左手脉象情况:很用力按才能感受到跳动感觉脉跳动力度虚弱',
  '右手脉象情况:感觉脉跳动力度虚弱',
  '请选择期望的方子形式:方药',
].join(',')

/** One answer as it came over the wire: its status, encoding, size, and the rows once decoded. */
function onTheWire(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; encoding: string; bytes: number; rows: number }> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => {
        const raw = Buffer.concat(chunks)
        const encoding = String(res.headers['content-encoding'] ?? 'identity')
        const text = (encoding === 'gzip' ? gunzipSync(raw) : raw).toString('utf8')
        const body = JSON.parse(text) as unknown
        resolve({
          status: res.statusCode ?? 0,
          encoding,
          bytes: raw.length,
          rows: Array.isArray(body) ? body.length : 0,
        })
      })
      res.on('error', reject)
    })
      .on('error', reject)
      .end()
  })
}

export async function detailBench({ options, product, seeded, goals }: BenchRun): Promise<void> {
  const main = product.main
  const headers = { authorization: `Bearer ${seeded.userToken}`, 'accept-encoding': 'gzip' }
  const detailUrl = `${main.base}/wj_liu?id=${seeded.summary.longChainVisitId}`
  const expectedRows = LONG_CHAIN.visits * LONG_CHAIN.replies
  const sample = await onTheWire(detailUrl, headers)
  const wrong =
    sample.status !== 200 || sample.rows !== expectedRows
      ? `answered ${sample.status} with ${sample.rows} rows, not ${expectedRows}`
      : undefined

  const healthz: LoadOptions = { url: `${main.base}/healthz` }
  const detail: LoadOptions = { url: detailUrl, headers }
  const healthzLength = await roundLength(options, healthz, main.child)
  const detailLength = await roundLength(options, detail, main.child)
  const rounds = await inRounds(options, async () => ({
    healthz: await measure(healthz, healthzLength, main.child),
    detail: await measure(detail, detailLength, main.child),
  }))
  const shares = rounds.map((round) => round.detail.rate / round.healthz.rate)
  const detailSamples = rounds.map((round) => round.detail)
  console.log(`Case detail, 50 connections, ${options.rounds} rounds of ${options.seconds} s, min / median / max:`)
  console.log(
    loadLine(
      '/healthz',
      rounds.map((round) => round.healthz),
    ),
  )
  console.log(
    loadLine(`/wj_liu, ${LONG_CHAIN.visits} visits × ${LONG_CHAIN.replies} replies, gzip accepted`, detailSamples),
  )
  console.log(
    `      answer: ${sample.rows} rows, ${kB(sample.bytes)} on the wire (${sample.encoding === 'identity' ? 'not compressed' : sample.encoding})`,
  )
  if (wrong) console.log(`      WRONG ANSWER: ${wrong}`)
  console.log(`  /wj_liu ÷ /healthz throughput ${ranged(shares, ratio)} (goal ≥ ${DETAIL_GOAL_SHARE})`)
  const invalid = wrong ? `wrong answer (${wrong})` : failuresOf(detailSamples)
  goals.judge(
    `/wj_liu ${LONG_CHAIN.visits} visits × ${LONG_CHAIN.replies} replies, gzip, p99`,
    detailSamples.map((s) => s.p99),
    ms,
    { below: DETAIL_GOAL_P99_MS },
    invalid,
  )
  const healthzSamples = rounds.map((round) => round.healthz)
  goals.judge(
    `/wj_liu ÷ /healthz, throughput`,
    shares,
    ratio,
    { atLeast: DETAIL_GOAL_SHARE },
    invalid ?? failuresOf(healthzSamples),
    generatorNote(healthzSamples),
  )

  const chat: LoadOptions = {
    url: `${product.book}/chat`,
    method: 'POST',
    headers: { 'content-type': 'application/json;charset=utf-8' },
    body: JSON.stringify({ text: CASE_TEXT }),
    requests: seeded.crowdTokens.map((token) => ({
      headers: { 'content-type': 'application/json;charset=utf-8', authorization: `Bearer ${token}` },
    })),
  }
  const chats = await figureRounds(options, chat, main.child)
  console.log(loadLine(`/chat, built-in rules, ${seeded.crowdTokens.length} users in turn`, chats))
  goals.judge(
    '/chat, built-in rules, p99',
    chats.map((s) => s.p99),
    ms,
    { below: CHAT_GOAL_P99_MS },
    failuresOf(chats),
  )
}
