import { vi } from 'vitest'

/**
 * Fake timers and a fake clock at `now`. setImmediate stays real so that `flushPromises` of @vue/test-utils
 * still lets pending answers arrive.
 */
export function useFakeClock(now: Date | string): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(new Date(now))
}
