import type { PackPart } from './pack.ts'
import { cataloguePart } from './catalogue.ts'
import { lessonsPart } from './lessons.ts'
import { homePart } from './home.ts'
import { subjectsPart } from './subjects.ts'
import { portalPart } from './portal.ts'
import { coursesPart } from './courses.ts'
import { mindPart, recitePart, wordsPart } from './selfstudy.ts'
import { classroomPart } from './classroom.ts'
import { vipPart } from './vip.ts'

/** The kinds of content a pack holds, read and loaded in this order; each area adds its part on a line of its own. */
export const parts = [
  cataloguePart,
  subjectsPart,
  lessonsPart,
  homePart,
  coursesPart,
  classroomPart,
  vipPart,
  portalPart,
  // self-study
  wordsPart,
  recitePart,
  mindPart,
] as PackPart<unknown>[]
