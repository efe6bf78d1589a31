import { afterEach, beforeEach, vi } from 'vitest'
import { config } from '@vue/test-utils'
import { installFakeUni } from './fake-uni'
import { resetHooks } from './uni-app-shim'
import { RichTextStub, UniPopupStub } from './uni-ui-stubs'

config.global.components = { 'uni-popup': UniPopupStub, 'rich-text': RichTextStub }

beforeEach(() => {
  installFakeUni()
  resetHooks()
  // The app's console lines are part of its behaviour on a device, not of the test output.
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})
