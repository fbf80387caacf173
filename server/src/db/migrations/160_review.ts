import type { DialectMigration } from './helpers.ts'

/** One spaced-repetition card per learner and wrong question, kept while the question is in the wrong book. */
export const m160_review: DialectMigration = {
  async up(db) {
    await db.schema
      .createTable('review_cards')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('question_id', 'integer', (c) => c.notNull())
      .addColumn('book_id', 'integer', (c) => c.notNull())
      .addColumn('due', 'bigint', (c) => c.notNull())
      .addColumn('stability', 'double precision', (c) => c.notNull())
      .addColumn('difficulty', 'double precision', (c) => c.notNull())
      .addColumn('scheduled_days', 'integer', (c) => c.notNull())
      .addColumn('learning_steps', 'integer', (c) => c.notNull())
      .addColumn('reps', 'integer', (c) => c.notNull())
      .addColumn('lapses', 'integer', (c) => c.notNull())
      .addColumn('state', 'integer', (c) => c.notNull())
      .addColumn('last_review', 'bigint')
      // good | again: one lapse a day is counted, however often the same wrong answer is reported that day.
      .addColumn('last_answer', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('review_cards_pk', ['user_id', 'question_id'])
      .execute()
    await db.schema.createIndex('review_cards_due').on('review_cards').columns(['user_id', 'due']).execute()
    await db.schema.createIndex('review_cards_book_due').on('review_cards').columns(['user_id', 'book_id', 'due']).execute()
  },
}
