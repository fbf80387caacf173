/*
 * Imports community content from a pack's `portal/` folder: categories, then articles and
 * questions as one kind of post row, and comments with one level of replies. Categories are read
 * first because articles are checked against their ids. Rows brought by a pack carry `imported` =
 * 1, and loading uses that mark to delete or update only such posts and comments. Views and likes
 * already in the database survive a repeated import. Everything is written in one transaction,
 * with comment counts and PostgreSQL id sequences brought up to date at the end.
 */
import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import { label, type PackContext, type PackPart } from './pack.ts'
import { sanitizeArticle } from './sanitize.ts'

interface CategoryIn {
  id: number
  name: string
  fans?: number
}

interface ArticleIn {
  id: number
  cat: number
  title: string
  excerpt?: string
  thumbnail?: string
  /** HTML; sanitised on import. */
  content: string
  date: string
  hits?: number
  likes?: number
  recommend?: boolean
  subject?: number
}

interface ReplyIn {
  id: number
  name: string
  avatar?: string
  text: string
  date: string
  likes?: number
}

interface CommentIn extends ReplyIn {
  replies?: ReplyIn[]
}

interface QuestionIn {
  id: number
  asker: { name: string; avatar?: string }
  book?: number
  text: string
  pictures?: string[]
  date: string
  hits?: number
  likes?: number
  comments?: CommentIn[]
}

/**
 * Articles and questions share this shape and are told apart by `kind`. Columns that don't apply
 * hold a blank: a question has no category or title, an article has no author and `book_id` 0.
 */
type PostRow = {
  id: number
  kind: string
  cat_id: number | null
  recommend: number
  subject_id: number | null
  book_id: number
  author_name: string
  author_avatar: string
  post_title: string
  post_excerpt: string
  thumbnail: string
  post_content: string
  /**
   * JSON text of a list of picture addresses; articles store `[]`.
   */
  more: string
  post_hits: number
  post_like: number
  published_at: number
  imported: number
}

type CommentRow = {
  id: number
  post_id: number
  /**
   * 0 for a comment made directly on the post, otherwise the id of the comment being answered.
   */
  parent_id: number
  author_name: string
  author_avatar: string
  content: string
  like_count: number
  created_at: number
  imported: number
}

export interface PortalData {
  categories: { id: number; name: string; fans_count: number; sort: number }[]
  posts: PostRow[]
  comments: CommentRow[]
  mediaDir: string | null
}

export const PORTAL_MEDIA = '/media/portal/'
const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== ''
const isId = (v: unknown): v is number => Number.isInteger(v) && (v as number) > 0
const isCount = (v: unknown) => v == null || (Number.isInteger(v) && (v as number) >= 0)
/**
 * The time is optional but needs both hours and minutes, each with two digits. Anything before or
 * after the date makes the match fail.
 */
const TIME = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}))?$/

/** "2025-03-08" or "2025-03-08 14:05", China time, as epoch milliseconds; null when not such a date. */
export function packTime(v: unknown): number | null {
  const m = typeof v === 'string' ? TIME.exec(v) : null
  if (!m) return null
  const [, y, mo, d, h = '00', mi = '00'] = m
  // The fixed +08:00 offset makes the result independent of the server's time zone: "2025-03-08
  // 14:05" is 06:05 UTC, or 1741413900000. A month such as 13 gives NaN, which becomes null.
  const ms = Date.parse(`${y}-${mo}-${d}T${h}:${mi}:00+08:00`)
  return Number.isNaN(ms) ? null : ms
}

/** Articles, questions and their comments of the community, from `portal/`. */
export const portalPart: PackPart<PortalData> = {
  name: 'portal',
  read(ctx: PackContext) {
    const dir = path.join(ctx.dir, 'portal')
    const mediaDir = path.join(dir, 'media')
    const data: PortalData = { categories: [], posts: [], comments: [], mediaDir: fs.existsSync(mediaDir) ? mediaDir : null }
    if (!fs.existsSync(dir)) return data
    // Checks only addresses under `/media/portal/`; others, such as web addresses, are left alone.
    // The rest of the address must name a file inside the pack's own `portal/media`.
    const media = (file: string, rec: string, src: string) => {
      if (!src.startsWith(PORTAL_MEDIA)) return
      const f = src.slice(PORTAL_MEDIA.length)
      if (f.includes('..') || !fs.existsSync(path.join(mediaDir, f))) ctx.error(file, rec, `引用的文件不存在：${src}`)
    }
    // Returns 0 after reporting a bad date, so the row can still be built and the remaining checks
    // run. That 0 is not stored, because `importPack` stops on the error.
    const time = (file: string, rec: string, v: unknown) => {
      const t = packTime(v)
      if (t == null) ctx.error(file, rec, '日期应为 "YYYY-MM-DD" 或 "YYYY-MM-DD HH:mm"')
      return t ?? 0
    }

    const catFile = path.join(dir, 'categories.json')
    // `readJSON` is called without its optional flag, so once the `portal/` folder exists, a
    // missing file is an error. The same holds for the articles and questions below.
    const cats = ctx.readJSON<CategoryIn[]>(catFile) ?? []
    const catIds = new Set<number>()
    for (const [i, c] of (Array.isArray(cats) ? cats : []).entries()) {
      const rec = label(c, i)
      if (!c || !isId(c.id) || catIds.has(c.id)) {
        ctx.error(catFile, rec, '栏目缺少整数 id 或 id 重复')
        continue
      }
      catIds.add(c.id)
      if (!isText(c.name)) ctx.error(catFile, rec, '栏目名为空')
      if (!isCount(c.fans)) ctx.error(catFile, rec, 'fans 应为非负整数')
      data.categories.push({ id: c.id, name: String(c.name ?? ''), fans_count: Number(c.fans ?? 0), sort: i })
    }

    // One set covers articles and questions because both are stored in `portal_posts` and would
    // collide on id.
    const postIds = new Set<number>()
    const commentIds = new Set<number>()
    // Unlike a wrong title or count, a bad or repeated id makes the caller skip the record,
    // comments included.
    const newPost = (file: string, rec: string, id: unknown) => {
      if (!isId(id) || postIds.has(id)) {
        ctx.error(file, rec, '缺少整数 id 或 id 重复（文章与问答共用 id）')
        return false
      }
      postIds.add(id)
      return true
    }

    const artFile = path.join(dir, 'articles.json')
    const articles = ctx.readJSON<ArticleIn[]>(artFile) ?? []
    for (const [i, a] of (Array.isArray(articles) ? articles : []).entries()) {
      const rec = label(a, i)
      if (!a || !newPost(artFile, rec, a.id)) continue
      if (!catIds.has(a.cat)) ctx.error(artFile, rec, `栏目不存在：${String(a.cat)}`)
      if (!isText(a.title)) ctx.error(artFile, rec, '标题为空')
      if (!isText(a.content)) ctx.error(artFile, rec, '正文为空')
      if (a.excerpt != null && typeof a.excerpt !== 'string') ctx.error(artFile, rec, 'excerpt 应为文本')
      if (!isCount(a.hits) || !isCount(a.likes)) ctx.error(artFile, rec, 'hits 和 likes 应为非负整数')
      if (a.subject != null && !isId(a.subject)) ctx.error(artFile, rec, 'subject 应为整数 id')
      if (a.thumbnail != null) {
        if (typeof a.thumbnail !== 'string') ctx.error(artFile, rec, 'thumbnail 应为图片地址')
        else media(artFile, rec, a.thumbnail)
      }
      // Addresses are looked up after sanitising, so the check covers the HTML that is stored and
      // ignores references that were stripped out.
      const content = sanitizeArticle(String(a.content ?? ''))
      for (const m of content.matchAll(/(?:src|href)="([^"]+)"/g)) media(artFile, rec, m[1])
      data.posts.push({
        id: a.id,
        kind: 'article',
        cat_id: a.cat,
        recommend: a.recommend ? 1 : 0,
        subject_id: a.subject ?? null,
        book_id: 0,
        author_name: '',
        author_avatar: '',
        post_title: String(a.title ?? ''),
        post_excerpt: typeof a.excerpt === 'string' ? a.excerpt : '',
        thumbnail: typeof a.thumbnail === 'string' ? a.thumbnail : '',
        post_content: content,
        more: '[]',
        post_hits: Number(a.hits ?? 0),
        post_like: Number(a.likes ?? 0),
        published_at: time(artFile, rec, a.date),
        imported: 1,
      })
    }

    const qFile = path.join(dir, 'questions.json')
    const questions = ctx.readJSON<QuestionIn[]>(qFile) ?? []
    // A question may only name a book that has a folder in this pack; without one, `book_id`
    // becomes 0.
    const books = new Set(ctx.books.map((b) => b.id))
    for (const [i, q] of (Array.isArray(questions) ? questions : []).entries()) {
      const rec = label(q, i)
      if (!q || !newPost(qFile, rec, q.id)) continue
      if (!q.asker || !isText(q.asker.name)) ctx.error(qFile, rec, '缺少提问者 asker.name')
      if (!isText(q.text)) ctx.error(qFile, rec, '问题描述为空')
      if (q.book != null && !books.has(q.book)) ctx.error(qFile, rec, `书目不存在：${String(q.book)}`)
      if (!isCount(q.hits) || !isCount(q.likes)) ctx.error(qFile, rec, 'hits 和 likes 应为非负整数')
      const pics = Array.isArray(q.pictures) ? q.pictures : []
      if (pics.length > 9) ctx.error(qFile, rec, '图片最多 9 张')
      for (const p of pics) {
        if (!isText(p)) ctx.error(qFile, rec, '图片地址为空')
        else media(qFile, rec, p)
      }
      // The asker may be absent here, as that was only reported above, hence the optional
      // chaining.
      if (q.asker?.avatar) media(qFile, rec, q.asker.avatar)
      data.posts.push({
        id: q.id,
        kind: 'question',
        cat_id: null,
        recommend: 0,
        subject_id: null,
        book_id: q.book ?? 0,
        author_name: String(q.asker?.name ?? ''),
        author_avatar: String(q.asker?.avatar ?? ''),
        post_title: '',
        post_excerpt: '',
        thumbnail: '',
        post_content: String(q.text ?? ''),
        more: JSON.stringify(pics.filter(isText)),
        post_hits: Number(q.hits ?? 0),
        post_like: Number(q.likes ?? 0),
        published_at: time(qFile, rec, q.date),
        imported: 1,
      })
      // Used for comments and replies alike; `parent` is what distinguishes them. Ids are checked
      // against one set for all questions, so a reply can't reuse the id of a comment elsewhere.
      const comment = (c: ReplyIn, parent: number, crec: string) => {
        if (!c || !isId(c.id) || commentIds.has(c.id)) {
          ctx.error(qFile, crec, '评论缺少整数 id 或 id 重复')
          return false
        }
        commentIds.add(c.id)
        if (typeof c.name !== 'string') ctx.error(qFile, crec, '评论者 name 应为文本（空文本显示为“匿名”）')
        if (!isText(c.text)) ctx.error(qFile, crec, '评论内容为空')
        if (!isCount(c.likes)) ctx.error(qFile, crec, 'likes 应为非负整数')
        if (c.avatar) media(qFile, crec, c.avatar)
        data.comments.push({
          id: c.id,
          post_id: q.id,
          parent_id: parent,
          author_name: String(c.name ?? ''),
          author_avatar: String(c.avatar ?? ''),
          content: String(c.text ?? ''),
          like_count: Number(c.likes ?? 0),
          created_at: time(qFile, crec, c.date),
          imported: 1,
        })
        return true
      }
      for (const [j, c] of (Array.isArray(q.comments) ? q.comments : []).entries()) {
        const crec = `${rec} comment ${label(c, j)}`
        // Replies to a refused comment are skipped, since there is no valid parent id to attach
        // them to.
        if (!comment(c, 0, crec)) continue
        for (const [k, r] of (Array.isArray(c.replies) ? c.replies : []).entries()) comment(r, c.id, `${crec} reply ${label(r, k)}`)
      }
    }
    return data
  },

  async load(db: Db, data) {
    // A pack without portal content leaves earlier imports in place. With categories but no posts,
    // the code goes on and removes the imported posts.
    if (!data.categories.length && !data.posts.length) return
    await db.k.transaction().execute(async (tx) => {
      // `fans_count` is written only when the category is new; on conflict just name and sort
      // change, so the stored number stays.
      for (const c of data.categories) await tx.insertInto('portal_categories').values(c).onConflict((oc) => oc.column('id').doUpdateSet({ name: c.name, sort: c.sort })).execute()
      // The pack is the truth for the posts it brought; learners' counters (views, likes) are kept on a second import,
      // and a learner's own row is never overwritten.
      const ids = data.posts.map((p) => p.id)
      let stale = tx.deleteFrom('portal_posts').where('imported', '=', 1)
      // The condition is added only for a non-empty list, because PostgreSQL rejects `not in ()`.
      if (ids.length) stale = stale.where('id', 'not in', ids)
      await stale.execute()
      for (const p of data.posts) {
        // The insert uses the full row, the update this one without counters. If a stored post has
        // 120 hits and the pack says 5, it keeps 120; a new post starts at 5.
        const { post_hits: _h, post_like: _l, ...content } = p
        // When the id belongs to a learner's row, the `where` makes the conflict a no-op: no error
        // is raised and the pack's version is not stored.
        await tx.insertInto('portal_posts').values(p).onConflict((oc) => oc.column('id').doUpdateSet(content).where('portal_posts.imported', '=', 1)).execute()
      }
      for (const c of data.comments) {
        const { like_count: _l, ...content } = c
        await tx.insertInto('portal_comments').values(c).onConflict((oc) => oc.column('id').doUpdateSet(content).where('portal_comments.imported', '=', 1)).execute()
      }
      if (ids.length) {
        // Has to follow the comment inserts. It counts rows in the table rather than in the pack,
        // so learners' comments on an imported post are included.
        await sql`update portal_posts set comment_count = (select count(*) from portal_comments m where m.post_id = portal_posts.id) where imported = 1`.execute(tx)
      }
      // Learners' posts and comments take numbers after the pack's own.
      if (db.dialect === 'pg') {
        for (const t of ['portal_posts', 'portal_comments']) {
          // Inserting explicit ids does not advance a PostgreSQL sequence, so the next generated
          // id could hit an existing row. Setting it to the highest id, say 40, makes the next one
          // 41. `coalesce` and `greatest` keep the value at 1 or more for an empty table, as a
          // default sequence does not accept 0. The table name is a bound value in the first place
          // and an identifier in the second, hence `sql.table`.
          await sql`select setval(pg_get_serial_sequence(${t}, 'id'), greatest((select coalesce(max(id), 0) from ${sql.table(t)}), 1))`.execute(tx)
        }
      }
    })
  },

  copyMedia(data, _ctx, dataDir) {
    // Copies over what is already there, leaving files that the pack no longer holds.
    if (data.mediaDir) fs.cpSync(data.mediaDir, path.join(dataDir, 'media', 'portal'), { recursive: true, force: true })
  },
}
