/*
 * Tests how the main service serves pictures by name from two folders, the operator's and the
 * shipped one, with the operator's taking precedence. The setup plants a picture outside both
 * folders and a link leading to it, and the last suite tries to reach that file by many spellings
 * of a path. Requests go either through `inject` or, where the exact bytes of the path matter,
 * over a real socket, which is why the server also listens on a port.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fixedPictures } from '@contract/shell'
import { operatorPictures, pictureType, shippedPictures } from '@server/areas/shell/pictures'
import { createTestServer, type TestServer } from './support/server'

/**
 * The first bytes a body must have for its content type; this catches a file whose extension does
 * not fit its content.
 */
const signatures: Record<string, number[]> = {
  'image/png': [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  'image/jpeg': [0xff, 0xd8, 0xff],
}

let server: TestServer
let base: string
/** Bytes of a picture that lies outside both picture folders, which no request may read. */
const outside = '\x89PNG\r\n\x1a\nOUTSIDE-THE-FOLDERS'

beforeAll(async () => {
  server = await createTestServer('sqlite')
  const images = operatorPictures(server.dir)
  mkdirSync(images, { recursive: true })
  writeFileSync(join(server.dir, 'outside.png'), outside, 'latin1')
  // In 'latin1' each character is written as one byte. As UTF-8, `\x89` would become two bytes and
  // spoil the signature.
  writeFileSync(join(images, 'logo.png'), '\x89PNG\r\n\x1a\nOPERATOR-LOGO', 'latin1')
  writeFileSync(join(images, '活动.jpg'), '\xff\xd8\xff\xe0JFIF', 'latin1')
  // The link's own name is a perfectly good picture name in the operator's folder, so a check of
  // the name alone would let it through.
  symlinkSync(join(server.dir, 'outside.png'), join(images, 'link.png'))
  // Port 0 lets the system choose a free port, which is then read back for `base`.
  await server.services.main.listen({ host: '127.0.0.1', port: 0 })
  base = `http://127.0.0.1:${(server.services.main.server.address() as AddressInfo).port}`
})
afterAll(() => server.close())

/** A request sent as written, byte for byte, so that no client tidies `..` away before the server sees it. */
function raw(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The `path` option replaces the path of the URL and is sent without being resolved, whereas
    // `..` written in the URL itself would be resolved first.
    const req = request(`${base}/`, { path }, (res) => {
      let body = ''
      // One character per byte, so a binary body can be compared with a file read as 'latin1'.
      res.setEncoding('latin1')
      res.on('data', (chunk: string) => (body += chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    })
    req.on('error', reject)
    req.end()
  })
}

const picture = (name: string) =>
  server.services.main.inject({ method: 'GET', url: `/api/images/${encodeURIComponent(name)}` })

describe('fixed pictures', () => {
  // `logo.png` is left out because the setup puts an operator's picture of that name in front of
  // the shipped one, and the byte comparison would fail.
  it.each(fixedPictures.filter((name) => name !== 'logo.png'))(
    'serves the shipped %s as what its name says',
    async (name) => {
      const response = await picture(name)
      expect(response.statusCode).toBe(200)
      const type = name.endsWith('.jpg') ? 'image/jpeg' : 'image/png'
      expect(response.headers['content-type']).toBe(type)
      expect([...response.rawPayload.subarray(0, signatures[type]!.length)]).toEqual(signatures[type])
      expect(response.rawPayload.toString('latin1')).toBe(readFileSync(join(shippedPictures, name), 'latin1'))
    },
  )

  it('serves Chinese names percent-encoded in UTF-8, as a browser sends them', async () => {
    const response = await raw('/api/images/%E8%90%A5%E4%B8%9A%E6%89%A7%E7%85%A7.png')
    expect(response.status).toBe(200)
    expect(response.body).toBe(readFileSync(join(shippedPictures, '营业执照.png'), 'latin1'))
  })

  it("prefers the operator's picture of the same name", async () => {
    const response = await picture('logo.png')
    expect(response.rawPayload.toString('latin1')).toContain('OPERATOR-LOGO')
    expect(response.headers['content-type']).toBe('image/png')
  })

  it('serves a picture the operator added under a new name', async () => {
    const response = await picture('活动.jpg')
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('image/jpeg')
  })

  it('answers the JSON 404 for a picture that does not exist', async () => {
    const response = await picture('nothing.png')
    expect(response.statusCode).toBe(404)
    expect(response.json()).toEqual({ status: 404, error: 'not_found', detail: '图片不存在' })
  })

  // An allowed extension is not enough: a leading dot, a slash, a backslash or a drive letter
  // rules the name out even when it ends in `.png`. `undefined` stands for a name that must not be
  // served.
  it.each([
    ['an image name', 'logo.png', 'image/png'],
    ['an upper-case extension', 'LOGO.PNG', 'image/png'],
    ['a JPEG', '门面.jpeg', 'image/jpeg'],
    ['a script', 'logo.svg', undefined],
    ['no extension', 'logo', undefined],
    ['a text file', 'notes.txt', undefined],
    ['a hidden file', '.logo.png', undefined],
    ['the parent folder', '..', undefined],
    ['a path', 'a/logo.png', undefined],
    ['a Windows path', 'a\\logo.png', undefined],
    ['a drive letter', 'C:logo.png', undefined],
    ['a NUL byte', 'logo.png\0.txt', undefined],
  ])('pictureType of %s', (_, name, type) => {
    expect(pictureType(name)).toBe(type)
  })
})

describe('a picture request that tries to leave the folders', () => {
  // Encodes the slashes as well, so '/etc/passwd' becomes '%2Fetc%2Fpasswd' and arrives as a
  // single path segment.
  const abs = (path: string) => encodeURIComponent(path)
  it.each([
    ['..', '/api/images/../outside.png'],
    ['.. twice', '/api/images/../../outside.png'],
    ['encoded ../', '/api/images/%2e%2e%2foutside.png'],
    ['encoded ../ in capitals', '/api/images/%2E%2E%2Foutside.png'],
    ['..%2f', '/api/images/..%2foutside.png'],
    ['%2e%2e/', '/api/images/%2e%2e/outside.png'],
    ['the folder itself', '/api/images/..'],
    ['encoded ..', '/api/images/%2e%2e'],
    ['an absolute path', `/api/images/${abs('/etc/passwd')}`],
    ['an absolute path to an existing picture', '/api/images/ABSOLUTE'],
    ['a doubled slash', '/api/images//etc/passwd'],
    ['backslashes', '/api/images/..\\outside.png'],
    ['encoded backslashes', '/api/images/..%5coutside.png'],
    ['a NUL byte', '/api/images/outside.png%00.png'],
    ['a NUL byte at the end', '/api/images/logo.png%00'],
    ['a link out of the folder', '/api/images/link.png'],
  ])('%s answers 404', async (_, target) => {
    // The table is built before `beforeAll` has run, when `server.dir` is not yet known, so the
    // real path is put in here.
    const path = target.replace('ABSOLUTE', abs(join(server.dir, 'outside.png')))
    const injected = await server.services.main.inject({ method: 'GET', url: path })
    // Both ways of sending must give the same JSON 404, whether the router or the picture route
    // turns the request down.
    for (const response of [await raw(path), { status: injected.statusCode, body: injected.body }]) {
      expect(response.status).toBe(404)
      expect(JSON.parse(response.body)).toMatchObject({ status: 404, error: 'not_found' })
      // 'OUTSIDE' is part of the planted file's content, so its absence shows that none of that
      // text leaked into the answer.
      expect(response.body).not.toContain('OUTSIDE')
    }
  })
})
