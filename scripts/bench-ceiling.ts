/**
 * A figure of a server of its own, measured in rounds beside that server's `/healthz`: each share of `/healthz` is
 * taken within its round, and the p99 and the share are judged against their goals in the closing table.
 */
import { loadavg } from 'node:os'
import {
  benchOptions,
  failuresOf,
  inRounds,
  loadLine,
  measure,
  ms,
  ranged,
  ratio,
  roundLength,
  type BenchOptions,
  Goals,
  type LoadOptions,
} from './bench-support'

export interface CeilingGoals {
  p99BelowMs?: number
  shareAtLeast?: number
}

export async function besideCeiling(
  options: BenchOptions,
  goals: Goals,
  label: string,
  healthz: string,
  load: LoadOptions,
  goal: CeilingGoals,
): Promise<void> {
  const length = await roundLength(options, load)
  const rounds = await inRounds(options, async () => ({
    ceiling: await measure({ url: healthz }, length),
    figure: await measure(load, length),
  }))
  const samples = rounds.map((round) => round.figure)
  const shares = rounds.map((round) => round.figure.rate / round.ceiling.rate)
  console.log(loadLine(label, samples))
  console.log(`      against /healthz of the same server in each round: ${ranged(shares, ratio)}`)
  const invalid = failuresOf(samples)
  if (goal.p99BelowMs !== undefined)
    goals.judge(
      `${label}, p99`,
      samples.map((s) => s.p99),
      ms,
      { below: goal.p99BelowMs },
      invalid,
    )
  if (goal.shareAtLeast !== undefined)
    goals.judge(`${label} ÷ /healthz`, shares, ratio, { atLeast: goal.shareAtLeast }, invalid)
}

/** Runs one part of the benchmark as a script of its own (`npx tsx scripts/bench-….ts`), with its closing table. */
export async function runAlone(bench: (options: BenchOptions, goals: Goals) => Promise<void>): Promise<void> {
  const goals = new Goals()
  const before = loadavg()[0]!
  await bench(benchOptions(), goals)
  goals.print({ before, after: loadavg()[0]! })
}
