/**
 * Services as a page test plays them on the fake uni's transport: answers by path, requests held until the test
 * answers them, the sandbox's payment orders, and the requests as the services saw them.
 */
import { fakeUni, type TransportAnswer, type TransportRequest } from './fake-uni'

export type Handler = (request: TransportRequest) => TransportAnswer | Promise<TransportAnswer>

export const unreachable: Handler = () => {
  throw new Error('request:fail timeout')
}

/** Answers by path, from `handlers` as they stand at each request; a path without a handler is unreachable. */
export function serveByPath(handlers: Record<string, Handler>): Record<string, Handler> {
  fakeUni().setTransport((request) => (handlers[request.path] ?? unreachable)(request))
  return handlers
}

/** The check before a payment: the service would store the case. */
export const casePasses: Handler = () => ({ statusCode: 200, body: { status: 200 } })

/** A case stored (or corrected) under `wj_id`. */
export const storedAnswer = (wj_id: number): TransportAnswer => ({ statusCode: 200, body: { status: 200, wj_id } })

/** The sandbox's orders on either channel (Alipay's text, WeChat's prepay), numbered from 1, and their confirmation. */
export function sandboxOrders(): Record<string, Handler> {
  let count = 0
  const next = () => `ord-${++count}`
  return {
    '/ali_pay': (request) => ({
      statusCode: 200,
      body: `sandbox:order_id=${next()}&amount=${encodeURIComponent(String(request.query.amount))}`,
    }),
    '/pay_miniprog': () => ({
      statusCode: 200,
      body: {
        code: 0,
        result: {
          timeStamp: '1740790800',
          nonceStr: 'n0',
          package: 'prepay_id=wx1',
          signType: 'RSA',
          paySign: 's1',
          order_id: next(),
          sandbox: true,
        },
      },
    }),
    '/pay_sandbox': (request) => {
      const body = request.body as { order_id: string; outcome: string }
      return {
        statusCode: 200,
        body: { status: 200, order_id: body.order_id, state: body.outcome === 'paid' ? 'paid' : 'failed' },
      }
    },
  }
}

/** A request that waits until the test answers it. */
export interface HeldRequest {
  request: TransportRequest
  answer(body: unknown, statusCode?: number): void
  /** The service cannot be reached. */
  fail(): void
}

/** A handler whose requests wait in `held`, in the order sent, until the test answers them (in any order). */
export function holdInto(held: HeldRequest[]): Handler {
  return (request) =>
    new Promise<TransportAnswer>((resolve, reject) => {
      held.push({
        request,
        answer: (body, statusCode = 200) => resolve({ statusCode, body }),
        fail: () => reject(new Error('request:fail timeout')),
      })
    })
}

/**
 * Holds every request until the test releases it, to see a page while it waits: `release` answers the latest one
 * with a transport answer, or fails it with an error (the service cannot be reached).
 */
export function holdAnswer(): (answer: TransportAnswer | Error) => void {
  let release!: (answer: TransportAnswer | Error) => void
  fakeUni().setTransport(
    () =>
      new Promise<TransportAnswer>((resolve, reject) => {
        release = (answer) => (answer instanceof Error ? reject(answer) : resolve(answer))
      }),
  )
  return (answer) => release(answer)
}

export const requestsTo = (path: string) => fakeUni().requests.filter((request) => request.path === path)
export const requestPaths = () => fakeUni().requests.map((request) => request.path)
