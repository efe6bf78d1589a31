/**
 * The listeners over real connections, as slow, stalled or broken clients use them: time-outs set small by their
 * settings, Node's own client errors, the cap on connections per address.
 */
import { once } from 'node:events'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { insertUser, startSession } from '@server/areas/accounts/queries'
import { startAll, type Running } from '@server/main'
import { uploadsFolder } from '@server/providers/storage/disk'
import type { Listener } from '@server/settings'
import { multipart, samples, sized } from './cases/support'
import { testSettings } from './support/server'

/**
 * Filled by `start`. The folders go only after all suites are done, when their own hooks have
 * closed the servers that use them.
 */
const dirs: string[] = []
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })))

/**
 * Starts the listeners over a fresh temporary folder, then writes a user and a one-hour session
 * straight into the database, so tests can send a bearer token without signing in. `env` carries
 * the settings a suite changes. The caller must close `running`.
 */
async function start(
  env: Record<string, string>,
): Promise<{ running: Running; log: string[]; token: string; port(listener: Listener): number }> {
  const dir = mkdtempSync(join(tmpdir(), 'tavren-listeners-test-'))
  dirs.push(dir)
  const log: string[] = []
  const running = await startAll(testSettings(dir, env), { log: (line) => log.push(line) })
  const user = await insertUser(
    running.db,
    { account: { kind: 'phone', value: '13700000001' }, nickname: '小林', passwordHash: 'unused', authority: 1 },
    new Date(),
  )
  const token = await startSession(running.db, user.id, new Date(), 3_600_000)
  return { running, log, token, port: (listener) => Number(new URL(running.addresses[listener]).port) }
}

interface Client {
  socket: Socket
  /** What the server sent until it closed the connection. */
  closed: Promise<string>
  /**
   * A function, because a plain field would keep the text as it was when the object was made.
   */
  received(): string
}

/**
 * The handlers are attached before the wait for `connect`, so no early data or close is missed.
 * `closed` never rejects: after a reset it still resolves with whatever had arrived.
 */
async function client(port: number): Promise<Client> {
  const socket = connect({ host: '127.0.0.1', port })
  let received = ''
  // The decoder holds back a character split between two chunks, so the Chinese texts in the
  // answers stay intact.
  socket.setEncoding('utf8')
  socket.on('data', (chunk: string) => (received += chunk))
  // A connection the server resets is closed all the same.
  socket.on('error', () => undefined)
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)))
  await once(socket, 'connect')
  return { socket, closed, received: () => received }
}

interface RawAnswer {
  status: number
  headers: Record<string, string>
  body: unknown
}

/** The one answer in what a connection received. */
function answerIn(received: string): RawAnswer {
  // Needs a complete head and exactly one JSON body after it; a second answer behind the first
  // would make `JSON.parse` throw.
  const end = received.indexOf('\r\n\r\n')
  const [statusLine, ...lines] = received.slice(0, end).split('\r\n')
  // Splits at the first colon only, so a value such as a time of day keeps its own colons. Names
  // are lower-cased, and a repeated header keeps its last value.
  const headers = Object.fromEntries(
    lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
  )
  return { status: Number(statusLine!.split(' ')[1]), headers, body: JSON.parse(received.slice(end + 4)) }
}

/**
 * The body repeats the HTTP status, so tests check the number both in the status line and here.
 */
const timedOut = { status: 408, error: 'request_timeout', detail: '请求超时' }

/** Whether `raw` holds a whole answer, by its content-length. */
function isWhole(raw: string): boolean {
  const end = raw.indexOf('\r\n\r\n')
  const length = end === -1 ? null : /content-length: (\d+)/i.exec(raw.slice(0, end))
  // Content-length counts bytes, not characters: `请求超时` is 4 characters but 12 bytes in UTF-8. An
  // answer without that header never counts as whole.
  return length !== null && Buffer.byteLength(raw.slice(end + 4)) >= Number(length[1])
}

/** The answer a connection gets, once it is whole or the server closes the connection. */
async function nextAnswer(c: Client): Promise<RawAnswer> {
  // Covers both a kept-alive connection, which stays open after its answer, and one the server
  // closes. If neither happens within ten seconds, the failed expectation rejects the race.
  await Promise.race([
    c.closed,
    vi.waitFor(() => expect(isWhole(c.received())).toBe(true), { timeout: 10_000, interval: 10 }),
  ])
  return answerIn(c.received())
}

/** Sends `bytes` in `pieces`, `gapMs` apart, until all is sent or the server closes the connection. */
async function trickle(c: Client, bytes: Buffer, pieces: number, gapMs: number): Promise<void> {
  // Rounded up, so there are at most `pieces` writes: 100 bytes in 12 pieces gives eleven of 9
  // bytes and a last one of 1.
  const size = Math.ceil(bytes.length / pieces)
  for (let at = 0; at < bytes.length && !c.socket.destroyed; at += size) {
    c.socket.write(bytes.subarray(at, at + size))
    // The gap follows the last piece too, so the call returns `gapMs` after the final write.
    await new Promise((resolve) => setTimeout(resolve, gapMs))
  }
}

/** A multipart upload's head: the form up to the first bytes of the file, and the length the whole form will have. */
function uploadHead(token: string, fileBytes: number): { head: string; form: Buffer } {
  const form = multipart({ bytes: sized(samples.jpeg, fileBytes), folder: '小林' })
  // Content-Length is that of the whole form even when a test sends only part of it, which keeps
  // the server waiting for the rest.
  const head =
    `POST /upload?slot=image1 HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
    `Content-Type: ${form.headers['content-type']}\r\nContent-Length: ${form.payload.length}\r\n\r\n`
  return { head, form: form.payload }
}

describe('time-outs over real connections', () => {
  let server: Awaited<ReturnType<typeof start>>
  beforeAll(async () => {
    // The limits are spaced so that a test can pass one without meeting another: an upload may
    // outlast the 300 ms request limit, pause for less than 500 ms, and still run into the 3000 ms
    // total.
    server = await start({
      TAVREN_HEADERS_TIMEOUT_MS: '300',
      TAVREN_REQUEST_TIMEOUT_MS: '300',
      TAVREN_UPLOAD_IDLE_TIMEOUT_MS: '500',
      TAVREN_UPLOAD_TIMEOUT_MS: '3000',
      TAVREN_KEEP_ALIVE_TIMEOUT_MS: '300',
    })
  })
  afterAll(() => server.running.close())

  /** Half-written files of uploads, which a stalled upload must not leave behind. */
  const partsLeft = () =>
    readdirSync(uploadsFolder(server.running.settings.dataDir)).filter((name) => name.endsWith('.part'))

  // Stops 20,000 bytes into a form of more than 50,000. Latin-1 maps each byte to one character
  // and back, so the image bytes survive being joined to the head as a string; the tests must
  // write it with the same encoding.
  const stalledUpload = (token: string) => {
    const { head, form } = uploadHead(token, 50_000)
    return head + form.subarray(0, 20_000).toString('latin1')
  }

  // `length` is only what the head announces. Callers send a single `{` after it, so the body
  // never completes.
  const jsonHead = (path: string, length: number) =>
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`

  // The third column is a function because the table is built before `beforeAll` has run, when
  // there is no token yet.
  it.each<[string, Listener, (token: string) => string]>([
    [
      'headers that stop coming',
      'main',
      () => 'POST /verify_password HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: appl',
    ],
    ['a sign-in body that stops after one byte', 'main', () => `${jsonHead('/verify_password', 100)}{`],
    [
      'a body to a route that needs a session, before the session is looked at',
      'main',
      () => `${jsonHead('/wj_liu_sub', 100)}{`,
    ],
    ['a body to an unknown address', 'shop', () => `${jsonHead('/no_such_endpoint', 100)}{`],
    ['a body to the web app', 'web', () => `${jsonHead('/', 100)}{`],
    ['an upload that stalls', 'main', (token) => stalledUpload(token)],
  ])('%s is answered 408 in the error shape, and its connection closed', async (_, listener, sent) => {
    const { socket, closed } = await client(server.port(listener))
    socket.write(Buffer.from(sent(server.token), 'latin1'))
    // The test never ends the socket itself, so waiting on `closed` shows that the server closed
    // it, and the text then holds the answer sent before that.
    const answer = answerIn(await closed)
    expect(answer).toMatchObject({
      status: 408,
      body: timedOut,
      headers: { 'x-content-type-options': 'nosniff', connection: 'close' },
    })
  })

  it('closes every one of many connections that each hold one byte of a body', async () => {
    const clients = await Promise.all(Array.from({ length: 40 }, () => client(server.port('main'))))
    for (const { socket } of clients) socket.write(`${jsonHead('/wj_liu_sub', 1000)}{`)
    const received = await Promise.all(clients.map(({ closed }) => closed))
    expect(received.map((raw) => answerIn(raw).status)).toEqual(clients.map(() => 408))
  })

  it('leaves no part of a stalled upload behind', async () => {
    const { socket, closed } = await client(server.port('main'))
    socket.write(Buffer.from(stalledUpload(server.token), 'latin1'))
    expect(answerIn(await closed).status).toBe(408)
    // The answer does not tell when the file is removed, so the folder is polled until it is empty
    // of parts.
    await vi.waitFor(() => expect(partsLeft()).toEqual([]))
  })

  it('lets an upload take far longer than the request time-out while its bytes keep coming', async () => {
    const { head, form } = uploadHead(server.token, 20_000)
    const sender = await client(server.port('main'))
    sender.socket.write(head)
    // Twelve pieces 100 ms apart: four times the request time-out, each gap a fifth of the idle one.
    await trickle(sender, form, 12, 100)
    // Waits for a whole answer rather than for the close, since a successful upload need not end
    // the connection.
    expect(await nextAnswer(sender)).toMatchObject({ status: 200, body: { message: expect.stringMatching(/\.jpg$/) } })
    sender.socket.destroy()
  })

  it('closes an upload that trickles on past the longest time any request may take', async () => {
    const { head, form } = uploadHead(server.token, 20_000)
    const sender = await client(server.port('main'))
    sender.socket.write(head)
    // Fifty pieces 100 ms apart would take five seconds.
    await trickle(sender, form, 50, 100)
    // Each 100 ms gap is well under the 500 ms idle limit, so the 3000 ms total is what ends this
    // upload, after about thirty of the fifty pieces. `trickle` then stops, as the socket is
    // destroyed.
    expect(answerIn(await sender.closed)).toMatchObject({ status: 408, body: timedOut })
    await vi.waitFor(() => expect(partsLeft()).toEqual([]))
  })

  it('closes a kept-alive connection that no next request comes on', async () => {
    const { socket, closed } = await client(server.port('book'))
    // HTTP/1.1 keeps a connection open by default, so `closed` has to wait for the 300 ms
    // keep-alive limit.
    socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
    const answer = answerIn(await closed)
    expect(answer).toMatchObject({ status: 200, body: { status: 'ok', service: 'book' } })
    // Shows that the answer itself did not announce the close, which came later from the time-out.
    expect(answer.headers.connection).toBe('keep-alive')
  })
})

describe("Node's own client errors", () => {
  let server: Awaited<ReturnType<typeof start>>
  beforeAll(async () => {
    server = await start({})
  })
  afterAll(() => server.running.close())

  // Each row gives the name, the listener, the raw bytes sent, and the expected status, error and
  // detail. The 20,000-character values exceed Node's default header limit of 16 KiB.
  it.each<[string, Listener, string, number, string, string]>([
    [
      'a header too large',
      'main',
      `GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Filler: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'headers_too_large',
      '请求头过大',
    ],
    [
      'a header too large for the web app',
      'web',
      `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'headers_too_large',
      '请求头过大',
    ],
    ['bytes that are no HTTP request', 'notes', 'HELLO THERE\r\n\r\n', 400, 'bad_request', '请求有误'],
    [
      'a header name with a space',
      'report',
      'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nBad Name: x\r\n\r\n',
      400,
      'bad_request',
      '请求有误',
    ],
    [
      'a chunked body that breaks off into nonsense',
      'main',
      'POST /verify_password HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
      400,
      'bad_request',
      '请求有误',
    ],
  ])(
    '%s is answered %i in the error shape, and the connection closed',
    async (_, listener, sent, status, error, detail) => {
      const { socket, closed } = await client(server.port(listener))
      socket.write(sent)
      expect(answerIn(await closed)).toMatchObject({
        status,
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'x-content-type-options': 'nosniff',
          connection: 'close',
        },
        body: { status, error, detail },
      })
      // Looks at the newest line only, so the cases must run one after another, and the line must
      // be written before the client sees the close.
      expect(server.log.at(-1)).toMatch(new RegExp(` ${listener} - - ${status} `))
    },
  )
})

describe('connections per address', () => {
  let server: Awaited<ReturnType<typeof start>>
  beforeAll(async () => {
    server = await start({ TAVREN_MAX_CONNECTIONS_PER_ADDRESS: '3' })
  })
  afterAll(() => server.running.close())

  /** A connection the server has taken in: it answers a request and stays open for the next. */
  async function admitted(listener: Listener): Promise<Client> {
    // A finished `connect` is not enough, as the operating system can complete it before the
    // server handles the connection. Only an answer proves that it was taken in.
    const c = await client(server.port(listener))
    c.socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
    expect((await nextAnswer(c)).status).toBe(200)
    return c
  }

  it('closes a connection over the cap at once, counted across the listeners, and takes one again when another closes', async () => {
    // One connection on each of three listeners fills the cap of 3, while no single listener holds
    // more than one.
    const held = [await admitted('main'), await admitted('book'), await admitted('shop')]
    for (const listener of ['main', 'notes', 'web'] as const) {
      // `main` holds one connection and `notes` and `web` none, so counting per listener would let
      // all three of these in.
      const refused = await client(server.port(listener))
      refused.socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
      // Connecting succeeds, but the close comes without a single byte: a refused connection gets
      // no error answer.
      expect(await refused.closed).toBe('')
    }
    held[0]!.socket.destroy()
    await held[0]!.closed
    // The server may notice the closed connection later than the client does. A try that is still
    // refused throws in `answerIn`, where `JSON.parse` gets an empty string, and `waitFor` tries
    // again.
    held.push(await vi.waitFor(() => admitted('notes')))
    for (const c of held) c.socket.destroy()
  })
})

describe('a listener that closes', () => {
  it('still answers a request that comes on a kept-alive connection while it closes, then closes the connection', async () => {
    // This test has a server of its own, because it closes one of the listeners midway.
    const server = await start({})
    try {
      const { head, form } = uploadHead(server.token, 20_000)
      const sender = await client(server.port('main'))
      // An upload in flight keeps the connection busy, so that closing cannot close it as idle.
      sender.socket.write(Buffer.concat([Buffer.from(head), form.subarray(0, 1_000)]))
      // The handler has made the file it streams into.
      const uploads = uploadsFolder(server.running.settings.dataDir)
      // For the part file to appear, the first 1,000 bytes must reach past the form's fields into
      // the file itself.
      await vi.waitFor(() => expect(readdirSync(uploads).filter((name) => name.endsWith('.part'))).toHaveLength(1))
      // Not awaited here: the upload in flight still needs the bytes that are written next.
      const closing = server.running.services.main.close()
      // The rest of the form and the next request go out in one write, so the second request is
      // sent before the first is answered and does not depend on the connection staying open in
      // between.
      sender.socket.write(
        Buffer.concat([form.subarray(1_000), Buffer.from('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')]),
      )
      const received = await sender.closed
      // The first answer starts at index 0, so searching from 1 finds the start of the second, and
      // `answerIn` gets that one alone.
      const second = answerIn(received.slice(received.indexOf('HTTP/1.1', 1)))
      expect(second).toMatchObject({
        status: 200,
        headers: { connection: 'close' },
        body: { status: 'ok', service: 'main' },
      })
      await closing
    } finally {
      // Runs when an expectation fails too, since no `afterAll` closes this server.
      await server.running.close()
    }
  })
})
