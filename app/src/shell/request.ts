/**
 * The one way the app talks to the backend: base URLs per service, time-outs, the session token and JSON.
 *
 * Every call resolves with the HTTP status and the answer once the service answered, whatever the status;
 * it rejects with a `RequestError` only when the service could not be reached, and with `SignedOut` when an
 * endpoint that needs a user no longer accepts the session (401). Callers test the fields their
 * screen names (the version check alone tests the status).
 */
import type { Service } from '@contract/index'
import { serviceUrl, timeouts } from './config'
import { withQuery, type Query } from './query'
import { currentToken, endSession } from './storage'

export interface Answer<T> {
  statusCode: number
  data: T
}

export interface CallOptions {
  /** Milliseconds; 60000 unless the call needs longer (the AI chat). */
  timeout?: number
  /** Take the answer as text instead of parsing it as JSON. */
  text?: boolean
  /**
   * False for the endpoints that serve signed-out users (codes, sign-in, registration): a 401 from them is their
   * own answer, not the end of a session.
   */
  needsUser?: boolean
}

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
// rejects, and only once the record is gone and the gate applied, so that the caller finds the world settled.
function deliver<T>(
  service: Service,
  path: string,
  answer: Answer<T>,
  needsUser: boolean,
  resolve: (answer: Answer<T>) => void,
  reject: (error: Error) => void,
): void {
  if (answer.statusCode !== 401 || !needsUser) return resolve(answer)
  const signedOut = () => reject(new SignedOut(service, path))
  endSession().then(signedOut, signedOut)
}

function headers(json: boolean): Record<string, string> {
  const result: Record<string, string> = {}
  if (json) result['content-type'] = 'application/json;charset=utf-8'
  const token = currentToken()
  if (token) result.Authorization = `Bearer ${token}`
  return result
}

// Only method, service, path and status reach the console: query values and bodies may carry health data.
function call<T>(
  method: 'GET' | 'POST',
  service: Service,
  path: string,
  url: string,
  body: unknown,
  options: CallOptions,
): Promise<Answer<T>> {
  console.log(`[api] ${method} ${service} ${path}`)
  return new Promise((resolve, reject) => {
    uni.request({
      url,
      method,
      data: body as UniApp.RequestOptions['data'],
      header: headers(method === 'POST'),
      timeout: options.timeout ?? timeouts.request,
      dataType: options.text ? 'text' : 'json',
      responseType: 'text',
      success: (result) => {
        console.log(`[api] ${result.statusCode} ${service} ${path}`)
        const answer = { statusCode: result.statusCode, data: result.data as T }
        deliver(service, path, answer, options.needsUser !== false, resolve, reject)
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
export function get<T>(service: Service, path: string, query?: Query, options: CallOptions = {}): Promise<Answer<T>> {
  return call<T>('GET', service, path, withQuery(serviceUrl(service, path), query), undefined, options)
}

/** POST with a JSON body. */
export function postJson<T>(service: Service, path: string, body: unknown, options: CallOptions = {}): Promise<Answer<T>> {
  return call<T>('POST', service, path, serviceUrl(service, path), body, options)
}

/** Multipart upload of one file; `onProgress` gets the percentage as the platform reports it. */
export function upload<T>(
  service: Service,
  path: string,
  filePath: string,
  name: string,
  formData: Record<string, string> = {},
  onProgress?: (percent: number) => void,
): Promise<Answer<T>> {
  console.log(`[api] UPLOAD ${service} ${path}`)
  return new Promise((resolve, reject) => {
    // uni.uploadFile hands back its task (and so its progress reports) only when callbacks are passed.
    const task = uni.uploadFile({
      url: serviceUrl(service, path),
      filePath,
      name,
      formData,
      header: headers(false),
      timeout: timeouts.request,
      success: (result) => {
        console.log(`[api] ${result.statusCode} ${service} ${path}`)
        const answer = { statusCode: result.statusCode, data: parseAnswer(result.data) as T }
        deliver(service, path, answer, true, resolve, reject)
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
