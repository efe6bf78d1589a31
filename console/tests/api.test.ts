/** The request module: the token travels as a bearer, a 401 ends the session on the page, a 403 says so. */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { endSession, get, post, session, startSession } from '../src/api'
import { fakeService } from './fake-service'

// The session is one module-level object shared by the tests, so each must hand it back clean. The
// `forbidden` flag is set back on its own line: the 403 row below leaves it true, and the sign-in
// test after it expects false.
afterEach(() => {
  vi.unstubAllGlobals()
  endSession()
  session.forbidden = false
})

describe('the console’s requests', () => {
  it('send the token kept for the tab as a bearer', async () => {
    fakeService({ 'GET me': () => ({ body: { user_id: 'u', name: '13800000000' } }) })
    startSession('t0ken', '13800000000')
    expect(sessionStorage.getItem('console_token')).toBe('t0ken')
    await get('me')
    // Each recorded call is the argument list of `fetch`, so the leading comma skips the address
    // and takes the request options.
    const [, init] = vi.mocked(fetch).mock.calls[0]!
    expect((init!.headers as Record<string, string>).authorization).toBe('Bearer t0ken')
  })

  it.each([
    [401, { token: null, forbidden: false }],
    [403, { token: 't0ken', forbidden: true }],
    [409, { token: 't0ken', forbidden: false }],
  ])('after a %i, leave the session so', async (status, expected) => {
    fakeService({ 'POST notice/set': () => ({ status, body: { status, error: 'x', detail: '说明' } }) })
    startSession('t0ken', '13800000000')
    const answer = await post('notice/set', {})
    expect(answer).toMatchObject({ ok: false, status, detail: '说明' })
    expect({ token: session.token, forbidden: session.forbidden }).toEqual(expected)
    // One expected value checks both places the token lives. After a 401 it is null, which is also
    // what `getItem` returns for a missing key.
    expect(sessionStorage.getItem('console_token')).toBe(expected.token)
  })

  // This is the same 403 status as in the table above, yet here the flag must stay false.
  it('keep the session when the sign-in itself is refused', async () => {
    fakeService({
      'POST sign_in': () => ({ status: 403, body: { status: 403, error: 'forbidden', detail: '需要管理员权限' } }),
    })
    const answer = await post('sign_in', { account: 'a', password: 'b' })
    expect(answer).toMatchObject({ ok: false, detail: '需要管理员权限' })
    expect(session.forbidden).toBe(false)
  })
})
