/*
 * Serves the lesson catalogue, the lesson player's data and the saving of progress. Handlers first
 * turn the id from the request into a node, refusing unknown ids or wrong kinds, then apply the
 * lesson's access rule where content is opened, and only then read the reply from the lesson
 * tables. `refuse` ends the request, so the code after it can count on the check having passed.
 * The access rule is exported so that other areas can apply the same one.
 */
import { CODE_LOGIN, MSG_LOGIN } from '@kelvora/contract'
import { home } from '@kelvora/contract/schemas'
import { refuse, route, type RouteEnv } from '../../http/route.ts'
import type { Db } from '../../db/index.ts'
import type { SessionUser } from '../../services/sessions.ts'
import {
  coursesOfBook,
  detailOf,
  isMember,
  lessonOf,
  lessonTree,
  nodeById,
  saveLessonProgress,
  tipById,
  treeOf,
  unitProgress,
  type WkNode,
} from '../../db/lessons.ts'

/**
 * With `kinds` given, a node of another kind is refused with the same message as a missing one:
 * asking for a unit's id where a lesson is wanted reads as "no such course".
 */
async function nodeOrRefuse(db: Db, id: number, kinds?: readonly string[]): Promise<WkNode> {
  const node = await nodeById(db, id)
  if (!node || (kinds && !kinds.includes(node.kind))) refuse('课程不存在')
  return node
}

/**
 * The rule of a lesson, for the lesson and for everything read from it (its parts, their questions): not yet online
 * for anyone; member-only lessons for members.
 */
export async function checkLessonAccess(db: Db, user: SessionUser | null, lesson: WkNode): Promise<void> {
  // This comes before the membership test, so a member too is told that the lesson is not online.
  if (lesson.status === 0) refuse('该课程还未上线')
  if (lesson.is_vip === 1) {
    // A visitor gets the login code rather than the membership message, since membership can only
    // be looked up for a known user.
    if (!user) refuse(MSG_LOGIN, CODE_LOGIN)
    if (!(await isMember(db, user.id))) refuse('该课程为会员专享，开通会员后即可学习')
  }
}

/** The lesson catalogue and the lesson player: reads work without a login, saving progress needs one. */
export function register(env: RouteEnv): void {
  route(env, '/weike/index/getkcList', {
    body: home.byBook,
    auth: false,
    handler: async ({ body, db }) => ({ data: await coursesOfBook(db, body.book_id) }),
  })
  route(env, '/weike/index/getWKDetail', {
    body: home.byNode,
    auth: false,
    async handler({ body, db, user }) {
      const node = await nodeOrRefuse(db, body.wk_id)
      // The node may be a part of a lesson, so the rule is checked on the lesson it belongs to.
      // Where no lesson is found there is nothing to check and the detail is given.
      const lesson = await lessonOf(db, node)
      if (lesson) await checkLessonAccess(db, user, lesson)
      return { data: detailOf(node) }
    },
  })
  route(env, '/weike/index/getWKTree', {
    body: home.byNode,
    auth: false,
    async handler({ body, db, user }) {
      // Called for its refusal alone: an unknown id stops here instead of reaching the tree query.
      await nodeOrRefuse(db, body.wk_id)
      return { data: await treeOf(db, user?.id ?? null, body.wk_id) }
    },
  })
  route(env, '/weike/index/getWKKProgress', {
    body: home.byNode,
    auth: false,
    async handler({ body, db, user }) {
      // Progress is summed up for units and courses; the id of a single lesson is refused.
      const unit = await nodeOrRefuse(db, body.wk_id, ['unit', 'course'])
      return { data: await unitProgress(db, user?.id ?? null, unit) }
    },
  })
  route(env, '/weike/index/getKCDetail', {
    body: home.getKCDetail,
    auth: false,
    async handler({ body, db, user }) {
      const lesson = await nodeOrRefuse(db, body.catalog_id, ['lesson'])
      await checkLessonAccess(db, user, lesson)
      return { data: await lessonTree(db, user?.id ?? null, lesson) }
    },
  })
  route(env, '/weike/index/getTips', {
    body: home.getTips,
    auth: false,
    async handler({ body, db }) {
      const tip = await tipById(db, body.meaterial_id)
      if (!tip) refuse('知识点不存在')
      return { data: tip }
    },
  })
  route(env, '/weike/index/saveProgress', {
    body: home.saveProgress,
    auth: true,
    write: true,
    async handler({ body, db, user }) {
      const lesson = await nodeOrRefuse(db, body.wk_id, ['lesson'])
      const text = body.progress.trim()
      // `Number('')` is 0, so blank text is made NaN by hand; otherwise an empty field would be
      // stored as a progress of 0.
      const value = text === '' ? NaN : Number(text)
      // The range is tested before rounding: 99.6 passes and is saved as 100, while 100.4 and -0.4
      // are refused.
      if (!Number.isFinite(value) || value < 0 || value > 100) refuse('学习进度格式不正确')
      // The reply carries what the save returns, which need not be the value just sent.
      const best = await saveLessonProgress(db, user.id, lesson.id, body.current_index, Math.round(value), body.duration)
      return { data: { progress: best } }
    },
  })
}
