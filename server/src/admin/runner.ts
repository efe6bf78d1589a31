/**
 * The action runner: every operator action the console or the command line runs goes through it, so that each one
 * leaves its entry in the audit log. A change runs in one transaction with its entry (no change without its entry,
 * no entry for a change that did not happen); a refused action changes nothing and leaves a refused entry; a look
 * at data the log records (the outbox, an account) leaves a `view` entry.
 *
 * The actions keep their shape, `(ctx, actor, input)`: the runner hands them a context whose database is the
 * transaction, once their slow preparation (a password's hash) is done outside it, so that no one waits for it. An action that opens a transaction of its own joins this one, and the messages it sends leave once
 * the change is committed, so that no one is told of a change that was rolled back.
 */
import type { Transaction } from 'kysely'
import type { z } from 'zod'
import type { AppContext } from '../context'
import type { Db } from '../db/database'
import type { Database } from '../db/schema'
import type { Message, Messenger } from '../providers/messaging/index'
import { insertEntry, type NewAuditEntry } from '../areas/console/queries'
import { ActionRefused, InvalidInput, operatorIdOf, type Actor, type OperatorAction } from './action'

/** The object an action is about: `user` and its id, `notice` (there is one), `picture` and its name. */
export interface ObjectRef {
  readonly kind: string
  readonly id: string | null
}

/** The id of an object named by a whole number (of the databases' integer range) in an input not yet checked; else null. */
export const wholeId = (value: unknown): string | null =>
  Number.isInteger(value) && (value as number) > 0 && (value as number) <= 2_147_483_647 ? String(value) : null

/** The ids of objects named together by whole numbers, comma-separated: null unless every one is. */
export const wholeIds = (values: unknown): string | null =>
  Array.isArray(values) && values.length > 0 && values.every((v) => wholeId(v) !== null) ? values.join(',') : null

/** An object's fields as the log compares them. */
export type Fields = Readonly<Record<string, unknown>>

/** An area's operator action as the console and the command line run it: named, and how the log sees it. */
export interface ListedAction<S extends z.ZodType = z.ZodType, R = unknown> {
  /** `accounts.role`, `shell.notice`: the area, then what it does. */
  readonly name: string
  /** `change` runs in a transaction with its entry; `view` only reads, and its entry records who looked. */
  readonly kind: 'change' | 'view'
  readonly action: OperatorAction<S, R>
  /**
   * The object, from the input as given (looked up in the database where the input names it otherwise: an account
   * by its address), and once done from the answer too (a new account's id).
   */
  object(ctx: AppContext, input: z.input<S>, answer?: R): ObjectRef | Promise<ObjectRef>
  /**
   * The object's fields, read before and after the change in its transaction; the log keeps those that changed.
   * Never a secret's value (those are hidden anyway) and never health data: the object's id points to it.
   */
  state?(ctx: AppContext, object: ObjectRef): Promise<Fields | undefined>
}

export const listed = <S extends z.ZodType, R>(parts: ListedAction<S, R>): ListedAction<S, R> => parts

/** Field names whose values never reach the log. */
const secretField = /(password|passwd|code|token|key|secret)s?$/i

export const hidden = '[hidden]'

/** A copy of `value` with every secret field's value replaced by "[hidden]", at any depth. */
export function redact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redact)
  if (value === null || typeof value !== 'object') return value
  return Object.fromEntries(
    Object.entries(value).map(([key, field]) => [key, secretField.test(key) ? hidden : redact(field)]),
  )
}

/** The fields that differ between two states, each side as it was (`null` where the object did not exist). */
export function changedFields(
  before: Fields | undefined,
  after: Fields | undefined,
): { before: Fields | null; after: Fields | null } {
  if (!before || !after) return { before: before ?? null, after: after ?? null }
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])]
  const changed = keys.filter((key) => JSON.stringify(before[key]) !== JSON.stringify(after[key]))
  const pick = (fields: Fields) => Object.fromEntries(changed.filter((k) => k in fields).map((k) => [k, fields[k]]))
  return { before: pick(before), after: pick(after) }
}

const json = (fields: Fields | null) => (fields === null ? null : JSON.stringify(redact(fields)))

function entryOf(
  ctx: AppContext,
  actor: Actor,
  listing: ListedAction<z.ZodType, unknown>,
  object: ObjectRef | undefined,
): Omit<NewAuditEntry, 'before' | 'after' | 'outcome' | 'refusal'> {
  return {
    at: ctx.now().toISOString(),
    channel: actor.channel,
    operator: operatorIdOf(actor),
    operator_name: actor.name,
    address: actor.address ?? null,
    action: listing.name,
    kind: listing.kind,
    object_kind: object?.kind ?? null,
    object_id: object?.id ?? null,
  }
}

/** The object of an input that may not even pass the schema: none when it cannot be told. */
async function objectOf<S extends z.ZodType, R>(
  ctx: AppContext,
  listing: ListedAction<S, R>,
  input: z.input<S>,
): Promise<ObjectRef | undefined> {
  try {
    return await listing.object(ctx, input)
  } catch {
    return undefined
  }
}

/** The code a refusal is logged with. */
const refusalCode = (error: ActionRefused | InvalidInput) =>
  error instanceof ActionRefused ? error.code : 'invalid_input'

/**
 * A database handle on the transaction whose `transaction()` runs its work in that same transaction. Methods are
 * bound to the transaction itself, whose private fields a proxy could not reach.
 */
function joining(trx: Transaction<Database>): Db {
  const builder = {
    execute: <T>(work: (t: Transaction<Database>) => Promise<T>) => work(trx),
    setIsolationLevel: () => builder,
    setAccessMode: () => builder,
  }
  return new Proxy(trx, {
    get(target, property) {
      if (property === 'transaction') return () => builder
      const value = Reflect.get(target, property, target)
      return typeof value === 'function' ? value.bind(target) : value
    },
  }) as unknown as Db
}

/** A messenger that keeps what is sent until `flush`, after the commit. */
function heldMessages(messaging: Messenger): Messenger & { flush(): Promise<void> } {
  const held: Message[] = []
  return {
    outboxOnly: messaging.outboxOnly,
    async send(message) {
      held.push(message)
    },
    async flush() {
      for (const message of held.splice(0)) await messaging.send(message)
    },
  }
}

/** Runs a listed action as `actor` and writes its entry; answers what the action answers. */
export async function runAction<S extends z.ZodType, R>(
  ctx: AppContext,
  actor: Actor,
  listing: ListedAction<S, R>,
  input: z.input<S>,
): Promise<R> {
  const entry = (object: ObjectRef | undefined) =>
    entryOf(ctx, actor, listing as ListedAction<z.ZodType, unknown>, object)
  try {
    if (listing.kind === 'view') {
      const answer = await listing.action(ctx, actor, input)
      await insertEntry(ctx.db, {
        ...entry(await listing.object(ctx, input, answer)),
        before: null,
        after: null,
        outcome: 'done',
        refusal: null,
      })
      return answer
    }
    const change = await listing.action.prepare(ctx, input)
    const messaging = heldMessages(ctx.messaging)
    const answer = await ctx.db.transaction().execute(async (trx) => {
      const inside: AppContext = { ...ctx, db: joining(trx), messaging }
      const before = await objectOf(inside, listing, input)
      const stateBefore = before && (await listing.state?.(inside, before))
      const answer = await change(inside, actor)
      const object = await listing.object(inside, input, answer)
      const changed = changedFields(stateBefore, await listing.state?.(inside, object))
      await insertEntry(trx, {
        ...entry(object),
        before: json(changed.before),
        after: json(changed.after),
        outcome: 'done',
        refusal: null,
      })
      return answer
    })
    await messaging.flush()
    return answer
  } catch (error) {
    if (error instanceof ActionRefused || error instanceof InvalidInput)
      await insertEntry(ctx.db, {
        ...entry(await objectOf(ctx, listing, input)),
        before: null,
        after: null,
        outcome: 'refused',
        refusal: refusalCode(error),
      })
    throw error
  }
}
