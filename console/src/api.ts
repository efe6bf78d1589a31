/**
 * The console's one request module: every call of the page goes through here. The session token lives in
 * `sessionStorage` (gone with the tab) and travels as `Authorization: Bearer`; a 401 ends the session on the page
 * and returns to the sign-in, a 403 says "需要管理员权限". Requests go to the service that served the page.
 */
import { reactive } from 'vue'

const tokenKey = 'console_token'

export const session = reactive({
  token: sessionStorage.getItem(tokenKey),
  name: '',
  /** Set by a 403: the account is (no longer) an administrator. */
  forbidden: false,
})

export function startSession(token: string, name: string): void {
  sessionStorage.setItem(tokenKey, token)
  Object.assign(session, { token, name, forbidden: false })
}

export function endSession(): void {
  sessionStorage.removeItem(tokenKey)
  Object.assign(session, { token: null, name: '' })
}

export type Result<T> =
  { ok: true; data: T } | { ok: false; status: number; error: string; detail: string; current?: unknown }

const queryText = (query: Record<string, string | number | undefined>) => {
  const pairs = Object.entries(query).filter(([, value]) => value !== undefined && value !== '')
  return pairs.length === 0 ? '' : `?${new URLSearchParams(pairs.map(([k, v]) => [k, String(v)])).toString()}`
}

async function send<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Result<T>> {
  let response: Response
  try {
    response = await fetch(`/console/api/${path}`, {
      method,
      headers: {
        ...(session.token ? { authorization: `Bearer ${session.token}` } : {}),
        ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
      },
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    })
  } catch {
    return { ok: false, status: 0, error: 'network', detail: '网络错误，请稍后再试' }
  }
  const answer = (await response.json().catch(() => ({}))) as Record<string, unknown>
  if (response.ok) return { ok: true, data: answer as T }
  if (response.status === 401 && path !== 'sign_in') endSession()
  if (response.status === 403 && path !== 'sign_in') session.forbidden = true
  return {
    ok: false,
    status: response.status,
    error: String(answer.error ?? 'error'),
    detail: String(answer.detail ?? `请求失败（${response.status}）`),
    ...('current' in answer ? { current: answer.current } : {}),
  }
}

export const get = <T>(path: string, query: Record<string, string | number | undefined> = {}) =>
  send<T>('GET', path + queryText(query))

export const post = <T>(path: string, body: unknown) => send<T>('POST', path, body)
