import { afterEach, beforeEach, vi } from 'vitest'
import { config } from '@vue/test-utils'
import UniSegmentedControl from '@dcloudio/uni-ui/lib/uni-segmented-control/uni-segmented-control.vue'
import { installFakeUni } from './fake-uni'
import { resetHooks } from './uni-app-shim'
import { uniUiStubs } from './uni-ui-stubs'

// The segmented control is uni-ui's own component, as the build resolves it, so that a test taps what the user taps.
config.global.components = { ...uniUiStubs, 'uni-segmented-control': UniSegmentedControl }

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
