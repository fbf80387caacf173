/*
 * Loads question lists for practice, keeps favourites and wrong questions, and stores results for
 * practices, lesson tests and papers. A chapter request first settles which question ids apply,
 * then cuts the window asked for, and only then turns ids into records. Replies that can be reused
 * are wrapped in SharedJson under a key naming the data version and the window, so a key must
 * cover whatever changes the content. Saving a result checks the grade and its target before
 * anything is written.
 */
import { CODE_LOGIN, MSG_LOGIN } from '@kelvora/contract'
import { practice } from '@kelvora/contract/schemas'
import { JsonText, refuse, route, SharedJson, type RouteEnv, RESULT_BODY_LIMIT } from '../../http/route.ts'
import { catalogueVersion } from '../../db/memo.ts'
import {
  bookExists,
  lessonTestQuestions,
  favoriteIdSet,
  idsOfChapters,
  randomQuestionIds,
  recordsJson,
  subtreeIds,
  toRecords,
  treeOfChapter,
  windowJson,
} from '../../db/questions.ts'
import {
  addWrongQuestions,
  favoriteIds,
  flag,
  lessonSubmitters,
  paperGrades,
  resultTarget,
  saveResult,
  toggleFavorite,
  wrongIds,
  type SentRecord,
} from '../../db/learning.ts'
import { mine } from '../../db/personal.ts'
import { paperExists } from '../../db/papers.ts'
import { momentOf } from '../../db/words.ts'
import { LOCKED, lessonById, mayOpen } from '../../db/courses.ts'

/** A grade text as the report writes it: a percentage from 0 to 100. */
function checkGrade(grade: string): string {
  // The trimmed text is returned, not a number, so "85.50" keeps its form. "100" passes; "100.5"
  // fits the pattern but is refused by the comparison, and "-1", ".5" and "85." fail the pattern.
  const g = grade.trim()
  if (!/^\d{1,3}(\.\d{1,4})?$/.test(g) || Number(g) > 100) refuse('正确率格式不正确')
  return g
}

const rightCount = (list: readonly SentRecord[]) => list.filter((r) => flag(r.isRight)).length

/** The practice engine: loading practices, favourites, the wrong-question book's intake, and results. */
export function register(env: RouteEnv): void {
  route(env, '/xcx/shiti/getTestListFromCatalog', {
    body: practice.getTestListFromCatalog,
    auth: false,
    async handler({ body, db, user }) {
      const mode = body.options || undefined
      // from skips that many questions; first limits how many of the rest come with full content,
      // and leaving it out means all of them.
      const { from = 0, first } = body
      if (mode === 'suitang') {
        // A course lesson's test opens as the lesson does.
        const lesson = await lessonById(db, body.catalog_id)
        // Only a lesson that exists is checked for access; for an unknown id the request goes on
        // to the question lookup.
        if (lesson && !(await mayOpen(db, user?.id ?? null, lesson))) refuse(LOCKED)
        const records = (await toRecords(db, user?.id ?? null, await lessonTestQuestions(db, body.catalog_id))).slice(from)
        // The list keeps its length, and records past the first few shrink to their id. With 10
        // questions, from 2 and first 3, the reply has 8 entries: 3 full and 5 with only test_id.
        return { data: first == null ? records : records.map((r, i) => (i < first ? r : { test_id: r.test_id })) }
      }
      const tree = await treeOfChapter(db, body.catalog_id)
      if (!tree) refuse('章节不存在')
      // A chapter practice covers the chapter's own questions and then its sub-chapters', in tree order.
      const chapters = subtreeIds(tree.byId.get(body.catalog_id)!)
      const all = await idsOfChapters(db, chapters)
      // Part of each cache key below. Chapter 12 with from 20 and first 5 gives "12:20:5"; without
      // first it gives "12:20:", which stays distinct from a first of 0.
      const window = `${body.catalog_id}:${from}:${first ?? ''}`
      if (mode === 'cuoti' || mode === 'shoucang') {
        // The route is open to guests, so these two personal lists ask for a login themselves,
        // with the login code the app can act on.
        if (!user) refuse(MSG_LOGIN, CODE_LOGIN)
        const m = await mine(db, user.id)
        const book = tree.byId.get(body.catalog_id)!.book_id
        // Kept per version of the learner's lists, its compressed bytes too.
        const build = () =>
          m.get(`${mode}:${window}`, async () => {
            // The learner's ids are looked up for the whole book and then intersected with this
            // chapter's. Filtering all, rather than the kept set, preserves the chapter order.
            const keep = new Set(mode === 'cuoti' ? await wrongIds(db, m, book) : await favoriteIds(db, m, book))
            // The offset applies after filtering: if 8 of 50 questions are kept, from 5 leaves the
            // last 3.
            const ids = all.filter((id) => keep.has(id)).slice(from)
            return windowJson(db, m, ids, await favoriteIdSet(db, m, ids), first)
          })
        // Without a key there is no version to file the bytes under, so the list is built for this
        // request alone.
        return { data: m.key ? new SharedJson(`${m.key}:${mode}:${window}`, build) : new JsonText(await build()) }
      }
      const ids = from ? all.slice(from) : all
      const m = user ? await mine(db, user.id) : null
      // Looked up only among the ids left after the offset, so a favourite earlier in the chapter
      // does not prevent sharing.
      const favs = await favoriteIdSet(db, m, ids)
      // Without a favourite among them the list is everyone's: its compressed bytes are kept and sent as they are.
      if (!favs.size) return { data: new SharedJson(`${await catalogueVersion(db)}:chapter:${window}`, () => windowJson(db, null, ids, favs, first)) }
      const build = () => windowJson(db, m, ids, favs, first)
      // With some, they are kept per version of the learner's favourites.
      return { data: m?.key ? new SharedJson(`${m.key}:chapter:${window}`, build) : new JsonText(await build()) }
    },
  })

  route(env, '/xcx/shiti/getTestByRand', {
    body: practice.getTestByRand,
    auth: false,
    async handler({ body, db, user }) {
      // An unknown book is answered with an empty list, not a refusal.
      if (!(await bookExists(db, body.book_id))) return { data: [] }
      const ids = await randomQuestionIds(db, body.book_id, body.test_type || undefined, body.test_number ?? 10)
      // The draw is random, so the text is sent as plain JSON and not kept under a shared key.
      return { data: new JsonText(await recordsJson(db, user?.id ?? null, ids)) }
    },
  })

  route(env, '/xcx/shiti/favoriteTest', {
    body: practice.favoriteTest,
    auth: true,
    write: true,
    async handler({ body, db, user }) {
      const now = await toggleFavorite(db, user.id, body.test_id)
      // Three outcomes: null or undefined for a question that does not exist, true for now a
      // favourite, false for removed. The null test must come first, as null is falsy as well.
      if (now == null) refuse('试题不存在')
      return now ? { data: 'OK', msg: '收藏成功' } : { data: 'NO', msg: '已取消收藏' }
    },
  })

  route(env, '/xcx/shiti/saveErrorTest', {
    body: practice.saveErrorTest,
    auth: true,
    bodyLimit: RESULT_BODY_LIMIT,
    write: true,
    async handler({ body, db, user }) {
      const count = await addWrongQuestions(db, user.id, body.errorList as SentRecord[], momentOf(env.settings))
      return { data: { count }, msg: '保存成功' }
    },
  })

  route(env, '/xcx/shiti/saveTestRest', {
    body: practice.saveTestRest,
    auth: true,
    bodyLimit: RESULT_BODY_LIMIT,
    write: true,
    async handler({ body, db, user }) {
      const grade = checkGrade(body.grade)
      const list = body.test_list as SentRecord[]
      const target = await resultTarget(db, body.class_course_id, body.action, list)
      // resultTarget returns either a refusal text or the kind and id to save under; this check
      // lets the code below read target.kind.
      if ('refusal' in target) refuse(target.refusal)
      const id = await saveResult(db, {
        userId: user.id,
        kind: target.kind,
        refId: target.refId,
        grade,
        duration: body.duration,
        rightCount: rightCount(list),
        total: list.length,
        list,
        moment: momentOf(env.settings),
      })
      return { data: { result_id: id }, msg: '保存成功' }
    },
  })

  route(env, '/xcx/shiti/saveExamResult', {
    body: practice.saveExamResult,
    auth: true,
    bodyLimit: RESULT_BODY_LIMIT,
    write: true,
    async handler({ body, db, user }) {
      const grade = checkGrade(body.grade)
      if (!(await paperExists(db, body.exam_id))) refuse('试卷不存在')
      // A paper result may come without its answers; the list is then empty, and the totals still
      // hold because they are taken from the request and not counted from the list as in
      // saveTestRest.
      const list = (body.test_list ?? []) as SentRecord[]
      const id = await saveResult(db, {
        userId: user.id,
        kind: 'paper',
        refId: body.exam_id,
        grade,
        duration: body.duration,
        rightCount: body.right_count,
        total: body.test_count,
        list,
        moment: momentOf(env.settings),
      })
      return { data: { result_id: id }, msg: '保存成功' }
    },
  })

  route(env, '/xcx/shiti/getExamGrade', {
    body: practice.getExamGrade,
    auth: true,
    async handler({ body, db, user }) {
      return { data: await paperGrades(db, user.id, body.exam_id) }
    },
  })

  // A lesson test's results live with the practice results, so its submitters are answered here.
  route(env, '/xcx/study/get_students', {
    body: practice.getStudents,
    auth: true,
    async handler({ body, db }) {
      return { data: await lessonSubmitters(db, body.course_id) }
    },
  })
}
