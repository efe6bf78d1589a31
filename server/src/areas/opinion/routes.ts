import type { FastifyReply } from 'fastify'
import { chat } from '@contract/detail'
import { HttpError } from '@server/http/errors'
import { route } from '@server/http/route'
import { OpinionUnavailable, type OpinionCase, type OpinionProvider } from '@server/providers/ai/index'

const UNAVAILABLE = '参考意见暂不可用，请稍后再试'

/**
 * A fault of the provider's own code, as an error that says where but not what: its message could quote the case
 * text, and the 500 it becomes is logged.
 */
function withoutMessage(error: unknown): Error {
  const kind = error instanceof Error ? error.name : typeof error
  const safe = new Error(`the opinion provider failed (${kind})`)
  const frames = error instanceof Error ? (error.stack ?? '').split('\n').filter((line) => /^\s+at /.test(line)) : []
  safe.stack = [safe.message, ...frames].join('\n')
  return safe
}

/**
 * The provider's opinion on the visit. A client that goes away cancels the provider's work; a provider that fails
 * or runs out of time answers 502 or 504 with the same words, which never name the text.
 */
async function writeOpinion(provider: OpinionProvider, visit: OpinionCase, reply: FastifyReply): Promise<string> {
  const gone = new AbortController()
  const onClose = () => {
    if (!reply.raw.writableEnded) gone.abort()
  }
  reply.raw.once('close', onClose)
  try {
    return await provider.write(visit, gone.signal)
  } catch (error) {
    if (!(error instanceof OpinionUnavailable)) throw withoutMessage(error)
    if (error.reason === 'timeout') throw new HttpError(504, 'opinion_timeout', UNAVAILABLE)
    throw new HttpError(502, 'opinion_unavailable', UNAVAILABLE)
  } finally {
    reply.raw.off('close', onClose)
  }
}

export const routes = [
  route(chat, async ({ user, body, reply }, ctx) => {
    const refused = await ctx.opinionLimit.take(user.id, ctx.now().getTime())
    if (refused) {
      reply.header('retry-after', String(refused.retryAfterSeconds))
      throw new HttpError(429, 'too_many_requests', '参考意见请求过于频繁，请稍后再试')
    }
    const started = performance.now()
    const opinion = await writeOpinion(ctx.opinion, body, reply).catch((error: unknown) => {
      ctx.metrics.opinion((performance.now() - started) / 1000, 'failed')
      throw error
    })
    ctx.metrics.opinion((performance.now() - started) / 1000, 'written')
    reply.type('text/markdown; charset=utf-8')
    return opinion
  }),
]
