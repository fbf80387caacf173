import type { DialectMigration } from './helpers.ts'

/**
 * Shared storage in the database: an object names its content by hash; the content is kept once, in chunks, so a
 * reader streams a file (or a range of it) without ever holding it whole.
 */
export const m180_storage: DialectMigration = {
  async up(db, dialect) {
    await db.schema
      .createTable('storage_objects')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('hash', 'text', (c) => c.notNull())
      .addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('storage_objects_hash').on('storage_objects').column('hash').execute()
    await db.schema
      .createTable('storage_chunks')
      .addColumn('hash', 'text', (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addColumn('data', dialect === 'pg' ? 'bytea' : 'blob', (c) => c.notNull())
      .addPrimaryKeyConstraint('storage_chunks_pk', ['hash', 'n'])
      .execute()
  },
}
