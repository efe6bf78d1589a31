/**
 * The one error answer of every service, `{ status, error, detail }`: a machine code and a message for the user
 * in Chinese. Handlers throw `HttpError`; everything else that goes wrong is mapped here.
 */
import type { ErrorAnswer } from '@contract/index'

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly detail: string,
    /** Fields a refusal answers beside the three (the seconds to wait before asking again, say). */
    readonly fields: Readonly<Record<string, unknown>> = {},
  ) {
    super(`${status} ${code}`)
  }
}

export const notFound = (detail = '请求的地址不存在'): HttpError => new HttpError(404, 'not_found', detail)

export function errorAnswer(status: number, error: string, detail: string): ErrorAnswer {
  return { status, error, detail }
}

/** Client errors Fastify raises itself (before a handler runs), with the words the user sees. */
const frameworkErrors: Record<string, { code: string; detail: string }> = {
  FST_ERR_CTP_INVALID_JSON_BODY: { code: 'invalid_json', detail: '请求内容不是有效的 JSON' },
  FST_ERR_CTP_EMPTY_JSON_BODY: { code: 'invalid_json', detail: '请求内容为空' },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { code: 'unsupported_media_type', detail: '不支持的请求内容类型' },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { code: 'bad_request', detail: '请求内容长度不正确' },
  FST_ERR_CTP_BODY_TOO_LARGE: { code: 'body_too_large', detail: '请求内容过大' },
  FST_ERR_BAD_URL: { code: 'bad_url', detail: '请求地址不正确' },
  FST_ERR_MAX_PARAM_LENGTH: { code: 'url_too_long', detail: '请求地址过长' },
}

const invalidJson = frameworkErrors.FST_ERR_CTP_INVALID_JSON_BODY

export const requestTimedOut = (): ErrorAnswer => errorAnswer(408, 'request_timeout', '请求超时')

/** Errors Node raises on a connection before a request reaches the routes, by their code. */
const clientErrors: Record<string, () => ErrorAnswer> = {
  HPE_HEADER_OVERFLOW: () => errorAnswer(431, 'headers_too_large', '请求头过大'),
  HPE_CHUNK_EXTENSIONS_OVERFLOW: () => errorAnswer(413, 'body_too_large', '请求内容过大'),
  ERR_HTTP_REQUEST_TIMEOUT: requestTimedOut,
}

/** What to answer for an error of Node's HTTP parser or its time-outs; bytes that are no HTTP request are a 400. */
export function clientErrorAnswer(code: string | undefined): ErrorAnswer {
  const known = code === undefined ? undefined : clientErrors[code]
  return known ? known() : errorAnswer(400, 'bad_request', '请求有误')
}

/** What to answer for an error; `internal` marks the ones the operator must see in the log. */
export function answerFor(error: unknown): { answer: ErrorAnswer; internal: boolean } {
  if (error instanceof HttpError) {
    return { answer: { ...error.fields, ...errorAnswer(error.status, error.code, error.detail) }, internal: false }
  }
  const { statusCode, code } = (error ?? {}) as { statusCode?: unknown; code?: unknown }
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) {
    // The JSON parser throws a plain SyntaxError marked 400.
    const known =
      error instanceof SyntaxError ? invalidJson : typeof code === 'string' ? frameworkErrors[code] : undefined
    // Parsing details (a byte position, a header value) stay out of the answer.
    return {
      answer: errorAnswer(statusCode, known?.code ?? 'bad_request', known?.detail ?? '请求有误'),
      internal: false,
    }
  }
  return { answer: errorAnswer(500, 'internal_error', '服务器内部错误，请稍后再试'), internal: true }
}
