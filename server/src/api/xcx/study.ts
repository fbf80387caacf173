/*
 * Registers the course routes, which pass the request to the course queries and turn a missing
 * result into a refusal. Apart from rating and the learner's own courses they are open to
 * visitors, and queries that depend on the learner then get null as the user id. Routes that open
 * or rate a lesson look it up first and ask mayOpen second, so "not found" and "locked" stay
 * separate answers.
 */
import { courses } from '@kelvora/contract/schemas'
import { refuse, route, type RouteEnv } from '../../http/route.ts'
import {
  LOCKED,
  chapterLessons,
  courseList,
  courseRecord,
  learningPaths,
  lessonById,
  lessonDetail,
  liveLessons,
  mayOpen,
  myCourses,
  parseIds,
  pathEntries,
  saveRating,
  syllabus,
  weikeOf,
} from '../../db/courses.ts'

import { signLesson } from '../../services/media.ts'

const PAGE_SIZE = 10

/** The courses: detail, syllabus, lessons and their ratings, the hub's lists and the learning paths. */
export function register(env: RouteEnv): void {
  route(env, '/xcx/study/get_course_detail', {
    body: courses.getCourseDetail,
    auth: false,
    async handler({ body, db, user }) {
      const c = await courseRecord(db, user?.id ?? null, body.course_id)
      if (!c) refuse('课程不存在')
      return { data: c }
    },
  })

  route(env, '/xcx/study/getSyllabus', {
    body: courses.getSyllabus,
    auth: false,
    async handler({ body, db }) {
      const list = await syllabus(db, body.class_id)
      if (!list) refuse('课程不存在')
      return { data: list }
    },
  })

  route(env, '/xcx/study/getSyllabusC', {
    body: courses.getSyllabusC,
    auth: false,
    async handler({ body, db, user }) {
      const list = await chapterLessons(db, user?.id ?? null, body.class_id, body.parent_id)
      if (!list) refuse('章节不存在')
      return { data: list }
    },
  })

  route(env, '/xcx/weike/getDetail', {
    body: courses.getWeike,
    auth: false,
    async handler({ body, db, user }) {
      const found = await weikeOf(db, body.wk_id)
      if (!found) refuse('课程不存在')
      // A page with no lesson behind it is answered as locked too, because mayOpen needs a lesson
      // to decide on.
      if (!found.lesson || !(await mayOpen(db, user?.id ?? null, found.lesson))) refuse(LOCKED)
      return { data: found.page }
    },
  })

  route(env, '/xcx/study/getKCDetail', {
    body: courses.getKCDetail,
    auth: false,
    async handler({ body, db, user }) {
      const lesson = await lessonById(db, body.course_id)
      if (!lesson) refuse('课程不存在')
      // Has to stay ahead of lessonDetail and signLesson, which are called without a further check
      // in this handler.
      if (!(await mayOpen(db, user?.id ?? null, lesson))) refuse(LOCKED)
      const detail = await lessonDetail(db, user?.id ?? null, lesson)
      // A visitor is passed to signLesson as 0, unlike the null given to the queries above.
      return { data: await signLesson(db, user?.id ?? 0, lesson, detail, { ttlMs: env.settings.mediaGrantMs }) }
    },
  })

  route(env, '/xcx/study/saveGrade', {
    body: courses.saveGrade,
    auth: true,
    write: true,
    async handler({ body, db, user }) {
      // Ratings are saved as a count of half stars: 4.5 becomes 9 and passes, 0.3 becomes 0.6 and
      // is refused as no integer, 0 and 5.5 (11) fall outside 1 to 10.
      const half = body.grade * 2
      if (!Number.isInteger(half) || half < 1 || half > 10) refuse('评分应为 0.5 到 5 分，以半星为单位')
      const lesson = await lessonById(db, body.course_id)
      if (!lesson) refuse('课程不存在')
      if (!(await mayOpen(db, user.id, lesson))) refuse(LOCKED)
      // Comes after the access check, so a locked lesson is answered as locked whether or not it
      // has started.
      if (lesson.status === 0) refuse('课程未开始')
      return { data: { degree: await saveRating(db, user.id, lesson.id, half) }, msg: '评分成功' }
    },
  })

  route(env, '/xcx/study/getMyKC', {
    body: courses.getMyKC,
    auth: true,
    handler: async ({ db, user }) => ({ data: await myCourses(db, user.id) }),
  })

  route(env, '/xcx/study/getkcList', {
    body: courses.getkcList,
    auth: false,
    // An omitted is_gk compares as false, the same as any value other than 1.
    handler: async ({ body, db, user }) => ({
      data: await courseList(db, user?.id ?? null, body.page ?? 1, body.pageSize ?? PAGE_SIZE, body.is_gk === 1),
    }),
  })

  route(env, '/xcx/zsbhome/getZhiBo', {
    body: courses.getZhiBo,
    auth: false,
    handler: async ({ body, db, user }) => ({
      data: await liveLessons(db, user?.id ?? null, body.page ?? 1, body.pageSize ?? PAGE_SIZE, body.is_gk === 1),
    }),
  })

  route(env, '/xcx/study/getCourseListByID', {
    body: courses.getCourseListByID,
    auth: false,
    handler: async ({ body, db, user }) => ({ data: await pathEntries(db, user?.id ?? null, parseIds(body.ids)) }),
  })

  route(env, '/xcx/zsbhome/getLujing', {
    body: courses.getLujing,
    auth: false,
    handler: async ({ body, db }) => ({ data: await learningPaths(db, body.book_id) }),
  })
}
