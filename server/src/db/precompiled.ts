/**
 * A query built and compiled once per database, then run with new values: for the queries of nearly every request
 * (the session lookup), where building and compiling with Kysely would cost more than the database's answer. On
 * PostgreSQL it is also kept prepared on each connection (`keepPrepared`), where parsing and planning it anew would.
 */
import type { CompiledQuery, Compilable, Kysely } from 'kysely'
import { keepPrepared } from './database'

/**
 * Stands for argument `i` while the query is compiled. Blanks, capitals and NUL characters make it change under the
 * usual string operations (trimming, changing case, a LIKE pattern), so that such a use cannot go unnoticed.
 */
const placeholder = (i: number) => ` \u0000Precompiled Argument ${i}\u0000 `

/** What a precompiled query is run with. */
type Argument = string | number | null

/**
 * `build` receives a placeholder for each argument and may use them only as values (`where(column, '=', arg)`), as
 * they are bound in their places at every run; anything else done with one (a literal, a string operation) is
 * found at the first run and refused. An argument may be a number or null: its placeholder is still text, which the
 * builder only passes on. A database and its transactions share the compiled query.
 */
export function precompiled<DB, Args extends Argument[], Row>(
  build: (db: Kysely<DB>, ...args: Args) => Compilable<Row>,
): (db: Kysely<DB>, ...args: Args) => Promise<Row[]> {
  const bound = bindable(build)
  return async (db, ...args) => {
    const query = bound(db, ...args)
    keepPrepared(query.sql)
    return (await db.executeQuery<Row>(query)).rows
  }
}

/** As `precompiled`, for a statement to run elsewhere (the read pool): the compiled statement, bound to the values. */
export function bindable<DB, Args extends Argument[], Row>(
  build: (db: Kysely<DB>, ...args: Args) => Compilable<Row>,
): (db: Kysely<DB>, ...args: Args) => CompiledQuery<Row> {
  // By the database's adapter, which its transactions share: SQLite and PostgreSQL write the same query differently.
  const compiled = new WeakMap<object, { query: CompiledQuery<Row>; slots: (number | undefined)[] }>()
  const compile = (db: Kysely<DB>, arity: number) => {
    const placeholders = Array.from({ length: arity }, (_, i) => placeholder(i))
    const query = build(db, ...(placeholders as Args)).compile()
    const slots = query.parameters.map((value) => {
      const slot = placeholders.indexOf(value as string)
      return slot === -1 ? undefined : slot
    })
    if (placeholders.some((_, i) => !slots.includes(i)) || query.sql.includes('\u0000')) {
      throw new Error('a precompiled query may use its arguments only as values')
    }
    const entry = { query, slots }
    compiled.set(db.getExecutor().adapter, entry)
    return entry
  }
  return (db, ...args) => {
    const { query, slots } = compiled.get(db.getExecutor().adapter) ?? compile(db, args.length)
    return { ...query, parameters: slots.map((slot, i) => (slot === undefined ? query.parameters[i] : args[slot])) }
  }
}
