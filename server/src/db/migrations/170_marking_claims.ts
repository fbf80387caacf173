import type { DialectMigration } from './helpers.ts'

/**
 * Fill-in answers learners hold right though the marking refused them, for the editors: one row per question and
 * normalised text with the number of learners who claimed it; each learner counts once.
 */
export const m170_marking_claims: DialectMigration = {
  async up(db) {
    await db.schema
      .createTable('answer_claims')
      .addColumn('question_id', 'integer', (c) => c.notNull())
      .addColumn('book_id', 'integer', (c) => c.notNull())
      // The blanks normalised and joined by "|": the key the same answer typed another way shares.
      .addColumn('norm_text', 'text', (c) => c.notNull())
      // The blanks as the first learner typed them, joined by "|": what an editor reads and accepts.
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      // open | accepted | dismissed: a decided claim stays decided, whoever claims it again.
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
      .addColumn('first_at', 'bigint', (c) => c.notNull())
      .addColumn('last_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('answer_claims_pk', ['question_id', 'norm_text'])
      .execute()
    await db.schema.createIndex('answer_claims_open').on('answer_claims').columns(['status', 'count']).execute()
    await db.schema
      .createTable('answer_claim_learners')
      .addColumn('question_id', 'integer', (c) => c.notNull())
      .addColumn('norm_text', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('answer_claim_learners_pk', ['question_id', 'norm_text', 'user_id'])
      .execute()
  },
}
