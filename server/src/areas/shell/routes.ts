import { services } from '@contract/index'
import { healthz, keepAlive, picture, version } from '@contract/shell'
import { notFound } from '@server/http/errors'
import { route } from '@server/http/route'
import { findPicture, operatorPictures, shippedPictures } from './pictures'
import { currentNotice, currentVersion } from './records'

export const routes = [
  ...services.map((service) => {
    const healthy = { status: 'ok' as const, service }
    return route(healthz(service), () => healthy)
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
