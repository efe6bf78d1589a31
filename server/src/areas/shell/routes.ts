import { services } from '@contract/index'
import { healthz, keepAlive, picture, readyz, version } from '@contract/shell'
import { HttpError, notFound } from '@server/http/errors'
import { route } from '@server/http/route'
import { findPicture, operatorPictures, shippedPictures } from './pictures'
import { unreachable } from './readiness'
import { currentNotice, currentVersion } from './records'

export const routes = [
  ...services.map((service) => {
    const healthy = { status: 'ok' as const, service }
    // A stopping process says so, for the proxy's health check to take it out before it stops accepting.
    return route(healthz(service), (_, { lifecycle }) => {
      if (lifecycle.draining) throw new HttpError(503, 'draining', '服务正在停止')
      return healthy
    })
  }),

  ...services.map((service) => {
    const ready = { status: 'ok' as const, service }
    return route(readyz(service), async (_, ctx) => {
      const missing = await unreachable(ctx)
      if (missing.length > 0) throw new HttpError(503, 'not_ready', `无法连接：${missing.join('、')}`)
      return ready
    })
  }),

  route(version, (_, { db }) => currentVersion(db)),

  route(keepAlive, (_, { db }) => currentNotice(db)),

  route(picture, async ({ params, reply }, { settings }) => {
    const found = await findPicture(params.name ?? '', [operatorPictures(settings.dataDir), shippedPictures])
    if (!found) throw notFound('图片不存在')
    // Short enough that a picture the operator replaces shows up the same day.
    return reply.type(found.type).header('cache-control', 'public, max-age=600').send(found.bytes)
  }),
]
