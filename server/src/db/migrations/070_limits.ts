import type { DialectMigration } from './helpers.ts'
import { autoId } from './helpers.ts'

/** Rate-limit hits, shared by every server process on the database. */
export const m070_limits: DialectMigration = {
  async up(db, dialect) {
    // One row per counted request; a row is worth nothing once its longest window has passed (`expires_at`).
    await autoId(db.schema.createTable('rate_hits'), dialect)
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('rate_hits_key').on('rate_hits').columns(['key', 'at']).execute()
    await db.schema.createIndex('rate_hits_expiry').on('rate_hits').column('expires_at').execute()
  },
}
