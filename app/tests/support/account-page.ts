/**
 * What the login and registration tests do on their pages: fill a field found by its placeholder, tap a button
 * found by its text, pick a mode of the segmented control (uni-ui's own, which setup.ts registers).
 */
import type { VueWrapper } from '@vue/test-utils'
import { fakeUni, type TransportRequest } from './fake-uni'

type Page = VueWrapper

export function field(page: Page, placeholder: string) {
  return page.find(`input[placeholder="${placeholder}"]`)
}

export async function fill(page: Page, placeholder: string, value: string): Promise<void> {
  const input = field(page, placeholder)
  if (!input.exists()) throw new Error(`no field "${placeholder}" on the page`)
  await input.setValue(value)
}

export function buttonNamed(page: Page, text: string) {
  const button = page.findAll('button').find((candidate) => candidate.text().trim() === text)
  if (!button) throw new Error(`no button "${text}" on the page`)
  return button
}

export async function tap(page: Page, text: string): Promise<void> {
  await buttonNamed(page, text).trigger('click')
}

/** The code button, whatever it shows. */
export function codeButton(page: Page) {
  return page.find('button.field__send')
}

/** The code button's text as shown, blanks included. */
export function codeButtonText(page: Page): string {
  return codeButton(page).element.textContent ?? ''
}

export async function chooseMode(page: Page, label: string): Promise<void> {
  const segment = page.findAll('.segmented-control__item').find((item) => item.text() === label)
  if (!segment) throw new Error(`no mode "${label}" on the page`)
  await segment.trigger('click')
}

/** Requests as the service saw them: method, path and what they carried. */
export function sent(): Pick<TransportRequest, 'method' | 'path' | 'query' | 'body'>[] {
  return fakeUni().requests.map(({ method, path, query, body }) => ({ method, path, query, body }))
}

export function toastTitles(): string[] {
  return fakeUni().toasts.map((toast) => toast.title ?? '')
}
