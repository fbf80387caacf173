/*
 * Creates the lesson tree with its tests, tips and progress, then three tables for the home
 * sections. Content rows take their ids from whoever inserts them, and links between tables are
 * plain integers without foreign keys, so load order is free but nothing here stops a dangling id.
 * wk_progress is the one table tied to users, and its rows are deleted with the account.
 */
import type { DialectMigration } from './helpers.ts'

/** The interactive lessons (one tree of course, unit, lesson and part nodes), tips, progress, and the home sections. */
export const m040_lessons: DialectMigration = {
  // `dialect` isn't taken because no table here has a generated id.
  async up(db) {
    // kind: course | unit | lesson | part; lesson_id names the lesson a lesson or part node belongs to.
    await db.schema
      .createTable('wk_nodes')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('book_id', 'integer', (c) => c.notNull())
      .addColumn('parent_id', 'integer')
      .addColumn('lesson_id', 'integer')
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('wk_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('wk_cover', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('wk_content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('wk_audio', 'text')
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('is_vip', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // Walks the tree one level at a time: the children of a node, already in order.
    await db.schema.createIndex('wk_nodes_parent').on('wk_nodes').columns(['parent_id', 'sort']).execute()
    // Fetches one kind of node for a book in order, for example its units, without descending the
    // tree.
    await db.schema.createIndex('wk_nodes_book').on('wk_nodes').columns(['book_id', 'kind', 'sort']).execute()
    // Collects the nodes that share a lesson_id without following parent_id links.
    await db.schema.createIndex('wk_nodes_lesson').on('wk_nodes').column('lesson_id').execute()
    // The key is node and position, so a position holds one question, yet a question may recur:
    // (12, 1) and (12, 2) can both name question 40, while a second (12, 1) is rejected.
    // Reordering must avoid passing through a duplicate position. The key also returns a node's
    // questions in order.
    await db.schema
      .createTable('wk_tests')
      .addColumn('node_id', 'integer', (c) => c.notNull())
      .addColumn('question_id', 'integer', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('wk_tests_pk', ['node_id', 'sort'])
      .execute()
    // Title and content have no default, so a tip can't be inserted without both.
    await db.schema
      .createTable('wk_tips')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('book_id', 'integer', (c) => c.notNull())
      .addColumn('material_title', 'text', (c) => c.notNull())
      .addColumn('material_content', 'text', (c) => c.notNull())
      .execute()
    // One row per learner and lesson: the place saved last, the greatest percentage reached, the seconds spent.
    await db.schema
      .createTable('wk_progress')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('lesson_id', 'integer', (c) => c.notNull())
      .addColumn('current_index', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('progress', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('duration', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('wk_progress_pk', ['user_id', 'lesson_id'])
      .execute()
    // object_id is text whose default '{}' is a valid empty JSON object, so parsing an unset value
    // still succeeds.
    await db.schema
      .createTable('home_slides')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('keyword', 'text', (c) => c.notNull())
      .addColumn('image', 'text', (c) => c.notNull())
      .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('object_id', 'text', (c) => c.notNull().defaultTo('{}'))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // Picks the slides of one keyword in display order.
    await db.schema.createIndex('home_slides_keyword').on('home_slides').columns(['keyword', 'sort']).execute()
    // The key pairs book and id, so one id may be listed under several books: (1, 5) and (2, 5)
    // are separate rows with their own name and sort. Look a row up by both columns.
    await db.schema
      .createTable('home_courses')
      .addColumn('book_id', 'integer', (c) => c.notNull())
      .addColumn('id', 'integer', (c) => c.notNull())
      .addColumn('class_name', 'text', (c) => c.notNull())
      .addColumn('class_thumb', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('home_courses_pk', ['book_id', 'id'])
      .execute()
    // Here id alone is the key, so a point belongs to one book. section_count and hits are stored
    // numbers that start at 0; the schema derives neither from other rows.
    await db.schema
      .createTable('home_points')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('book_id', 'integer', (c) => c.notNull())
      .addColumn('testing_name', 'text', (c) => c.notNull())
      .addColumn('testing_thumb', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('section_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('hits', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // Lists a book's points in display order.
    await db.schema.createIndex('home_points_book').on('home_points').columns(['book_id', 'sort']).execute()
  },
}
