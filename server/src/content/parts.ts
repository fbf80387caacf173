import type { PackPart } from './pack.ts'
import { cataloguePart } from './catalogue.ts'
import { lessonsPart } from './lessons.ts'
import { homePart } from './home.ts'
import { subjectsPart } from './subjects.ts'
import { coursesPart } from './courses.ts'
import { mindPart, recitePart, wordsPart } from './selfstudy.ts'

/** The kinds of content a pack holds, read and loaded in this order; each area adds its part. */
export const parts: PackPart<unknown>[] = [
  cataloguePart as PackPart<unknown>,
  subjectsPart as PackPart<unknown>,
  lessonsPart as PackPart<unknown>,
  homePart as PackPart<unknown>,
  // self-study
  wordsPart as PackPart<unknown>,
  recitePart as PackPart<unknown>,
  mindPart as PackPart<unknown>,
  coursesPart as PackPart<unknown>,
]
