import type { DialectMigration } from './helpers.ts'
import { autoId } from './helpers.ts'

/**
 * The classroom's chat, the schedule of live lessons, and the book video lessons: knowledge points per chapter and
 * the book's video list.
 */
export const m120_classroom: DialectMigration = {
  async up(db, dialect) {
    // A chat message is plain text tied to the lesson's time line (seconds); user_name is kept as it was shown.
    await autoId(db.schema.createTable('lesson_chat'), dialect)
      .addColumn('lesson_id', 'integer', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
      .addColumn('user_name', 'text', (c) => c.notNull())
      .addColumn('user_message', 'text', (c) => c.notNull())
      .addColumn('video_time', 'double precision', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('lesson_chat_lesson').on('lesson_chat').columns(['lesson_id', 'id']).execute()
    await db.schema.createIndex('lesson_chat_user').on('lesson_chat').column('user_id').execute()
    // live_seconds: how long a live lesson stays on air from event_time (its status follows the clock when set);
    // on_air_offset: the demo's lessons that went on air that many seconds before the server started;
    // live_loop: a recorded playlist under /media whose segments the server loops as the lesson's live stream.
    await db.schema.alterTable('course_lessons').addColumn('live_seconds', 'integer').execute()
    await db.schema.alterTable('course_lessons').addColumn('live_loop', 'text').execute()
    await db.schema.alterTable('course_lessons').addColumn('on_air_offset', 'integer').execute()
    // A chapter's knowledge points, each a list of items kept as the JSON the player reads.
    await db.schema
      .createTable('knowledge_points')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('book_id', 'integer', (c) => c.notNull())
      .addColumn('catalog_id', 'integer', (c) => c.notNull())
      .addColumn('course_title', 'text', (c) => c.notNull())
      .addColumn('items', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('knowledge_points_catalog').on('knowledge_points').columns(['catalog_id', 'sort']).execute()
    await db.schema
      .createTable('book_videos')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('book_id', 'integer', (c) => c.notNull())
      .addColumn('course_title', 'text', (c) => c.notNull())
      .addColumn('course_url', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('book_videos_book').on('book_videos').columns(['book_id', 'sort']).execute()
  },
}
