import type { DialectMigration } from './helpers.ts'

/** A client id names one write: what it was first used for (the body's hash beside the path) is kept with it. */
export const m220_security: DialectMigration = {
  async up(db) {
    await db.schema.alterTable('client_writes').addColumn('body_hash', 'text').execute()
  },
}
