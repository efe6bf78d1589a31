import { generateHighPic, previewLowPic } from '@contract/me'
import { route } from '@server/http/route'
import { poster } from './posters'

export const routes = [
  route(previewLowPic, async ({ query }, ctx) => {
    const { bytes } = await poster(ctx, query.user_id, 'low')
    return { image: bytes!.toString('base64') }
  }),

  // The picture itself, so that its address stands wherever a picture is expected; the ETag saves sending it again.
  route(generateHighPic, async ({ query, request, reply }, ctx) => {
    const picture = await poster(ctx, query.user_id, 'high', request.headers['if-none-match'])
    reply.header('etag', picture.etag).header('cache-control', 'no-cache')
    if (!picture.bytes) return reply.code(304).send()
    return reply.type('image/jpeg').send(picture.bytes)
  }),
]
