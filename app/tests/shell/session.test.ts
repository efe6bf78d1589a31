/*
 * Checks what a 401 does to a stored sign-in, whichever of get, postJson or upload receives it.
 * For an endpoint that needs a session, the record is removed, the current page's gate navigates
 * if it has one, and then the call rejects with SignedOut. For endpoints that work without a
 * session, the 401 is handed back as a normal answer and the record stays. The fake transport
 * refuses every request unless a test replaces it.
 */
import { describe, expect, it } from 'vitest'
import * as endpoints from '@domain/endpoints'
import { get, postJson, RequestError, SignedOut, upload } from '@/shell/request'
import { fakeUni } from '../support/fake-uni'

const record = { authority: 1, user_id: 'u-9', gzh_flag: false, token: 'stale-token' }
const refused = { status: 401, error: 'unauthorized', detail: '请先登录' }

/**
 * Starts from a stored record, the given page stack (last one on top) and a transport that answers
 * 401 to everything, so a kept record or an empty navigation list is the code's decision.
 */
function signedInOn(...pages: string[]) {
  const uni = fakeUni()
  uni.store('authority', record)
  uni.setPages(...pages)
  uni.setTransport(() => ({ statusCode: 401, body: refused }))
  return uni
}

describe('a session the service no longer accepts', () => {
  it.each([
    ['pages/main/list_wj', [{ kind: 'reLaunch', url: '/pages/index/login' }]],
    ['pages/main/main_liu', [{ kind: 'reLaunch', url: '/pages/index/login?from=/pages/main/main_liu' }]],
    ['pages/main/detail_liu', [{ kind: 'redirectTo', url: '/pages/index/login' }]],
    ['pages/me/contest/question', [{ kind: 'reLaunch', url: '/pages/index/login' }]],
    ['pages/blog/shouye', []],
    ['pages/me/profile', []],
  ])('on %s: the record goes and the page applies its sign-in gate again: %j', async (route, navigation) => {
    const uni = signedInOn('pages/index/index', route)
    await expect(get(endpoints.combinedListTotal, { user_id: 'u-9' })).rejects.toBeInstanceOf(SignedOut)
    // This holds on the ungated pages too: the record goes even where no navigation follows.
    expect(uni.storage.has('authority')).toBe(false)
    expect(uni.navigation).toEqual(navigation)
  })

  it('is no answer to its caller, nor an unreachable service, and the caller hears of it once all is settled', async () => {
    const uni = signedInOn('pages/main/main_liu')
    // The snapshot is taken inside the catch handler, at the moment the caller learns of the
    // failure. Read after the await, it could not show that removal and navigation came first.
    const failure = await postJson(endpoints.wjLiuSub, { zixun: '0元' }).catch((error: unknown) => ({
      error,
      recordLeft: uni.storage.has('authority'),
      navigated: uni.navigation.length,
    }))
    expect(failure).toMatchObject({ recordLeft: false, navigated: 1 })
    const { error } = failure as { error: unknown }
    expect(error).toBeInstanceOf(SignedOut)
    // Callers that treat RequestError as an unreachable service must not catch this one by the
    // same check.
    expect(error).not.toBeInstanceOf(RequestError)
    expect(error).toMatchObject({ service: 'main', path: '/wj_liu_sub' })
  })

  it('opens the login page once when several answers refuse the session together', async () => {
    const uni = signedInOn('pages/main/list_wj')
    // All three requests are started before any is awaited, so their refusals overlap. Each call
    // still rejects, but the first to end the session must keep the others from navigating again.
    const calls = [get(endpoints.combinedListTotal), get(endpoints.combinedList), get(endpoints.wjLiu)]
    const results = await Promise.allSettled(calls)
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected', 'rejected'])
    expect(uni.navigation).toEqual([{ kind: 'reLaunch', url: '/pages/index/login' }])
  })

  it('also ends with an upload', async () => {
    const uni = signedInOn('pages/main/main_liu')
    // The upload reads its file from the fake's file map, so the path has to exist there for the
    // request to reach the 401.
    uni.files.set('/tmp/tongue.jpg', { bytes: new Uint8Array([1, 2, 3]), type: 'image/jpeg' })
    await expect(upload(endpoints.upload, '/tmp/tongue.jpg', 'file')).rejects.toBeInstanceOf(SignedOut)
    expect(uni.storage.has('authority')).toBe(false)
  })

  it.each([
    ['that serves signed-out users', endpoints.verifyPassword],
    ['where a guest may go on', endpoints.signOut],
  ])('is not ended by a 401 from an endpoint %s: that is its own answer', async (_, endpoint) => {
    const uni = signedInOn('pages/index/login')
    // The promise resolves here, so a wrong password, for instance, can be told from a lost
    // session by the caller.
    const answer = await postJson(endpoint, {})
    expect(answer).toEqual({ statusCode: 401, data: refused })
    expect(uni.stored('authority')).toEqual(record)
    expect(uni.navigation).toEqual([])
  })

  it('is not ended by a 401 from an endpoint that reads no session, on a page with a gate', async () => {
    // The page is a gated one on purpose: on an open page, missing navigation would prove nothing
    // about the endpoint.
    const uni = signedInOn('pages/main/list_wj')
    await expect(get(endpoints.keepAlive)).resolves.toEqual({ statusCode: 401, data: refused })
    expect(uni.stored('authority')).toEqual(record)
    expect(uni.navigation).toEqual([])
  })

  // These statuses resolve with their code and leave the session alone; of the answers tried here,
  // 401 alone ends it.
  it.each([403, 400, 500])('is not ended by a %d answer', async (statusCode) => {
    const uni = signedInOn('pages/main/list_wj')
    uni.setTransport(() => ({ statusCode, body: { status: statusCode } }))
    await expect(get(endpoints.combinedList)).resolves.toMatchObject({ statusCode })
    expect(uni.stored('authority')).toEqual(record)
    expect(uni.navigation).toEqual([])
  })
})
