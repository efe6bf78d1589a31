/**
 * Endpoint contracts shared by the app and the server.
 *
 * Each endpoint is its declaration in `domain/endpoints.ts` (service, method, path, who may call it) with zod
 * schemas for its request and answer. The server validates with the schemas; the app imports types only
 * (`import type`), so no zod code reaches the app bundle, and takes the declarations themselves from `domain/`.
 * An area's endpoints live in `contract/<area>.ts`.
 */
import { z } from 'zod'
import type { Declaration } from '@domain/endpoints'

export {
  services,
  type Auth,
  type Declaration,
  type Method,
  type Role,
  type RoleRefusal,
  type Service,
} from '@domain/endpoints'

/** An endpoint: its declaration (service, method, path, access) and the schemas of its request and answer. */
export type Endpoint<
  Q extends z.ZodType = z.ZodType,
  B extends z.ZodType = z.ZodType,
  A extends z.ZodType = z.ZodType,
  D extends Declaration = Declaration,
> = D & {
  /** GET parameters (query string). */
  readonly query: Q
  /** JSON body of a POST. */
  readonly body: B
  /** What a successful call answers. */
  readonly answer: A
}

const none = z.object({}).passthrough()

/** The endpoint of a declaration from `domain/endpoints.ts`, with its schemas; a part left out takes anything. */
export function endpoint<
  const D extends Declaration,
  Q extends z.ZodType = typeof none,
  B extends z.ZodType = typeof none,
  A extends z.ZodType = z.ZodUnknown,
>(declaration: D, schemas: { query?: Q; body?: B; answer?: A } = {}): Endpoint<Q, B, A, D> {
  return {
    ...declaration,
    query: (schemas.query ?? none) as Q,
    body: (schemas.body ?? none) as B,
    answer: (schemas.answer ?? z.unknown()) as A,
  }
}

export type AnswerOf<E extends Endpoint> = z.output<E['answer']>

/** The error answer of every service: a status, a machine code and a message for the user in Chinese. */
export const ErrorAnswer = z.object({
  status: z.number(),
  error: z.string(),
  detail: z.string(),
})
export type ErrorAnswer = z.infer<typeof ErrorAnswer>
