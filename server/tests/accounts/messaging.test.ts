import { createServer as createHttpServer, type IncomingMessage } from 'node:http'
import { createServer as createTcpServer, type AddressInfo, type Server } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { createMessenger, MessagingError, outboxWarning, type Message } from '@server/providers/messaging/index'
import { smsSender } from '@server/providers/messaging/sms'
import { smtpSender } from '@server/providers/messaging/smtp'
import { loadSettings, SettingsError } from '@server/settings'
import { createTestDatabase, createTestServer } from '../support/server'

const smsSettings = {
  TAVREN_SMS_URL: 'https://sms.example.com/send',
  TAVREN_SMS_KEY: 'key-5e3b',
  TAVREN_SMS_TEMPLATE: 'SMS_0042',
}
const smtpSettings = {
  TAVREN_SMTP_URL: 'smtps://codes:pw-77x@mail.example.com',
  TAVREN_SMTP_FROM: 'Tavren医案 <codes@example.com>',
}
const messaging = (env: Record<string, string>) => loadSettings({ TAVREN_DATA_DIR: '/tmp/x', ...env }, '/').messaging

const mail: Message = {
  channel: 'email',
  recipient: 'lin@example.com',
  subject: 'Tavren医案验证码',
  text: '您的验证码是 482913',
  params: { code: '482913' },
}
const sms: Message = {
  channel: 'sms',
  recipient: '13912345678',
  subject: '',
  text: '【Tavren医案】您的验证码是482913',
  params: { code: '482913' },
}

const servers: Server[] = []
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))))
})

async function listen<S extends Server>(server: S): Promise<number> {
  servers.push(server)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return (server.address() as AddressInfo).port
}

function thrown(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => {
      throw new Error('expected a failure')
    },
    (error: Error) => error,
  )
}

describe('messaging settings', () => {
  it.each([
    [{}, { email: { kind: 'outbox' }, sms: { kind: 'outbox' } }],
    [
      { TAVREN_MESSAGING: 'smtp', ...smtpSettings },
      {
        email: { kind: 'smtp', url: smtpSettings.TAVREN_SMTP_URL, from: smtpSettings.TAVREN_SMTP_FROM },
        sms: { kind: 'outbox' },
      },
    ],
    [
      { TAVREN_MESSAGING: 'sms', ...smsSettings },
      {
        email: { kind: 'outbox' },
        sms: { kind: 'http', url: smsSettings.TAVREN_SMS_URL, key: 'key-5e3b', template: 'SMS_0042' },
      },
    ],
    [
      { TAVREN_MESSAGING: 'smtp, sms', ...smtpSettings, ...smsSettings },
      { email: { kind: 'smtp' }, sms: { kind: 'http' } },
    ],
  ])('reads %j', (env, expected) => {
    expect(messaging(env)).toMatchObject(expected)
  })

  it.each([
    [{ TAVREN_MESSAGING: 'pigeon' }, 'TAVREN_MESSAGING'],
    [{ TAVREN_MESSAGING: 'smtp', TAVREN_SMTP_FROM: 'a@example.com' }, 'TAVREN_SMTP_URL: required'],
    [{ TAVREN_MESSAGING: 'smtp', TAVREN_SMTP_URL: 'smtp://mail.example.com' }, 'TAVREN_SMTP_FROM: required'],
    [{ TAVREN_MESSAGING: 'smtp', ...smtpSettings, TAVREN_SMTP_URL: 'mail.example.com:pw-77x' }, 'TAVREN_SMTP_URL'],
    [{ TAVREN_MESSAGING: 'sms', ...smsSettings, TAVREN_SMS_KEY: '' }, 'TAVREN_SMS_KEY: required'],
    [{ TAVREN_MESSAGING: 'sms', ...smsSettings, TAVREN_SMS_URL: 'ftp://sms.example.com/key-5e3b' }, 'TAVREN_SMS_URL'],
    [{ TAVREN_DEFAULT_PASSWORD: '1234' }, 'TAVREN_DEFAULT_PASSWORD'],
    [{ TAVREN_DEFAULT_PASSWORD: 'seven77' }, 'TAVREN_DEFAULT_PASSWORD'],
  ])('refuses %j, naming the variable and never its value', (env, complaint) => {
    let error: unknown
    try {
      messaging(env)
    } catch (caught) {
      error = caught
    }
    expect(error).toBeInstanceOf(SettingsError)
    expect((error as Error).message).toContain(complaint)
    expect((error as Error).message).not.toMatch(/pw-77x|key-5e3b/)
  })

  it('has the default password 123', () => {
    expect(loadSettings({ TAVREN_DATA_DIR: '/tmp/x' }, '/').defaultPassword).toBe('123')
  })

  it.each(['007', 'eight ch', '一个足够长的默认密码', 'a long default password'])(
    'takes the default password %j: three digits, or what registration takes',
    (password) => {
      expect(loadSettings({ TAVREN_DATA_DIR: '/tmp/x', TAVREN_DEFAULT_PASSWORD: password }, '/').defaultPassword).toBe(
        password,
      )
    },
  )

  it.each([
    [{}, 'e-mail and SMS'],
    [{ TAVREN_MESSAGING: 'smtp', ...smtpSettings }, 'SMS'],
    [{ TAVREN_MESSAGING: 'sms', ...smsSettings }, 'e-mail'],
  ])('warns at start when %j leaves a channel in the outbox', (env, channels) => {
    expect(outboxWarning(messaging(env))).toContain(`no real sender is configured for ${channels} `)
  })

  it('does not warn when both channels have real senders', () => {
    expect(outboxWarning(messaging({ TAVREN_MESSAGING: 'smtp,sms', ...smtpSettings, ...smsSettings }))).toBeUndefined()
  })
})

describe('the outbox messenger', () => {
  it('keeps both channels in the database with the time of the clock', async () => {
    const base = await createTestDatabase()
    try {
      const messenger = createMessenger(messaging({}), base.db, () => new Date('2025-05-05T05:05:05.000Z'))
      expect(messenger.outboxOnly).toEqual(['email', 'sms'])
      await messenger.send(mail)
      await messenger.send(sms)
      const rows = await base.db.selectFrom('messaging_outbox').selectAll().orderBy('id').execute()
      expect(
        rows.map(({ channel, recipient, text, created_at }) => ({ channel, recipient, text, created_at })),
      ).toEqual([
        { channel: 'email', recipient: mail.recipient, text: mail.text, created_at: '2025-05-05T05:05:05.000Z' },
        { channel: 'sms', recipient: sms.recipient, text: sms.text, created_at: '2025-05-05T05:05:05.000Z' },
      ])
    } finally {
      await base.close()
    }
  })
})

describe('the SMS sender', () => {
  async function provider(status: number) {
    const received: { headers: IncomingMessage['headers']; url?: string; body: unknown }[] = []
    const server = createHttpServer(async (request, response) => {
      let body = ''
      for await (const chunk of request) body += chunk
      received.push({ headers: request.headers, url: request.url, body: JSON.parse(body) })
      response.writeHead(status, { 'content-type': 'application/json' }).end('{}')
    })
    const port = await listen(server)
    return {
      sender: smsSender({
        kind: 'http',
        url: `http://127.0.0.1:${port}/v1/sms`,
        key: 'key-5e3b',
        template: 'SMS_0042',
      }),
      received,
    }
  }

  it('posts the recipient, template and values with the key as a bearer token', async () => {
    const { sender, received } = await provider(200)
    await sender.send(sms)
    expect(received).toEqual([
      {
        url: '/v1/sms',
        headers: expect.objectContaining({ authorization: 'Bearer key-5e3b', 'content-type': 'application/json' }),
        body: { to: '13912345678', template: 'SMS_0042', params: { code: '482913' }, text: sms.text },
      },
    ])
  })

  it('fails on an answer other than 2xx, naming the status but not the recipient or the code', async () => {
    const { sender } = await provider(403)
    const error = await thrown(sender.send(sms))
    expect(error).toBeInstanceOf(MessagingError)
    expect(error.message).toContain('403')
    expect(error.message).not.toMatch(/13912345678|482913|key-5e3b/)
  })

  it('fails when the provider cannot be reached', async () => {
    const port = await listen(createTcpServer())
    await new Promise((resolve) => servers.pop()!.close(resolve))
    const sender = smsSender({ kind: 'http', url: `http://127.0.0.1:${port}/`, key: 'k', template: 't' })
    expect(await thrown(sender.send(sms))).toBeInstanceOf(MessagingError)
  })
})

describe('the SMTP sender', () => {
  /** Just enough of an SMTP server to take one message. */
  async function smtpServer() {
    const lines: string[] = []
    const server = createTcpServer((socket) => {
      let inData = false
      let buffer = ''
      socket.write('220 test ESMTP\r\n')
      socket.on('data', (chunk) => {
        buffer += chunk.toString('utf8')
        let end: number
        while ((end = buffer.indexOf('\r\n')) !== -1) {
          const line = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          lines.push(line)
          if (inData) {
            if (line === '.') {
              inData = false
              socket.write('250 queued\r\n')
            }
          } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 test\r\n')
          else if (/^DATA/i.test(line)) {
            inData = true
            socket.write('354 go on\r\n')
          } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n')
          else if (/^RCPT TO:<refused@/i.test(line)) socket.write('550 5.1.1 <refused@example.com> no such user\r\n')
          else socket.write('250 ok\r\n')
        }
      })
    })
    const port = await listen(server)
    return { url: `smtp://127.0.0.1:${port}`, lines }
  }

  it('sends the message from the configured address', async () => {
    const { url, lines } = await smtpServer()
    await smtpSender({ kind: 'smtp', url, from: 'codes@example.com' }).send(mail)
    expect(lines).toContain('MAIL FROM:<codes@example.com>')
    expect(lines).toContain('RCPT TO:<lin@example.com>')
    const data = lines.join('\n')
    expect(data).toMatch(/^Subject: /m)
    expect(data).toMatch(/^To: lin@example\.com$/m)
  })

  it('fails without quoting the server, which may name the recipient', async () => {
    const { url } = await smtpServer()
    const error = await thrown(
      smtpSender({ kind: 'smtp', url, from: 'codes@example.com' }).send({ ...mail, recipient: 'refused@example.com' }),
    )
    expect(error).toBeInstanceOf(MessagingError)
    expect(error.message).not.toContain('refused@example.com')
  })
})

describe('a code whose sending fails', () => {
  it('is not kept, does not hold the account back, and leaves no trace of itself in the log', async () => {
    let failing = true
    const sent: Message[] = []
    const messenger = {
      outboxOnly: [],
      async send(message: Message) {
        if (failing) throw new MessagingError('SMS provider answered 503')
        sent.push(message)
      },
    }
    const server = await createTestServer('sqlite', { context: { messaging: messenger } })
    try {
      const ask = () => server.services.main.inject({ method: 'GET', url: '/generate_code?phone=13912345678' })
      expect((await ask()).statusCode).toBe(500)
      expect(await server.db.selectFrom('accounts_codes').selectAll().execute()).toEqual([])
      failing = false
      expect((await ask()).statusCode).toBe(200)
      expect(sent).toHaveLength(1)
      const log = server.log.join('\n')
      expect(log).toContain('SMS provider answered 503')
      expect(log).not.toContain('13912345678')
      expect(log).not.toContain(sent[0]!.params.code!)
    } finally {
      await server.close()
    }
  })
})
