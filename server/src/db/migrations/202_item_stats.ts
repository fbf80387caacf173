import type { DialectMigration } from './helpers.ts'

/**
 * Item statistics read every answer of a book with its learner's right count in the chapter: this index covers
 * that read (no table lookups) in (chapter, learner) order, so the per-learner window streams without a sort.
 */
export const m202_item_stats: DialectMigration = {
  async up(db) {
    await db.schema.createIndex('answers_chapter_user').on('answers').columns(['chapter_id', 'user_id', 'is_right', 'question_id', 'my_answer']).execute()
  },
}
