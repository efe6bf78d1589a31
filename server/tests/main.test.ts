/*
 * Starts the whole set of listeners and checks them from outside over HTTP. The first groups call
 * startAll inside the test process, with temporary folders, and collect its log lines through a
 * callback. The last group runs the real entry point as a child process, because exit codes,
 * signals and printed text can only be seen there. That child is followed through its gathered
 * output and two promises, one for being started and one for having ended.
 */
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { services } from '@contract/index'
import { startAll, type Running } from '@server/main'
import { testSettings } from './support/server'

const root = fileURLToPath(new URL('../..', import.meta.url))
const dirs: string[] = []
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavren-main-test-'))
  dirs.push(dir)
  return dir
}
// Registered at file level, so it runs after the hooks and tests of the groups below, when the
// servers using these folders have been closed.
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })))

describe('startAll with the app built', () => {
  let running: Running
  const log: string[] = []
  beforeAll(async () => {
    // The built app is imitated by two small files in the web folder, written before startAll runs
    // so that the server finds them when it starts.
    const dir = tempDir()
    const web = join(dir, 'web')
    mkdirSync(join(web, 'assets'), { recursive: true })
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>Tavren医案</title>')
    writeFileSync(join(web, 'assets', 'index-1a2b.js'), 'console.log(1)')
    running = await startAll(testSettings(dir), { log: (line) => log.push(line) })
  })
  afterAll(() => running.close())

  it.each(services)('the %s service answers /healthz on its own port', async (service) => {
    const response = await fetch(`${running.addresses[service]}/healthz`)
    expect(await response.json()).toEqual({ status: 'ok', service })
  })

  it('gives every listener its own address', () => {
    // A Set drops duplicates, so two listeners reporting the same address would leave fewer than
    // six entries.
    expect(new Set(Object.values(running.addresses)).size).toBe(6)
    for (const address of Object.values(running.addresses)) expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
  })

  // The third path has no file behind it: a page address of the app gets index.html with 200, so
  // that reloading a deep link works. A missing asset gets 404 instead, as the next test shows.
  it.each([
    ['/', 'text/html', 'Tavren医案'],
    ['/assets/index-1a2b.js', 'application/javascript', 'console.log(1)'],
    ['/pages/main/list_wj', 'text/html', 'Tavren医案'],
  ])('the web port serves %s', async (path, type, content) => {
    const response = await fetch(`${running.addresses.web}${path}`)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toContain(type)
    expect(await response.text()).toContain(content)
  })

  it('the web port answers 404 for a missing file', async () => {
    expect((await fetch(`${running.addresses.web}/assets/missing.js`)).status).toBe(404)
  })

  it('logs the requests of every listener', async () => {
    // The pattern wants a space right after the slash, so it matches only if the query string was
    // left out of the logged path.
    await fetch(`${running.addresses.web}/?from=share`)
    expect(log.some((line) => / web GET \/ 200 /.test(line))).toBe(true)
  })

  it('keeps a stored name requested on the web port out of its log, as every service does', async () => {
    const name = 'Zq3x9LmN0pQrStUvWxYz12.jpg'
    // Emptying the array in place keeps the one the log callback pushes to, and drops earlier
    // lines so that the comparison below covers this request alone.
    log.length = 0
    expect((await fetch(`${running.addresses.web}/yian_data/x/${name}`)).status).toBe(404)
    // The folder and file name are both folded into the star. Comparing the whole array also fails
    // on any extra line that might carry the name.
    expect(log).toEqual([expect.stringMatching(/ web GET \/yian_data\/\* 404 /)])
  })
})

describe('startAll without the app built', () => {
  it('still starts the services, and the web port says how to build the app', async () => {
    // The folder is fresh and has no web directory in it, which is what makes the app count as not
    // built.
    const running = await startAll(testSettings(tempDir()), { log: () => {} })
    try {
      expect(running.webBuilt).toBe(false)
      expect((await fetch(`${running.addresses.main}/keep_alive`)).status).toBe(200)
      const web = await fetch(running.addresses.web)
      expect(web.status).toBe(503)
      expect(await web.text()).toContain('npm run build:h5')
    } finally {
      await running.close()
    }
  })
})

describe('startAll on a port that is taken', () => {
  it('fails naming the listener, and leaves nothing listening', async () => {
    const blocker = createServer()
    // Port 0 lets the system pick a free port. The blocker keeps it open while startAll is told to
    // use the same one for notes.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve))
    const taken = (blocker.address() as { port: number }).port
    try {
      const settings = testSettings(tempDir(), { TAVREN_NOTES_PORT: String(taken) })
      await expect(startAll(settings, { log: () => {} })).rejects.toThrow(
        `cannot listen for notes on 127.0.0.1:${taken}: the port is in use`,
      )
    } finally {
      blocker.close()
    }
  })
})

describe('npm run server', () => {
  /** `npm run server` in a fresh folder on free ports, its output gathered; it stops when the test is done. */
  function serve(extra: NodeJS.ProcessEnv = {}) {
    const dir = tempDir()
    // Later entries win, so what a test passes in extra replaces both the inherited environment
    // and the temporary folders. The ports are set after that and end up as 0 in every case, so
    // parallel runs cannot collide.
    const env: NodeJS.ProcessEnv = { ...process.env, TAVREN_DATA_DIR: dir, TAVREN_WEB_DIR: join(dir, 'web'), ...extra }
    for (const name of ['MAIN', 'BOOK', 'NOTES', 'SHOP', 'REPORT', 'WEB']) env[`TAVREN_${name}_PORT`] = '0'
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, env })
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    // 'close', not 'exit': only then has everything the server wrote on its way out been read.
    const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      child.on('close', (code, signal) => resolve({ code, signal })),
    )
    /** Resolves once every address is printed; fails should the server end first. */
    const started = () =>
      new Promise<void>((resolve, reject) => {
        // Waits for the web line including its line break, since a chunk may end in the middle of
        // an address.
        const printed = () => /\n\s+web\s+http:\/\/\S+\n/.test(output) && resolve()
        // Checked once straight away: if the addresses came before this listener was attached,
        // there might be no further output to trigger it.
        printed()
        child.stdout.on('data', printed)
        // Once the promise has resolved, a later rejection has no effect, so a server that ends
        // normally after starting does no harm here.
        void ended.then(() => reject(new Error(`the server ended early:\n${output}`)))
      })
    // A failed step must not leave the server running for the rest of the suite.
    const stop = () => {
      // Both fields stay null while the process runs, and one of them is set once it has exited.
      // SIGKILL cannot be handled or ignored by the child.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
    }
    return { child, output: () => output, ended, started, stop }
  }

  // Nothing here is timed: each step waits for what it needs (the addresses printed, the stdio closed), within a
  // test time-out generous enough for a machine busy with the rest of the suite.
  it('prints every address, serves, and stops cleanly with exit code 0 on SIGTERM', async () => {
    const server = serve()
    try {
      await server.started()
      const output = server.output()
      // The m flag ties ^ and $ to single lines, so each listener must have a line of its own,
      // ending right after the port.
      for (const listener of [...services, 'web'])
        expect(output).toMatch(new RegExp(`^  ${listener}\\s+http://127\\.0\\.0\\.1:\\d+$`, 'm'))
      expect(output).toContain('The H5 app is not built')
      expect(output).not.toContain('sandbox')

      // The port was chosen by the system, so the address has to be read back from the printed
      // line.
      const main = output.match(/^ {2}main\s+(\S+)$/m)![1]
      expect(await (await fetch(`${main}/healthz?probe=1`)).json()).toEqual({ status: 'ok', service: 'main' })

      server.child.kill('SIGTERM')
      // Code 0 with no signal means the process caught SIGTERM and exited by itself. Left
      // unhandled, the signal would give a null code and 'SIGTERM'.
      expect(await server.ended).toEqual({ code: 0, signal: null })
      // The output is fetched again, because the constant above is a snapshot from before the
      // request. By now the stdio has closed, so the request line must be in it, without its
      // query.
      expect(server.output()).toMatch(/main GET \/healthz 200/)
      expect(server.output()).not.toContain('probe')
    } finally {
      server.stop()
    }
  }, 180_000)

  it('refuses to start on every address with payments left to the default, naming the setting to choose', async () => {
    const server = serve({ TAVREN_BIND: '0.0.0.0', TAVREN_PAYMENT: '' })
    try {
      // Waits for the end and not for the start, as started() would reject for a server that
      // refuses to run.
      expect(await server.ended).toEqual({ code: 1, signal: null })
      expect(server.output()).toContain('TAVREN_PAYMENT: must be chosen when TAVREN_BIND is not a loopback address')
      // No address line may appear, which shows that the refusal comes before the listeners are
      // announced.
      expect(server.output()).not.toMatch(/^ {2}main\s+http/m)
    } finally {
      server.stop()
    }
  }, 180_000)

  it('starts on every address with the sandbox chosen, warning of it', async () => {
    const server = serve({ TAVREN_BIND: '0.0.0.0', TAVREN_PAYMENT: 'sandbox' })
    try {
      await server.started()
      expect(server.output()).toMatch(/^ {2}main\s+http:\/\/0\.0\.0\.0:\d+$/m)
      expect(server.output()).toContain('Warning: payments are in the sandbox (TAVREN_PAYMENT=sandbox) on 0.0.0.0')
    } finally {
      server.stop()
    }
  }, 180_000)
})
