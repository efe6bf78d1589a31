/** A fake of the console's API for component tests: `fetch` answered by a table of handlers, every call recorded. */
import { vi } from 'vitest'

export interface Sent {
  method: string
  path: string
  body: unknown
}

type Handler = (body: unknown) => { status?: number; body: unknown }

export function fakeService(handlers: Record<string, Handler>) {
  const sent: Sent[] = []
  const fetch = vi.fn(async (url: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET'
    const path = new URL(url, 'http://console.test').pathname.replace('/console/api/', '')
    const body = init.body === undefined ? undefined : JSON.parse(String(init.body))
    sent.push({ method, path, body })
    const handler = handlers[`${method} ${path}`]
    const answer = handler
      ? handler(body)
      : { status: 404, body: { status: 404, error: 'not_found', detail: '请求的地址不存在' } }
    return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200 })
  })
  vi.stubGlobal('fetch', fetch)
  return { sent }
}
