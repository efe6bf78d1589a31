// One thread of the benchmark's load generator: autocannon with the options it is handed, every answer's latency
// kept (to the microsecond), and how busy this thread's event loop was; the answers' bodies are not kept. It says
// "ready" once loaded, starts on "go", and posts its result once the load ends, by its own length or on "stop".
import { createRequire } from 'node:module'
import { performance } from 'node:perf_hooks'
import { parentPort, workerData } from 'node:worker_threads'

const require = createRequire(import.meta.url)
const autocannon = require('autocannon')

// autocannon appends every piece of an answer's body to a string (`body += chunk`), decoding it as UTF-8, for
// checks of the body that the benchmark never asks for. For an answer of a hundred kilobytes (a picture) that
// decoding was nearly all of this thread's work and set the rate; the bodies are dropped instead, as they are when
// nothing reads them. The answers' bytes are still counted and each answer is still read to its end.
const queue = require('autocannon/lib/pipelinedRequestsQueue.js').prototype
if (typeof queue.addBody !== 'function') throw new Error('autocannon no longer keeps bodies where this thread expects')
if (workerData.expectBody !== undefined) throw new Error('the load generator keeps no bodies to compare')
queue.addBody = () => {}

/**
 * The list of requests as one request that autocannon builds afresh as it sends it: the next of the list, taken in
 * turn by this thread's connections from `first` on. Handed the list itself, autocannon builds all of it for every
 * connection before the first request goes out, and that time (0.4 s for 2,000 requests on 25 connections) counted
 * in the first answers' latencies and in the round.
 */
function inTurn(list, first) {
  let next = first
  return {
    setupRequest(request) {
      const { path, headers } = list[next++ % list.length]
      return { ...request, ...(path === undefined ? {} : { path }), headers: { ...request.headers, ...headers } }
    },
  }
}

async function run() {
  let latencies = new Float64Array(1 << 16)
  let count = 0
  const idleBefore = performance.eventLoopUtilization()
  const { requests, first, ...options } = workerData
  const instance = autocannon(requests ? { ...options, requests: [inTurn(requests, first)] } : options)
  instance.on('response', (_client, _status, _bytes, milliseconds) => {
    if (count === latencies.length) {
      const grown = new Float64Array(latencies.length * 2)
      grown.set(latencies)
      latencies = grown
    }
    latencies[count++] = milliseconds
  })
  parentPort.on('message', (message) => {
    if (message === 'stop') instance.stop()
  })
  // Inside a worker thread autocannon answers its raw counts, not the summary it answers on the main thread.
  const result = await instance
  const kept = latencies.slice(0, count)
  parentPort.postMessage(
    {
      total: count,
      errors: result.errors,
      timeouts: result.timeouts,
      non2xx: result.non2xx,
      busy: performance.eventLoopUtilization(idleBefore).utilization,
      latencies: kept,
    },
    [kept.buffer],
  )
  parentPort.close()
}

parentPort.once('message', (message) => {
  if (message === 'go') void run()
})
parentPort.postMessage('ready')
