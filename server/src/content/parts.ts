import type { PackPart } from './pack.ts'
import { cataloguePart } from './catalogue.ts'
import { lessonsPart } from './lessons.ts'
import { homePart } from './home.ts'
import { subjectsPart } from './subjects.ts'
import { portalPart } from './portal.ts'
import { coursesPart } from './courses.ts'

/** The kinds of content a pack holds, read and loaded in this order; each area adds its part. */
export const parts: PackPart<unknown>[] = [cataloguePart as PackPart<unknown>, subjectsPart as PackPart<unknown>, lessonsPart as PackPart<unknown>, homePart as PackPart<unknown>, coursesPart as PackPart<unknown>, portalPart as PackPart<unknown>]
