// @vitest-environment node
// (happy-dom's URL resolves relative addresses against its own page, which the server's module paths cannot use;
// the notice component's rendering is covered against a fake transport in tests/notification.)
import { describe, expect, it } from 'vitest'
import { fetchNotice } from '@/shell/api/shell'
import { get } from '@/shell/request'
import { checkForUpdate } from '@/shell/update'
import { todayText } from '@/utils/date'
import { markNoticeRan, noticeRanOn, noticeRanToday } from '@/utils/notification/daily'
import { sanitizeNotice } from '@/utils/notification/sanitize'
import { fakeUni } from '../support/fake-uni'
import { useRealServer } from '../support/real-server'

const server = useRealServer()

describe('the shell against the real services', () => {
  it('reads the notice the operator set, and none once it is cleared', async () => {
    // The script element is there on purpose: the service hands the notice back unchanged, so
    // removing it is left to sanitizeNotice, which drops the element together with its text.
    await server.setNotice('<p>本周六<b>系统维护</b></p><script>steal()</script>')
    const notice = await fetchNotice()
    expect(notice).toEqual({ send: true, content: '<p>本周六<b>系统维护</b></p><script>steal()</script>' })
    expect(sanitizeNotice(notice.content!)).toEqual([
      {
        name: 'p',
        children: [
          { type: 'text', text: '本周六' },
          { name: 'b', children: [{ type: 'text', text: '系统维护' }] },
        ],
      },
    ])

    // Null clears the notice. The answer still arrives, with send set to false, so callers must
    // test that flag.
    await server.setNotice(null)
    expect(await fetchNotice()).toMatchObject({ send: false })
  })

  it('asks the main service for the notice, and marks the day in the record the guide reads', async () => {
    const today = todayText()
    expect(noticeRanOn(today)).toBe(false)
    await fetchNotice()
    expect(fakeUni().requests.map((request) => [request.service, request.path])).toEqual([['main', '/keep_alive']])
    // Fetching alone does not mark the day; the caller does that afterwards. The mark holds for
    // one date, so any other date, such as 1999/1/1, still counts as not run.
    markNoticeRan(today)
    expect(noticeRanToday()).toBe(true)
    expect(noticeRanOn('1999/1/1')).toBe(false)
  })

  it('offers the version the operator set, and nothing before', async () => {
    fakeUni().system.uniPlatform = 'app'
    await checkForUpdate()
    // With no version set the check stays silent. Asserting this before setVersion also proves
    // that the single modal below comes from the second check.
    expect(fakeUni().modals).toEqual([])

    await server.setVersion({
      latestVersion: '1.0.100',
      updateMessage: '新功能',
      updateUrl: 'https://example.com/app.apk',
    })
    await checkForUpdate()
    expect(fakeUni().modals.map((modal) => modal.options.content)).toEqual([
      '发现新版本 1.0.100，是否立即更新？\n新功能',
    ])
    // The address is opened only on confirmation, and it is the one the operator entered.
    fakeUni().modals[0].confirm()
    expect(fakeUni().openedUrls).toEqual(['https://example.com/app.apk'])
  })

  it('hands over the status and error answer of an unknown route', async () => {
    // The endpoint is written out by hand because no declared one leads to a missing route. The
    // 404 resolves like any other answer.
    const answer = await get<{ status: number; error: string }>(
      { service: 'main', method: 'GET', path: '/no_such_route', auth: 'none' },
      { x: '1' },
    )
    expect(answer.statusCode).toBe(404)
    expect(answer.data).toMatchObject({ status: 404 })
  })
})
