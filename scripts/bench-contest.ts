/**
 * The contest's figures, printed and never asserted (`npx tsx scripts/bench-contest.ts [--seconds N] [--quick]`,
 * or `contestBench` from the main benchmark), at 50 concurrent clients, median and p99 latency and throughput:
 *
 *   1. `/ranking` of the current month over 100,000 submitted attempts of 10,000 users (goal: p99 < 30 ms; it reads
 *      the best row each user keeps per month);
 *   2. `/check_answer`, the same question of one attempt checked again and again (the stored first choice answered);
 *   3. `/generate_test` from a bank of 10,000 active questions, 50 users in turn (each set abandons the one before);
 *
 * each beside `/healthz` of the same server in the same run, as a share of it. `--quick` makes a tenth of the data.
 * The server (the main service, SQLite in a fresh folder, the sets per hour out of the way) runs in a child process,
 * so that the load generator does not share its thread.
 */
import { besideCeiling } from './bench-ceiling'
import { benchEntry, serveChild, withServerChild } from './bench-child'
import { benchLimits, type BenchOptions, type Goals } from './bench-support'

const GOAL_RANKING_P99_MS = 30
const CLIENTS = 50

interface Sizes {
  users: number
  attempts: number
  questions: number
}

const sizesOf = (quick: boolean): Sizes =>
  quick ? { users: 1_000, attempts: 10_000, questions: 1_000 } : { users: 10_000, attempts: 100_000, questions: 10_000 }

interface Served {
  port: number
  tokens: string[]
  attemptId: string
  choice: string
  checker: string
}

/** Child process: the main service on a fresh folder holding the contest's data; reports its port and sessions. */
async function serve(dir: string, quick: boolean): Promise<void> {
  const { insertMany } = await import('@server/db/batches')
  const { startSession } = await import('@server/areas/accounts/queries')
  const { insertQuestions } = await import('@server/areas/contest/queries')
  const { localMonth } = await import('@server/areas/contest/month')
  const { issueSet } = await import('@server/areas/contest/quiz')
  const sizes = sizesOf(quick)
  await serveChild<Served>(dir, { TAVREN_CONTEST_SETS_PER_HOUR: '10000000', ...benchLimits }, async (ctx) => {
    const { db } = ctx
    const now = new Date()
    const month = localMonth(ctx, now)

    const userIds = Array.from({ length: sizes.users }, (_, i) => `bench-user-${i}`)
    await insertMany(
      db,
      'accounts_users',
      userIds.map((id, i) => ({
        id,
        email: null,
        phone: `135${String(i).padStart(8, '0')}`,
        nickname: `考生${i}`,
        password_hash: 'unused',
        authority: 1,
        gzh_flag: 0,
        score: 0,
        chengwei: '',
        created_at: now.toISOString(),
      })),
    )

    const shipped = (await db.selectFrom('contest_questions').select('id').execute()).length
    const books = ['素问', '伤寒论'] as const
    await insertQuestions(
      db,
      Array.from({ length: Math.max(0, sizes.questions - shipped) }, (_, n) => ({
        title: `第${n}题：甲乙丙丁——戊己庚辛`,
        answer: `甲${n}`,
        options: [`甲${n}`, `乙${n}`, `丙${n}`, `丁${n}`],
        book: books[n % 2]!,
        place: String(n),
      })),
      'imported',
      'active',
      now,
    )

    // Attempts spread over the month so far, scored by a fixed pattern; each user's best kept as submission keeps it.
    const best = new Map<string, { attempt_id: string; score: number; seconds: number; submitted_at: string }>()
    const attempts = Array.from({ length: sizes.attempts }, (_, n) => {
      const user_id = userIds[n % sizes.users]!
      const score = ((n * 37) % 51) * 2
      const seconds = 60 + ((n * 101) % 3000)
      const submitted_at = new Date(now.getTime() - ((n * 7919) % 86_400) * 1000).toISOString()
      const id = `bench${String(n).padStart(27, '0')}`
      const kept = best.get(user_id)
      if (!kept || score > kept.score || (score === kept.score && seconds < kept.seconds))
        best.set(user_id, { attempt_id: id, score, seconds, submitted_at })
      return {
        id,
        user_id,
        questions: '[]',
        issued_at: submitted_at,
        submitted_at,
        sent_start: null,
        sent_submit: null,
        score,
        seconds,
        month,
        state: 'submitted' as const,
      }
    })
    await insertMany(db, 'contest_attempts', attempts)
    await insertMany(
      db,
      'contest_best',
      [...best].map(([user_id, row]) => ({ user_id, month, ...row })),
    )

    const tokens = await Promise.all(userIds.slice(0, CLIENTS).map((id) => startSession(db, id, now, 86_400_000)))
    const set = await issueSet(ctx, userIds[CLIENTS]!)
    const checker = await startSession(db, userIds[CLIENTS]!, now, 86_400_000)

    return {
      service: 'main',
      served: (_, port) => ({
        port,
        tokens,
        attemptId: set.attempt_id,
        choice: set.questions[0]!.options[0]!,
        checker,
      }),
    }
  })
}

export async function contestBench(options: BenchOptions, goals: Goals): Promise<void> {
  const sizes = sizesOf(options.quick)
  await withServerChild(import.meta.url, 'contest', [options.quick ? 'quick' : 'full'], async (message: Served) => {
    const main = `http://127.0.0.1:${message.port}`
    const healthz = `${main}/healthz`
    console.log(
      `The contest (${CLIENTS} connections, ${options.rounds} rounds; ${sizes.attempts.toLocaleString('en')} attempts of ${sizes.users.toLocaleString('en')} users, a bank of ${sizes.questions.toLocaleString('en')}):`,
    )
    await besideCeiling(
      options,
      goals,
      '/ranking',
      healthz,
      { url: `${main}/ranking` },
      { p99BelowMs: GOAL_RANKING_P99_MS },
    )
    await besideCeiling(
      options,
      goals,
      '/check_answer',
      healthz,
      {
        url: `${main}/check_answer`,
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${message.checker}` },
        body: JSON.stringify({ attempt_id: message.attemptId, index: 0, choice: message.choice }),
      },
      {},
    )
    await besideCeiling(
      options,
      goals,
      '/generate_test',
      healthz,
      {
        url: `${main}/generate_test`,
        requests: message.tokens.map((token) => ({ headers: { authorization: `Bearer ${token}` } })),
      },
      {},
    )
  })
}

await benchEntry(import.meta.url, contestBench, (dir, [size]) => serve(dir, size === 'quick'))
