/**
 * The console's page at `/console/` on the main service: its build's index and assets, with headers that keep it
 * to itself: no script, frame or object from anywhere else, never framed, no referrer. Only a plain file of the
 * build is served; anything else gets the index, which routes by the address's hash.
 */
import { readFile, realpath, stat } from 'node:fs/promises'
import { extname, join, sep } from 'node:path'
import { consolePage } from '@domain/endpoints'
import { endpoint } from '@contract/index'
import { HttpError, notFound } from '@server/http/errors'
import { route } from '@server/http/route'
import { cacheControlFor, isBuilt } from '@server/web'

export const pageHeaders: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': "default-src 'self'; frame-ancestors 'none'; object-src 'none'",
  'referrer-policy': 'no-referrer',
})

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
}

/** The file of the build at `path` (`assets/index-x.js`), or undefined for anything that is not one. */
async function buildFile(dir: string, path: string): Promise<string | undefined> {
  if (path === '' || path.split('/').some((part) => part === '' || part.startsWith('.'))) return undefined
  try {
    const [file, root] = await Promise.all([realpath(join(dir, path)), realpath(dir)])
    return file.startsWith(root + sep) && (await stat(file)).isFile() ? file : undefined
  } catch {
    return undefined
  }
}

export const pageRoute = route(endpoint(consolePage), async ({ params, reply }, { settings }) => {
  const dir = settings.console.dir
  const index = join(dir, 'index.html')
  const path = params['*'] ?? ''
  const found = await buildFile(dir, path)
  reply.headers(pageHeaders)
  if (!isBuilt(dir)) throw new HttpError(503, 'not_built', '运营后台尚未构建（npm run build:console）')
  const file = found ?? (extname(path) === '' ? index : undefined)
  if (!file) throw notFound()
  return reply
    .type(types[extname(file)] ?? 'application/octet-stream')
    .header('cache-control', cacheControlFor(found ? path : 'index.html'))
    .send(await readFile(file))
})
