/**
 * The operator console's figures, printed and never asserted (`npx tsx scripts/bench-console.ts [--seconds N]
 * [--quick]`, or `consoleBench` from the main benchmark):
 *
 *   1. an operator action with its audit entry (the daily notice saved through the action runner) against the same
 *      change without it, both through the console's session check and HTTP, in the same rounds, on the same
 *      database and log: goal, the time with the entry at most 1.2 times the time without. Without the entry, the
 *      notice's action runs as it would with no log: its one statement (the notice's row written over), committed by
 *      itself. With it, the runner's one transaction: the notice read, the same statement, the notice read again,
 *      the entry of the fields that changed appended, one commit. Each side commits once per request;
 *   2. 操作记录 filtered by operator over 1,000,000 entries (100,000 with `--quick`), a page of 50, five operators
 *      reading at once: p99 < 50 ms;
 *   3. the console's gzipped JavaScript and CSS against the H5 app's: at most 0.3.
 *
 * The server (the main service, SQLite in a fresh folder) runs in a child process, so that the load generator does
 * not share its thread.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { benchEntry, serveChild, withServerChild } from './bench-child'
import { ensureBuilt, filesUnder, h5Dir } from './bench-sizes'
import {
  failuresOf,
  figureRounds,
  inRounds,
  kB,
  loadLine,
  measure,
  ms,
  ranged,
  ratio,
  root,
  roundLength,
  type BenchOptions,
  type Goals,
  type LoadOptions,
} from './bench-support'

const GOAL_AUDIT_COST = 1.2
const GOAL_LOG_P99_MS = 50
const GOAL_BUNDLE_SHARE = 0.3
const OPERATORS = 20
const LOG_READERS = 5

const entriesFor = (quick: boolean) => (quick ? 100_000 : 1_000_000)

interface Served {
  port: number
  token: string
}

/** Child process: the main service on a fresh folder with a log of `entries` entries, and the two ways of saving. */
async function serve(dir: string, entries: number): Promise<void> {
  const { z } = await import('zod')
  const { sql } = await import('kysely')
  const { endpoint } = await import('@contract/index')
  const { allRoutes } = await import('@server/app')
  const { runAction } = await import('@server/admin/runner')
  const { insertUser } = await import('@server/areas/accounts/queries')
  const { indexTheLog, startConsoleSession } = await import('@server/areas/console/queries')
  const { noticeSet } = await import('@server/areas/shell/actions')
  const { insertMany } = await import('@server/db/batches')
  const { route } = await import('@server/http/route')
  await serveChild<Served>(dir, {}, async (ctx) => {
    const { db } = ctx
    const now = new Date()
    const admin = await insertUser(
      db,
      { account: { kind: 'phone', value: '13900000000' }, nickname: 'bench', passwordHash: 'unused', authority: 0 },
      now,
    )
    const token = await startConsoleSession(db, admin.id, now, 24 * 3600_000)
    await db.transaction().execute(async (trx) => {
      const batch = 20_000
      for (let start = 0; start < entries; start += batch) {
        const rows = Array.from({ length: Math.min(batch, entries - start) }, (_, i) => {
          const n = start + i
          return {
            at: new Date(now.getTime() - (entries - n) * 1000).toISOString(),
            channel: 'console' as const,
            operator: `op-${n % OPERATORS}`,
            operator_name: `1390000${String(n % OPERATORS).padStart(4, '0')}`,
            address: '127.0.0.1',
            action: n % 3 === 0 ? 'accounts.role' : 'shell.notice',
            kind: 'change' as const,
            object_kind: 'user',
            object_id: `user-${n % 5000}`,
            before: '{"role":"user"}',
            after: '{"role":"expert"}',
            outcome: 'done' as const,
            refusal: null,
          }
        })
        await insertMany(trx, 'console_audit', rows)
      }
      await indexTheLog(trx)
    })
    // The million entries went in as one transaction, which leaves a write-ahead log of ~170 MB that the commits
    // measured below would go on appending to; a service that wrote them one by one over the years keeps its log
    // short by its regular checkpoints (SQLite's own, every 1000 pages).
    await sql`pragma wal_checkpoint(truncate)`.execute(db)
    // The same change two ways, behind the same session check: through the runner, and the action alone.
    const saving = (path: string, audited: boolean) =>
      route(
        endpoint({ service: 'main', method: 'POST', path, auth: 'operator' } as const, {
          body: z.object({ content: z.string() }),
        }),
        async ({ operator, body }) =>
          audited ? runAction(ctx, operator, noticeSet, body) : noticeSet.action(ctx, operator, body),
      )
    return {
      service: 'main',
      routes: [...allRoutes(), saving('/bench/audited', true), saving('/bench/plain', false)],
      served: (_, port) => ({ port, token }),
    }
  })
}

const gzippedAssets = (dir: string) =>
  filesUnder(dir)
    .filter((file) => /\.(js|css)$/.test(file))
    .reduce((sum, file) => sum + gzipSync(readFileSync(file)).length, 0)

function bundleShare(goals: Goals): void {
  const consoleDir = join(root, 'console/dist')
  ensureBuilt(consoleDir, 'build:console', 'index.html')
  ensureBuilt(h5Dir, 'build:h5', 'index.html')
  const own = gzippedAssets(consoleDir)
  const app = gzippedAssets(h5Dir)
  console.log(`Console JavaScript and CSS, gzipped: ${kB(own)}; the H5 app's: ${kB(app)}`)
  goals.judge('console bundle ÷ H5 app bundle (gzipped)', [own / app], ratio, { below: GOAL_BUNDLE_SHARE })
}

export async function consoleBench(options: BenchOptions, goals: Goals): Promise<void> {
  bundleShare(goals)
  const entries = entriesFor(options.quick)
  console.log(`Operator console (a log of ${entries.toLocaleString('en')} entries, ${options.rounds} rounds):`)
  await withServerChild(import.meta.url, 'console', [String(entries)], async (message: Served, child) => {
    const main = `http://127.0.0.1:${message.port}`
    const headers = { authorization: `Bearer ${message.token}`, 'content-type': 'application/json' }
    const save = (path: string): LoadOptions => ({
      url: `${main}${path}`,
      method: 'POST',
      headers,
      body: JSON.stringify({ content: '<p>今日义诊</p>' }),
    })
    const length = await roundLength(options, save('/bench/audited'), child)
    const rounds = await inRounds(options, async () => ({
      plain: await measure(save('/bench/plain'), length, child),
      audited: await measure(save('/bench/audited'), length, child),
    }))
    const audited = rounds.map((round) => round.audited)
    console.log(
      loadLine(
        'the notice saved, without its entry',
        rounds.map((round) => round.plain),
      ),
    )
    console.log(loadLine('the notice saved with its entry', audited))
    const costs = rounds.map((round) => round.plain.rate / round.audited.rate)
    console.log(`      time with the entry ÷ time without, in each round: ${ranged(costs, ratio)}`)
    const invalid = failuresOf([...audited, ...rounds.map((round) => round.plain)])
    goals.judge('an action with its audit entry ÷ without', costs, ratio, { below: GOAL_AUDIT_COST }, invalid)

    // A handful of operators at once, not fifty: the log is read by the operators alone.
    const log: LoadOptions = {
      url: `${main}/console/api/audit?operator=op-0&limit=50`,
      headers,
      connections: LOG_READERS,
      requests: Array.from({ length: OPERATORS }, (_, n) => ({
        path: `/console/api/audit?operator=op-${n}&limit=50`,
      })),
    }
    const samples = await figureRounds(options, log, child)
    const label = `操作记录 by operator, ${entries.toLocaleString('en')} entries`
    console.log(loadLine(label, samples))
    goals.judge(
      `${label}, p99`,
      samples.map((s) => s.p99),
      ms,
      { below: GOAL_LOG_P99_MS },
      failuresOf(samples),
    )
  })
}

await benchEntry(import.meta.url, consoleBench, (dir, [entries]) => serve(dir, Number(entries)))
