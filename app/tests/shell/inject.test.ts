// @vitest-environment node
import { describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import multipart from '@fastify/multipart'
import { get, postJson, upload } from '@/shell/request'
import { fakeUni } from '../support/fake-uni'
import { injectTransport } from '../support/inject'

/**
 * The const assertion keeps the values as literal types, so service, method and auth are not
 * widened to string.
 */
const echo = { service: 'book', method: 'GET', path: '/echo', auth: 'user' } as const
const echoPost = { ...echo, method: 'POST' } as const
const uploadTo = (service: 'main' | 'book') => ({ service, method: 'POST', path: '/upload', auth: 'user' }) as const

/**
 * Builds a real Fastify service that answers with what it received, so the tests see a request as
 * a server would after the transport has carried it.
 */
async function echoService() {
  const app = Fastify()
  await app.register(multipart)
  // A missing header becomes null, because JSON would drop an undefined property from the answer.
  app.get('/echo', async (request) => ({ query: request.query, authorization: request.headers.authorization ?? null }))
  app.post('/echo', async (request) => ({ body: request.body, type: request.headers['content-type'] }))
  app.post('/upload', async (request) => {
    const fields: Record<string, string> = {}
    let file: { field: string; filename: string; type: string; text: string } | undefined
    // The parts come as a stream: a file has to be read to its end, here by toBuffer, before the
    // loop can go on to the next part.
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        file = {
          field: part.fieldname,
          filename: part.filename,
          type: part.mimetype,
          text: (await part.toBuffer()).toString(),
        }
      } else fields[part.fieldname] = String(part.value)
    }
    return { fields, file }
  })
  return app
}

describe('injectTransport', () => {
  it('routes by port and carries query, headers and JSON bodies', async () => {
    const app = await echoService()
    const uni = fakeUni()
    // The token in this stored sign-in is what comes back from the service as "Bearer tok".
    uni.store('authority', { authority: 1, user_id: 'u1', gzh_flag: 0, token: 'tok' })
    uni.setTransport(injectTransport({ book: app }))
    // Query values travel as text, so the number 2 returns as "2", while the JSON body below keeps
    // its numbers.
    expect((await get(echo, { q: '舌苔 白', n: 2 })).data).toEqual({
      query: { q: '舌苔 白', n: '2' },
      authorization: 'Bearer tok',
    })
    expect((await postJson(echoPost, { a: [1, 2] })).data).toEqual({
      body: { a: [1, 2] },
      type: 'application/json;charset=utf-8',
    })
    // Only the book service was handed to the transport, so a call to main must reject, not land
    // at the wrong service.
    await expect(get({ ...echo, service: 'main' })).rejects.toThrow(/no service answers/)
    await app.close()
  })

  it('sends an upload as the multipart form uni builds', async () => {
    const app = await echoService()
    const uni = fakeUni()
    // The upload is given only a path; the fake looks up the bytes and the type stored here. The
    // filename expected below is the last segment of that path.
    uni.files.set('/tmp/wx/tongue.png', { bytes: new TextEncoder().encode('PNG-bytes'), type: 'image/png' })
    uni.setTransport(injectTransport({ main: app }))
    const answer = await upload(uploadTo('main'), '/tmp/wx/tongue.png', 'file', { formData: { folder: '舌苔照片' } })
    expect(answer.data).toEqual({
      fields: { folder: '舌苔照片' },
      file: { field: 'file', filename: 'tongue.png', type: 'image/png', text: 'PNG-bytes' },
    })
    await app.close()
  })
})
