import { Body, Id, OptId, Type } from './common.ts'

/**
 * A question record as the app sends it back (marked on the phone). Only `test_id` is checked here; the rest of
 * the record (answer fields included) is kept as sent, so it can be returned later unchanged.
 */
export const AnsweredRecord = Type.Object(
  {
    test_id: Id,
    myAnswer: Type.Optional(Type.Unknown()),
    isAnswer: Type.Optional(Type.Unknown()),
    isRight: Type.Optional(Type.Unknown()),
  },
  { additionalProperties: true },
)

/** A submitted list; long practices are allowed (the body size limit bounds it too). */
const RecordList = Type.Array(AnsweredRecord, { maxItems: 5000 })
/** The grade as the app writes it ("66.67"); numbers are coerced to text. */
const Grade = Type.String({ maxLength: 12 })
const Seconds = Type.Integer({ minimum: 0, maximum: 31_536_000 })
const Count = Type.Integer({ minimum: 0, maximum: 100_000 })

export const getTestListFromCatalog = Body({
  catalog_id: Id,
  /** Absent (or empty): the chapter's questions; cuoti / shoucang: the learner's wrong / favourite ones; suitang: a lesson's test. */
  options: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('cuoti'), Type.Literal('shoucang'), Type.Literal('suitang')])),
  /** Our own, for long lists: the list from this position on (absent: from the start). */
  from: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
  /** Our own: only this many whole records, each later question as `{ test_id }` alone (absent: all whole). */
  first: Type.Optional(Type.Integer({ minimum: 1, maximum: 5000 })),
})

export const getTestByRand = Body({
  book_id: Id,
  /** 0 or absent: any kind. */
  test_type: Type.Optional(Type.Integer({ minimum: 0, maximum: 99 })),
  test_number: Type.Optional(Type.Integer({ minimum: 1, maximum: 500, default: 10 })),
})

export const favoriteTest = Body({ test_id: Id })

export const saveErrorTest = Body({ errorList: RecordList })

export const saveTestRest = Body({
  /** A chapter's id for a chapter practice, a lesson's id for a lesson test; absent for a random practice. */
  class_course_id: OptId,
  /** Optional hint from the report: its `action` ("suitang" for a lesson test). Without it the server tells by the list. */
  action: Type.Optional(Type.String({ maxLength: 20 })),
  grade: Grade,
  duration: Seconds,
  test_list: RecordList,
})

export const saveExamResult = Body({
  exam_id: Id,
  right_count: Count,
  wrong_count: Count,
  test_count: Count,
  duration: Seconds,
  grade: Grade,
  /** Optional: the answered list, so the paper's answers count in the chapter accuracies. */
  test_list: Type.Optional(RecordList),
})

export const getExamGrade = Body({ exam_id: Id })

/** `course_id` is the lesson's id. */
export const getStudents = Body({ course_id: Id })
