/**
 * Every change the console makes goes the same way: the operator sees the fields before → after and confirms; the
 * service's answer is shown; a refusal shows its `detail`, and the screen reads the object again, so that it never
 * shows a change the service did not make.
 */
import { reactive } from 'vue'
import type { Result } from './api'

export interface ChangeRow {
  field: string
  before: string
  after: string
}

/** The fields of `after` whose values differ from `before`, each as text (a blank for none). */
export function changeRows(
  before: Readonly<Record<string, unknown>>,
  after: Readonly<Record<string, unknown>>,
  labels: Readonly<Record<string, string>> = {},
): ChangeRow[] {
  const shown = (value: unknown) => (value === undefined || value === null ? '' : String(value))
  return Object.keys(after)
    .filter((key) => shown(before[key]) !== shown(after[key]))
    .map((key) => ({ field: labels[key] ?? key, before: shown(before[key]), after: shown(after[key]) }))
}

export interface Change<T> {
  /** What is changed: "设置角色：13800000000". */
  title: string
  rows: ChangeRow[]
  send(): Promise<Result<T>>
  /** Reads the object again, after a refusal or an error (and after success, where the screen needs it). */
  reread(): Promise<void>
  /** Called with the service's answer when it made the change. */
  done?(answer: T): void
}

export const changes = reactive({
  pending: null as Change<unknown> | null,
  busy: false,
  /** The service's answer to the last change: its words, and whether it was made. */
  outcome: null as { ok: boolean; text: string } | null,
})

/** Asks for confirmation of a change; resolves once it was confirmed and answered, or cancelled. */
export function ask<T>(change: Change<T>): void {
  changes.outcome = null
  changes.pending = change as Change<unknown>
}

export function cancel(): void {
  changes.pending = null
}

export async function confirm(): Promise<void> {
  const change = changes.pending
  if (!change || changes.busy) return
  changes.busy = true
  try {
    const result = await change.send()
    changes.pending = null
    if (result.ok) {
      changes.outcome = { ok: true, text: '已完成' }
      change.done?.(result.data)
    } else {
      changes.outcome = { ok: false, text: result.detail }
    }
    await change.reread()
  } finally {
    changes.busy = false
  }
}
