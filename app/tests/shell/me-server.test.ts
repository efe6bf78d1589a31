// @vitest-environment node
// (happy-dom cannot load the server's modules.) The Me page's calls of the app against the real services: the
// summary, the titles, the promotion preview and feedback, with their refusals.
import { beforeAll, describe, expect, it } from 'vitest'
import { allowedTitles, previewPicture, sendAdvice, takeTitle, userSummary } from '@/shell/api/me'
import { serverModule, useRealServer, type RealUser } from '../support/real-server'

type Actor = { readonly kind: 'operator'; readonly name: string }

interface Modules {
  admin: { grantTitleAction(ctx: unknown, actor: Actor, input: { account: string; title: string }): Promise<unknown> }
  action: { commandLineOperator: Actor }
}

/**
 * Registered at module level, so the server helper is in place before the beforeAll below uses it
 * to create users and pass its server to the grant.
 */
const real = useRealServer()
let me: RealUser
let other: RealUser
let modules: Modules

// Runs once for the whole file, so the tests share these two accounts. The title has to be granted
// on the server side first, because the page's own calls can only take a title the account already
// holds.
beforeAll(async () => {
  modules = { admin: await serverModule('areas/me/admin.ts'), action: await serverModule('admin/action.ts') }
  me = await real.user('li.ming@example.com', '李明')
  other = await real.user('zhao.lei@example.com', '赵雷')
  await modules.admin.grantTitleAction(real.server, modules.action.commandLineOperator, {
    account: 'li.ming@example.com',
    title: '科举大赛探花',
  })
})

describe("the Me page's calls", () => {
  it('read the own summary and titles, take one, and refuse another user or a title not held', async () => {
    me.signIn()
    expect(await userSummary(me.id)).toEqual({ username: '李明', score: 0, chengwei: '' })
    expect(await userSummary(other.id)).toBeNull()
    expect(await allowedTitles(me.id)).toEqual([{ chengwei: '科举大赛探花' }])
    // A title that was not granted gives null and leaves the account able to take the one it
    // holds; the summary after it shows that the choice was stored.
    expect(await takeTitle(me.id, '医道至尊')).toBeNull()
    expect(await takeTitle(me.id, '科举大赛探花')).toBe('科举大赛探花')
    expect(await userSummary(me.id)).toMatchObject({ chengwei: '科举大赛探花' })
  })

  it('show the promotion preview as a JPEG data address, of anyone', async () => {
    // Base64 text starting with /9j/ stands for the bytes FF D8 FF, with which a JPEG begins, so
    // the picture data is checked and not just its declared type.
    expect(await previewPicture(other.id)).toMatch(/^data:image\/jpeg;base64,\/9j\//)
  })

  it('send feedback in the body, and hand a refusal over with its detail', async () => {
    me.signIn()
    expect(await sendAdvice({ weixin: 'wx_li', content: '希望增加夜间模式' })).toMatchObject({
      statusCode: 200,
      data: { status: 200 },
    })
    // A contact of one blank counts as not filled in. The 400 comes back as a resolved answer, so
    // the page can read the detail text.
    expect(await sendAdvice({ weixin: ' ', content: '内容' })).toMatchObject({
      statusCode: 400,
      data: { detail: '请填写所有字段' },
    })
  })
})
