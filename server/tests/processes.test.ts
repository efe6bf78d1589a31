/**
 * The services as interchangeable processes: a graceful stop (the health check told first, an upload in flight
 * finished, then nothing accepted) and several processes on the same ports sharing one limit.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { request } from 'node:http'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertUser, startSession } from '@server/areas/accounts/queries'
import { startAll, type Running } from '@server/main'
import { multipart, samples } from './cases/support'
import { unreachable } from '@server/areas/shell/readiness'
import { openDatabase } from '@server/db/database'
import { diskStorage } from '@server/providers/storage/disk'
import { createTestDatabase, createTestServer, databases, testSettings } from './support/server'

/**
 * Two levels above this test's folder, used as the child's working directory so that
 * server/src/main.ts and the tsx loader resolve.
 */
const root = fileURLToPath(new URL('../..', import.meta.url))

/**
 * Puts an account and a one-hour session (3,600,000 ms) straight into the database and returns the
 * token. It asks for db alone, so it takes a running server as well as a bare test database. No
 * password is checked on this path, hence the placeholder hash.
 */
async function signedIn(running: Pick<Running, 'db'>, phone: string): Promise<string> {
  const now = new Date()
  const user = await insertUser(
    running.db,
    { account: { kind: 'phone', value: phone }, nickname: '小林', passwordHash: 'unused', authority: 1 },
    now,
  )
  return startSession(running.db, user.id, now, 3_600_000)
}

describe.each(databases)('a graceful stop on $kind', ({ kind }) => {
  let base: Awaited<ReturnType<typeof createTestDatabase>>
  let running: Running
  beforeAll(async () => {
    base = await createTestDatabase(kind)
    // The 400 ms of draining leave a window in which the health check can be seen answering 503.
    // databaseUrl is declared further down, but this hook runs after the describe body has
    // finished, so it is set by then.
    const env = { TAVREN_DRAIN_MS: '400', ...(kind === 'postgres' ? { TAVREN_DATABASE_URL: databaseUrl() } : {}) }
    running = await startAll(testSettings(base.dir, env), { log: () => undefined })
  })
  // The servers themselves are stopped inside the test, so only the database base is left to close
  // here.
  afterAll(() => base.close())
  const databaseUrl = () => (base.settings.database.kind === 'postgres' ? base.settings.database.url : '')

  it('tells the health check first, finishes the upload in flight, then accepts nothing', async () => {
    const token = await signedIn(running, '13700000051')
    const { payload, headers } = multipart({ bytes: samples.png, folder: '小林' })
    // The declared length covers the whole form, so the server keeps waiting for the second half.
    const upload = request(`${running.addresses.main}/upload?slot=image1`, {
      method: 'POST',
      headers: { ...headers, 'content-length': String(payload.length), authorization: `Bearer ${token}` },
    })
    // The listeners are attached before the first byte is written, so neither an early answer nor
    // an error is missed.
    const answered = new Promise<{ status: number; body: string }>((resolve, reject) => {
      upload.on('response', (response) => {
        let body = ''
        response.on('data', (chunk: Buffer) => (body += chunk.toString()))
        response.on('end', () => resolve({ status: response.statusCode!, body }))
      })
      upload.on('error', reject)
    })
    // Half the form now, the rest once the stop has begun.
    upload.write(payload.subarray(0, payload.length >> 1))
    // Gives the first half time to arrive, so that the upload is truly in flight when the stop
    // begins.
    await new Promise((resolve) => setTimeout(resolve, 50))
    const healthy = await fetch(`${running.addresses.main}/healthz`)
    expect(healthy.status).toBe(200)

    // Not awaited yet: the upload still lacks its second half, and the checks below must run while
    // the stop is under way.
    const stopped = running.close()
    // Asks book while the upload sits on main, which shows that the stop reaches a service other
    // than the busy one.
    const draining = await fetch(`${running.addresses.book}/healthz`)
    expect(draining.status).toBe(503)
    expect(await draining.json()).toEqual({ status: 503, error: 'draining', detail: '服务正在停止' })
    // Starts at the same halved index as the first write, so the two parts join without gap or
    // overlap.
    upload.end(payload.subarray(payload.length >> 1))

    const answer = await answered
    expect(answer.status).toBe(200)
    // The message of the upload's answer is the stored file's name, used for the download below.
    const name = JSON.parse(answer.body).message as string
    await stopped
    await expect(fetch(`${running.addresses.main}/healthz`)).rejects.toThrow()
    // Stored and recorded before the database was closed: a fresh look at it finds the upload.
    const reopened = await startAll(
      testSettings(base.dir, kind === 'postgres' ? { TAVREN_DATABASE_URL: databaseUrl() } : {}),
      {
        log: () => undefined,
      },
    )
    try {
      const file = await fetch(`${reopened.addresses.main}/yian_data/x/${name}`)
      expect(Buffer.from(await file.arrayBuffer())).toEqual(samples.png)
    } finally {
      await reopened.close()
    }
  })
})

describe.each(databases)('npm run server -- --processes 2 on $kind', ({ kind }) => {
  it('serves from both processes on the same ports, shares the opinion limit, counts in one /metrics, and stops with 0', async () => {
    const base = await createTestDatabase(kind)
    const token = await signedIn(base, '13700000052')
    // Ends the test's own connection before the child opens the database; the session is already
    // stored.
    await base.db.destroy()
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      TAVREN_DATA_DIR: base.dir,
      TAVREN_WEB_DIR: base.settings.webDir,
      TAVREN_AI_RATE_LIMIT: '3',
      TAVREN_METRICS_PORT: '0',
      ...(base.settings.database.kind === 'postgres' ? { TAVREN_DATABASE_URL: base.settings.database.url } : {}),
    }
    // Port 0 lets the system choose free ports, so the real addresses have to be read from the
    // printed output.
    for (const name of ['MAIN', 'BOOK', 'NOTES', 'SHOP', 'REPORT', 'WEB']) env[`TAVREN_${name}_PORT`] = '0'
    // Runs node directly and not through npm, so child is the server's first process and gets the
    // SIGTERM itself.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--processes', '2'], {
      cwd: root,
      env,
    })
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    // The close event comes after the output streams have ended. Its code is null for a process
    // killed by a signal, so the 0 expected later means an orderly exit.
    const ended = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)))
    try {
      await new Promise<void>((resolve, reject) => {
        // Tests the text gathered so far, since a chunk may break in the middle of a line. The
        // listener that appends was attached first, so output already holds the current chunk.
        const printed = () => /\n\s+web\s+http:\/\/\S+\n/.test(output) && resolve()
        child.stdout.on('data', printed)
        // Fails at once with the output if the child dies while starting. After a successful start
        // the late reject has no effect.
        void ended.then(() => reject(new Error(`the server ended early:\n${output}`)))
      })
      expect(output).toContain(', 2 processes')
      const book = output.match(/^ {2}book\s+(\S+)$/m)![1]
      // Connections of their own, so that the cluster hands them to both processes.
      const chats = await Promise.all(
        Array.from({ length: 8 }, () =>
          fetch(`${book}/chat`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, connection: 'close' },
            body: JSON.stringify({ text: '主诉:怕冷,舌苔:白' }),
          }).then((response) => response.status),
        ),
      )
      // Three pass and 8 - 3 = 5 are refused. Were each process counting for itself, up to 3 + 3 =
      // 6 could pass.
      expect(chats.filter((status) => status === 200)).toHaveLength(3)
      expect(chats.filter((status) => status === 429)).toHaveLength(5)
      // The first process asks both for their counts: the sums are the whole cluster's.
      const metrics = output.match(/^ {2}metrics (\S+)$/m)![1]!
      const text = await (await fetch(metrics)).text()
      expect(text).toContain('tavren_http_requests_total{service="book",method="POST",route="/chat",status="200"} 3')
      expect(text).toContain('tavren_rate_limit_refusals_total{service="book",route="/chat"} 5')
      child.kill('SIGTERM')
      expect(await ended).toBe(0)
    } finally {
      // A null exit code means the child has not exited by itself, for example after a failed
      // expectation, and would otherwise outlive the test.
      if (child.exitCode === null) child.kill('SIGKILL')
      // The connection was already ended above, so an error from this closing is swallowed and
      // cannot hide the test's own result.
      await base.close().catch(() => undefined)
    }
  }, 120_000)
})

describe('/readyz', () => {
  it.each([
    ['the database and the store answer', true, 200, { status: 'ok', service: 'notes' }],
    ['the store cannot be reached', false, 503, { status: 503, error: 'not_ready', detail: '无法连接：storage' }],
  ])('when %s, answers %i', async (_, storeReady, status, body) => {
    const dir = mkdtempSync(join(tmpdir(), 'tavren-readyz-'))
    const storage = diskStorage(dir)
    // Replaces the ready check alone and keeps the rest of the disk storage, so the two rows
    // differ in that one answer.
    const server = await createTestServer('sqlite', {
      context: { storage: { ...storage, ready: storeReady ? storage.ready : () => Promise.reject(new Error('gone')) } },
    })
    try {
      const answer = await server.services.notes.inject({ method: 'GET', url: '/readyz' })
      expect([answer.statusCode, answer.json()]).toEqual([status, body])
    } finally {
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('names a database that does not answer, and the store beside it', async () => {
    // Nothing listens on port 1: the connection is refused at once.
    const db = openDatabase({ database: { kind: 'postgres', url: 'postgres://nobody@127.0.0.1:1/none' } })
    const dir = mkdtempSync(join(tmpdir(), 'tavren-readyz-'))
    try {
      const storage = { ...diskStorage('/nonexistent'), ready: () => Promise.reject(new Error('gone')) }
      // Both failures are reported, the database first; one unreachable part does not stop the
      // other from being checked. With a real folder below, only the database remains.
      expect(await unreachable({ db, storage })).toEqual(['database', 'storage'])
      expect(await unreachable({ db, storage: diskStorage(dir) })).toEqual(['database'])
    } finally {
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
