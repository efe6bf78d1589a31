/**
 * Answers the fake uni's requests with the real services, in process: each request goes to the service whose
 * port its address names, through Fastify's `inject()`, so no port is opened.
 *
 *   const services = buildServices(ctx)            // server/src/app.ts
 *   fakeUni().setTransport(injectTransport(services))
 *
 * The services are typed by what is used of them, so that the app's type check does not reach into the server.
 */
import { Buffer } from 'node:buffer'
import type { Service } from '@contract/index'
import { fakeUni, type Transport, type TransportRequest } from './fake-uni'

export interface InjectOptions {
  method: string
  url: string
  headers: Record<string, string>
  payload?: string | Buffer
}

export interface InjectResponse {
  statusCode: number
  body: string
  headers: Record<string, unknown>
}

/** What the transport needs of a Fastify instance. */
export interface Injectable {
  inject(options: InjectOptions): PromiseLike<InjectResponse>
}

function target(request: TransportRequest): string {
  const address = new URL(request.url)
  return address.pathname + address.search
}

/** The multipart form uni.uploadFile sends: the fields, then the file under its field name. */
function multipart(request: TransportRequest): { payload: Uint8Array; contentType: string } {
  const file = request.file!
  const stored = fakeUni().files.get(file.path)
  if (!stored) throw new Error(`uploadFile:fail file not found: ${file.path}`)
  const boundary = `----tavren${Math.random().toString(16).slice(2)}`
  const encoder = new TextEncoder()
  const parts: Uint8Array[] = []
  for (const [name, value] of Object.entries(file.formData)) {
    parts.push(encoder.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  }
  const filename = file.path.split('/').pop() ?? 'file'
  parts.push(
    encoder.encode(
      `--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="${filename}"\r\n` +
        `Content-Type: ${stored.type}\r\n\r\n`,
    ),
    stored.bytes,
    encoder.encode(`\r\n--${boundary}--\r\n`),
  )
  const payload = new Uint8Array(parts.reduce((total, part) => total + part.length, 0))
  let offset = 0
  for (const part of parts) {
    payload.set(part, offset)
    offset += part.length
  }
  return { payload, contentType: `multipart/form-data; boundary=${boundary}` }
}

export function injectTransport(services: Partial<Record<Service, Injectable>>): Transport {
  return async (request) => {
    const app = request.service && services[request.service]
    if (!app) throw new Error(`request:fail no service answers ${new URL(request.url).host}`)
    const headers = { ...request.header }
    let payload: string | Buffer | undefined
    if (request.kind === 'upload') {
      const form = multipart(request)
      // inject() takes bytes only as a Buffer; any other object it would send as JSON.
      payload = Buffer.from(form.payload)
      headers['content-type'] = form.contentType
    } else if (request.body !== undefined) {
      payload = typeof request.body === 'string' ? request.body : JSON.stringify(request.body)
      headers['content-type'] ??= 'application/json'
    }
    const response = await app.inject({ method: request.method, url: target(request), headers, payload })
    const header = Object.fromEntries(Object.entries(response.headers).map(([name, value]) => [name, String(value)]))
    return { statusCode: response.statusCode, body: response.body, header }
  }
}
