/**
 * The one way the app talks to the backend: base URLs per service, time-outs, the session token and JSON.
 *
 * Every call names its endpoint by the declaration of `domain/endpoints.ts`, the same the server checks: it says
 * where the endpoint is, whether the session token goes with the call (not to an endpoint that reads no session),
 * and whether a 401 means the session has ended (only from an endpoint that needs a user).
 *
 * Every call resolves with the HTTP status and the answer once the service answered, whatever the status;
 * it rejects with a `RequestError` only when the service could not be reached, and with `SignedOut` when an
 * endpoint that needs a user no longer accepts the session (401). Callers test the fields their
 * screen names (the version check alone tests the status).
 */
import type { Declaration, Service } from '@contract/index'
import { serviceUrl, timeouts } from './config'
import { withQuery, type Query } from './query'
import { currentToken, endSession } from './storage'

export interface Answer<T> {
  statusCode: number
  data: T
}

/** The services' word for a change they made: HTTP 200 with `status: 200` in the body. */
export const isAccepted = (answer: Answer<unknown>): boolean =>
  answer.statusCode === 200 && (answer.data as { status?: unknown } | null)?.status === 200

export interface CallOptions {
  /** Milliseconds; 60000 unless the call needs longer (the AI chat). */
  timeout?: number
  /** Take the answer as text instead of parsing it as JSON. */
  text?: boolean
}

export type GetEndpoint = Declaration & { readonly method: 'GET' }
export type PostEndpoint = Declaration & { readonly method: 'POST' }

/** The service could not be reached (no network, refused, timed out). */
export class RequestError extends Error {
  constructor(
    readonly service: Service,
    readonly path: string,
    readonly reason: string,
  ) {
    super(`${service} ${path}: ${reason}`)
    this.name = 'RequestError'
  }
}

/**
 * The service no longer accepts the session (401 from an endpoint that needs a user). By the time a caller sees
 * this, the sign-in record is gone and the page on top has applied its sign-in gate again.
 */
export class SignedOut extends Error {
  constructor(
    readonly service: Service,
    readonly path: string,
  ) {
    super(`${service} ${path}: the session has ended`)
    this.name = 'SignedOut'
  }
}

// A refused session must never reach a caller as an answer (submissions count any answer as success), so it
// rejects, and only once the record is gone and the gate applied, so that the caller finds the world settled. A
// 401 from an endpoint that needs no user is an answer of its own.
function deliver<T>(
  endpoint: Declaration,
  answer: Answer<T>,
  resolve: (answer: Answer<T>) => void,
  reject: (error: Error) => void,
): void {
  if (answer.statusCode !== 401 || endpoint.auth !== 'user') return resolve(answer)
  const signedOut = () => reject(new SignedOut(endpoint.service, endpoint.path))
  endSession().then(signedOut, signedOut)
}

function headers(endpoint: Declaration, json: boolean): Record<string, string> {
  const result: Record<string, string> = {}
  if (json) result['content-type'] = 'application/json;charset=utf-8'
  const token = endpoint.auth === 'none' ? undefined : currentToken()
  if (token) result.Authorization = `Bearer ${token}`
  return result
}

// Only method, service, path and status reach the console: query values and bodies may carry health data.
function call<T>(endpoint: Declaration, url: string, body: unknown, options: CallOptions): Promise<Answer<T>> {
  const { method, service, path } = endpoint
  console.log(`[api] ${method} ${service} ${path}`)
  return new Promise((resolve, reject) => {
    uni.request({
      url,
      method,
      data: body as UniApp.RequestOptions['data'],
      header: headers(endpoint, method === 'POST'),
      timeout: options.timeout ?? timeouts.request,
      dataType: options.text ? 'text' : 'json',
      responseType: 'text',
      success: (result) => {
        console.log(`[api] ${result.statusCode} ${service} ${path}`)
        const answer = { statusCode: result.statusCode, data: result.data as T }
        deliver(endpoint, answer, resolve, reject)
      },
      fail: (error) => {
        const reason = error?.errMsg ?? 'network error'
        console.warn(`[api] ${method} ${service} ${path} failed: ${reason}`)
        reject(new RequestError(service, path, reason))
      },
    })
  })
}

/** GET with the parameters in the query string (absent values are left out). */
export function get<T>(endpoint: GetEndpoint, query?: Query, options: CallOptions = {}): Promise<Answer<T>> {
  return call<T>(endpoint, withQuery(serviceUrl(endpoint.service, endpoint.path), query), undefined, options)
}

/** POST with a JSON body. */
export function postJson<T>(endpoint: PostEndpoint, body: unknown, options: CallOptions = {}): Promise<Answer<T>> {
  return call<T>(endpoint, serviceUrl(endpoint.service, endpoint.path), body, options)
}

export interface UploadOptions {
  /** Fields of the form beside the file. */
  formData?: Record<string, string>
  /** Parameters in the address, which the service reads before the first byte of the form. */
  query?: Query
  /** Gets the percentage sent, as the platform reports it. */
  onProgress?: (percent: number) => void
}

/** Multipart upload of one file under the form field `name`. */
export function upload<T>(
  endpoint: PostEndpoint,
  filePath: string,
  name: string,
  options: UploadOptions = {},
): Promise<Answer<T>> {
  const { service, path } = endpoint
  const { formData = {}, query, onProgress } = options
  console.log(`[api] UPLOAD ${service} ${path}`)
  return new Promise((resolve, reject) => {
    // uni.uploadFile hands back its task (and so its progress reports) only when callbacks are passed.
    const task = uni.uploadFile({
      url: withQuery(serviceUrl(service, path), query),
      filePath,
      name,
      formData,
      header: headers(endpoint, false),
      timeout: timeouts.request,
      success: (result) => {
        console.log(`[api] ${result.statusCode} ${service} ${path}`)
        const answer = { statusCode: result.statusCode, data: parseAnswer(result.data) as T }
        deliver(endpoint, answer, resolve, reject)
      },
      fail: (error) => {
        const reason = error?.errMsg ?? 'network error'
        console.warn(`[api] UPLOAD ${service} ${path} failed: ${reason}`)
        reject(new RequestError(service, path, reason))
      },
      complete: () => undefined,
    })
    if (onProgress) task?.onProgressUpdate((update) => onProgress(update.progress))
  })
}

/** Upload answers arrive as text; JSON ones are parsed like every other answer. */
function parseAnswer(data: unknown): unknown {
  if (typeof data !== 'string') return data
  try {
    return JSON.parse(data)
  } catch {
    return data
  }
}
