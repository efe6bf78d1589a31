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
  const compiled = compiledOnce((db: Kysely<DB>, arity: number) => {
    const placeholders = Array.from({ length: arity }, (_, i) => placeholder(i))
    return slotsOf(build(db, ...(placeholders as Args)).compile(), placeholders, true)
  })
  return (db, ...args) => bind(compiled(db, args.length), args)
}

/**
 * As `bindable`, with named values, of which the statement built may leave some out (one shape of a statement needs
 * a value that another does not); those it uses are still refused anywhere but as values.
 */
export function bindableNamed<DB, Name extends string, Row>(
  names: readonly Name[],
  build: (db: Kysely<DB>, values: Record<Name, string>) => Compilable<Row>,
): (db: Kysely<DB>, values: Record<Name, Argument>) => CompiledQuery<Row> {
  const placeholders = names.map((_, i) => placeholder(i))
  const compiled = compiledOnce((db: Kysely<DB>) =>
    slotsOf(
      build(db, Object.fromEntries(names.map((name, i) => [name, placeholders[i]])) as Record<Name, string>).compile(),
      placeholders,
      false,
    ),
  )
  return (db, values) =>
    bind(
      compiled(db, names.length),
      names.map((name) => values[name]),
    )
}

type Compiled<Row> = { query: CompiledQuery<Row>; slots: (number | undefined)[] }

/** Compiles once per database's adapter, which its transactions share: SQLite and PostgreSQL write the same query differently. */
function compiledOnce<DB, Row>(compile: (db: Kysely<DB>, arity: number) => Compiled<Row>) {
  const compiled = new WeakMap<object, Compiled<Row>>()
  return (db: Kysely<DB>, arity: number): Compiled<Row> => {
    const adapter = db.getExecutor().adapter
    let entry = compiled.get(adapter)
    if (!entry) {
      entry = compile(db, arity)
      compiled.set(adapter, entry)
    }
    return entry
  }
}

/**
 * Where each placeholder went among the statement's values. A placeholder changed on its way (a pattern, a trimmed
 * text) or written into the text is refused; so is one left unused, `strict`.
 */
function slotsOf<Row>(query: CompiledQuery<Row>, placeholders: string[], strict: boolean): Compiled<Row> {
  const slots = query.parameters.map((value) => {
    const slot = placeholders.indexOf(value as string)
    return slot === -1 ? undefined : slot
  })
  const altered = query.parameters.some(
    (value, i) => slots[i] === undefined && typeof value === 'string' && value.includes('\u0000'),
  )
  const unused = strict && placeholders.some((_, i) => !slots.includes(i))
  if (altered || unused || query.sql.includes('\u0000')) {
    throw new Error('a precompiled query may use its arguments only as values')
  }
  return { query, slots }
}

const bind = <Row>({ query, slots }: Compiled<Row>, args: readonly Argument[]): CompiledQuery<Row> => ({
  ...query,
  parameters: slots.map((slot, i) => (slot === undefined ? query.parameters[i] : args[slot])),
})
