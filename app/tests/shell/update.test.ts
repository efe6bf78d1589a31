/*
 * Checks the update check from request to dialog: in the installed app it asks the notes service
 * for the latest version, compares it with the running one, and offers the download if it is
 * newer. onPlatform sets the platform and the answer, and has to run before the check. Any failure
 * along the way must end in silence, since the check runs at launch, as the last test shows by
 * mounting the app and firing its hook.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import App from '@/App.vue'
import { checkForUpdate } from '@/shell/update'
import { fakeUni } from '../support/fake-uni'
import { fireHook } from '../support/uni-app-shim'

const record = (latestVersion: string) => ({
  latestVersion,
  updateMessage: '修复了已知问题',
  updateUrl: 'https://downloads.example/tavren.apk',
})

function onPlatform(uniPlatform: string, statusCode = 200, body: unknown = record('1.0.97')) {
  const uni = fakeUni()
  uni.system.uniPlatform = uniPlatform
  uni.setTransport(() => ({ statusCode, body }))
  return uni
}

describe('the update check', () => {
  // The rows put the running version at 1.0.96. Parts compare as numbers: 1.0.100 is offered since
  // 100 > 96, and 1.0.9 is not since 9 < 96, though a text comparison would misplace 1.0.100.
  it.each([
    ['1.0.97', true],
    ['1.0.100', true],
    ['1.1', true],
    ['1.0.96', false],
    ['1.0.95', false],
    ['1.0.9', false],
  ])('in the installed app, latestVersion %j offers an update: %s', async (latestVersion, offered) => {
    const uni = onPlatform('app', 200, record(latestVersion))
    await checkForUpdate()
    // The request goes out in the rows without an offer too, so their silence comes from the
    // comparison.
    expect(uni.requests.map((request) => [request.service, request.path])).toEqual([['notes', '/api/version']])
    expect(uni.modals.length > 0).toBe(offered)
  })

  it('shows the exact dialog and opens the new package with the system on confirm', async () => {
    const uni = onPlatform('app')
    await checkForUpdate()
    expect(uni.modals[0].options).toMatchObject({
      title: '更新提示',
      content: '发现新版本 1.0.97，是否立即更新？\n修复了已知问题',
    })
    uni.modals[0].confirm()
    expect(uni.openedUrls).toEqual(['https://downloads.example/tavren.apk'])
  })

  it('does nothing on cancel', async () => {
    const uni = onPlatform('app')
    await checkForUpdate()
    uni.modals[0].cancel()
    expect(uni.openedUrls).toEqual([])
  })

  // The platform is tested before the request, so nothing is sent outside the installed app.
  it.each(['mp-weixin', 'web'])('on %s never asks', async (platform) => {
    const uni = onPlatform(platform)
    await checkForUpdate()
    expect(uni.requests).toEqual([])
    expect(uni.modals).toEqual([])
  })

  // Version 9.9.9 would surely be offered, so the missing dialog is due to the status. Even 201, a
  // success code, does not count.
  it.each([201, 304, 404, 500])('a %d answer shows nothing, even with a newer record in it', async (status) => {
    const uni = onPlatform('app', status, record('9.9.9'))
    await expect(checkForUpdate()).resolves.toBeUndefined()
    expect(uni.modals).toEqual([])
  })

  it.each([
    ['an unreachable service', null],
    ['an answer without a version', { updateMessage: 'x' }],
    ['an answer that is not JSON', 'Bad Gateway'],
  ])('%s shows nothing and never throws', async (_name, body) => {
    const uni = onPlatform('app', 200, body)
    // A null body marks the unreachable row: the transport set by onPlatform is replaced by one
    // that throws.
    if (body === null) {
      uni.setTransport(() => {
        throw new Error('request:fail')
      })
    }
    await expect(checkForUpdate()).resolves.toBeUndefined()
    expect(uni.modals).toEqual([])
  })

  it('runs when the application launches', async () => {
    const uni = onPlatform('app')
    mount(App)
    // Mounting alone must not ask; the check hangs on the launch hook fired next.
    expect(uni.requests).toEqual([])
    fireHook('onLaunch', {})
    await flushPromises()
    expect(uni.modals).toHaveLength(1)
  })
})
