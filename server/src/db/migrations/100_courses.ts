import { sql } from 'kysely'
import type { DialectMigration } from './helpers.ts'
import { autoId } from './helpers.ts'

/**
 * The course catalogue (teachers, courses and bundles, chapters, lessons, picture-and-text pages, learning paths),
 * what each learner owns, rates and has watched, and the orders. Prices are integer fen; times epoch milliseconds.
 */
export const m100_courses: DialectMigration = {
  async up(db, dialect) {
    await db.schema
      .createTable('course_teachers')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('post_title', 'text', (c) => c.notNull())
      .addColumn('post_excerpt', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('post_content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('thumbnail', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    // is_gk 1: an open class; is_package 1: a bundle whose courses are in course_package_items.
    // start_at/end_at bound the learners' access (end_at null: no end); sale_end_at the day it leaves sale.
    await db.schema
      .createTable('courses')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('book_id', 'integer', (c) => c.notNull())
      .addColumn('class_name', 'text', (c) => c.notNull())
      .addColumn('class_thumb', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('class_introduction', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('price_fen', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_gk', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_package', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('start_at', 'bigint', (c) => c.notNull())
      .addColumn('end_at', 'bigint')
      .addColumn('sale_end_at', 'bigint')
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('courses_list').on('courses').columns(['on_sale', 'is_gk', 'sort']).execute()
    await db.schema
      .createTable('course_package_items')
      .addColumn('package_id', 'integer', (c) => c.notNull())
      .addColumn('course_id', 'integer', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('course_package_items_pk', ['package_id', 'course_id'])
      .execute()
    await db.schema
      .createTable('course_teacher_links')
      .addColumn('course_id', 'integer', (c) => c.notNull())
      .addColumn('teacher_id', 'integer', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('course_teacher_links_pk', ['course_id', 'teacher_id'])
      .execute()
    // planned: the lessons the chapter will hold ("更新 n/m 节" counts the published ones against it).
    await db.schema
      .createTable('course_chapters')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('course_id', 'integer', (c) => c.notNull())
      .addColumn('course_name', 'text', (c) => c.notNull())
      .addColumn('course_thumb', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('course_explain', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('planned', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('course_chapters_course').on('course_chapters').columns(['course_id', 'sort']).execute()
    // course_type 2 live, 4 picture-and-text (weike_id), others recorded; status 0 not started, 1 on, 2 ended.
    // format/course_url_1/event_time feed the classroom player; hits is the participants counted before this server.
    await db.schema
      .createTable('course_lessons')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('course_id', 'integer', (c) => c.notNull())
      .addColumn('chapter_id', 'integer', (c) => c.notNull())
      .addColumn('course_name', 'text', (c) => c.notNull())
      .addColumn('course_explain', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('course_thumb', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('course_type', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('weike_id', 'integer')
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('schooltime', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_shiting', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('format', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('course_url_1', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('event_time', 'bigint')
      .addColumn('lecture_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_chart', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('hits', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('course_lessons_chapter').on('course_lessons').columns(['chapter_id', 'sort']).execute()
    await db.schema.createIndex('course_lessons_course').on('course_lessons').columns(['course_id', 'sort']).execute()
    await db.schema.createIndex('course_lessons_weike').on('course_lessons').column('weike_id').execute()
    await db.schema
      .createTable('lesson_teacher_links')
      .addColumn('lesson_id', 'integer', (c) => c.notNull())
      .addColumn('teacher_id', 'integer', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('lesson_teacher_links_pk', ['lesson_id', 'teacher_id'])
      .execute()
    await db.schema
      .createTable('course_weike')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('wk_name', 'text', (c) => c.notNull())
      .addColumn('wk_content', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    // kc_list: the path's chapter and lesson ids as the app sends them back ("101,102").
    await db.schema
      .createTable('learning_paths')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('book_id', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('thumb', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('kc_list', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('learning_paths_book').on('learning_paths').columns(['book_id', 'sort']).execute()

    // Personal: one ownership per learner and course (source: free | order | bundle).
    await db.schema
      .createTable('course_owners')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('course_id', 'integer', (c) => c.notNull())
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('order_sn', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('course_owners_pk', ['user_id', 'course_id'])
      .execute()
    // A rating in half stars (1 to 10), one per learner and lesson; rating again replaces it.
    await db.schema
      .createTable('lesson_ratings')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('lesson_id', 'integer', (c) => c.notNull())
      .addColumn('half_stars', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('lesson_ratings_pk', ['user_id', 'lesson_id'])
      .execute()
    await db.schema.createIndex('lesson_ratings_lesson').on('lesson_ratings').column('lesson_id').execute()
    // The learner's viewing progress of a lesson in percent (a fraction), as the classroom saves it.
    await db.schema
      .createTable('lesson_progress')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('lesson_id', 'integer', (c) => c.notNull())
      .addColumn('progress', 'double precision', (c) => c.notNull().defaultTo(0))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('lesson_progress_pk', ['user_id', 'lesson_id'])
      .execute()
    await db.schema.createIndex('lesson_progress_lesson').on('lesson_progress').column('lesson_id').execute()

    // Orders outlive the account: deleting it leaves the order with user_id null (kept anonymised).
    // kind: course | vip; goods_id the course (or plan days); goods a JSON snapshot of what was sold;
    // status: unpaid | paid; amount_fen the price the server set.
    await autoId(db.schema.createTable('orders'), dialect)
      .addColumn('order_sn', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('goods_id', 'integer', (c) => c.notNull())
      .addColumn('goods_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('goods', 'text', (c) => c.notNull().defaultTo('{}'))
      .addColumn('amount_fen', 'integer', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('unpaid'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .execute()
    await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'created_at']).execute()
    // At most one unpaid order per learner and goods: ordering again reuses it.
    await db.schema
      .createIndex('orders_one_unpaid')
      .on('orders')
      .columns(['user_id', 'kind', 'goods_id'])
      .unique()
      .where(sql<boolean>`status = 'unpaid'`)
      .execute()
  },
}
