/*
 * Checks how `loadSettings` turns three environment variables into the per-user limits on uploads
 * and new visits, and which values it refuses.
 */
import { describe, expect, it } from 'vitest'
import { loadSettings, SettingsError } from '@server/settings'

const cwd = '/srv/tavren'
/**
 * The variable counts megabytes while the setting holds bytes, so the default of 2048 becomes
 * 2,147,483,648.
 */
const MB = 1024 * 1024

describe('the per-user limits of the case road', () => {
  it('default to 60 uploads an hour, 2048 MB a day and 20 new visits an hour', () => {
    expect(loadSettings({}, cwd).caseLimits).toEqual({
      uploadsPerHour: 60,
      uploadBytesPerDay: 2048 * MB,
      casesPerHour: 20,
    })
  })

  it('are read from their variables, as a load test raises them', () => {
    const env = {
      TAVREN_UPLOADS_PER_HOUR: '100000',
      TAVREN_UPLOAD_MB_PER_DAY: '1000000',
      TAVREN_CASES_PER_HOUR: '1000000',
    }
    expect(loadSettings(env, cwd).caseLimits).toEqual({
      uploadsPerHour: 100_000,
      uploadBytesPerDay: 1_000_000 * MB,
      casesPerHour: 1_000_000,
    })
  })

  // The last row shows an upper bound: 1,000,000 cases an hour is accepted above, 2,000,000,000 is
  // not.
  it.each([
    ['TAVREN_UPLOADS_PER_HOUR', '0'],
    ['TAVREN_UPLOADS_PER_HOUR', 'many'],
    ['TAVREN_UPLOAD_MB_PER_DAY', '1.5'],
    ['TAVREN_UPLOAD_MB_PER_DAY', '-1'],
    ['TAVREN_CASES_PER_HOUR', '2000000000'],
  ])('refuse %s=%s, naming the variable', (name, value) => {
    expect(() => loadSettings({ [name]: value }, cwd)).toThrow(SettingsError)
    // Anchored at the start, so the variable must be the first problem listed.
    expect(() => loadSettings({ [name]: value }, cwd)).toThrow(new RegExp(`^Invalid settings:\\n  ${name}: expected `))
  })
})
