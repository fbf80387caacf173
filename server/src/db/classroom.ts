import { sql } from 'kysely'
import type { ChatMessage, DirectoryEntry, KnowledgePoint, PagedResult, PointItem, VideoLesson } from '@kelvora/contract'
import type { Db } from './index.ts'
import { subtreeIds, treeOfChapter } from './questions.ts'

/**
 * Drivers may return counts and big integers as strings, so such values become numbers before they
 * leave here.
 */
const num = (v: unknown) => Number(v)

/** The lesson's whole chat in time-line order (ties in the order sent). */
export async function chatOf(db: Db, lessonId: number): Promise<ChatMessage[]> {
  const rows = await db.k
    .selectFrom('lesson_chat')
    .select(['user_name', 'user_message', 'video_time'])
    .where('lesson_id', '=', lessonId)
    .orderBy('video_time')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ user_name: r.user_name, user_message: r.user_message, video_time: num(r.video_time) }))
}

/** What changes whenever a message of the lesson is added or removed: the cache compares it across processes. */
export async function chatStamp(db: Db, lessonId: number): Promise<string> {
  // The count catches a removal in the middle, which leaves the greatest id as it was; the id
  // catches one message removed and a newer one added. From 3 messages with last id 9, deleting an
  // older one turns "3:9" into "2:9". A lesson without messages gives "0:0".
  const r = await db.k
    .selectFrom('lesson_chat')
    .select((eb) => [eb.fn.countAll().as('n'), eb.fn.max('id').as('last')])
    .where('lesson_id', '=', lessonId)
    .executeTakeFirst()
  return `${num(r?.n ?? 0)}:${num(r?.last ?? 0)}`
}

export async function addChatMessage(db: Db, m: { lessonId: number; userId: number | null; userName: string; text: string; videoTime: number }): Promise<void> {
  await db.k
    .insertInto('lesson_chat')
    .values({ lesson_id: m.lessonId, user_id: m.userId, user_name: m.userName, user_message: m.text, video_time: m.videoTime, created_at: Date.now() })
    .execute()
}

/** Keeps the greater of the saved and the new viewing progress (percent, 0–100). */
export async function saveViewing(db: Db, userId: number, lessonId: number, progress: number): Promise<void> {
  const at = Date.now()
  // PostgreSQL's max is only an aggregate, while SQLite's max with two arguments compares values
  // within a row. With 60 saved, a new 40 leaves 60, though updated_at still moves. The range is
  // not checked here.
  const greatest = db.dialect === 'pg' ? sql<number>`greatest(lesson_progress.progress, excluded.progress)` : sql<number>`max(lesson_progress.progress, excluded.progress)`
  await db.k
    .insertInto('lesson_progress')
    .values({ user_id: userId, lesson_id: lessonId, progress, updated_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'lesson_id']).doUpdateSet({ progress: greatest, updated_at: at }))
    .execute()
}

/** The lessons of a course in syllabus order, as the classroom's directory panel lists them. */
export async function lessonDirectory(db: Db, courseId: number): Promise<DirectoryEntry[]> {
  const rows = await db.k
    .selectFrom('course_lessons')
    .innerJoin('course_chapters', 'course_chapters.id', 'course_lessons.chapter_id')
    .select(['course_lessons.id as id', 'course_lessons.course_name as name'])
    .where('course_lessons.course_id', '=', courseId)
    .orderBy('course_chapters.sort')
    .orderBy('course_chapters.id')
    .orderBy('course_lessons.sort')
    .orderBy('course_lessons.id')
    .execute()
  // The entry's course_id carries the lesson's id, not the course's, and course_title the lesson's
  // name.
  return rows.map((r) => ({ course_title: r.name, course_id: num(r.id) }))
}

/** The knowledge points of a chapter (or the one point `pointId`), in order. */
/**
 * The knowledge points of a chapter and of its sections, in the order of the chapter tree (a chapter's own first,
 * then each section's), or the one point asked for.
 */
export async function knowledgePoints(db: Db, catalogId: number | undefined, pointId: number | undefined): Promise<KnowledgePoint[]> {
  if (catalogId == null && pointId == null) return []
  const node = catalogId != null ? (await treeOfChapter(db, catalogId))?.byId.get(catalogId) : undefined
  const chapters = catalogId == null ? null : node ? subtreeIds(node) : [catalogId]
  const rows = await db.k
    .selectFrom('knowledge_points')
    .select(['catalog_id', 'course_title', 'items'])
    .$if(chapters != null, (q) => q.where('catalog_id', 'in', chapters!))
    .$if(pointId != null, (q) => q.where('id', '=', pointId!))
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const place = new Map((chapters ?? []).map((id, i) => [id, i]))
  return rows
    .map((r, i) => ({ r, i, at: place.get(num(r.catalog_id)) ?? 0 }))
    .sort((a, b) => a.at - b.at || a.i - b.i)
    .map(({ r }) => ({ course_title: r.course_title, course_content: parseItems(r.items) }))
}

/**
 * Malformed JSON, or JSON that is not an array, yields an empty list, so one bad row does not fail
 * the whole reply. The elements themselves are not checked.
 */
function parseItems(text: string): PointItem[] {
  try {
    const v = JSON.parse(text) as unknown
    return Array.isArray(v) ? (v as PointItem[]) : []
  } catch {
    return []
  }
}

/**
 * Pages count from 1 and size must be positive: page 2 of size 20 skips 20 rows.
 */
export async function bookVideos(db: Db, bookId: number, page: number, size: number): Promise<PagedResult<VideoLesson>> {
  const base = db.k.selectFrom('book_videos').where('book_id', '=', bookId)
  const [{ n }, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    base.select(['course_title', 'course_url']).orderBy('sort').orderBy('id').limit(size).offset((page - 1) * size).execute(),
  ])
  const total = num(n)
  // With 45 videos and size 20 the last page is 3; with none it is 1, not 0.
  return { current_page: page, last_page: Math.max(1, Math.ceil(total / size)), total, data: rows }
}
