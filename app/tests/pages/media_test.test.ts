/*
 * Mounts the video viewer with a folder name and a file name in its query and checks the address
 * it builds, the player's settings and its handling of a playback error. The address is the data
 * root, the folder encoded as one URI component, then the file name. On the mini program platform
 * the query arrives encoded and is decoded first.
 */
import { describe, expect, it } from 'vitest'
import VideoPage from '@/pages/media/test.vue'
import { fakeUni } from '../support/fake-uni'
import { mountPage } from '../support/page'

const ROUTE = 'pages/media/test'

describe('the complaint video viewer', () => {
  // A slash in the folder becomes %2F, so the folder stays a single path segment, and a literal
  // percent sign becomes %25. An empty name leaves its segment empty: `yian_data//3f2a9c1e.mp4`.
  it.each([
    ['Chinese characters', '小林', '%E5%B0%8F%E6%9E%97'],
    ['a space', 'Lin Xiao', 'Lin%20Xiao'],
    ['marks a path would read', 'a/b?c#d%', 'a%2Fb%3Fc%23d%25'],
    ['the marks a URI component keeps', "x-_.!~*'()", "x-_.!~*'()"],
    ['no name', '', ''],
  ])('plays the stored video of a folder named with %s', (_name, folder, encoded) => {
    const wrapper = mountPage(VideoPage, ROUTE, { name: folder, videourl: '3f2a9c1e.mp4' })
    expect(wrapper.find('video').attributes('src')).toBe(`http://127.0.0.1:8082/yian_data/${encoded}/3f2a9c1e.mp4`)
  })

  it('decodes the query of the mini program before building the address', () => {
    fakeUni().system.uniPlatform = 'mp-weixin'
    // The name goes in already encoded. Encoding it again without decoding would turn %E5 into
    // %25E5, and the address would name another folder.
    const wrapper = mountPage(VideoPage, ROUTE, { name: encodeURIComponent('小 林'), videourl: 'v.mp4' })
    expect(wrapper.find('video').attributes('src')).toBe('http://127.0.0.1:8082/yian_data/%E5%B0%8F%20%E6%9E%97/v.mp4')
  })

  it('shows the player full width with controls, autoplay, the loading indicator and the full-screen gestures', () => {
    const wrapper = mountPage(VideoPage, ROUTE, { name: '小林', videourl: 'v.mp4' })
    const video = wrapper.find('video')
    expect(video.classes()).toContain('viewer__player')
    const player = video.element as HTMLVideoElement & Record<string, unknown>
    // A flag may end up as an attribute or as a property of the element, so both places are tried,
    // and `String` makes true and 'true' compare equal.
    const flag = (name: string, prop: string) => video.attributes(name) ?? player[prop]
    expect(player.controls).toBe(true)
    expect(player.autoplay).toBe(true)
    expect(String(flag('show-loading', 'showLoading'))).toBe('true')
    expect(String(flag('vslide-gesture-in-fullscreen', 'vslideGestureInFullscreen'))).toBe('true')
  })

  it('logs a player error and shows nothing else', async () => {
    // Relies on `console.warn` already being a mock with no recorded calls, as the list below must
    // hold exactly one.
    const warn = console.warn as unknown as { mock: { calls: unknown[][] } }
    const wrapper = mountPage(VideoPage, ROUTE, { name: '小林', videourl: 'v.mp4' })
    const error = new Event('error') as Event & { detail: { errMsg: string } }
    // A plain `Event` has no `detail`, so it is added before dispatch for the handler to read.
    error.detail = { errMsg: 'MEDIA_ERR_SRC_NOT_SUPPORTED' }
    wrapper.find('video').element.dispatchEvent(error)
    expect(warn.mock.calls.map((call) => String(call[0]))).toEqual([
      '[video] playback failed: MEDIA_ERR_SRC_NOT_SUPPORTED',
    ])
    // The folder name must stay out of the log, both as typed and encoded; %E5 is how the encoded
    // 小 begins.
    expect(warn.mock.calls.some((call) => String(call[0]).includes('小林') || String(call[0]).includes('%E5'))).toBe(
      false,
    )
    expect(fakeUni().toasts).toEqual([])
    expect(fakeUni().modals).toEqual([])
    expect(wrapper.findAll('video')).toHaveLength(1)
  })
})
