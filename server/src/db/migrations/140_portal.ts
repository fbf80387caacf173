import { autoId, type DialectMigration } from './helpers.ts'

/**
 * The community: categories, posts (articles the editors publish and questions learners ask), comments, and the
 * learners' likes, favourites, comment likes and counted views. Counters live on the rows they count, changed in the
 * same transaction as the row that moves them.
 */
export const m140_portal: DialectMigration = {
  async up(db, dialect) {
    await db.schema
      .createTable('portal_categories')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('fans_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // kind: article | question. An article has a category; a question has its asker (user_id) or, for imported
    // questions, the asker's name and avatar. `more` is a JSON list of picture addresses.
    await autoId(db.schema.createTable('portal_posts'), dialect)
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('cat_id', 'integer')
      .addColumn('recommend', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('subject_id', 'integer')
      .addColumn('book_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
      .addColumn('author_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('author_avatar', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('post_title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('post_excerpt', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('thumbnail', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('post_content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('more', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('post_hits', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('post_like', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('post_favorites', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('published_at', 'bigint', (c) => c.notNull())
      .addColumn('imported', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('portal_posts_feed').on('portal_posts').columns(['kind', 'cat_id', 'published_at', 'id']).execute()
    await db.schema.createIndex('portal_posts_user').on('portal_posts').column('user_id').execute()
    // parent_id 0: a comment on the post; otherwise the top comment it answers.
    await autoId(db.schema.createTable('portal_comments'), dialect)
      .addColumn('post_id', 'integer', (c) => c.notNull().references('portal_posts.id').onDelete('cascade'))
      .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('author_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('author_avatar', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('imported', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('portal_comments_post').on('portal_comments').columns(['post_id', 'parent_id', 'id']).execute()
    await db.schema.createIndex('portal_comments_user').on('portal_comments').column('user_id').execute()
    for (const [table, key] of [
      ['portal_likes', 'post_id'],
      ['portal_favorites', 'post_id'],
      ['portal_comment_likes', 'comment_id'],
    ] as const) {
      const target = key === 'post_id' ? 'portal_posts.id' : 'portal_comments.id'
      await db.schema
        .createTable(table)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn(key, 'integer', (c) => c.notNull().references(target).onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint(`${table}_pk`, ['user_id', key])
        .execute()
      await db.schema.createIndex(`${table}_target`).on(table).column(key).execute()
    }
    // A view is counted once per viewer (a learner or an address) and post within each hour.
    await db.schema
      .createTable('portal_views')
      .addColumn('post_id', 'integer', (c) => c.notNull().references('portal_posts.id').onDelete('cascade'))
      .addColumn('viewer', 'text', (c) => c.notNull())
      .addColumn('hour', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('portal_views_pk', ['post_id', 'viewer', 'hour'])
      .execute()
    await db.schema.createIndex('portal_views_hour').on('portal_views').column('hour').execute()
  },
}
