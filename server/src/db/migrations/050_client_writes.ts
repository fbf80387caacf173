import type { DialectMigration } from './helpers.ts'

/** The app's outbox ids: each learner write a phone sends again after a lost reply is applied once. */
export const m050_client_writes: DialectMigration = {
  async up(db) {
    // reply is null while the first request with the id is being handled.
    await db.schema
      .createTable('client_writes')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('client_id', 'text', (c) => c.notNull())
      .addColumn('path', 'text', (c) => c.notNull())
      .addColumn('reply', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('client_writes_pk', ['user_id', 'client_id'])
      .execute()
    await db.schema.createIndex('client_writes_created').on('client_writes').column('created_at').execute()
  },
}
