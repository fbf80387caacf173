/*
 * Builds four tables in turn, adding the secondary indexes of a table after the table itself. All
 * of them reference users.id with a cascading delete, so where foreign keys are enforced a removed
 * account takes its rows along. Question, chapter and book ids carry no foreign key, so catalogue
 * rows can be replaced without touching learner rows.
 */
import type { DialectMigration } from './helpers.ts'
import { autoId } from './helpers.ts'

/** Per-user learning records: latest answers, results, the wrong-question book and favourites. */
export const m010_learning: DialectMigration = {
  // `dialect` is needed for the generated id of `results`; the other three tables are keyed by
  // user and question.
  async up(db, dialect) {
    // The latest marked answer of each user to each question: what chapter accuracies count.
    await db.schema
      .createTable('answers')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('question_id', 'integer', (c) => c.notNull())
      .addColumn('chapter_id', 'integer', (c) => c.notNull())
      .addColumn('is_right', 'integer', (c) => c.notNull())
      .addColumn('my_answer', 'text')
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('answers_pk', ['user_id', 'question_id'])
      .execute()
    // The primary key continues with question_id, so it can't narrow by chapter; this index reads
    // one user's chapter as a single run.
    await db.schema.createIndex('answers_user_chapter').on('answers').columns(['user_id', 'chapter_id']).execute()
    // One row per submitted practice, paper or lesson test. kind: chapter | random | paper | lesson | custom.
    await autoId(db.schema.createTable('results'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('ref_id', 'integer')
      .addColumn('grade', 'text', (c) => c.notNull())
      .addColumn('duration', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('right_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('total', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('test_list', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // Serves lookups that fix user, kind and ref_id, then order or bound by created_at. ref_id may
    // be null, and such rows need IS NULL to match.
    await db.schema.createIndex('results_user_kind').on('results').columns(['user_id', 'kind', 'ref_id', 'created_at']).execute()
    // Finds results across users, which the index above can't narrow because it starts with
    // user_id.
    await db.schema.createIndex('results_kind_ref').on('results').columns(['kind', 'ref_id']).execute()
    // A repeated miss has to update the existing row, since a second insert for the pair breaks
    // the key. times_wrong starts at 1, so an insert that omits it already counts the first miss.
    await db.schema
      .createTable('wrong_questions')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('question_id', 'integer', (c) => c.notNull())
      .addColumn('chapter_id', 'integer', (c) => c.notNull())
      .addColumn('book_id', 'integer', (c) => c.notNull())
      .addColumn('my_answer', 'text')
      .addColumn('times_wrong', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('wrong_questions_pk', ['user_id', 'question_id'])
      .execute()
    // Narrows the book of mistakes to one chapter without joining the questions.
    await db.schema.createIndex('wrong_user_chapter').on('wrong_questions').columns(['user_id', 'chapter_id']).execute()
    // The row itself is the favourite: there is no flag, so removing one means deleting its row.
    await db.schema
      .createTable('favorites')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('question_id', 'integer', (c) => c.notNull())
      .addColumn('chapter_id', 'integer', (c) => c.notNull())
      .addColumn('book_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('favorites_pk', ['user_id', 'question_id'])
      .execute()
    // Reads one user's favourites in a chapter, which the key's order can't narrow.
    await db.schema.createIndex('favorites_user_chapter').on('favorites').columns(['user_id', 'chapter_id']).execute()
  },
}
