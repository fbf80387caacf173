import type { Compilable, CompiledQuery, Kysely } from 'kysely'
import type { Database } from './schema.ts'
import type { Db } from './index.ts'
import { inUnit } from './group.ts'

/** Stands for the i-th argument while a query is built. */
class Slot {
  constructor(readonly index: number) {}
}

let named = 0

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
    const values = c.parameters.map((p) => (p instanceof Slot ? args[p.index] : p))
    if (db.pool && !inUnit()) return (await db.pool.query({ name, text: c.sql, values })).rows as R[]
    return (await db.k.executeQuery<R>({ ...c, parameters: values })).rows
  }
}
