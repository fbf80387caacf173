import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely'
import type { Database } from './schema.ts'
import type { Db } from './index.ts'
import { inUnit, runInUnit } from './group.ts'

/** Stands for the i-th argument while a query is built. */
class Slot {
  constructor(readonly index: number) {}
}

let named = 0

/** The compiled statement's parameters with each slot replaced by its value. */
const bind = (c: CompiledQuery, values: readonly unknown[]) => c.parameters.map((p) => (p instanceof Slot ? values[p.index] : p))

/**
 * A query built and compiled once per database, then only bound to new values: on the hot paths building a
 * Kysely query cost more than running it. On SQLite it runs through Kysely (the statement stays prepared, and a
 * read goes to the reading connection); on PostgreSQL it goes to the
 * pool as a named statement, parsed and planned once per connection (inside a learner write it goes through Kysely
 * to the write's own transaction, so it sees what the write did). `build` must use every argument as a plain
 * value (compared, inserted), never as a list or to choose the query's shape.
 */
export function compiledOnce<A extends readonly (string | number)[], R>(build: (k: Kysely<Database>, ...args: A) => Compilable<R>) {
  const name = `kelvora_q${++named}`
  const compiled = new WeakMap<Db, CompiledQuery<R>>()
  return async (db: Db, ...args: A): Promise<R[]> => {
    let c = compiled.get(db)
    if (!c) {
      const slots = args.map((_, i) => new Slot(i)) as unknown as A
      c = build(db.k, ...slots).compile()
      compiled.set(db, c)
    }
    const values = bind(c, args)
    if (db.pool && !inUnit()) return (await db.pool.query({ name, text: c.sql, values })).rows as R[]
    const query = { ...c, parameters: values, name }
    return ((await (runInUnit(query) as Promise<QueryResult<R>> | QueryResult<R> | undefined)) ?? (await db.k.executeQuery<R>(query))).rows
  }
}

type Value = string | number | null
/** A write's argument: a value, a list of values, or rows (objects of values, every row with the same columns). */
type WriteArg = Value | readonly Value[] | readonly object[]

/** The arguments with a slot standing for each value, numbered in the order `valuesOf` lists them. */
function slotted(args: readonly WriteArg[]): unknown[] {
  let n = 0
  const leaf = () => new Slot(n++)
  return args.map((a) =>
    Array.isArray(a) ? a.map((e) => (e !== null && typeof e === 'object' ? Object.fromEntries(Object.keys(e).map((c) => [c, leaf()])) : leaf())) : leaf(),
  )
}

/** Each value of the arguments in order: every call of a write, so no more than a walk. */
function valuesOf(args: readonly WriteArg[]): Value[] {
  const values: Value[] = []
  for (const a of args) {
    if (!Array.isArray(a)) {
      values.push(a as Value)
      continue
    }
    for (const e of a) {
      if (e !== null && typeof e === 'object') for (const c in e) values.push((e as Record<string, Value>)[c])
      else values.push(e as Value)
    }
  }
  return values
}

/**
 * A statement of a learner write, compiled once per dialect and per length of its list arguments, then only bound
 * to new values. It runs on the Kysely it is given (the write's transaction). As with `compiledOnce`, `build` uses
 * every value plainly; a list only as a list of values (`in`) or as the rows inserted.
 */
export function compiledWrite<A extends readonly WriteArg[], R>(build: (k: Kysely<Database>, ...args: A) => Compilable<R>, deferred = false) {
  const compiled = new WeakMap<object, Map<string, CompiledQuery<R>>>()
  const name = `kelvora_w${++named}`
  return async (k: Kysely<Database>, ...args: A): Promise<QueryResult<R>> => {
    // The dialect's adapter is shared by a database's Kysely and its transactions.
    const adapter = k.getExecutor().adapter
    let shapes = compiled.get(adapter)
    if (!shapes) compiled.set(adapter, (shapes = new Map()))
    let shape = ''
    for (const a of args) shape += Array.isArray(a) ? `${a.length},` : ','
    let c = shapes.get(shape)
    if (!c) {
      c = build(k, ...(slotted(args) as unknown as A)).compile()
      shapes.set(shape, c)
    }
    const values = valuesOf(args)
    // Named per shape: a learner write's connection on PostgreSQL prepares it once.
    const query = { ...c, parameters: bind(c, values), name: `${name}_${shape.replace(/,/g, '_')}`, deferred }
    return (runInUnit(query) as Promise<QueryResult<R>> | QueryResult<R> | undefined) ?? k.executeQuery<R>(query)
  }
}

/**
 * A learner write's statement whose outcome no caller reads (an upsert, a lock, a kept reply): on PostgreSQL it is
 * sent at once and the write goes on without waiting for its answer; the statements after it run after it, and a
 * failure fails the write as a whole (group.ts). Anywhere else it runs as `compiledWrite` does.
 */
export function deferredWrite<A extends readonly WriteArg[]>(build: (k: Kysely<Database>, ...args: A) => Compilable<unknown>) {
  const run = compiledWrite(build, true)
  return async (k: Kysely<Database>, ...args: A): Promise<void> => {
    await run(k, ...args)
  }
}
