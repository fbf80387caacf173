import type { DialectMigration } from './helpers.ts'

/**
 * A client id names one write: what it was first used for (the body's hash beside the path) is kept with it. A limit
 * hit weighs what it counts (1 for a request, the bytes of an upload), so a byte cap is taken in the same locked step.
 */
export const m220_security: DialectMigration = {
  async up(db) {
    await db.schema.alterTable('client_writes').addColumn('body_hash', 'text').execute()
    await db.schema.alterTable('rate_hits').addColumn('weight', 'bigint', (c) => c.notNull().defaultTo(1)).execute()
  },
}
