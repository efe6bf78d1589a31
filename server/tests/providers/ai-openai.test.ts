/*
 * Runs the OpenAI-compatible opinion provider against real HTTP servers on the loopback address,
 * so requests and failures are those of an actual connection. fakeProvider records a request once
 * its body has ended and then lets the test's handler answer. The provider helper makes a client
 * for that address, and failure turns an expected rejection into an error to inspect. Started
 * servers go into one shared list, which afterEach empties and closes.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  createOpinionProvider,
  OpinionUnavailable,
  REFERENCE_ONLY_LINE,
  type UnavailableReason,
} from '@server/providers/ai'
import { SYSTEM_PROMPT } from '@server/providers/ai/openai'

const KEY = 'sk-test-9f8e7d'
const CASE_TEXT = '姓名:小王,性别:女,主述:失眠多梦,体质情况:怕冷容易上火或感冒,不舒服时出汗情况:盗汗'

interface Received {
  method?: string
  url?: string
  headers: IncomingMessage['headers']
  body: string
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void

const servers: Server[] = []

async function fakeProvider(handler: Handler): Promise<{ baseUrl: string; received: Received[] }> {
  const received: Received[] = []
  const server = createServer((request, response) => {
    let body = ''
    // Decoding in the stream keeps a Chinese character whole when its bytes fall into two chunks.
    request.setEncoding('utf8')
    request.on('data', (chunk) => (body += chunk))
    request.on('end', () => {
      // Recorded before the handler answers, so a test that has its answer also finds the request
      // in received.
      received.push({ method: request.method, url: request.url, headers: request.headers, body })
      handler(request, response)
    })
  })
  servers.push(server)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  // The address ends in a slash, so the path expected below also shows that joining it does not
  // double the slash.
  return { baseUrl: `http://127.0.0.1:${port}/v1/`, received }
}

afterEach(async () => {
  vi.restoreAllMocks()
  await Promise.all(
    servers.splice(0).map((server) => {
      // close waits for open connections, and the handlers that never answer leave some behind, so
      // they are cut first.
      server.closeAllConnections()
      return new Promise((resolve) => server.close(resolve))
    }),
  )
})

const json =
  (status: number, body: unknown): Handler =>
  (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json' })
    // A string goes out as it is, which lets a case send a body that is not JSON under a JSON
    // content type.
    response.end(typeof body === 'string' ? body : JSON.stringify(body))
  }
/**
 * The content is typed unknown so that a case can put something other than text where the opinion
 * belongs.
 */
const answer = (content: unknown) =>
  json(200, { id: 'x', choices: [{ index: 0, message: { role: 'assistant', content } }] })

function provider(baseUrl: string, timeoutMs = 2000) {
  return createOpinionProvider({ kind: 'openai', baseUrl, apiKey: KEY, model: 'tcm-test', timeoutMs })
}

async function failure(promise: Promise<unknown>): Promise<OpinionUnavailable> {
  // Both outcomes become a value. A promise that unexpectedly succeeds gives undefined and fails
  // the instance check, so a missing error cannot pass unnoticed.
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  )
  expect(error).toBeInstanceOf(OpinionUnavailable)
  return error as OpinionUnavailable
}

describe('the OpenAI-compatible provider', () => {
  it('posts the case text as the user message to the configured chat completions address', async () => {
    const fake = await fakeProvider(answer(`## 参考意见\n\n偏寒。\n\n> ${REFERENCE_ONLY_LINE}`))
    await provider(fake.baseUrl).write({ text: CASE_TEXT })

    expect(fake.received).toHaveLength(1)
    const [request] = fake.received
    expect(request.method).toBe('POST')
    expect(request.url).toBe('/v1/chat/completions')
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`)
    expect(request.headers['content-type']).toMatch(/^application\/json/)
    const body = JSON.parse(request.body)
    expect(body.model).toBe('tcm-test')
    expect(body.messages).toEqual([
      { role: 'system', content: SYSTEM_PROMPT },
      { role: 'user', content: CASE_TEXT },
    ])
  })

  it('posts a follow-up visit after the visit before it, each under its heading', async () => {
    const previous = '姓名:小王,性别:女,主述:失眠,体质情况:怕冷'
    const fake = await fakeProvider(answer('意见'))
    await provider(fake.baseUrl).write({ text: CASE_TEXT, previous })
    expect(JSON.parse(fake.received[0].body).messages).toEqual([
      { role: 'system', content: SYSTEM_PROMPT },
      { role: 'user', content: `【上次就诊】\n${previous}\n\n【本次就诊】\n${CASE_TEXT}` },
    ])
  })

  it('keeps the case text out of the address and the headers', async () => {
    const fake = await fakeProvider(answer('意见'))
    await provider(fake.baseUrl).write({ text: CASE_TEXT })
    const [request] = fake.received
    // Chinese text in an address would be percent-encoded, so the address is decoded before it is
    // searched.
    const outside = decodeURIComponent(request.url ?? '') + JSON.stringify(request.headers)
    for (const part of ['小王', '失眠多梦', '怕冷']) expect(outside).not.toContain(part)
  })

  it('tells the model to write for a practitioner, never prescribe, and end with the reference-only line', () => {
    expect(SYSTEM_PROMPT).toContain('严禁开处方')
    expect(SYSTEM_PROMPT).toContain(REFERENCE_ONLY_LINE)
    // The pattern fixes the order too: both headings are explained before the demand to write the
    // changes first.
    expect(SYSTEM_PROMPT).toMatch(/【上次就诊】.*【本次就诊】.*首先写出本次与上次相比的变化/)
  })

  it('returns the answer, keeping a closing line the model wrote', async () => {
    const opinion = `## 参考意见\n\n- 阳虚寒凝（把握：中等）\n\n> ${REFERENCE_ONLY_LINE}`
    const fake = await fakeProvider(answer(opinion))
    // Exact equality shows that the closing line is not added a second time.
    await expect(provider(fake.baseUrl).write({ text: CASE_TEXT })).resolves.toBe(opinion)
  })

  it('adds the reference-only line when the model left it out', async () => {
    const fake = await fakeProvider(answer('## 参考意见\n\n偏寒。\n'))
    const opinion = await provider(fake.baseUrl).write({ text: CASE_TEXT })
    expect(opinion.startsWith('## 参考意见\n\n偏寒。')).toBe(true)
    expect(opinion.trimEnd().endsWith(REFERENCE_ONLY_LINE)).toBe(true)
  })

  // An HTTP failure carries its status code. The bad_answer cases all arrive with a 200, so there
  // is no status to report.
  it.each<[string, Handler, UnavailableReason, number | undefined]>([
    ['a server error', json(500, { error: { message: 'boom' } }), 'status', 500],
    ['a refused key', json(401, { error: { message: 'bad key' } }), 'status', 401],
    ['a body that is not JSON', json(200, '<html>gateway</html>'), 'bad_answer', undefined],
    ['JSON without choices', json(200, { object: 'chat.completion' }), 'bad_answer', undefined],
    ['an empty opinion', answer(''), 'bad_answer', undefined],
    ['an opinion of blanks', answer('  \n '), 'bad_answer', undefined],
    ['a content that is not text', answer({ text: '意见' }), 'bad_answer', undefined],
  ])('fails clearly on %s', async (_name, handler, reason, status) => {
    const fake = await fakeProvider(handler)
    const error = await failure(provider(fake.baseUrl).write({ text: CASE_TEXT }))
    expect(error.reason).toBe(reason)
    expect(error.status).toBe(status)
  })

  it('gives up at the time-out when the provider never answers', async () => {
    const fake = await fakeProvider(() => undefined)
    const error = await failure(provider(fake.baseUrl, 100).write({ text: CASE_TEXT }))
    expect(error.reason).toBe('timeout')
  })

  it('gives up at the time-out when the answer starts but never ends', async () => {
    // Headers and a first piece of the body arrive, so the time-out has to cover reading the body
    // and not just waiting for the headers.
    const fake = await fakeProvider((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' })
      response.write('{"choices":[')
    })
    const error = await failure(provider(fake.baseUrl, 100).write({ text: CASE_TEXT }))
    expect(error.reason).toBe('timeout')
  })

  it('stops when the caller cancels', async () => {
    const fake = await fakeProvider(() => undefined)
    const controller = new AbortController()
    // The ten-second time-out is far away, so the abort is what ends the call.
    const pending = provider(fake.baseUrl, 10_000).write({ text: CASE_TEXT }, controller.signal)
    // Waits until the request has reached the server, so that the abort hits a call in flight and
    // not one yet to start.
    await vi.waitFor(() => expect(fake.received).toHaveLength(1))
    controller.abort()
    expect((await failure(pending)).reason).toBe('aborted')
  })

  it('does not follow a redirect away from the configured address', async () => {
    const elsewhere = await fakeProvider(answer('意见'))
    const fake = await fakeProvider((_request, response) => {
      // A 307 keeps method and body, so following it would post the case text to the other server.
      // That server's empty list shows it was not contacted.
      response.writeHead(307, { location: `${elsewhere.baseUrl}chat/completions` })
      response.end()
    })
    const error = await failure(provider(fake.baseUrl).write({ text: CASE_TEXT }))
    expect(error.reason).toBe('unreachable')
    expect(elsewhere.received).toHaveLength(0)
  })

  it('reports an address nobody listens on as unreachable', async () => {
    const fake = await fakeProvider(answer('意见'))
    // Starting a server and closing it yields a port that was just free. pop also takes it off the
    // shared list, so afterEach does not close it again.
    const closed = servers.pop()!
    await new Promise((resolve) => closed.close(resolve))
    expect((await failure(provider(fake.baseUrl).write({ text: CASE_TEXT }))).reason).toBe('unreachable')
  })

  it('logs nothing and keeps the key and the case text out of its errors', async () => {
    // The console methods are replaced by silent spies for this test; restoreAllMocks in afterEach
    // puts them back.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((method) =>
      vi.spyOn(console, method).mockImplementation(() => undefined),
    )
    // The failing server echoes the case text, so an error that quoted the response body would be
    // caught here.
    const failing = await fakeProvider(json(500, { error: { message: `echo ${CASE_TEXT}` } }))
    const error = await failure(provider(failing.baseUrl).write({ text: CASE_TEXT }))
    for (const secret of [KEY, '失眠多梦']) expect(`${error.message} ${String(error.stack)}`).not.toContain(secret)
    const working = await fakeProvider(answer('意见'))
    await provider(working.baseUrl).write({ text: CASE_TEXT })
    for (const spy of spies) expect(spy).not.toHaveBeenCalled()
  })

  it.each([
    ['an address that is no URL', 'not a url'],
    ['an address of another protocol', 'ftp://127.0.0.1/v1'],
  ])('refuses %s when it is made', (_name, baseUrl) => {
    // The throw comes from making the provider, before any write, so a wrong address shows up at
    // start and not with the first case.
    expect(() => provider(baseUrl)).toThrow()
  })

  it('sends no authorization header when no key is configured', async () => {
    const fake = await fakeProvider(answer('意见'))
    // Calls the factory directly, because the helper above always sets a key.
    await createOpinionProvider({
      kind: 'openai',
      baseUrl: fake.baseUrl,
      apiKey: '',
      model: 'm',
      timeoutMs: 2000,
    }).write({ text: CASE_TEXT })
    expect(fake.received[0].headers.authorization).toBeUndefined()
  })
})
