import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { TrackingUnavailable } from '@server/providers/express/index'
import { kuaidi100Tracker, KUAIDI100_QUERY_URL, queryParam, querySign } from '@server/providers/express/kuaidi100'

/**
 * The fixed signature below is computed from these values and the parcel; changing either means
 * computing it again.
 */
const keys = { customer: 'TESTCUSTOMER', key: 'testkey' }
const parcel = { company: 'shunfeng', number: 'SF1234567890', phone: '13812345678', shippedAt: '2025-03-01T10:00:00Z' }
/**
 * Resolved against this file, so the working directory does not matter.
 */
const recorded = (name: string) => readFileSync(new URL(`fixtures/kuaidi100-${name}.json`, import.meta.url), 'utf8')

/** A kuaidi100 that answers `text` with `status`, and the requests it was sent. */
function server(text: string, status = 200) {
  const requests: { url: string; body: URLSearchParams; contentType: string }[] = []
  // The request is noted before the answer is given, so it can be checked even when the tracker
  // then rejects.
  const fetchImpl: typeof fetch = async (input, init) => {
    const headers = init?.headers as Record<string, string>
    requests.push({
      url: String(input),
      body: new URLSearchParams(String(init?.body)),
      contentType: headers['content-type']!,
    })
    return new Response(text, { status })
  }
  return { requests, tracker: kuaidi100Tracker(keys, fetchImpl) }
}

describe('kuaidi100', () => {
  it('signs param + key + customer as upper-case hex MD5 (a fixed vector)', () => {
    const param = queryParam(parcel)
    // Only the last four digits of the phone number are sent: 13812345678 becomes 5678. The text
    // is compared exactly because the signature covers it character by character, so another order
    // of the fields would give another signature.
    expect(param).toBe('{"com":"shunfeng","num":"SF1234567890","phone":"5678","order":"desc"}')
    expect(querySign(param, keys)).toBe('76C401697801F87FFC64AF8E3DFA023F')
  })

  it('posts the form to its one address and answers the recorded events in their order', async () => {
    const { requests, tracker } = server(recorded('events'))
    // The newest event comes first, as the `desc` in the query asks, and the tracker must not sort
    // them again.
    expect(await tracker.track(parcel, new Date())).toEqual([
      { time: '2025-03-02 10:12:05', context: '[北京市]您的快件已签收，签收人：本人' },
      { time: '2025-03-02 08:01:44', context: '[北京市]快件交给张师傅，正在派送途中' },
      { time: '2025-03-01 18:20:10', context: '[杭州市]顺丰速运 已收取快件' },
    ])
    const [request] = requests
    expect(request!.url).toBe(KUAIDI100_QUERY_URL)
    expect(request!.contentType).toBe('application/x-www-form-urlencoded')
    expect(Object.fromEntries(request!.body)).toEqual({
      customer: 'TESTCUSTOMER',
      param: queryParam(parcel),
      sign: '76C401697801F87FFC64AF8E3DFA023F',
    })
  })

  it('answers no events for a parcel it has no record of yet', async () => {
    // A parcel not yet known is an ordinary answer with an empty list, not a failure.
    expect(await server(recorded('no-record')).tracker.track(parcel, new Date())).toEqual([])
  })

  // The refused signature arrives with status 200, so the tracker must look into the body to
  // notice it.
  it.each([
    ['a refused signature', recorded('bad-sign'), 200, 'refused the query (408)'],
    ['an answer that is not JSON', '<html>502 Bad Gateway</html>', 200, 'not JSON'],
    ['an error status', '{}', 503, 'answered 503'],
  ])('fails with a detail for the user on %s, never quoting the key', async (_, text, status, reason) => {
    // One promise is used for both checks, so the query is sent once.
    const failure = server(text, status).tracker.track(parcel, new Date())
    await expect(failure).rejects.toBeInstanceOf(TrackingUnavailable)
    const error = (await failure.catch((e: unknown) => e)) as TrackingUnavailable
    expect(error.message).toContain(reason)
    // The user sees the same sentence for every cause; the cause itself is in `message` only.
    expect(error.detail).toBe('物流查询暂不可用，请稍后再试')
    expect(error.message).not.toContain('testkey')
  })

  it('gives up on a server that never answers', async () => {
    // Settles only when the signal passed to it aborts, and then rejects with the signal's reason.
    // A tracker that passed no signal would wait until the test itself timed out.
    const silent: typeof fetch = (_input, init) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)))
    // The third argument is the time limit, 50 ms here, so the test need not wait for the usual
    // one.
    const failure = kuaidi100Tracker(keys, silent, 50).track(parcel, new Date())
    await expect(failure).rejects.toThrow(/unreachable \(TimeoutError\)/)
  })
})
