/**
 * The cases' figures, on the seeded data:
 *
 *   1. the list page (`/combined_list`, ten rows) and its count (`/combined_list_total`) with no search, a common
 *      word, the rare words in turn, a patient's phone number and a one-character word, for an expert (every chain)
 *      and an ordinary user (their own, referred and cured chains), at 50 clients (goal: p99 < 50 ms). Before any
 *      load the expert's answers are checked against the counts the seed made, so that a fast wrong answer does not
 *      count;
 *   2. `/healthz` while 5 clients search the rare words, against `/healthz` alone in the same round (goal: 0.8): what
 *      a search costs every other request while it holds the server;
 *   3. an upload of a 100 MB video against a bare node:http receiver writing to the same disk (goal: 0.9), and
 *      against `cp` of the same file; the server's memory growth while it streams (goal: under 64 MB).
 */
import { spawnSync } from 'node:child_process'
import { createReadStream, createWriteStream, rmSync, statSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { plantedWords } from '@server/areas/cases/seed'
import { startReceiver, type BenchRun } from './bench-server'
import {
  ask,
  backgroundLoad,
  failuresOf,
  figureRounds,
  generatorNote,
  inRounds,
  loadLine,
  mbps,
  measure,
  megabytes,
  ms,
  ranged,
  ratio,
  roundLength,
  type LoadOptions,
  type Sample,
} from './bench-support'

const LIST_GOAL_P99_MS = 50
const LOOP_GOAL = 0.8
const UPLOAD_GOAL = 0.9
const MEMORY_GOAL_BYTES = 64_000_000
const PAGE_SIZE = 10
/** The clients that search while `/healthz` is measured. */
const SEARCHERS = 5

const bearer = (token: string) => ({ authorization: `Bearer ${token}` })
const pagePath = (text: string) =>
  `/combined_list?pageIndex=0&pageSize=${PAGE_SIZE}&search_value=${encodeURIComponent(text)}`
const countPath = (text: string) => `/combined_list_total?search_value=${encodeURIComponent(text)}`

interface Search {
  label: string
  /** Searched in turn, one after another on each connection. */
  texts: string[]
  /** The chains an expert finds for each text, as the seed counted them. */
  chains: number[]
}

function searches({ seeded }: BenchRun): Search[] {
  const { words, chains } = seeded.summary
  const of = (kind: string) => words.filter((word) => word.kind === kind)
  const search = (label: string, found: typeof words): Search => ({
    label,
    texts: found.map((w) => w.text),
    chains: found.map((w) => w.chains),
  })
  const quoted = (found: typeof words) => found.map((w) => `"${w.text}"`).join(' ')
  return [
    { label: 'no search', texts: [''], chains: [chains] },
    search(`common word ${quoted(of('common'))}`, of('common')),
    search(`rare words ${quoted(of('rare'))} in turn`, of('rare')),
    search(`phone number ${quoted(of('phone'))}`, of('phone')),
    search(`one character ${quoted(of('single'))}`, of('single')),
  ]
}

async function answerOf(base: string, path: string, token: string): Promise<{ status: number; body: unknown }> {
  const answer = await fetch(`${base}${path}`, { headers: bearer(token) })
  return { status: answer.status, body: await answer.json() }
}

/**
 * What is wrong with the answers to the search, or undefined: an expert's page must hold ten rows (all of them where
 * the seed counted fewer chains) and the count must be the seed's, or below it where the count says it stopped at its
 * cap; anyone's answers must be 200.
 */
async function wrongAnswers(base: string, search: Search, token: string, expert: boolean): Promise<string | undefined> {
  for (const [i, text] of search.texts.entries()) {
    const page = await answerOf(base, pagePath(text), token)
    const count = await answerOf(base, countPath(text), token)
    if (page.status !== 200 || count.status !== 200) return `"${text}" answered ${page.status} and ${count.status}`
    if (!expert) continue
    const rows = (page.body as unknown[]).length
    const { total, capped } = (count.body as [[{ total: number; capped?: boolean }]])[0][0]
    const seeded = search.chains[i]!
    // A short search's count stops at its cap and says so: right wherever the data holds more.
    const countRight = capped === true ? total < seeded : total === seeded
    if (rows !== Math.min(PAGE_SIZE, seeded) || !countRight)
      return `"${text}": ${rows} rows and a count of ${total}, where the data holds ${seeded} chains`
  }
  return undefined
}

export async function searchBench(run: BenchRun): Promise<void> {
  const { options, product, seeded, goals } = run
  const base = product.main.base
  console.log(
    `Case list searches, 50 connections, ${options.rounds} rounds of ${options.seconds} s, min / median / max (goal p99 < ${LIST_GOAL_P99_MS} ms):`,
  )
  const readers = [
    { name: 'expert', token: seeded.expertToken, expert: true },
    { name: 'ordinary user', token: seeded.userToken, expert: false },
  ]
  for (const reader of readers) {
    for (const search of searches(run)) {
      const wrong = await wrongAnswers(base, search, reader.token, reader.expert)
      for (const [what, path] of [
        ['page', pagePath],
        ['count', countPath],
      ] as const) {
        const load: LoadOptions = {
          url: base,
          headers: bearer(reader.token),
          requests: search.texts.map((text) => ({ path: path(text) })),
        }
        const samples = await figureRounds(options, load, product.main.child)
        const label = `${what === 'page' ? 'list page' : 'list count'}, ${reader.name}, ${search.label}`
        console.log(loadLine(label, samples))
        if (wrong) console.log(`      WRONG ANSWERS: ${wrong}`)
        goals.judge(
          label,
          samples.map((s) => s.p99),
          ms,
          { below: LIST_GOAL_P99_MS },
          wrong ? `wrong answers (${wrong})` : failuresOf(samples),
        )
      }
    }
  }
}

export async function loopBench({ options, product, seeded, goals }: BenchRun): Promise<void> {
  const base = product.main.base
  const healthz: LoadOptions = { url: `${base}/healthz` }
  const rare = plantedWords.filter((word) => word.kind === 'rare').map((word) => word.text)
  const searching: LoadOptions = {
    url: base,
    headers: bearer(seeded.expertToken),
    requests: rare.map((text) => ({ path: pagePath(text) })),
    connections: SEARCHERS,
  }
  const server = product.main.child
  const whileSearching = async <T>(measuring: () => Promise<T>): Promise<T> => {
    const load = backgroundLoad(searching, server)
    try {
      // The searches are under way before `/healthz` is measured beside them.
      await new Promise((resolve) => setTimeout(resolve, 300))
      return await measuring()
    } finally {
      await load.stop()
    }
  }
  const aloneLength = await roundLength(options, healthz, server)
  const besideLength = await whileSearching(() => roundLength(options, healthz, server, true))
  const rounds = await inRounds(options, async () => ({
    alone: await measure(healthz, aloneLength, server),
    beside: await whileSearching(() => measure(healthz, besideLength, server, true)),
  }))
  const ratios = rounds.map((round) => round.beside.rate / round.alone.rate)
  console.log(
    `/healthz while ${SEARCHERS} clients search the rare words (an expert's list page), ${options.rounds} rounds of ${options.seconds} s:`,
  )
  console.log(
    loadLine(
      '/healthz alone',
      rounds.map((round) => round.alone),
    ),
  )
  console.log(
    loadLine(
      `/healthz while ${SEARCHERS} clients search`,
      rounds.map((round) => round.beside),
    ),
  )
  console.log(`  while searching ÷ alone ${ranged(ratios, ratio)} (goal ≥ ${LOOP_GOAL})`)
  const samples: Sample[] = rounds.flatMap((round) => [round.alone, round.beside])
  goals.judge(
    `/healthz while ${SEARCHERS} clients search rare words ÷ alone`,
    ratios,
    ratio,
    { atLeast: LOOP_GOAL },
    failuresOf(samples),
    generatorNote(samples),
  )
}

// ---- the upload -------------------------------------------------------------------------------------------------

const BOUNDARY = '----tavren-bench'

/** The multipart form of the upload around the file: the same bytes go to the service and to the bare receiver. */
const formHead = Buffer.from(
  `--${BOUNDARY}\r\ncontent-disposition: form-data; name="user"\r\n\r\nbench\r\n` +
    `--${BOUNDARY}\r\ncontent-disposition: form-data; name="file"; filename="v.mp4"\r\ncontent-type: video/mp4\r\n\r\n`,
)
const formTail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`)

/** Streams the file as the one file of a multipart form, never holding it whole; answers the seconds and the answer. */
function upload(
  url: string,
  token: string,
  file: string,
): Promise<{ seconds: number; status: number; answer: string }> {
  const size = formHead.length + statSync(file).size + formTail.length
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: 'POST',
      headers: {
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
        'content-length': size,
        ...bearer(token),
      },
    })
    req.on('response', (res) => {
      let answer = ''
      res.on('error', reject)
      res.on('data', (chunk: Buffer) => (answer += chunk.toString()))
      res.on('end', () =>
        resolve({ seconds: (performance.now() - started) / 1000, status: res.statusCode ?? 0, answer }),
      )
    })
    req.on('error', reject)
    req.write(formHead)
    // Large reads, so that the sending side is never what limits the upload.
    const body = createReadStream(file, { highWaterMark: 1 << 20 })
    body.on('error', reject)
    body.on('end', () => req.end(formTail))
    body.pipe(req, { end: false })
  })
}

/**
 * An MP4 file as far as its boxes go: an `ftyp` box (brand isom) and one `mdat` box holding the rest, written in
 * 1 MB pieces (never changed once handed to the stream).
 */
async function writeVideo(file: string, bytes: number): Promise<void> {
  const ftyp = Buffer.concat([
    Buffer.from([0, 0, 0, 24]),
    Buffer.from('ftypisom', 'latin1'),
    Buffer.from([0, 0, 2, 0]),
    Buffer.from('isommp41', 'latin1'),
  ])
  const mdat = Buffer.alloc(8)
  mdat.writeUInt32BE(bytes - ftyp.length, 0)
  mdat.write('mdat', 4, 'latin1')
  const piece = Buffer.alloc(1_000_000, 0x5a)
  const first = Buffer.concat([ftyp, mdat, piece.subarray(ftyp.length + mdat.length)])
  await pipeline(
    (function* () {
      for (let written = 0; written < bytes; written += piece.length) {
        const chunk = written === 0 ? first : piece
        yield written + chunk.length <= bytes ? chunk : chunk.subarray(0, bytes - written)
      }
    })(),
    createWriteStream(file),
  )
}

export async function uploadBench({ options, scale, dir, product, seeded, goals }: BenchRun): Promise<void> {
  const source = join(dir, 'bench-video.mp4')
  const copies = join(dir, 'copies')
  await writeVideo(source, scale.videoBytes)
  const receiver = await startReceiver(copies, options)
  const stored = join(dir, 'uploads')
  try {
    const toProduct = async () => {
      const sent = await upload(`${product.main.base}/upload?slot=video`, seeded.expertToken, source)
      const name = (JSON.parse(sent.answer) as { message?: string }).message
      if (sent.status !== 200 || !name) throw new Error(`the upload was refused: ${sent.status} ${sent.answer}`)
      rmSync(join(stored, name), { force: true })
      return sent.seconds
    }
    // The memory growth is taken from a collected heap, in uploads of their own after the timed ones: a collection
    // forced just before a timed upload made it take up to twice as long (the collector then marks its way through
    // the upload's buffers), a cost the bare receiver, never collected by force, did not pay.
    const grownBy = async () => {
      await ask(product.main.child, 'memory-start')
      await toProduct()
      return (await ask<{ growth: number }>(product.main.child, 'memory-stop')).growth
    }
    const viaReceiver = async () => {
      const sent = await upload(`${receiver.base}/`, seeded.expertToken, source)
      if (sent.status !== 200) throw new Error(`the bare receiver failed: ${sent.status}`)
      return sent.seconds
    }
    const viaCp = () => {
      const started = performance.now()
      const copied = spawnSync('cp', [source, join(dir, 'cp-copy')])
      if (copied.status !== 0) throw new Error(`cp failed: ${copied.stderr.toString()}`)
      const seconds = (performance.now() - started) / 1000
      rmSync(join(dir, 'cp-copy'))
      return seconds
    }
    // A first upload of each, unmeasured: the JIT, the disk's first blocks.
    await toProduct()
    await viaReceiver()
    const rounds = await inRounds(options, async (round) => {
      // Which goes first turns from round to round, so that none always meets a cold or a full page cache.
      const steps = [
        async () => ({ product: await toProduct() }),
        async () => ({ receiver: await viaReceiver() }),
        async () => ({ cp: viaCp() }),
      ]
      let result = {} as { product: number; receiver: number; cp: number }
      for (let i = 0; i < steps.length; i++) result = { ...result, ...(await steps[(i + round) % steps.length]!()) }
      return result
    })
    const growth = await inRounds(options, grownBy)
    const bytes = scale.videoBytes
    const speed = (seconds: number) => bytes / seconds
    const perSecond = (value: number) => mbps(value, 1)
    const toReceiver = rounds.map((r) => r.receiver / r.product)
    const toCp = rounds.map((r) => r.cp / r.product)
    console.log(`Upload of a ${megabytes(bytes)} video, ${options.rounds} rounds, min / median / max:`)
    console.log(
      `  the main service (/upload)              ${ranged(
        rounds.map((r) => speed(r.product)),
        perSecond,
      )}, memory growth ${ranged(growth, megabytes)}`,
    )
    console.log(
      `  node:http writing the body to the disk  ${ranged(
        rounds.map((r) => speed(r.receiver)),
        perSecond,
      )}`,
    )
    console.log(
      `  cp of the file on the same disk         ${ranged(
        rounds.map((r) => speed(r.cp)),
        perSecond,
      )}`,
    )
    console.log(
      `  main ÷ bare receiver ${ranged(toReceiver, ratio)} (goal ≥ ${UPLOAD_GOAL}); main ÷ cp ${ranged(toCp, ratio)}`,
    )
    goals.judge(`upload of ${megabytes(bytes)} ÷ bare node:http receiver`, toReceiver, ratio, { atLeast: UPLOAD_GOAL })
    goals.judge(`upload of ${megabytes(bytes)}, server memory growth`, growth, megabytes, { below: MEMORY_GOAL_BYTES })
  } finally {
    await receiver.stop()
    rmSync(source, { force: true })
  }
}
