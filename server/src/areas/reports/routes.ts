/*
 * Serves the reports over HTTP, passing dates to the rules and shaping their answers as JSON,
 * plain text or a calendar. The handlers that read a report first count the request against its
 * address, and a refusal ends them before any working out. The vote takes no share of that limit;
 * it is stored under the session's user.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import {
  bingzai,
  jijie,
  reportText as reportTextEndpoint,
  tizhi,
  tizhiComment,
  tizhiIcs,
  yunshi,
} from '@contract/reports'
import type { AppContext } from '@server/context'
import { HttpError } from '@server/http/errors'
import { route } from '@server/http/route'
import { reportCalendar } from './ics'
import { dayOfDate, localNow, reportOf, reportText, vote } from './reports'
import { diseaseHours, hourFortune, seasonOf } from './rules'

/** The reports need no account, so each address is held to its share (behind the TLS proxy, the client's). */
async function limitAddress(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const refused = await ctx.reportLimit.take(request.ip, ctx.now().getTime())
  if (!refused) return
  // Set before the throw, since nothing after it runs.
  reply.header('retry-after', String(refused.retryAfterSeconds))
  throw new HttpError(429, 'too_many_requests', '请求过于频繁，请稍后再试')
}

const done = { status: 200 as const }

export const routes = [
  route(tizhi, async ({ query, request, reply }, ctx) => {
    await limitAddress(ctx, request, reply)
    // Today is the day in the services' time zone, not the caller's; it places the spans of risk.
    return reportOf(query.date, localNow(ctx).day)
  }),

  route(bingzai, async ({ query, request, reply }, ctx) => {
    await limitAddress(ctx, request, reply)
    return { bingzai: diseaseHours(dayOfDate(query.date)) }
  }),

  route(yunshi, async ({ request, reply }, ctx) => {
    await limitAddress(ctx, request, reply)
    // Takes no date, only the present hour: at 23:10 hourFortune gets hour 23 and counts 子 of the
    // next day.
    return [{ yunshi: hourFortune(localNow(ctx)) }]
  }),

  route(jijie, async ({ query, request, reply }, ctx) => {
    await limitAddress(ctx, request, reply)
    // A text alone would go as text/plain; the app reads the season as JSON.
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(seasonOf(dayOfDate(query.date))))
  }),

  route(tizhiIcs, async ({ query, request, reply }, ctx) => {
    await limitAddress(ctx, request, reply)
    const calendar = reportCalendar(query.date, dayOfDate(query.date), localNow(ctx).day, ctx.now())
    return reply
      .type('text/calendar; charset=utf-8')
      .header('content-disposition', `attachment; filename="tizhi-${query.date}.ics"`)
      .send(calendar)
  }),

  route(reportTextEndpoint, async ({ query, request, reply }, ctx) => {
    await limitAddress(ctx, request, reply)
    const text = reportText(query.date, reportOf(query.date, localNow(ctx).day))
    // Only json=1 wraps the text in an object; otherwise it goes out plain.
    if (query.json === '1') return { tizhi: text }
    return reply.type('text/plain; charset=utf-8').send(text)
  }),

  route(tizhiComment, async ({ user, body }, ctx) => {
    // A body naming another user's id throws a 403 here, before anything is stored.
    await vote(ctx, user.id, body)
    return done
  }),
]
