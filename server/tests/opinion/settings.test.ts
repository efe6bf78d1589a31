/*
 * Checks how environment variables become the `ai` settings: defaults, a full API configuration,
 * and the messages for bad values. Everything goes through `loadSettings` with a plain object, so
 * the real environment is not touched.
 */
import { describe, expect, it } from 'vitest'
import { loadSettings, SettingsError } from '@server/settings'

const cwd = '/srv/tavren'
/**
 * A complete, valid base. Rows spread it first and then override one variable, so that variable
 * alone causes the refusal.
 */
const openai = { TAVREN_AI: 'openai', TAVREN_AI_BASE_URL: 'http://127.0.0.1:11434/v1', TAVREN_AI_MODEL: 'qwen2.5' }

/**
 * Returns the message of a refusal. Any other error is rethrown, so a crash cannot pass for a
 * proper settings error.
 */
function problem(env: Record<string, string>): string {
  try {
    loadSettings(env, cwd)
  } catch (error) {
    if (error instanceof SettingsError) return error.message
    throw error
  }
  // Stands outside the `try`, so the `catch` cannot intercept it.
  throw new Error('the settings were accepted')
}

describe('the reference opinion settings', () => {
  it('default to the built-in rules, 20 opinions per user a minute', () => {
    expect(loadSettings({}, cwd).ai).toEqual({ provider: { kind: 'rules' }, perUserPerMinute: 20 })
  })

  it('read an OpenAI-compatible API: address, key, model, time-out (60 s by default)', () => {
    expect(loadSettings({ ...openai, TAVREN_AI_API_KEY: 'sk-secret', TAVREN_AI_RATE_LIMIT: '5' }, cwd).ai).toEqual({
      provider: {
        kind: 'openai',
        baseUrl: 'http://127.0.0.1:11434/v1',
        apiKey: 'sk-secret',
        model: 'qwen2.5',
        timeoutMs: 60_000,
      },
      perUserPerMinute: 5,
    })
    // Without a key variable the key is an empty string, not an error.
    expect(loadSettings({ ...openai, TAVREN_AI_TIMEOUT_MS: '15000' }, cwd).ai.provider).toMatchObject({
      apiKey: '',
      timeoutMs: 15_000,
    })
  })

  it.each<[string, Record<string, string>, string]>([
    ['an unknown provider', { TAVREN_AI: 'gpt' }, 'TAVREN_AI: expected rules or openai'],
    [
      'openai without its address',
      { TAVREN_AI: 'openai', TAVREN_AI_MODEL: 'm' },
      'TAVREN_AI_BASE_URL: required by TAVREN_AI=openai',
    ],
    [
      'openai without its model',
      { TAVREN_AI: 'openai', TAVREN_AI_BASE_URL: 'https://api.example.com/v1' },
      'TAVREN_AI_MODEL: required by TAVREN_AI=openai',
    ],
    [
      'an address that is not http(s)',
      { ...openai, TAVREN_AI_BASE_URL: 'file:///etc/passwd' },
      'TAVREN_AI_BASE_URL: expected the http(s):// address',
    ],
    [
      "a time-out past the app's own",
      { ...openai, TAVREN_AI_TIMEOUT_MS: '120000' },
      'TAVREN_AI_TIMEOUT_MS: expected a time-out in milliseconds from 100 to 110000',
    ],
    [
      'a time-out that is not a number',
      { ...openai, TAVREN_AI_TIMEOUT_MS: 'soon' },
      'TAVREN_AI_TIMEOUT_MS: expected a time-out',
    ],
    ['a limit of none', { TAVREN_AI_RATE_LIMIT: '0' }, 'TAVREN_AI_RATE_LIMIT: expected opinions per user per minute'],
  ])('refuse %s, naming the variable', (_, env, message) => {
    // Matches part of the message, so a row may give just its beginning.
    expect(problem(env)).toContain(message)
  })

  it('never echo the key', () => {
    // The time-out of 1 is below the minimum and the address and model are absent, so loading
    // fails while a key is present.
    expect(
      problem({ TAVREN_AI: 'openai', TAVREN_AI_API_KEY: 'sk-do-not-print', TAVREN_AI_TIMEOUT_MS: '1' }),
    ).not.toContain('sk-do-not-print')
  })
})
