import type { Static } from '@sinclair/typebox'
import type * as S from '../schemas/courses.ts'
import type { TestRecord } from '../records/questions.ts'
import type { PagedResult } from '../envelope.ts'

/** A teacher inside course and lesson records. */
export interface Teacher {
  /** Avatar address; "" means the built-in default. */
  thumbnail: string
  /** The teacher's name. */
  post_title: string
  /** A one-line title. */
  post_excerpt: string
  /** Rich text biography. */
  post_content: string
}

/** A course of a bundle as the detail screen lists it. */
export interface PackageItem {
  id: number
  class_name: string
  class_price: number
}

/** One course (or bundle) as the lists and the detail send it. */
export interface CourseClass {
  id: number
  class_name: string
  /** "" means the built-in default cover. */
  class_thumb: string
  /** Yuan; 0 is free. */
  class_price: number
  teachers: Teacher[]
  book_name: string
  /** "YYYY-MM-DD"; end_time "" when access has no end. */
  start_time: string
  end_time: string
  /** Days until it leaves sale. */
  days: number
  class_introduction: string
  /** A bundle's courses; null for a single course. */
  Package: PackageItem[] | null
  is_gk: number
  /** The learner owns it and its validity has not ended. */
  is_me: boolean
}

export interface SyllabusChapter {
  id: number
  course_name: string
  course_thumb: string
  /** Lessons published so far, and planned. */
  start_count: number
  count: number
  course_explain: string
  hasChildren: boolean
  /** Added by the client. */
  opened?: boolean
  children?: CourseLesson[]
}

/** The learner's progress record. */
export interface ProgressRecord {
  progress: number
}

/** The learner's last in-class test result. */
export interface TestProgress {
  duration: number
  grade: string
  test_list: TestRecord[]
}

/** One lesson of a course; the syllabus sends the list fields, `getKCDetail` the whole record. */
export interface CourseLesson {
  id: number
  class_id: number
  course_name: string
  course_explain: string
  course_thumb: string
  /** 2 live, 4 picture-and-text, others recorded. */
  course_type: number
  weike_id: number | null
  /** 0 not started, 1 in progress, 2 ended. */
  status: number
  schooltime: string
  is_shiting: number
  /** Mean rating of the learners, 0 before any. */
  degree: number
  userProgress?: ProgressRecord | null
  course_hits?: number
  teachers: Teacher[]
  /** Learning paths only: an entry's own lessons. */
  children?: CourseLesson[]
  // The study screen's and the classroom's fields (getKCDetail).
  progress?: ProgressRecord | null
  test_ids?: string
  test_progress?: TestProgress | null
  lecture_url?: string
  /** The learner's rating; null before rating. */
  is_pingjia?: number | null
  format?: string
  course_url_1?: string
  /** Unix seconds the lesson went on air. */
  event_time?: number | null
  /** A live lesson's length on air in seconds, from `event_time`; null when it has none (it ends by its status). */
  live_seconds?: number | null
  is_chart?: number
  /** Seconds the grants on `course_url_1` and `lecture_url` have left; null when they carry none. Read it again before then. */
  media_expires_in?: number | null
}

/** A picture-and-text lesson. */
export interface WeikeDetail {
  id: number
  wk_name: string
  wk_content: string
}

/** One learning path of a book. */
export interface LearningPath {
  id: number
  name: string
  thumb: string
  /** The path's chapter and lesson ids, sent back unchanged as `ids`. */
  kc_list: string
}

/** The order created for a course: amount in yuan (0: owned at once). */
export interface CourseOrder {
  order_amount: number
  order_sn: string
}

/** Paths of the courses: each maps to its request record (from its schema) and the `data` of its reply. */
export interface CoursesPaths {
  '/xcx/study/get_course_detail': { req: Static<typeof S.getCourseDetail>; res: CourseClass }
  '/xcx/study/getSyllabus': { req: Static<typeof S.getSyllabus>; res: SyllabusChapter[] }
  /** A chapter's lessons with the learner's `userProgress`. */
  '/xcx/study/getSyllabusC': { req: Static<typeof S.getSyllabusC>; res: CourseLesson[] }
  /** Answers only an owner of the course, or anyone for a trial lesson. */
  '/xcx/weike/getDetail': { req: Static<typeof S.getWeike>; res: WeikeDetail }
  /** Answers only an owner of the course, or anyone for a trial lesson. */
  '/xcx/study/getKCDetail': { req: Static<typeof S.getKCDetail>; res: CourseLesson }
  '/xcx/study/saveGrade': { req: Static<typeof S.saveGrade>; res: { degree: number } }
  /** The learner's own, still valid courses: the whole list. */
  '/xcx/study/getMyKC': { req: Static<typeof S.getMyKC>; res: CourseClass[] }
  '/xcx/study/getkcList': { req: Static<typeof S.getkcList>; res: PagedResult<CourseClass> }
  /** Live lessons; with `is_gk` 1 only those open to everyone. */
  '/xcx/zsbhome/getZhiBo': { req: Static<typeof S.getZhiBo>; res: CourseLesson[] }
  /** Entries in the order of `ids`; a chapter entry carries its lessons as `children`. */
  '/xcx/study/getCourseListByID': { req: Static<typeof S.getCourseListByID>; res: CourseLesson[] }
  '/xcx/zsbhome/getLujing': { req: Static<typeof S.getLujing>; res: LearningPath[] }
  '/xcx/order/addkcOrder': { req: Static<typeof S.addkcOrder>; res: CourseOrder }
}

export type { Static, S }
