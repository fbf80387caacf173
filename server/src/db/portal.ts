/*
 * Reads and writes the community's articles, questions, comments, likes, favourites and views
 * through Kysely. Both kinds of post share `portal_posts` and are told apart by `kind`; lists and
 * details start from one joined query and send its rows through one mapper, which picks the reply
 * shape by kind. Hits, likes, favourites and comment counts are stored on the rows, so a write
 * that adds or removes one mark or comment moves its counter in the same transaction. Account
 * removal runs inside the caller's transaction and depends on its steps keeping their order.
 */
import { sql, type Transaction } from 'kysely'
import type { CommentReply, PagedResult, PortalCategory, PortalDetail, PortalPost, PostComment } from '@kelvora/contract'
import type { Db } from './index.ts'
import type { Database } from './schema.ts'

/** The category whose feed also carries every article the editors recommend. */
export const RECOMMENDED_CAT = 59

/**
 * Built once and reused for every row. `h23` makes midnight read "00", and since `postTime` picks
 * the parts by type, the locale's own day-month order does not matter.
 */
const CHINA = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
})

/** "2025-03-08 14:05" in China time (the day alone with `dayOnly`). */
export function postTime(ms: number, dayOnly = false): string {
  // `Number` also accepts a timestamp that arrives as a string. For example 1741413900000, which
  // is 06:05 UTC, becomes "2025-03-08 14:05". A value that is not a valid time makes
  // `formatToParts` throw.
  const parts = CHINA.formatToParts(new Date(Number(ms)))
  const p = (t: string) => parts.find((x) => x.type === t)?.value ?? '00'
  const day = `${p('year')}-${p('month')}-${p('day')}`
  return dayOnly ? day : `${day} ${p('hour')}:${p('minute')}`
}

/**
 * `more` holds a JSON array of picture addresses, as `addQuestion` writes it. Empty strings and
 * non-strings are dropped, so `["a.png","",3]` gives one picture; malformed JSON or a value that
 * is no array gives none, so one bad row cannot fail a whole page.
 */
function pictures(more: string): { url: string }[] {
  try {
    const list = JSON.parse(more) as unknown
    return Array.isArray(list) ? list.filter((u): u is string => typeof u === 'string' && u !== '').map((url) => ({ url })) : []
  } catch {
    return []
  }
}

/**
 * `as const` keeps the literal column names, from which Kysely infers the row type. A column added
 * here therefore reaches `PostRow` and `toPost` without a separate declaration.
 */
const postColumns = [
  'p.id',
  'p.kind',
  'p.cat_id',
  'p.user_id',
  'p.author_name',
  'p.author_avatar',
  'p.post_title',
  'p.post_excerpt',
  'p.thumbnail',
  'p.post_content',
  'p.more',
  'p.post_hits',
  'p.post_like',
  'p.comment_count',
  'p.published_at',
  'p.moderation',
  'c.name as cat_name',
  'u.user_nickname',
  'u.avatar',
] as const

/**
 * The left joins keep a post whose category or user is null or no longer matches; the joined
 * columns are then null, which is why `toPost` has fallbacks for them.
 */
function postsQuery(db: Db) {
  return db.k
    .selectFrom('portal_posts as p')
    .leftJoin('portal_categories as c', 'c.id', 'p.cat_id')
    .leftJoin('users as u', 'u.id', 'p.user_id')
    .select(postColumns)
}

type PostRow = Awaited<ReturnType<ReturnType<typeof postsQuery>['executeTakeFirstOrThrow']>>

/** What the asker reads on a question learners no longer see. */
export const MODERATION_NOTICE: Record<number, string> = { 1: '被举报较多，审核中', 2: '已被隐藏' }

function toPost(r: PostRow, viewer: number | null): PortalPost {
  const counters = { post_hits: Number(r.post_hits), commentCount: Number(r.comment_count), post_like: Number(r.post_like) }
  // Undefined for any state without an entry, such as 0, and spreading undefined adds no field.
  // Only the question shape carries the notice.
  const notice = MODERATION_NOTICE[Number(r.moderation)]
  if (r.kind === 'question') {
    // With a `user_id` the name and avatar come from the joined user row, so they follow the
    // profile; without one they come from the author fields stored on the post. Such a post is
    // never `is_me`.
    const own = r.user_id != null
    return {
      id: Number(r.id),
      user: { avatar: (own ? r.avatar : r.author_avatar) ?? '', user_nickname: (own ? r.user_nickname : r.author_name) ?? '' },
      create_time: postTime(r.published_at),
      is_me: viewer != null && own && Number(r.user_id) === viewer,
      post_content: r.post_content,
      more: pictures(r.more),
      ...counters,
      ...(notice && { moderation_notice: notice }),
    }
  }
  return {
    id: Number(r.id),
    post_title: r.post_title,
    post_excerpt: r.post_excerpt,
    thumbnail: r.thumbnail,
    ...(r.cat_id != null && { cat: { id: Number(r.cat_id), name: r.cat_name ?? '' } }),
    published_time: postTime(r.published_at, true),
    ...counters,
  }
}

type PostQuery = ReturnType<typeof postsQuery>

/**
 * Runs the same filtered query twice: once with its columns replaced by a count, once for the
 * rows. Kysely builders are immutable, so the count leaves `q` unchanged. Ordering by id after the
 * time gives posts of the same millisecond a fixed order, without which one could repeat or vanish
 * between pages. Pages start at 1: with 41 posts and a size of 20, `last_page` is 3 and page 3
 * skips 40 rows to return one. An empty result still reports one page.
 */
async function paged(db: Db, q: PostQuery, page: number, pageSize: number, viewer: number | null): Promise<PagedResult<PortalPost>> {
  const { n } = await q
    .clearSelect()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const total = Number(n)
  const rows = await q
    .orderBy('p.published_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute()
  return { current_page: page, last_page: Math.max(1, Math.ceil(total / pageSize)), total, data: rows.map((r) => toPost(r, viewer)) }
}

/** A page of a category's articles; the recommended category also carries every recommended article. */
export function articlePage(db: Db, o: { catId: number; subjectId?: number | null; page: number; pageSize: number }) {
  let q = postsQuery(db).where('p.kind', '=', 'article').where('p.moderation', '=', 0)
  q = o.catId === RECOMMENDED_CAT ? q.where((eb) => eb.or([eb('p.cat_id', '=', o.catId), eb('p.recommend', '=', 1)])) : q.where('p.cat_id', '=', o.catId)
  // A post with no subject belongs to every subject, so it stays in the list next to those of the
  // subject asked for. Without a `subjectId` nothing is filtered.
  if (o.subjectId != null) q = q.where((eb) => eb.or([eb('p.subject_id', 'is', null), eb('p.subject_id', '=', o.subjectId!)]))
  // No viewer is passed because the article shape has no field that depends on one.
  return paged(db, q, o.page, o.pageSize, null)
}

/**
 * The viewer is used twice: in the filter, to let their own moderated questions through, and in
 * `toPost`, to set `is_me`.
 */
export function questionPage(db: Db, viewer: number | null, page: number, pageSize: number) {
  // A held or hidden question is gone for everyone but its asker, who is told why.
  const q = postsQuery(db)
    .where('p.kind', '=', 'question')
    .where((eb) => (viewer == null ? eb('p.moderation', '=', 0) : eb.or([eb('p.moderation', '=', 0), eb('p.user_id', '=', viewer)])))
  return paged(db, q, page, pageSize, viewer)
}

export async function categoryInfo(db: Db, id: number): Promise<PortalCategory | null> {
  const c = await db.k.selectFrom('portal_categories').selectAll().where('id', '=', id).executeTakeFirst()
  if (!c) return null
  // Counts the visible articles filed under this category itself; articles that `articlePage` adds
  // to a feed through `recommend` are not included.
  const { n } = await db.k
    .selectFrom('portal_posts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', 'article')
    .where('cat_id', '=', id)
    .where('moderation', '=', 0)
    .executeTakeFirstOrThrow()
  return { id: Number(c.id), name: c.name, fansCount: Number(c.fans_count), articleCount: Number(n) }
}

export async function postDetail(db: Db, id: number, viewer: number | null): Promise<PortalDetail | null> {
  const r = await postsQuery(db).where('p.id', '=', id).executeTakeFirst()
  if (!r) return null
  // A moderated post opens only for the learner in its `user_id`. Everyone else gets the same null
  // as for an unknown id, so a caller cannot tell the two apart.
  if (Number(r.moderation) !== 0 && (viewer == null || r.user_id == null || Number(r.user_id) !== viewer)) return null
  const post = toPost(r, viewer)
  // Without a viewer this is false and no query is sent.
  const mine = async (table: 'portal_likes' | 'portal_favorites') =>
    viewer != null && !!(await db.k.selectFrom(table).select('post_id').where('user_id', '=', viewer).where('post_id', '=', id).executeTakeFirst())
  return {
    ...post,
    // The detail carries the whole record of either kind.
    post_title: r.post_title,
    post_excerpt: r.post_excerpt,
    thumbnail: r.thumbnail,
    post_content: r.post_content,
    ...(r.cat_id != null && { post_cat: { id: Number(r.cat_id), name: r.cat_name ?? '' } }),
    is_like: await mine('portal_likes'),
    is_favorite: await mine('portal_favorites'),
  }
}

const HOUR = 3_600_000
/**
 * Keeps the last prune time per database handle; the weak key lets a discarded handle be
 * collected.
 */
const lastPrune = new WeakMap<Db, number>()

/** Counts one view of a post per viewer (a learner or an address) and hour; true when it counted. */
export async function countView(db: Db, postId: number, viewer: string, now = Date.now()): Promise<boolean> {
  const hour = Math.floor(now / HOUR)
  // Prunes at most once a minute per handle. The time is stored before the await, so calls
  // arriving during the delete do not start another. The current and the previous hour stay: at
  // `now` = 9,000,000 the hour is 2 and only rows with an hour below 1 go.
  if ((lastPrune.get(db) ?? 0) < now - 60_000) {
    lastPrune.set(db, now)
    await db.k.deleteFrom('portal_views').where('hour', '<', hour - 1).execute()
  }
  return db.k.transaction().execute(async (tx) => {
    const r = await tx
      .insertInto('portal_views')
      .values({ post_id: postId, viewer, hour })
      .onConflict((oc) => oc.columns(['post_id', 'viewer', 'hour']).doNothing())
      .executeTakeFirst()
    // A repeated view hits the conflict clause and inserts nothing, so the hit counter stays put.
    // Row and counter share a transaction, so neither is kept without the other.
    if (!Number(r.numInsertedOrUpdatedRows ?? 0)) return false
    await tx.updateTable('portal_posts').set({ post_hits: sql`post_hits + 1` }).where('id', '=', postId).execute()
    return true
  })
}

/** The comments of a post, newest first, each with its replies oldest first. */
export async function postComments(db: Db, postId: number): Promise<{ data: PostComment[]; total: number }> {
  const rows = await db.k
    .selectFrom('portal_comments as m')
    .leftJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.id', 'm.parent_id', 'm.user_id', 'm.author_name', 'm.author_avatar', 'm.content', 'm.like_count', 'm.created_at', 'u.user_nickname', 'u.avatar'])
    .where('m.post_id', '=', postId)
    // Held and hidden comments are not shown; a hidden top comment takes its replies with it (below).
    .where('m.moderation', '=', 0)
    .orderBy('m.id')
    .execute()
  const name = (r: (typeof rows)[number]) => (r.user_id != null ? (r.user_nickname ?? '') : r.author_name)
  const tops: PostComment[] = []
  const byId = new Map<number, PostComment>()
  // Top comments are collected first, so that every parent is known before the replies are
  // attached.
  for (const r of rows) {
    if (Number(r.parent_id) !== 0) continue
    const c: PostComment = {
      id: Number(r.id),
      full_name: name(r),
      create_time: postTime(r.created_at),
      content: r.content,
      like_count: Number(r.like_count),
      chil: [],
      user: { avatar: (r.user_id != null ? r.avatar : r.author_avatar) ?? '' },
    }
    tops.push(c)
    byId.set(c.id, c)
  }
  let total = tops.length
  // A reply whose parent is not among the visible top comments is skipped and not counted. Take
  // visible rows 1 and 2 as top comments, 3 answering 1, and 4 answering a held comment: the
  // result is 2 then 1, with 3 under 1, and a total of 3.
  for (const r of rows) {
    const parent = byId.get(Number(r.parent_id))
    if (!parent) continue
    const reply: CommentReply = { id: Number(r.id), full_name: name(r), content: r.content, create_time: postTime(r.created_at) }
    parent.chil.push(reply)
    total++
  }
  // Rows were read by ascending id, which already puts replies oldest first; only the top level is
  // reversed.
  return { data: tops.reverse(), total }
}

/**
 * Ties each mark table to the post column that counts its rows, so `setMark` always changes the
 * two as a pair.
 */
type Toggle = { table: 'portal_likes' | 'portal_favorites'; counter: 'post_like' | 'post_favorites' }
export const LIKES: Toggle = { table: 'portal_likes', counter: 'post_like' }
export const FAVORITES: Toggle = { table: 'portal_favorites', counter: 'post_favorites' }

/**
 * Sets or takes back a learner's like or favourite of a post. One row per learner and post: adding twice or taking
 * back what is not there changes nothing, and the counter moves only with a row. Returns the counter, null for no post.
 */
export async function setMark(db: Db, t: Toggle, userId: number, postId: number, on: boolean): Promise<number | null> {
  return db.k.transaction().execute(async (tx) => {
    if (!(await tx.selectFrom('portal_posts').select('id').where('id', '=', postId).executeTakeFirst())) return null
    // The number of rows really inserted or deleted. Liking twice from a count of 5 gives 1 and
    // then 0, so the counter goes to 6 and stays there.
    const changed = on
      ? Number(
          (
            await tx
              .insertInto(t.table)
              .values({ user_id: userId, post_id: postId, created_at: Date.now() })
              .onConflict((oc) => oc.columns(['user_id', 'post_id']).doNothing())
              .executeTakeFirst()
          ).numInsertedOrUpdatedRows ?? 0,
        )
      : Number((await tx.deleteFrom(t.table).where('user_id', '=', userId).where('post_id', '=', postId).executeTakeFirst()).numDeletedRows)
    if (changed) {
      // The arithmetic happens in the database, so simultaneous marks do not overwrite each
      // other's count. `sql.raw` only ever receives one of the two signs.
      await tx
        .updateTable('portal_posts')
        .set({ [t.counter]: sql`${sql.ref(t.counter)} ${sql.raw(on ? '+' : '-')} 1` })
        .where('id', '=', postId)
        .execute()
    }
    const row = await tx.selectFrom('portal_posts').select(t.counter).where('id', '=', postId).executeTakeFirstOrThrow()
    return Number((row as Record<string, unknown>)[t.counter])
  })
}

export type CommentOutcome = { id: number } | 'no-post' | 'no-parent'

/** Adds a comment (parent 0) or a reply; a reply to a reply joins the thread of its top comment. */
export async function addComment(db: Db, c: { userId: number; postId: number; parentId: number; content: string }): Promise<CommentOutcome> {
  return db.k.transaction().execute(async (tx) => {
    // The post must be unmoderated, so even the asker cannot comment on their own question while
    // it is held or hidden.
    if (!(await tx.selectFrom('portal_posts').select('id').where('id', '=', c.postId).where('moderation', '=', 0).executeTakeFirst())) return 'no-post'
    let parent = 0
    if (c.parentId) {
      const p = await tx.selectFrom('portal_comments').select(['id', 'parent_id']).where('id', '=', c.parentId).where('post_id', '=', c.postId).where('moderation', '=', 0).executeTakeFirst()
      if (!p) return 'no-parent'
      // A top comment has parent 0, which is falsy, so its own id is used; a reply passes on its
      // parent. Answering reply 9, which sits under comment 7, stores parent 7. Threads thus stay
      // two levels deep, which `postComments` needs, as it looks parents up among top comments
      // only.
      parent = Number(p.parent_id) || Number(p.id)
    }
    const row = await tx
      .insertInto('portal_comments')
      .values({ post_id: c.postId, parent_id: parent, user_id: c.userId, content: c.content, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    await tx.updateTable('portal_posts').set({ comment_count: sql`comment_count + 1` }).where('id', '=', c.postId).execute()
    return { id: Number(row.id) }
  })
}

/** One like per learner and comment; returns the comment's like count, null when there is no such comment. */
export async function likeComment(db: Db, userId: number, commentId: number): Promise<number | null> {
  return db.k.transaction().execute(async (tx) => {
    if (!(await tx.selectFrom('portal_comments').select('id').where('id', '=', commentId).executeTakeFirst())) return null
    const r = await tx
      .insertInto('portal_comment_likes')
      .values({ user_id: userId, comment_id: commentId, created_at: Date.now() })
      .onConflict((oc) => oc.columns(['user_id', 'comment_id']).doNothing())
      .executeTakeFirst()
    // A second like inserts no row, so the count is only read back unchanged.
    if (Number(r.numInsertedOrUpdatedRows ?? 0)) {
      await tx.updateTable('portal_comments').set({ like_count: sql`like_count + 1` }).where('id', '=', commentId).execute()
    }
    const row = await tx.selectFrom('portal_comments').select('like_count').where('id', '=', commentId).executeTakeFirstOrThrow()
    return Number(row.like_count)
  })
}

export async function addQuestion(db: Db, q: { userId: number; text: string; pictures: string[]; bookId: number }): Promise<number> {
  // The pictures are stored as JSON text, the form `pictures` reads back. Columns not set here are
  // left to the database.
  const row = await db.k
    .insertInto('portal_posts')
    .values({ kind: 'question', user_id: q.userId, book_id: q.bookId, post_content: q.text, more: JSON.stringify(q.pictures), published_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/** Removes a question with its comments, likes and favourites; only its asker may. */
export async function deleteQuestion(db: Db, userId: number, postId: number): Promise<'ok' | 'missing' | 'forbidden'> {
  // Looks among questions only, so the id of an article gives 'missing' rather than 'forbidden'.
  const post = await db.k.selectFrom('portal_posts').select(['user_id']).where('id', '=', postId).where('kind', '=', 'question').executeTakeFirst()
  if (!post) return 'missing'
  if (post.user_id == null || Number(post.user_id) !== userId) return 'forbidden'
  await db.k.deleteFrom('portal_posts').where('id', '=', postId).where('user_id', '=', userId).execute()
  return 'ok'
}

/**
 * What a deleted account leaves in the community: its questions go (with everything on them), its likes and
 * favourites go and the counters drop with them, its comments go, except a top comment others have answered,
 * which stays without its author (shown as "匿名") so that the replies keep their thread.
 */
export async function forgetCommunity(tx: Transaction<Database>, userId: number): Promise<void> {
  // Lowers a counter by one on each row the subquery names. It reads the learner's mark rows, so
  // all three calls must come before the loop that deletes those marks; afterwards the subqueries
  // would find nothing and the counters would stay too high.
  const drop = (table: 'portal_posts' | 'portal_comments', counter: string, ids: ReturnType<typeof sql>) =>
    sql`update ${sql.table(table)} set ${sql.ref(counter)} = ${sql.ref(counter)} - 1 where id in (${ids})`.execute(tx)
  await drop('portal_posts', 'post_like', sql`select post_id from portal_likes where user_id = ${userId}`)
  await drop('portal_posts', 'post_favorites', sql`select post_id from portal_favorites where user_id = ${userId}`)
  await drop('portal_comments', 'like_count', sql`select comment_id from portal_comment_likes where user_id = ${userId}`)
  for (const table of ['portal_likes', 'portal_favorites', 'portal_comment_likes'] as const) await tx.deleteFrom(table).where('user_id', '=', userId).execute()
  await tx.deleteFrom('portal_posts').where('kind', '=', 'question').where('user_id', '=', userId).execute()
  // Finds the learner's top comments with at least one reply by someone else. The separate null
  // test is needed because `!=` is not true for null in SQL, and replies without a user count as
  // someone else's.
  const kept = await tx
    .selectFrom('portal_comments as m')
    .select('m.id')
    .where('m.user_id', '=', userId)
    .where('m.parent_id', '=', 0)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('portal_comments as r')
          .select('r.id')
          .whereRef('r.parent_id', '=', 'm.id')
          .where((e) => e.or([e('r.user_id', 'is', null), e('r.user_id', '!=', userId)])),
      ),
    )
    .execute()
  const keep = kept.map((k) => Number(k.id))
  // Counts what is about to go, per post, so it must run before the delete. If the learner has
  // answered comment 4, unanswered comment 6 and reply 8 on one post, 4 is kept and that post's
  // count drops by 2. The `not in` is added only for a non-empty list, as many databases reject an
  // empty one.
  let gone = tx.selectFrom('portal_comments').select(['post_id', (eb) => eb.fn.countAll<number>().as('n')]).where('user_id', '=', userId)
  if (keep.length) gone = gone.where('id', 'not in', keep)
  for (const g of await gone.groupBy('post_id').execute()) {
    await tx.updateTable('portal_posts').set({ comment_count: sql`comment_count - ${Number(g.n)}` }).where('id', '=', g.post_id).execute()
  }
  let del = tx.deleteFrom('portal_comments').where('user_id', '=', userId)
  if (keep.length) del = del.where('id', 'not in', keep)
  await del.execute()
  // With `user_id` null, `postComments` takes the name and avatar from the author fields, which
  // are emptied here.
  if (keep.length) await tx.updateTable('portal_comments').set({ user_id: null, author_name: '', author_avatar: '' }).where('id', 'in', keep).execute()
}
