/** 操作记录: entries shown as text, "撤销" offered for reversible changes alone, and a refused undo re-read. */
import { afterEach, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ConfirmDialog from '../src/ConfirmDialog.vue'
import { changes } from '../src/change'
import Audit from '../src/sections/Audit.vue'
import { fakeService } from './fake-service'

// `changes` outlives a mounted page, so a pending question or an old outcome would otherwise show
// up in the next test that mounts the dialog.
afterEach(() => {
  vi.unstubAllGlobals()
  changes.pending = null
  changes.outcome = null
})

/**
 * The given fields are spread last and so win over the defaults. `entry(1, {})` keeps them all: a
 * role change from user to expert that was carried out.
 */
const entry = (id: number, fields: Record<string, unknown>) => ({
  id,
  at: '2026-12-24T10:00:00.000Z',
  channel: 'console',
  operator: 'u1',
  operator_name: '13800000000',
  address: '127.0.0.1',
  action: 'accounts.role',
  kind: 'change',
  object_kind: 'user',
  object_id: 'u2',
  before: { role: 'user' },
  after: { role: 'expert' },
  outcome: 'done',
  refusal: null,
  ...fields,
})

it('offers 撤销 for a reversible change alone, and shows a refused undo with the log read again', async () => {
  const service = fakeService({
    'GET audit': () => ({
      body: {
        entries: [
          entry(3, { action: 'accounts.outbox', kind: 'view', before: null, after: null }),
          entry(2, { action: 'shell.notice', before: null, after: { content: '<img src=x onerror=alert(1)>' } }),
          entry(1, {}),
        ],
        more: false,
      },
    }),
    'POST audit/undo': () => ({ status: 409, body: { status: 409, error: 'conflict', detail: '已被其他管理员处理' } }),
  })
  // The log and the dialog are mounted under one parent, so `page` finds the elements of both. The
  // undo passes from one to the other through `changes`.
  const page = mount({ components: { Audit, ConfirmDialog }, template: '<Audit /><ConfirmDialog />' })
  await flushPromises()
  // The rows follow the answer's order, 3, 2, 1. Entry 3 is a view and gets no button; entry 2
  // gets one although its `before` is null.
  expect(page.findAll('tbody tr').map((row) => row.find('button').exists())).toEqual([false, true, true])
  expect(page.text()).toContain('content: <img src=x onerror=alert(1)>')
  expect(page.find('tbody img').exists()).toBe(false)

  await page.findAll('tbody tr')[2]!.find('button').trigger('click')
  await flushPromises()
  // An undo runs the entry backwards: entry 1 went from user to expert, so the dialog must show
  // expert before and user after.
  expect(page.findAll('.before').map((c) => c.text())).toEqual(['expert'])
  expect(page.findAll('.after').map((c) => c.text())).toEqual(['user'])
  await page
    .findAll('button')
    .find((b) => b.text() === '确定')!
    .trigger('click')
  await flushPromises()
  // The undo names the entry by its id alone and sends no values to restore.
  expect(service.sent.filter((s) => s.path === 'audit/undo').map((s) => s.body)).toEqual([{ id: 1 }])
  expect(changes.outcome).toEqual({ ok: false, text: '已被其他管理员处理' })
  // The first read came with the mount, the second after the 409.
  expect(service.sent.filter((s) => s.path === 'audit')).toHaveLength(2)
})
