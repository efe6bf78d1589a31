/**
 * kuaidi100's real-time query: a form POST of `customer`, `param` (JSON of the company code, the number, the last
 * four digits of the recipient's phone and the order of the events) and `sign`, the upper-case hex MD5 of
 * param + key + customer. Only this address is ever called.
 */
import { createHash } from 'node:crypto'
import { TrackingUnavailable, type ExpressTracker, type Parcel, type TrackingEvent } from './tracker'

export const KUAIDI100_QUERY_URL = 'https://poll.kuaidi100.com/poll/query.do'
const TIMEOUT_MS = 10_000

export interface Kuaidi100Keys {
  readonly customer: string
  readonly key: string
}

/** The query's `param`: newest event first. */
export function queryParam(parcel: Pick<Parcel, 'company' | 'number' | 'phone'>): string {
  return JSON.stringify({ com: parcel.company, num: parcel.number, phone: parcel.phone.slice(-4), order: 'desc' })
}

export function querySign(param: string, keys: Kuaidi100Keys): string {
  return createHash('md5')
    .update(param + keys.key + keys.customer, 'utf8')
    .digest('hex')
    .toUpperCase()
}

/** kuaidi100's "no record of this parcel yet": a parcel just handed over, not a failure. */
const NO_RECORD = '500'

const failed = (reason: string) => new TrackingUnavailable(reason, '物流查询暂不可用，请稍后再试')

/** The events of an answer, or why it has none. */
export function readAnswer(text: string): TrackingEvent[] {
  let answer: { data?: unknown; returnCode?: unknown; result?: unknown }
  try {
    answer = JSON.parse(text)
  } catch {
    throw failed('kuaidi100 answer is not JSON')
  }
  if (answer === null || typeof answer !== 'object') throw failed('kuaidi100 answer is not an object')
  if (Array.isArray(answer.data)) {
    return answer.data
      .filter(
        (event): event is { time: string; context: string } =>
          Boolean(event) && typeof event.time === 'string' && typeof event.context === 'string',
      )
      .map(({ time, context }) => ({ time, context }))
  }
  if (String(answer.returnCode) === NO_RECORD) return []
  throw failed(
    `kuaidi100 refused the query (${/^\d{3}$/.test(String(answer.returnCode)) ? answer.returnCode : 'no code'})`,
  )
}

export function kuaidi100Tracker(keys: Kuaidi100Keys, fetchImpl: typeof fetch, timeoutMs = TIMEOUT_MS): ExpressTracker {
  return {
    kind: 'kuaidi100',
    async track(parcel) {
      const param = queryParam(parcel)
      const body = new URLSearchParams({ customer: keys.customer, param, sign: querySign(param, keys) })
      let response: Response
      let text: string
      try {
        response = await fetchImpl(KUAIDI100_QUERY_URL, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: body.toString(),
          redirect: 'error',
          signal: AbortSignal.timeout(timeoutMs),
        })
        text = await response.text()
      } catch (error) {
        throw failed(`kuaidi100 unreachable (${(error as Error).name})`)
      }
      if (!response.ok) throw failed(`kuaidi100 answered ${response.status}`)
      return readAnswer(text)
    },
  }
}
