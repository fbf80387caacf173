import { autoId, type DialectMigration } from './helpers.ts'

/**
 * Community moderation: learners' reports of posts and comments (one per learner and item), the moderation state
 * of each post and comment, and learners muted from posting until a time.
 */
export const m210_reports: DialectMigration = {
  async up(db, dialect) {
    // 0: shown; 1: held (reported often enough, hidden until a moderator decides); 2: hidden by a moderator.
    for (const table of ['portal_posts', 'portal_comments']) {
      await db.schema.alterTable(table).addColumn('moderation', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    }
    // kind: post | comment. A decision resolves the reports it answers; later ones start a new count.
    await autoId(db.schema.createTable('portal_reports'), dialect)
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('item_id', 'integer', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('resolved_at', 'bigint')
      .addUniqueConstraint('portal_reports_once', ['kind', 'item_id', 'user_id'])
      .execute()
    await db.schema.createIndex('portal_reports_item').on('portal_reports').columns(['kind', 'item_id', 'resolved_at']).execute()
    await db.schema
      .createTable('portal_mutes')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('until', 'bigint', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('operator_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
  },
}
