/*
 * Types a migration as one forward step handed the dialect, so table builders can pass it on where
 * key syntax differs.
 */
import type { CreateTableBuilder, Kysely } from 'kysely'
import type { Dialect } from '../index.ts'

export interface DialectMigration {
  up(db: Kysely<unknown>, dialect: Dialect): Promise<void>
}

/** An auto-numbered primary key on both dialects. */
export function autoId<T extends string>(tb: CreateTableBuilder<T, never>, dialect: Dialect, name = 'id') {
  // Postgres numbers rows through its serial type; any other dialect gets an integer key with
  // autoincrement.
  return dialect === 'pg'
    ? tb.addColumn(name, 'serial', (c) => c.primaryKey())
    : tb.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement())
}
