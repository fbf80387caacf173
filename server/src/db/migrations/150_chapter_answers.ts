import { sql } from 'kysely'
import type { DialectMigration } from './helpers.ts'

/**
 * Per learner and chapter, how many questions are answered and how many right at the latest answer: kept with
 * every save, so chapter accuracies read a few rows however long the learner's history. Filled from the answers
 * kept so far. The wrong book and favourites are read per book by index alone.
 */
export const m150_chapter_answers: DialectMigration = {
  async up(db) {
    await db.schema
      .createTable('chapter_answers')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('chapter_id', 'integer', (c) => c.notNull())
      .addColumn('book_id', 'integer', (c) => c.notNull())
      .addColumn('answered', 'integer', (c) => c.notNull())
      .addColumn('right_n', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('chapter_answers_pk', ['user_id', 'chapter_id'])
      .execute()
    await db.schema.createIndex('chapter_answers_user_book').on('chapter_answers').columns(['user_id', 'book_id']).execute()
    await sql`
      insert into chapter_answers (user_id, chapter_id, book_id, answered, right_n)
      select a.user_id, a.chapter_id, coalesce(max(c.book_id), 0), count(*), sum(case when a.is_right = 1 then 1 else 0 end)
      from answers a left join chapters c on c.id = a.chapter_id
      group by a.user_id, a.chapter_id
    `.execute(db)
    await db.schema.createIndex('wrong_user_book').on('wrong_questions').columns(['user_id', 'book_id', 'question_id']).execute()
    await db.schema.createIndex('favorites_user_book').on('favorites').columns(['user_id', 'book_id', 'question_id']).execute()
  },
}
