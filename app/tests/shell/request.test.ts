/*
 * Checks the layer that turns an endpoint declaration into a request: get, postJson and upload
 * work out the address, query, body, session header and time-out, and resolve with the status and
 * the parsed data. The tests put a fake transport in place of the network and read the requests it
 * collected. An answer with an error status still resolves; a transport failure rejects with a
 * RequestError. The session header depends on two things together, the auth value of the endpoint
 * and the record stored under authority, so the record must be stored before the call.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Auth } from '@contract/index'
import * as endpoints from '@domain/endpoints'
import { get, postJson, RequestError, upload } from '@/shell/request'
import { serviceUrl } from '@/shell/config'
import { fakeUni, type TransportRequest } from '../support/fake-uni'

/** Endpoints of a made-up reader on the book service, for what no real endpoint shows. */
const chapters = { service: 'book', method: 'GET', path: '/mulu', auth: 'none' } as const

/**
 * Gives every request the same answer. The returned list is filled while requests run, so it has
 * to be read after the call has been awaited.
 */
function answering(statusCode: number, body: unknown) {
  const seen: TransportRequest[] = []
  fakeUni().setTransport((request) => {
    seen.push(request)
    return { statusCode, body }
  })
  return seen
}

describe('service addresses', () => {
  // Each service has its own port on the local host. A path may be given with or without its
  // leading slash and leads to the same address.
  it.each([
    ['main', 8082],
    ['book', 8083],
    ['notes', 8084],
    ['shop', 8086],
    ['report', 8443],
  ] as const)('%s is on port %d by default', (service, port) => {
    expect(serviceUrl(service, '/healthz')).toBe(`http://127.0.0.1:${port}/healthz`)
    expect(serviceUrl(service, 'healthz')).toBe(`http://127.0.0.1:${port}/healthz`)
  })
})

describe('get', () => {
  it('sends the query, reaches the right service and hands over status and parsed answer', async () => {
    // The body is handed over as JSON text, so the object in the answer shows that get parsed it.
    const seen = answering(200, JSON.stringify({ total: 3 }))
    const answer = await get<{ total: number }>(endpoints.combinedListTotal, { user_id: 'u 1', page: undefined })
    expect(answer).toEqual({ statusCode: 200, data: { total: 3 } })
    expect(seen[0]).toMatchObject({
      method: 'GET',
      service: 'main',
      path: '/combined_list_total',
      query: { user_id: 'u 1' },
    })
    // A GET has no body and therefore names no content type. The default time-out is 60000 ms, one
    // minute.
    expect(seen[0].header['content-type']).toBeUndefined()
    expect(seen[0].timeout).toBe(60000)
  })

  it('resolves with any status the service answered, so that callers can test it', async () => {
    answering(500, { status: 500, error: 'internal', detail: '服务器错误' })
    await expect(get(endpoints.version)).resolves.toEqual({
      statusCode: 500,
      data: { status: 500, error: 'internal', detail: '服务器错误' },
    })
  })

  it('rejects with a RequestError naming the call when the service cannot be reached', async () => {
    fakeUni().setTransport(() => {
      throw new Error('request:fail connect ECONNREFUSED')
    })
    // The promise is kept in a variable so that both checks look at the same single call. The
    // transport's own message survives as reason.
    const failure = get(chapters, { book: 'x' })
    await expect(failure).rejects.toBeInstanceOf(RequestError)
    await expect(failure).rejects.toMatchObject({
      service: 'book',
      path: '/mulu',
      reason: 'request:fail connect ECONNREFUSED',
    })
  })

  it('takes the answer as text when asked, with a longer time-out for the chat', async () => {
    // The body is valid JSON on purpose: without the text option it would come back as an object.
    const seen = answering(200, '{"not":"parsed"}')
    const answer = await get<string>(chapters, { q: 'x' }, { text: true, timeout: 120000 })
    expect(answer.data).toBe('{"not":"parsed"}')
    expect(seen[0].timeout).toBe(120000)
  })
})

describe('postJson', () => {
  it('sends a JSON body with the JSON content type', async () => {
    const seen = answering(200, { code: 0 })
    await postJson(endpoints.wjLiuSub, { name: '张三', zixun: '0元' })
    expect(seen[0]).toMatchObject({
      method: 'POST',
      service: 'main',
      path: '/wj_liu_sub',
      body: { name: '张三', zixun: '0元' },
    })
    expect(seen[0].header['content-type']).toBe('application/json;charset=utf-8')
  })
})

describe('the session token', () => {
  const signedIn = { authority: 1, user_id: 'u', gzh_flag: 0, token: 'tok-1' }
  const withoutToken = { authority: 1, user_id: 'u', gzh_flag: 0 }
  // The token goes along when the endpoint is declared user or optional and the record holds one;
  // with none it stays at home. Without a token the header is left out altogether, and the request
  // is still sent even where a user is needed, so refusing it is up to the service.
  it.each<[string, Auth, object | undefined, string | undefined]>([
    ['needs a user, a signed-in record with a token', 'user', signedIn, 'Bearer tok-1'],
    ['lets a guest go on, a signed-in record with a token', 'optional', signedIn, 'Bearer tok-1'],
    ['reads no session, a signed-in record with a token', 'none', signedIn, undefined],
    ['needs a user, a record without a token', 'user', withoutToken, undefined],
    ['lets a guest go on, no record', 'optional', undefined, undefined],
    ['needs a user, no record', 'user', undefined, undefined],
  ])('to an endpoint that %s, the Authorization header is %j', async (_name, auth, record, expected) => {
    if (record) fakeUni().store('authority', record)
    const seen = answering(200, {})
    await get({ service: 'main', method: 'GET', path: '/page', auth })
    await postJson({ service: 'main', method: 'POST', path: '/form', auth }, {})
    await upload({ service: 'main', method: 'POST', path: '/file', auth }, '/tmp/a.png', 'file')
    // One entry for each of the three functions, in the order of the calls, so a function that
    // built its headers differently would show up here.
    expect(seen.map((request) => request.header.Authorization)).toEqual([expected, expected, expected])
  })

  // The same rule on real declarations: sign-in and the daily notice must go without the token
  // even though a signed-in record is stored.
  it.each([
    ['the expert reply', endpoints.reSub, 'Bearer tok-1'],
    ['the case upload', endpoints.upload, 'Bearer tok-1'],
    ['sign-out', endpoints.signOut, 'Bearer tok-1'],
    ['sign-in', endpoints.verifyPassword, undefined],
    ['the daily notice', endpoints.keepAlive, undefined],
  ] as const)('goes with %s as its declaration says: %j', async (_name, endpoint, expected) => {
    fakeUni().store('authority', signedIn)
    const seen = answering(200, {})
    await (endpoint.method === 'GET' ? get(endpoint) : postJson(endpoint, {}))
    expect(seen[0]).toMatchObject({ service: endpoint.service, path: endpoint.path })
    expect(seen[0].header.Authorization).toBe(expected)
  })
})

describe('upload', () => {
  it('sends the file and fields, reports progress and parses a JSON answer', async () => {
    const uni = fakeUni()
    // The fake reports these two steps during the upload; onProgress must receive each as a bare
    // percentage, in the same order.
    uni.uploadProgress = [30, 100]
    const seen = answering(200, JSON.stringify({ filename: 'a1b2.png' }))
    const progress = vi.fn()
    const answer = await upload(endpoints.upload, '/tmp/tongue.png', 'file', {
      formData: { folder: '舌苔' },
      query: { slot: 'image1' },
      onProgress: progress,
    })
    expect(answer).toEqual({ statusCode: 200, data: { filename: 'a1b2.png' } })
    expect(seen[0]).toMatchObject({
      kind: 'upload',
      service: 'main',
      path: '/upload',
      query: { slot: 'image1' },
      file: { path: '/tmp/tongue.png', name: 'file', formData: { folder: '舌苔' } },
    })
    expect(progress.mock.calls).toEqual([[30], [100]])
  })

  // Not every upload answer is JSON. A text that cannot be parsed, such as stored, is returned as
  // it is and must not make the finished upload fail.
  it('keeps a text answer as text', async () => {
    answering(200, 'stored')
    await expect(upload(endpoints.upload, '/tmp/a.mp4', 'file')).resolves.toEqual({ statusCode: 200, data: 'stored' })
  })

  it('rejects when the service cannot be reached', async () => {
    // A rejected promise here, where the get test throws directly; both kinds of transport failure
    // have to end as a RequestError.
    fakeUni().setTransport(() => Promise.reject(new Error('uploadFile:fail timeout')))
    await expect(upload(endpoints.upload, '/tmp/a.png', 'file')).rejects.toBeInstanceOf(RequestError)
  })
})

describe('console lines', () => {
  it('name method, service, path and status, never query values or bodies', async () => {
    // One secret travels in a query and two in a body, so both ways into the console are covered.
    // The values are distinctive enough that a match can only come from this test's own requests.
    answering(200, { ok: true })
    await get(endpoints.generateCode, { phone: '13800001111' })
    await postJson(endpoints.register, { password: 'secret-pass', phone: '13800002222' })
    // Log and warn lines are put into one list, so a secret written as text to either of them
    // fails the test.
    const lines = [...vi.mocked(console.log).mock.calls, ...vi.mocked(console.warn).mock.calls].flat().map(String)
    expect(lines).toContain('[api] GET main /generate_code')
    expect(lines).toContain('[api] 200 main /register')
    for (const secret of ['13800001111', 'secret-pass', '13800002222']) {
      expect(lines.some((line) => line.includes(secret))).toBe(false)
    }
  })
})
