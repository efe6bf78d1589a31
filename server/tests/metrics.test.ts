/**
 * `/metrics` on its own address: the requests by route pattern and status, the limits' refusals, the opinion's time,
 * the uploads in flight and the hashing queue; never a value a person could be found by.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertUser, startSession } from '@server/areas/accounts/queries'
import { startAll, type Running } from '@server/main'
import { multipart, samples, storedFilePath } from './cases/support'
import { createTestDatabase, testSettings } from './support/server'

describe('the metrics', () => {
  let base: Awaited<ReturnType<typeof createTestDatabase>>
  let running: Running
  const phone = '13700000061'
  const nickname = '林小满'
  let userId = ''
  let token = ''
  let storedName = ''

  beforeAll(async () => {
    base = await createTestDatabase('sqlite')
    // The user and session are written straight to the database before the server starts, so no
    // sign-up or sign-in requests enter the counters.
    const user = await insertUser(
      base.db,
      { account: { kind: 'phone', value: phone }, nickname, passwordHash: 'unused', authority: 1 },
      new Date(),
    )
    userId = user.id
    token = await startSession(base.db, user.id, new Date(), 3_600_000)
    // Port 0 gives the metrics a free port of their own. One AI request per user is allowed, so
    // that a second chat produces a refusal to count.
    running = await startAll(testSettings(base.dir, { TAVREN_METRICS_PORT: '0', TAVREN_AI_RATE_LIMIT: '1' }), {
      log: () => undefined,
    })
  })
  afterAll(async () => {
    // The server is closed before the database it was started on.
    await running.close()
    await base.close()
  })

  // A function, because the token is still empty while this block is being set up and is filled in
  // only by beforeAll.
  const auth = () => ({ authorization: `Bearer ${token}` })
  const metrics = async () => (await fetch(`${running.metricsAddress}/metrics`)).text()

  it('count what the services answered, by pattern, and carry no personal value', async () => {
    // The nickname is used as the folder, so it becomes part of the stored file's path and could
    // leak through a route label.
    const { payload, headers } = multipart({ bytes: samples.png, folder: nickname })
    const upload = await fetch(`${running.addresses.main}/upload?slot=image1`, {
      method: 'POST',
      headers: { ...headers, ...auth() },
      body: payload,
    })
    storedName = ((await upload.json()) as { message: string }).message
    expect((await fetch(`${running.addresses.main}${storedFilePath(nickname, storedName)}`)).status).toBe(200)
    // This request and the next two put a phone number, a visit id and a user id into queries and
    // a path, to be searched for in the metrics below.
    await fetch(`${running.addresses.main}/generate_code?phone=${phone}`)
    await fetch(`${running.addresses.main}/wj_liu?wj_id=987654&user_id=${userId}`, { headers: auth() })
    // A path that matches no route must be counted as "unmatched". Using the raw path as the label
    // would publish the phone number and add a new series for each address tried.
    await fetch(`${running.addresses.main}/no/such/${phone}`)
    const chat = () =>
      fetch(`${running.addresses.book}/chat`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...auth() },
        body: JSON.stringify({ text: `主诉:怕冷,电话:${phone}` }),
      }).then((response) => response.status)
    // The array awaits the calls in turn, so the first is answered and the second is over the
    // limit of one.
    expect([await chat(), await chat()]).toEqual([200, 429])

    // Read after all the requests have been answered, which is why the uploads in flight and the
    // hashing queue are expected at 0. Two chats but one opinion: the refused one never reached
    // the writing.
    const text = await metrics()
    for (const line of [
      'tavren_http_requests_total{service="main",method="POST",route="/upload",status="200"} 1',
      'tavren_http_requests_total{service="main",method="GET",route="/yian_data/*",status="200"} 1',
      'tavren_http_requests_total{service="main",method="GET",route="unmatched",status="404"} 1',
      'tavren_http_requests_total{service="book",method="POST",route="/chat",status="429"} 1',
      'tavren_rate_limit_refusals_total{service="book",route="/chat"} 1',
      'tavren_opinion_duration_seconds_count{outcome="written"} 1',
      'tavren_uploads_in_flight 0',
      'tavren_hashing_queue_length 0',
    ])
      expect(text).toContain(line)
    expect(text).toMatch(/^tavren_http_request_duration_seconds_bucket\{[^}]*route="\/chat"[^}]*\} \d+$/m)
    // The nickname is looked for in its percent-encoded form too, as that is how it appears in a
    // request path.
    for (const personal of [phone, userId, storedName, nickname, encodeURIComponent(nickname), '987654'])
      expect(text).not.toContain(personal)
  })

  it('are served on their own address alone, never by the services', async () => {
    expect((await fetch(`${running.addresses.main}/metrics`)).status).toBe(404)
    expect((await fetch(`${running.metricsAddress}/other`)).status).toBe(404)
  })

  it('are off unless an address is set', async () => {
    // A second server on a database of its own, started without the metrics port setting that the
    // shared one has.
    const dir = await createTestDatabase('sqlite')
    const plain = await startAll(testSettings(dir.dir), { log: () => undefined })
    try {
      expect(plain.metricsAddress).toBeUndefined()
    } finally {
      await plain.close()
      await dir.close()
    }
  })
})
