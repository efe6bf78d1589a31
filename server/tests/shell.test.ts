/*
 * Checks the version record and the daily notice from both ends: an admin command or action writes
 * them, and an HTTP request to a service then has to answer what was written. Most cases run the
 * command line inside the test process against a server kept for the whole group, so the record
 * and the notice carry over from case to case and the order of the cases matters. Refusals are
 * checked by comparing the answer before and after. The last group runs the command line as a
 * separate process that shares only the data directory with the server.
 */
import { execFile } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { services } from '@contract/index'
import { InvalidInput, type Actor } from '@server/admin/action'
import { runAdmin } from '@server/admin/cli'
import { noticeContent, removeNotice, setNotice, setVersion, versionRecord } from '@server/areas/shell/admin'
import { databases, createTestServer, type TestServer } from './support/server'

/**
 * Two directories up from this file. The spawned command names its script relative to it.
 */
const root = fileURLToPath(new URL('../..', import.meta.url))

/** Runs an admin command against the test server's database, capturing what it prints. */
async function admin(server: TestServer, ...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  // The command runs in this process, with the test server as its context, and answers its exit
  // code instead of ending the process. Output is collected line by line and joined, so an
  // assertion sees the text as printed.
  const code = await runAdmin(argv, server, { out: (text) => out.push(text), err: (text) => err.push(text) })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

// One server serves the whole group. The cases that expect nothing to be set must therefore come
// before those that set something.
describe.each(databases)('the shell on $kind', ({ kind }) => {
  let server: TestServer
  beforeAll(async () => {
    server = await createTestServer(kind)
  })
  afterAll(() => server.close())

  // `inject` hands the request to the service without opening a port. The body is parsed as JSON,
  // so this helper suits only routes that answer JSON.
  const get = async (service: keyof TestServer['services'], url: string) => {
    const response = await server.services[service].inject({ method: 'GET', url })
    return { status: response.statusCode, body: response.json() }
  }

  it.each(services)('answers /healthz on the %s service', async (service) => {
    expect(await get(service, '/healthz')).toEqual({ status: 200, body: { status: 'ok', service } })
  })

  describe('version record', () => {
    it('answers "no update" before the operator sets one', async () => {
      // Without a record the route still answers 200 with every field present, while the command
      // says openly that none is set.
      expect(await get('notes', '/api/version')).toEqual({
        status: 200,
        body: { latestVersion: '1.0.96', updateMessage: '', updateUrl: '' },
      })
      expect((await admin(server, 'version', 'show')).out).toContain('No version record set')
    })

    it('answers what the operator set, and the latest setting wins', async () => {
      const first = await admin(
        server,
        'version',
        'set',
        '--latest',
        '1.0.97',
        '--url',
        'https://example.com/tavren-1.0.97.apk',
        '--message',
        '修复了若干问题',
      )
      expect(first).toMatchObject({ code: 0, out: expect.stringContaining('latestVersion 1.0.97') })
      // No message is given this time, and the answer has an empty one: a setting replaces the
      // whole record, so the first message does not linger.
      await admin(server, 'version', 'set', '--latest', '1.0.100', '--url', 'https://example.com/tavren-1.0.100.apk')
      const expected = {
        latestVersion: '1.0.100',
        updateMessage: '',
        updateUrl: 'https://example.com/tavren-1.0.100.apk',
      }
      expect(await get('notes', '/api/version')).toEqual({ status: 200, body: expected })
      // `show` prints the record as JSON with the same fields that the route answers.
      expect(JSON.parse((await admin(server, 'version', 'show')).out)).toEqual(expected)
    })

    it('is served by the notes service only', async () => {
      expect((await get('main', '/api/version')).status).toBe(404)
    })

    // Each row has the arguments and the word the complaint must contain: a missing version, a
    // version with a leading letter, a missing address, an address with a scheme other than
    // http(s), and an unknown option.
    it.each([
      [['--url', 'https://example.com/a.apk'], '--latest'],
      [['--latest', 'v1.0.98', '--url', 'https://example.com/a.apk'], '--latest'],
      [['--latest', '1.0.98'], '--url'],
      [['--latest', '1.0.98', '--url', 'javascript:alert(1)'], '--url'],
      [['--latest', '1.0.98', '--url', 'https://example.com/a.apk', '--colour', 'red'], 'colour'],
    ])('refuses version set %j and keeps the record', async (args, complaint) => {
      const before = await get('notes', '/api/version')
      const result = await admin(server, 'version', 'set', ...args)
      // Exit code 2 stands for arguments that were refused; a command that fails while running
      // answers 1, as the missing notice file below shows.
      expect(result.code).toBe(2)
      expect(result.err).toContain(complaint)
      expect(await get('notes', '/api/version')).toEqual(before)
    })
  })

  describe('daily notice', () => {
    it('answers send: false before any is set', async () => {
      expect(await get('main', '/keep_alive')).toEqual({ status: 200, body: { send: false, content: '' } })
    })

    it('offers the notice the operator set, then nothing once cleared', async () => {
      const content = '<p>春节期间<b>暂停</b>专家回复</p>'
      expect((await admin(server, 'notice', 'set', content)).code).toBe(0)
      expect(await get('main', '/keep_alive')).toEqual({ status: 200, body: { send: true, content } })
      expect((await admin(server, 'notice', 'show')).out).toBe(content)

      expect(await admin(server, 'notice', 'clear')).toMatchObject({ code: 0, out: 'Notice cleared.' })
      expect(await get('main', '/keep_alive')).toEqual({ status: 200, body: { send: false, content: '' } })
      // Clearing twice is no error; the command only says that there was nothing to clear.
      expect((await admin(server, 'notice', 'clear')).out).toContain('There was no notice')
    })

    it('reads the notice from a file', async () => {
      const file = join(server.dir, 'notice.html')
      writeFileSync(file, '<p>第一行</p>\n<p>第二行</p>\n')
      expect((await admin(server, 'notice', 'set', '--file', file)).code).toBe(0)
      // The file's text is kept as it is, including the line break at its end.
      expect((await get('main', '/keep_alive')).body).toEqual({ send: true, content: '<p>第一行</p>\n<p>第二行</p>\n' })
    })

    // The content must come from exactly one place. Refused are none at all, only spaces, a text
    // together with a file, and two texts.
    it.each([
      [['notice', 'set']],
      [['notice', 'set', '   ']],
      [['notice', 'set', '<p>a</p>', '--file', 'x.html']],
      [['notice', 'set', '<p>a</p>', '<p>b</p>']],
    ])('refuses %j and keeps the notice', async (argv) => {
      const before = await get('main', '/keep_alive')
      expect((await admin(server, ...argv)).code).toBe(2)
      expect(await get('main', '/keep_alive')).toEqual(before)
    })

    it('reports a missing notice file as a failure', async () => {
      const result = await admin(server, 'notice', 'set', '--file', join(server.dir, 'missing.html'))
      // The arguments are in order here and reading the file is what fails, hence 1 and not 2.
      // ENOENT is Node's code for a file that does not exist.
      expect(result.code).toBe(1)
      expect(result.err).toContain('ENOENT')
    })
  })

  // The functions the commands wrap, called as another caller (an operator console) would call them.
  describe('the actions themselves', () => {
    // Every action takes the caller as an argument, so it can be called without the command line.
    const consoleActor: Actor = { kind: 'operator', channel: 'console', name: 'console' }
    const record = { latestVersion: '2.0.1', updateUrl: 'https://example.com/2.0.1.apk', updateMessage: '' }

    // Each row changes one field of a valid record or leaves it out, so the error's path can name
    // that field only.
    it.each([
      ['a version that is not dotted', { ...record, latestVersion: '2.0.1-beta' }, 'latestVersion'],
      ['no version', { updateUrl: record.updateUrl }, 'latestVersion'],
      ['an address that is not http(s)', { ...record, updateUrl: 'file:///etc/passwd' }, 'updateUrl'],
      ['no address', { latestVersion: '2.0.1' }, 'updateUrl'],
    ])('setVersion refuses %s, naming the field, and keeps the record', async (_, input, field) => {
      const before = await versionRecord(server, consoleActor, {})
      // The cast lets input past the compiler that the types forbid. Catching turns the rejection
      // into a value, so that both its class and its path can be checked; if the call succeeded,
      // the class check would fail.
      const failure = await setVersion(server, consoleActor, input as never).catch((error: unknown) => error)
      expect(failure).toBeInstanceOf(InvalidInput)
      expect((failure as InvalidInput).path).toEqual([field])
      expect(await versionRecord(server, consoleActor, {})).toEqual(before)
    })

    it('setVersion answers the record as stored, the message empty unless given', async () => {
      // Takes the message out of the record, so the answer must supply the empty one itself.
      const { updateMessage: _none, ...given } = record
      expect(await setVersion(server, consoleActor, given)).toEqual(record)
      expect(await get('notes', '/api/version')).toEqual({ status: 200, body: record })
    })

    it.each([[''], [' \n\t ']])('setNotice refuses the empty notice %j', async (content) => {
      await expect(setNotice(server, consoleActor, { content })).rejects.toBeInstanceOf(InvalidInput)
    })

    it('setNotice, noticeContent and removeNotice set, read and remove the notice, counting characters', async () => {
      // 3 for the opening tag, 2 for the Chinese characters and 4 for the closing tag make 9.
      // Counting UTF-8 bytes would give 13.
      expect(await setNotice(server, consoleActor, { content: '<p>暂停</p>' })).toEqual({ characters: 9 })
      expect(await noticeContent(server, consoleActor, {})).toBe('<p>暂停</p>')
      // The answer tells whether there was a notice to remove, so the second call gives false.
      expect(await removeNotice(server, consoleActor, {})).toBe(true)
      expect(await removeNotice(server, consoleActor, {})).toBe(false)
      expect(await noticeContent(server, consoleActor, {})).toBeUndefined()
    })
  })

  describe('admin command line', () => {
    it.each([[['--help']], [['version', 'set', '--help']]])('prints help for %j', async (argv) => {
      const result = await admin(server, ...argv)
      expect(result).toMatchObject({ code: 0, out: expect.stringContaining('version set --latest <version>') })
    })

    it.each([[[]], [['versions']], [['notice', 'delete']]])('answers usage for %j with exit code 2', async (argv) => {
      const result = await admin(server, ...argv)
      // Both streams are searched together, so the test does not fix which of them carries the
      // usage text.
      expect(result.code).toBe(2)
      expect(result.out + result.err).toContain('notice clear')
    })
  })
})

describe('the real admin command line', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await createTestServer('sqlite')
  })
  afterAll(() => server.close())

  it('changes what the running services answer, through the same database file', async () => {
    // The child finds the server's database through `TAVREN_DATA_DIR`. The promisified `execFile`
    // rejects when the command exits with anything but 0, so each plain `await` of it also checks
    // for success.
    const run = (...argv: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', ...argv], {
        cwd: root,
        env: { ...process.env, TAVREN_DATA_DIR: server.dir },
      })
    const set = await run('notice', 'set', '<p>今日系统维护</p>')
    expect(set.stdout).toContain('Notice set')
    const version = await run(
      'version',
      'set',
      '--latest',
      '1.0.98',
      '--url',
      'https://example.com/1.0.98.apk',
      '--message',
      '新功能',
    )
    expect(version.stdout).toContain('1.0.98')

    // The services have been running since before the commands, so they must read the stored
    // values anew to answer these.
    const notice = await server.services.main.inject({ method: 'GET', url: '/keep_alive' })
    expect(notice.json()).toEqual({ send: true, content: '<p>今日系统维护</p>' })
    const record = await server.services.notes.inject({ method: 'GET', url: '/api/version' })
    expect(record.json()).toEqual({
      latestVersion: '1.0.98',
      updateMessage: '新功能',
      updateUrl: 'https://example.com/1.0.98.apk',
    })

    // The rejection carries the exit code as `code`, which shows that the refusal reaches the
    // shell as a real exit status.
    await expect(run('notice', 'set')).rejects.toMatchObject({ code: 2 })
  }, 60_000)
})
