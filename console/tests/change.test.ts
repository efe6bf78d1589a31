/** The way every change goes: before → after, confirmed, answered, and the object read again after a refusal. */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ConfirmDialog from '../src/ConfirmDialog.vue'
import { ask, changeRows, changes } from '../src/change'
import Notice from '../src/sections/Notice.vue'
import { fakeService } from './fake-service'

// The dialog takes its question from the shared `changes`, so it is emptied here; a question left
// open would appear in the next mounted dialog.
afterEach(() => {
  vi.unstubAllGlobals()
  changes.pending = null
  changes.outcome = null
})

describe('the rows of a change', () => {
  it.each([
    ['a changed field', { role: 'user' }, { role: 'expert' }, [{ field: 'role', before: 'user', after: 'expert' }]],
    ['an unchanged one left out', { a: '1', b: '2' }, { a: '1', b: '3' }, [{ field: 'b', before: '2', after: '3' }]],
    ['nothing before', {}, { 内容: '新' }, [{ field: '内容', before: '', after: '新' }]],
    ['null and blank alike', { content: null }, { content: '' }, []],
  ])('shows %s', (_case, before, after, rows) => {
    // The last row of the table gives no change at all: null before and an empty string after
    // count as equal, so a field that was never filled is not shown as edited.
    expect(changeRows(before, after)).toEqual(rows)
  })

  // The third argument maps a field's key to the name shown. The table above calls without it and
  // gets the bare key, as with `role`.
  it('names the fields by their labels', () => {
    expect(changeRows({ latestVersion: '1.0.1' }, { latestVersion: '1.0.2' }, { latestVersion: '最新版本' })).toEqual([
      { field: '最新版本', before: '1.0.1', after: '1.0.2' },
    ])
  })
})

describe('the confirmation', () => {
  it('shows before → after and sends only once confirmed', async () => {
    // `as const` keeps `ok` as the literal true; it would otherwise widen to boolean and no longer
    // single out the successful kind of answer.
    const send = vi.fn(async () => ({ ok: true as const, data: {} }))
    const reread = vi.fn(async () => {})
    const dialog = mount(ConfirmDialog)
    ask({ title: '设置角色：13800000000', rows: changeRows({ 角色: '用户' }, { 角色: '专家' }), send, reread })
    await flushPromises()
    const cells = dialog.findAll('tbody td').map((td) => td.text())
    // One changed field makes one row of four cells: name, old value, arrow, new value.
    expect(cells).toEqual(['角色', '用户', '→', '专家'])
    // This must be checked before the click, as it is what shows that opening the dialog sends
    // nothing by itself.
    expect(send).not.toHaveBeenCalled()
    await dialog
      .findAll('button')
      .find((b) => b.text() === '确定')!
      .trigger('click')
    await flushPromises()
    expect(send).toHaveBeenCalledTimes(1)
    expect(changes.outcome).toEqual({ ok: true, text: '已完成' })
    expect(dialog.find('[role=dialog]').exists()).toBe(false)
  })

  it('sends nothing when cancelled', async () => {
    const send = vi.fn()
    const dialog = mount(ConfirmDialog)
    // Even with no rows the dialog opens, for the cancel button is looked up and clicked below.
    ask({ title: '清除', rows: [], send, reread: async () => {} })
    await flushPromises()
    await dialog
      .findAll('button')
      .find((b) => b.text() === '取消')!
      .trigger('click')
    expect(send).not.toHaveBeenCalled()
    expect(changes.pending).toBeNull()
  })
})

describe('a refused save of the notice', () => {
  it('shows the refusal and the notice as the service holds it, never the edit', async () => {
    // The record is reassigned inside the save handler, so a GET made before the save returns the
    // old notice and one made after it returns the other operator's.
    let stored = { content: '<p>旧通知</p>', updated_at: '2026-12-01T00:00:00.000Z' }
    const service = fakeService({
      'GET notice': () => ({ body: stored }),
      'POST notice/set': () => {
        // Another operator saved in between.
        stored = { content: '<p>别人的通知</p>', updated_at: '2026-12-02T00:00:00.000Z' }
        return {
          status: 409,
          body: { status: 409, error: 'conflict', detail: '内容已被他人修改，请刷新', current: stored },
        }
      },
    })
    const page = mount({ components: { Notice, ConfirmDialog }, template: '<Notice /><ConfirmDialog />' })
    await flushPromises()
    const textarea = page.find('textarea')
    expect((textarea.element as HTMLTextAreaElement).value).toBe('<p>旧通知</p>')
    await textarea.setValue('<p>我的通知</p>')
    await page
      .findAll('button')
      .find((b) => b.text() === '保存')!
      .trigger('click')
    await flushPromises()
    // The old value is the one read at mount. The other operator's text does not exist yet, since
    // the fake stores it only when the save arrives.
    expect(page.findAll('.before').map((c) => c.text())).toEqual(['<p>旧通知</p>'])
    expect(page.findAll('.after').map((c) => c.text())).toEqual(['<p>我的通知</p>'])
    await page
      .findAll('button')
      .find((b) => b.text() === '确定')!
      .trigger('click')
    await flushPromises()
    // `since` carries the `updated_at` of the notice the edit began from, 1 December, which tells
    // the service which state the operator had seen.
    expect(service.sent.find((s) => s.path === 'notice/set')!.body).toEqual({
      content: '<p>我的通知</p>',
      since: '2026-12-01T00:00:00.000Z',
    })
    expect(changes.outcome).toEqual({ ok: false, text: '内容已被他人修改，请刷新' })
    // The edit is gone from the field and the other operator's text stands in its place. The 409's
    // `current` and a second GET hold the same record here, so the test does not tell which of
    // them filled it.
    expect((page.find('textarea').element as HTMLTextAreaElement).value).toBe('<p>别人的通知</p>')
    expect(page.find('.hint').text()).toContain('2026-12-02')
  })
})
