import type { DialectMigration } from './helpers.ts'

/**
 * Item statistics read every answer of a book with its learner's right count in the chapter: this index covers
 * both the counts (streamed in (chapter, learner) order, no sort) and each learner's answers beside them, with no
 * table lookups.
 */
export const m202_item_stats: DialectMigration = {
  async up(db) {
    // Each book's statistics as last computed (by the periodic job or on an editor's asking), with when.
    await db.schema
      .createTable('item_stats_kept')
      .addColumn('book_id', 'integer', (c) => c.primaryKey())
      .addColumn('computed_at', 'bigint', (c) => c.notNull())
      .addColumn('items', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('answers_chapter_user').on('answers').columns(['chapter_id', 'user_id', 'is_right', 'question_id', 'my_answer']).execute()
  },
}
