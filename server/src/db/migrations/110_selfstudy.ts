/*
 * Creates the tables for three study tools that share no rows: the word bank with each learner's
 * state, the recite points with their sections and views, and the mind map tree. Rows with a
 * `user_id` reference `users` and go when the account is deleted, so `users` must exist first. The
 * other links, such as `word_id`, `point_id` and `parent_id`, are plain integers the database
 * doesn't check, so code that removes content must clear the dependent rows itself.
 */
import type { DialectMigration } from './helpers.ts'
import { autoId } from './helpers.ts'

/** The word bank with each learner's plan, cards, daily groups and answers; exam-point cards; mind maps. */
export const m110_selfstudy: DialectMigration = {
  // Each statement is awaited in turn because an index needs its table to exist. Nothing here
  // tolerates an existing table, so a second run would fail; the migrator's record of applied
  // names prevents that. For the same reason, an edit here never reaches a database that has
  // already run it.
  async up(db, dialect) {
    // `sort` is the bank order across books.
    await db.schema
      .createTable('words')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('book_id', 'integer', (c) => c.notNull())
      .addColumn('word', 'text', (c) => c.notNull())
      .addColumn('soundmark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('pronunciation', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('paraphrase', 'text', (c) => c.notNull())
      .addColumn('etyma', 'text')
      .addColumn('phrase', 'text')
      .addColumn('example', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull())
      .execute()
    // `sort` isn't unique, so `id` settles ties: words 8 and 9 with the same `sort` keep that
    // order, and a page ending at 8 can resume at 9.
    await db.schema.createIndex('words_sort').on('words').columns(['sort', 'id']).execute()
    // The learner is the whole key, so a second insert for the same learner conflicts and a change
    // must update the row.
    await db.schema
      .createTable('word_settings')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('word_number', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    // One spaced-repetition card per learner and word (see rules/scheduler.ts); `word_sort` copies the word's
    // bank order so the learned lists page along an index.
    await db.schema
      .createTable('word_cards')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('word_id', 'integer', (c) => c.notNull())
      .addColumn('word_sort', 'integer', (c) => c.notNull())
      .addColumn('due', 'bigint', (c) => c.notNull())
      .addColumn('stability', 'double precision', (c) => c.notNull())
      .addColumn('difficulty', 'double precision', (c) => c.notNull())
      .addColumn('scheduled_days', 'integer', (c) => c.notNull())
      .addColumn('learning_steps', 'integer', (c) => c.notNull())
      .addColumn('reps', 'integer', (c) => c.notNull())
      .addColumn('lapses', 'integer', (c) => c.notNull())
      .addColumn('state', 'integer', (c) => c.notNull())
      .addColumn('last_review', 'bigint')
      .addColumn('first_learned_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('word_cards_pk', ['user_id', 'word_id'])
      .execute()
    await db.schema.createIndex('word_cards_due').on('word_cards').columns(['user_id', 'due']).execute()
    // Nothing in the database keeps `word_sort` in step: if a word's `sort` moves from 40 to 12,
    // its existing cards stay at 40 until they are updated too.
    await db.schema.createIndex('word_cards_order').on('word_cards').columns(['user_id', 'word_sort']).execute()
    await db.schema.createIndex('word_cards_first').on('word_cards').columns(['user_id', 'first_learned_at']).execute()
    // Today's group of a learner, drawn once per local day.
    await db.schema
      .createTable('word_groups')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull())
      .addColumn('word_id', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('word_groups_pk', ['user_id', 'day', 'sort'])
      .execute()
    // Rows have their own id because a learner may answer the same word many times, and every
    // answer is kept.
    await autoId(db.schema.createTable('word_logs'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('word_id', 'integer', (c) => c.notNull())
      .addColumn('is_right', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('word_logs_user').on('word_logs').columns(['user_id', 'created_at']).execute()

    await db.schema
      .createTable('recite_points')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('book_id', 'integer', (c) => c.notNull())
      .addColumn('testing_name', 'text', (c) => c.notNull())
      .addColumn('testing_thumb', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('recite_points_book').on('recite_points').columns(['book_id', 'sort']).execute()
    // A section is identified by its position, so two sections of a point can't share a `sort`;
    // swapping 1 and 2 needs a spare value in between. The key also serves reading a point's
    // sections in order.
    await db.schema
      .createTable('recite_sections')
      .addColumn('point_id', 'integer', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('audio', 'text', (c) => c.notNull().defaultTo(''))
      .addPrimaryKeyConstraint('recite_sections_pk', ['point_id', 'sort'])
      .execute()
    // One row per learner who opened a point: its `hits` are these rows counted.
    await db.schema
      .createTable('recite_views')
      .addColumn('testing_id', 'integer', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('recite_views_pk', ['testing_id', 'user_id'])
      .execute()
    // The primary key starts with `testing_id`, so it can't find rows by learner alone, which
    // deleting an account requires.
    await db.schema.createIndex('recite_views_user').on('recite_views').column('user_id').execute()

    // A book's chapter tree of maps; a leaf's id is its map's id, `m_content` its JSON text ("" when none).
    await db.schema
      .createTable('mind_nodes')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('book_id', 'integer', (c) => c.notNull())
      .addColumn('parent_id', 'integer')
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('m_content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull())
      .execute()
    // Fetches a book's whole tree in one range; `parent_id` isn't indexed, so finding children
    // without the book would scan the table.
    await db.schema.createIndex('mind_nodes_book').on('mind_nodes').columns(['book_id', 'sort']).execute()
  },
}
