/**
 * Endpoint contracts shared by the app and the server.
 *
 * Each endpoint names its service, method and path, and carries zod schemas for its request and answer.
 * The server validates with the schemas; the app imports types only (`import type`), so no zod code
 * reaches the app bundle. An area's endpoints live in `contract/<area>.ts`.
 */
import { z } from 'zod'

export const services = ['main', 'book', 'notes', 'shop', 'report'] as const
export type Service = (typeof services)[number]

export type Method = 'GET' | 'POST'

export interface Endpoint<
  Q extends z.ZodType = z.ZodType,
  B extends z.ZodType = z.ZodType,
  A extends z.ZodType = z.ZodType,
> {
  service: Service
  method: Method
  path: string
  /** GET parameters (query string). */
  query: Q
  /** JSON body of a POST. */
  body: B
  /** What a successful call answers. */
  answer: A
}

const none = z.object({}).passthrough()

export function endpoint<
  Q extends z.ZodType = typeof none,
  B extends z.ZodType = typeof none,
  A extends z.ZodType = z.ZodUnknown,
>(def: { service: Service; method: Method; path: string; query?: Q; body?: B; answer?: A }): Endpoint<Q, B, A> {
  return {
    service: def.service,
    method: def.method,
    path: def.path,
    query: (def.query ?? none) as Q,
    body: (def.body ?? none) as B,
    answer: (def.answer ?? z.unknown()) as A,
  }
}

export type QueryOf<E extends Endpoint> = z.input<E['query']>
export type BodyOf<E extends Endpoint> = z.input<E['body']>
export type AnswerOf<E extends Endpoint> = z.output<E['answer']>

/** The error answer of every service: a status, a machine code and a message for the user in Chinese. */
export const ErrorAnswer = z.object({
  status: z.number(),
  error: z.string(),
  detail: z.string(),
})
export type ErrorAnswer = z.infer<typeof ErrorAnswer>
