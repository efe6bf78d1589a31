/*
 * Checks which address a request counts as coming from when it carries `X-Forwarded-For`. The
 * first suite reads `request.ip` from a bare server under different trust settings; the second
 * shows the effect on two full servers, where requests for mail codes are limited per address. The
 * tests of the second suite use up an hourly allowance, so each has a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { codeRules } from '@server/areas/accounts/rules'
import { createServer } from '@server/http/server'
import { parseTrustProxy } from '@server/settings'
import { createTestServer, type TestServer } from './support/server'

describe("the client's address behind the TLS proxy", () => {
  // Builds and closes an app for each call, so no row of the table affects another. An undefined
  // `trust` stands for an absent setting and becomes `false` without going through the parser.
  const seenBy = async (trust: string | undefined, remoteAddress: string, forwardedFor?: string) => {
    const app = createServer('main', () => {}, { trustProxy: trust === undefined ? false : parseTrustProxy(trust)! })
    app.get('/ip', (request) => ({ ip: request.ip }))
    const headers = forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor }
    const answer = await app.inject({ method: 'GET', url: '/ip', remoteAddress, headers })
    await app.close()
    return answer.json().ip as string
  }

  it.each<[trust: string | undefined, peer: string, forwardedFor: string | undefined, ip: string]>([
    // Trusting nobody, a client cannot name itself another address.
    [undefined, '203.0.113.7', '198.51.100.1', '203.0.113.7'],
    [undefined, '10.0.0.5', '203.0.113.7', '10.0.0.5'],
    ['10.0.0.5', '10.0.0.5', '203.0.113.7', '203.0.113.7'],
    ['10.0.0.5', '10.0.0.5', undefined, '10.0.0.5'],
    // A client that reaches the service past the proxy is not believed.
    ['10.0.0.5', '192.0.2.9', '203.0.113.7', '192.0.2.9'],
    // What the client itself put in front of the proxy's entry is not believed either.
    ['10.0.0.0/8', '10.1.2.3', '198.51.100.1, 203.0.113.7', '203.0.113.7'],
    ['10.0.0.0/8', '10.1.2.3', '198.51.100.1, 10.9.9.9', '198.51.100.1'],
    ['loopback', '127.0.0.1', '203.0.113.7', '203.0.113.7'],
    ['loopback', '::1', '2001:db8::7', '2001:db8::7'],
    ['1', '10.0.0.5', '198.51.100.1, 203.0.113.7', '203.0.113.7'],
    ['2', '10.0.0.5', '198.51.100.1, 10.0.0.6', '198.51.100.1'],
    ['0', '10.0.0.5', '203.0.113.7', '10.0.0.5'],
  ])('trusting %s, a request from %s forwarded for %s comes from %s', async (trust, peer, forwardedFor, ip) => {
    expect(await seenBy(trust, peer, forwardedFor)).toBe(ip)
  })
})

describe('the services behind a trusted proxy', () => {
  const proxy = '10.0.0.5'
  let trusting: TestServer
  let trustingNobody: TestServer
  beforeAll(async () => {
    trusting = await createTestServer('sqlite', { env: { TAVREN_TRUST_PROXY: proxy } })
    trustingNobody = await createTestServer('sqlite')
  })
  afterAll(async () => {
    await trusting.close()
    await trustingNobody.close()
  })

  // The peer is the same for each request; only the forwarded address tells clients apart.
  const askCode = (server: TestServer, email: string, client: string) =>
    server.services.main.inject({
      method: 'GET',
      url: `/generate_code_mail?email=${encodeURIComponent(email)}`,
      remoteAddress: proxy,
      headers: { 'x-forwarded-for': client },
    })

  it('count code requests per client, not per proxy', async () => {
    // A new mail address each time leaves the client's address as the only thing repeated. The
    // loop spends the allowance exactly, so the next request is the first one refused.
    for (let i = 0; i < codeRules.perAddressPerHour; i++)
      expect((await askCode(trusting, `a${i}@example.com`, '203.0.113.7')).statusCode).toBe(200)
    expect((await askCode(trusting, 'a.more@example.com', '203.0.113.7')).statusCode).toBe(429)
    expect((await askCode(trusting, 'b@example.com', '198.51.100.2')).statusCode).toBe(200)
  })

  it('trusting nobody, count them per peer, whatever address a request claims', async () => {
    for (let i = 0; i < codeRules.perAddressPerHour; i++) {
      expect((await askCode(trustingNobody, `c${i}@example.com`, `198.51.100.${i + 1}`)).statusCode).toBe(200)
    }
    expect((await askCode(trustingNobody, 'c.more@example.com', '192.0.2.200')).statusCode).toBe(429)
  })
})
