import { sql, type Selectable } from 'kysely'
import type { AICourseCard, LessonCourse, LessonNode, LessonTip, TestRecord, WkDetail, WkProgress, WkTreeEntry } from '@kelvora/contract'
import type { Db } from './index.ts'
import type { Database } from './schema.ts'
import { now } from './index.ts'
import { toRecords, type QuestionRow } from './questions.ts'
import { catalogueReader } from './memo.ts'

/** A node of the lesson catalogue as stored: course, unit, lesson, or a part of a lesson. */
export type WkNode = Selectable<Database['wk_nodes']>

function norm(n: WkNode): WkNode {
  return {
    ...n,
    id: Number(n.id),
    book_id: Number(n.book_id),
    parent_id: n.parent_id == null ? null : Number(n.parent_id),
    lesson_id: n.lesson_id == null ? null : Number(n.lesson_id),
    status: Number(n.status),
    is_vip: Number(n.is_vip),
    sort: Number(n.sort),
  }
}

export async function nodeById(db: Db, id: number): Promise<WkNode | null> {
  const row = await catalogueReader(db).selectFrom('wk_nodes').selectAll().where('id', '=', id).executeTakeFirst()
  return row ? norm(row) : null
}

/** The lesson a node belongs to: itself for a lesson, its lesson for a part, none for a course or unit. */
export async function lessonOf(db: Db, node: WkNode): Promise<WkNode | null> {
  if (node.kind === 'lesson') return node
  return node.lesson_id == null ? null : nodeById(db, node.lesson_id)
}

/**
 * Of `ids`, the questions this learner may not read: written inside lessons that are not online or are member-only
 * (for a non-member), and not in any chapter of the question bank.
 */
export async function lockedLessonQuestions(db: Db, userId: number | null, ids: readonly number[]): Promise<Set<number>> {
  const locked = new Set<number>()
  const member = userId != null && (await isMember(db, userId))
  for (let i = 0; i < ids.length; i += 500) {
    let q = db.k
      .selectFrom('wk_tests as t')
      .innerJoin('wk_nodes as n', 'n.id', 't.node_id')
      .innerJoin('wk_nodes as l', (j) => j.on((eb) => eb('l.id', '=', eb.fn.coalesce('n.lesson_id', 'n.id'))))
      .innerJoin('questions as q', 'q.id', 't.question_id')
      .leftJoin('chapters as c', 'c.id', 'q.chapter_id')
      .select('t.question_id')
      .where('t.question_id', 'in', ids.slice(i, i + 500))
      .where('c.id', 'is', null)
    q = member ? q.where('l.status', '=', 0) : q.where((eb) => eb.or([eb('l.status', '=', 0), eb('l.is_vip', '=', 1)]))
    for (const r of await q.execute()) locked.add(Number(r.question_id))
  }
  return locked
}

async function childrenOf(db: Db, parentId: number): Promise<WkNode[]> {
  const rows = await catalogueReader(db).selectFrom('wk_nodes').selectAll().where('parent_id', '=', parentId).orderBy('sort').orderBy('id').execute()
  return rows.map(norm)
}

export function detailOf(n: WkNode): WkDetail {
  return { id: n.id, wk_name: n.wk_name, wk_cover: n.wk_cover, wk_content: n.wk_content, status: n.status, is_vip: n.is_vip }
}

/** The courses of a book, in pack order. */
export async function coursesOfBook(db: Db, bookId: number): Promise<LessonCourse[]> {
  const rows = await catalogueReader(db)
    .selectFrom('wk_nodes')
    .selectAll()
    .where('book_id', '=', bookId)
    .where('kind', '=', 'course')
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map(norm).map((c) => ({ id: c.id, wk_name: c.wk_name, wk_cover: c.wk_cover, wk_content: c.wk_content }))
}

/**
 * The home cards of a book: a course of several units opens the course screen; a course of one unit
 * stands for that unit (`is_grading` 0, `id` the unit's) and opens the unit screen directly.
 */
export async function aiCourseCards(db: Db, bookId: number): Promise<AICourseCard[]> {
  const courses = await coursesOfBook(db, bookId)
  const out: AICourseCard[] = []
  for (const c of courses) {
    const units = (await childrenOf(db, c.id)).filter((u) => u.kind === 'unit')
    if (!units.length) continue
    if (units.length === 1) out.push({ id: units[0].id, wk_name: c.wk_name, wk_cover: c.wk_cover, is_grading: 0 })
    else out.push({ id: c.id, wk_name: c.wk_name, wk_cover: c.wk_cover, is_grading: 1 })
  }
  return out
}

/** The greatest percentage the user reached per lesson (absent: 0). */
async function bestProgress(db: Db, userId: number | null, lessonIds: readonly number[]): Promise<Map<number, number>> {
  const map = new Map<number, number>()
  if (userId == null || !lessonIds.length) return map
  const rows = await db.k
    .selectFrom('wk_progress')
    .select(['lesson_id', 'progress'])
    .where('user_id', '=', userId)
    .where('lesson_id', 'in', [...new Set(lessonIds)])
    .execute()
  for (const r of rows) map.set(Number(r.lesson_id), Number(r.progress))
  return map
}

/** A unit's progress: the mean of its online lessons' progress, in whole percent. */
function unitPercent(lessons: WkNode[], best: Map<number, number>): number {
  const open = lessons.filter((l) => l.status !== 0)
  if (!open.length) return 0
  const sum = open.reduce((s, l) => s + (best.get(l.id) ?? 0), 0)
  return Math.round(sum / open.length)
}

/** The children of a node with the user's progress: units of a course, lessons of a unit. */
export async function treeOf(db: Db, userId: number | null, nodeId: number): Promise<WkTreeEntry[]> {
  const kids = await childrenOf(db, nodeId)
  const entry = (n: WkNode, progress: number): WkTreeEntry => ({
    id: n.id,
    wk_name: n.wk_name,
    wk_cover: n.wk_cover,
    progress,
    status: n.status,
    is_vip: n.is_vip,
  })
  const lessons = kids.filter((k) => k.kind === 'lesson')
  const units = kids.filter((k) => k.kind === 'unit')
  const unitLessons = new Map<number, WkNode[]>()
  for (const u of units) unitLessons.set(u.id, (await childrenOf(db, u.id)).filter((k) => k.kind === 'lesson'))
  const best = await bestProgress(db, userId, [...lessons.map((l) => l.id), ...[...unitLessons.values()].flat().map((l) => l.id)])
  return kids.map((k) => {
    if (k.kind === 'lesson') return entry(k, best.get(k.id) ?? 0)
    if (k.kind === 'unit') return entry(k, unitPercent(unitLessons.get(k.id) ?? [], best))
    return entry(k, 0)
  })
}

export async function unitProgress(db: Db, userId: number | null, unit: WkNode): Promise<WkProgress> {
  const lessons = (await childrenOf(db, unit.id)).filter((k) => k.kind === 'lesson')
  const best = await bestProgress(db, userId, lessons.map((l) => l.id))
  return { wk_name: unit.wk_name, progress: unitPercent(lessons, best) }
}

/** A lesson as the player reads it: the lesson node with its parts, their questions, and the place saved last. */
export async function lessonTree(db: Db, userId: number | null, lesson: WkNode): Promise<LessonNode> {
  const nodes = (await db.k.selectFrom('wk_nodes').selectAll().where('lesson_id', '=', lesson.id).execute()).map(norm)
  if (!nodes.some((n) => n.id === lesson.id)) nodes.push(lesson)
  const ids = nodes.map((n) => n.id)
  const links: { node_id: number; question_id: number; sort: number }[] = []
  for (let i = 0; i < ids.length; i += 500) {
    links.push(...(await db.k.selectFrom('wk_tests').selectAll().where('node_id', 'in', ids.slice(i, i + 500)).execute()))
  }
  const qIds = [...new Set(links.map((l) => Number(l.question_id)))]
  const rows: QuestionRow[] = []
  for (let i = 0; i < qIds.length; i += 500) {
    rows.push(...(await db.k.selectFrom('questions').selectAll().where('id', 'in', qIds.slice(i, i + 500)).execute()))
  }
  const records = new Map<number, TestRecord>()
  for (const r of await toRecords(db, userId, rows)) records.set(r.test_id, { ...r, catalog_name: r.catalog_name || lesson.wk_name })
  const testsOf = (nodeId: number) =>
    links
      .filter((l) => Number(l.node_id) === nodeId)
      .sort((a, b) => Number(a.sort) - Number(b.sort))
      .map((l) => records.get(Number(l.question_id)))
      .filter((r): r is TestRecord => !!r)
  const kids = new Map<number, WkNode[]>()
  for (const n of nodes) {
    if (n.id === lesson.id || n.parent_id == null) continue
    kids.set(n.parent_id, [...(kids.get(n.parent_id) ?? []), n])
  }
  const build = (n: WkNode): LessonNode => {
    const children = (kids.get(n.id) ?? []).sort((a, b) => a.sort - b.sort || a.id - b.id).map(build)
    return { id: n.id, wk_name: n.wk_name, wk_content: n.wk_content ?? '', wk_audio: n.wk_audio || null, tests: testsOf(n.id), children: children.length ? children : null }
  }
  const root = build(lesson)
  let progressIndex = 0
  if (userId != null) {
    const saved = await db.k
      .selectFrom('wk_progress')
      .select('current_index')
      .where('user_id', '=', userId)
      .where('lesson_id', '=', lesson.id)
      .executeTakeFirst()
    progressIndex = Number(saved?.current_index ?? 0)
  }
  return { ...root, progress_index: progressIndex }
}

/** Keeps the place saved last and the greatest percentage; the seconds add up over sittings. */
export async function saveLessonProgress(
  db: Db,
  userId: number,
  lessonId: number,
  currentIndex: number,
  progress: number,
  duration: number,
): Promise<number> {
  const values = { user_id: userId, lesson_id: lessonId, current_index: currentIndex, progress, duration, updated_at: now() }
  await db.k
    .insertInto('wk_progress')
    .values(values)
    .onConflict((oc) =>
      oc.columns(['user_id', 'lesson_id']).doUpdateSet({
        current_index: (eb) => eb.ref('excluded.current_index'),
        progress: sql<number>`case when excluded.progress > wk_progress.progress then excluded.progress else wk_progress.progress end`,
        duration: sql<number>`wk_progress.duration + excluded.duration`,
        updated_at: (eb) => eb.ref('excluded.updated_at'),
      }),
    )
    .execute()
  const row = await db.k
    .selectFrom('wk_progress')
    .select('progress')
    .where('user_id', '=', userId)
    .where('lesson_id', '=', lessonId)
    .executeTakeFirst()
  return Number(row?.progress ?? progress)
}

export async function tipById(db: Db, id: number): Promise<LessonTip | null> {
  const row = await db.k.selectFrom('wk_tips').select(['material_title', 'material_content']).where('id', '=', id).executeTakeFirst()
  return row ?? null
}

/** Whether the user may study a paid lesson: a membership that has not expired. */
export async function isMember(db: Db, userId: number): Promise<boolean> {
  const u = await db.k.selectFrom('users').select(['is_vip', 'vip_expires_at']).where('id', '=', userId).executeTakeFirst()
  if (!u || Number(u.is_vip) !== 1) return false
  return u.vip_expires_at == null || Number(u.vip_expires_at) > now()
}
