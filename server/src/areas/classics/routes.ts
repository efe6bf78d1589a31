/*
 * Answers the readers' requests for a book's contents, the text of one section, the list of
 * formulas and one formula. Books come from the shelf in the context, formulas from text prepared
 * at load, and both arrive already serialized. An undefined answer becomes a not-found error.
 */
import type { FastifyReply } from 'fastify'
import { bookSection, fangList, fangzi, mulu } from '@contract/classics'
import { notFound } from '@server/http/errors'
import { route } from '@server/http/route'
import { formulaAnswer, formulaListAnswer } from './formulas'

/** Sends an answer kept as JSON, as Fastify would send the value. */
const sendJson = (reply: FastifyReply, json: string | Buffer) =>
  reply.type('application/json; charset=utf-8').send(json)

export const routes = [
  route(mulu, async ({ query, reply }, ctx) => {
    const answer = await ctx.bookShelf.toc(ctx.db, query.book)
    if (answer === undefined) throw notFound('没有这本书')
    return sendJson(reply, answer)
  }),

  route(bookSection, async ({ query, reply }, ctx) => {
    const answer = await ctx.bookShelf.section(ctx.db, Number(query.id))
    if (answer === undefined) throw notFound('没有这一篇')
    return sendJson(reply, answer)
  }),

  route(fangList, ({ reply }) => sendJson(reply, formulaListAnswer)),

  route(fangzi, ({ query, reply }) => {
    // An id that is not a number becomes NaN, which matches no formula and so ends as not found.
    const answer = formulaAnswer(Number(query.fang_id))
    if (answer === undefined) throw notFound('没有这个方剂')
    return sendJson(reply, answer)
  }),
]
