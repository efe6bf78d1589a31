/**
 * `/healthz` of the main service against bare Fastify answering the same bytes (goal: 0.95 of its throughput), and
 * beside node:http answering them, so that the framework's own share shows. Each round measures all three, in an
 * order that turns from round to round, and each ratio is taken within its round.
 */
import { startBaseline, type BenchRun, type Running } from './bench-server'
import {
  failuresOf,
  generatorNote,
  inRounds,
  loadLine,
  measure,
  ranged,
  ratio,
  warmUp,
  type Sample,
} from './bench-support'

const HEALTHZ_GOAL = 0.95

type Name = 'main' | 'fastify' | 'node'

export async function healthzBench({ options, product, goals }: BenchRun): Promise<void> {
  const sample = await fetch(`${product.main.base}/healthz`)
  const body = await sample.text()
  // node:http adds date, connection and keep-alive itself, as Fastify's server does.
  const headers = Object.fromEntries(
    [...sample.headers].filter(([name]) => !['date', 'connection', 'keep-alive'].includes(name)),
  )
  const servers: Record<Name, Running> = {
    main: product.main,
    fastify: await startBaseline('fastify', { body, headers }, options),
    node: await startBaseline('node', { body, headers }, options),
  }
  try {
    const names = Object.keys(servers) as Name[]
    for (const name of names) await warmUp({ url: `${servers[name].base}/healthz` }, servers[name].child)
    const rounds = await inRounds(options, async (round) => {
      const samples = {} as Record<Name, Sample>
      for (let i = 0; i < names.length; i++) {
        const name = names[(i + round) % names.length]!
        samples[name] = await measure(
          { url: `${servers[name].base}/healthz` },
          { seconds: options.seconds },
          servers[name].child,
        )
      }
      return samples
    })
    const of = (name: Name) => rounds.map((round) => round[name])
    const ratios = (name: Name, to: Name) => rounds.map((round) => round[name].rate / round[to].rate)
    console.log(
      `/healthz (${body.length} bytes of JSON), 50 connections, ${options.rounds} rounds of ${options.seconds} s, min / median / max:`,
    )
    console.log(loadLine('main service', of('main')))
    console.log(loadLine('Fastify alone, the same bytes', of('fastify')))
    console.log(loadLine('node:http, the same bytes', of('node')))
    console.log(
      `  main ÷ Fastify alone ${ranged(ratios('main', 'fastify'), ratio)} (goal ≥ ${HEALTHZ_GOAL}); main ÷ node:http ${ranged(ratios('main', 'node'), ratio)}`,
    )
    const compared = [...of('main'), ...of('fastify')]
    goals.judge(
      '/healthz ÷ bare Fastify, throughput',
      ratios('main', 'fastify'),
      ratio,
      { atLeast: HEALTHZ_GOAL },
      failuresOf(compared),
      generatorNote(compared),
    )
  } finally {
    await Promise.all([servers.fastify.stop(), servers.node.stop()])
  }
}
