/*
 * Serves the question bank's chapter trees, the learner's wrong questions and favourites, lists of
 * questions by id, and papers. The trees share one method: group something by chapter, sum it over
 * each subtree, then shape the nodes. The personal lists go through `mine` and `keptJson`, so
 * their builders run only when no kept answer fits. Question rows become replies through
 * `toRecords`, which takes the learner into account.
 */
import type {
  CourseTreeNode,
  ErrorSummaryEntry,
  FavoriteSummaryEntry,
  FavoriteTreeNode,
  PaperSection,
  TestRecord,
  WrongTreeNode,
} from '@kelvora/contract'
import { bank } from '@kelvora/contract/schemas'
import { JsonText, refuse, route, type RouteEnv } from '../../http/route.ts'
import {
  bookTree,
  catalogueIndex,
  inBookOrder,
  questionCounts,
  questionsInOrder,
  subtreeIds,
  subtreeSums,
  toRecords,
  treeOrder,
  type BookTree,
  type CatalogueIndex,
  type ChapterTreeNode,
} from '../../db/questions.ts'
import { answerCounts, favoriteIds, removeWrongQuestion, wrongIds } from '../../db/learning.ts'
import { keptJson, mine } from '../../db/personal.ts'
import { lockedLessonQuestions } from '../../db/lessons.ts'
import { paperDetail, paperList, sectionDesc } from '../../db/papers.ts'

/**
 * The largest signed 32-bit integer, 2^31 - 1.
 */
const MAX_ID = 2_147_483_647

/** Question ids from comma text or a list; refuses anything that is not a list of whole numbers. */
export function parseIds(input: string | number[]): number[] {
  // Text is split at Western or Chinese commas and at white space, and empty pieces are dropped:
  // `12,,13，14` gives 12, 13 and 14.
  const parts = Array.isArray(input) ? input : input.split(/[,，\s]+/).filter((p) => p !== '')
  // Text pieces must be one to ten digits, so `1.5`, `-3` and `1e3` become NaN. Numbers from a
  // list pass unchanged and are judged by the next check.
  const ids = parts.map((p) => (typeof p === 'number' ? p : /^\d{1,10}$/.test(p) ? Number(p) : NaN))
  // One bad entry refuses the whole request. NaN and fractions fail the integer test, so both
  // kinds of input end under the same rule.
  if (ids.some((n) => !Number.isSafeInteger(n) || n < 0)) refuse('试题编号格式不正确')
  // Counted before ids beyond the integer range are dropped, with duplicates included.
  if (ids.length > 5000) refuse('参数过长：TestIds')
  // Beyond the database's integer range there is no question: such an id finds nothing on every database.
  return ids.filter((n) => n <= MAX_ID)
}

/** Ids grouped by their chapter, keeping their order. */
function byChapter(index: CatalogueIndex, ids: readonly number[]): Map<number, number[]> {
  const m = new Map<number, number[]>()
  for (const id of ids) {
    const chapter = index.places.get(id)?.chapter
    // A question without a chapter in the index is passed over, so the groups may hold fewer ids
    // than came in.
    if (chapter == null) continue
    const list = m.get(chapter)
    if (list) list.push(id)
    else m.set(chapter, [id])
  }
  return m
}

/** Only the nodes whose subtree holds something, as `make` shapes them. */
function pruned<T>(tree: BookTree, keep: (id: number) => boolean, make: (n: ChapterTreeNode, children: T[]) => T): T[] {
  // `keep` is asked about a whole subtree, so dropping a node loses nothing below it. A chapter
  // with no questions of its own but 2 in a sub-chapter stays, as the path to them.
  const walk = (n: ChapterTreeNode): T[] => (keep(n.id) ? [make(n, n.children.flatMap(walk))] : [])
  return tree.roots.flatMap(walk)
}

/** The question bank's lists: chapter trees, papers, the wrong-question book and favourites. */
export function register(env: RouteEnv): void {
  route(env, '/xcx/course/getBookTree', {
    body: bank.getCourseBookTree,
    auth: false,
    async handler({ body, db, user }) {
      const tree = await bookTree(db, body.book_id)
      const own = await questionCounts(db, body.book_id)
      // The map holds only chapters with questions of their own, hence the 0 for the rest; the
      // sums then include all sub-chapters.
      const total = subtreeSums(tree, (id) => own.get(id) ?? 0)
      // Added to the tree: how many of them this learner has answered (0 without a login), for the tree's progress.
      const answers = await answerCounts(db, user?.id ?? null, body.book_id)
      const answered = subtreeSums(tree, (id) => answers.get(id)?.answered ?? 0)
      const node = (n: ChapterTreeNode): CourseTreeNode => ({
        catalog_id: n.id,
        catalog_name: n.name,
        test_count: total.get(n.id) ?? 0,
        answered_count: answered.get(n.id) ?? 0,
        children: n.children.map(node),
      })
      return { data: tree.roots.map(node) }
    },
  })

  // The wrong book's and favourites' lists are built once per version of the learner's lists and kept as bytes.
  route(env, '/xcx/course/getBookTreeCuoTi', {
    body: bank.getBookTreeCuoTi,
    auth: true,
    async handler({ body, db, user }) {
      const m = await mine(db, user.id)
      // The key names the list and the book, so two books never share an answer. Whatever part of
      // the request changes the result has to be in the key.
      const json = await keptJson(m, `wrong-tree:${body.book_id}`, async () => {
        const tree = await bookTree(db, body.book_id)
        const own = byChapter(await catalogueIndex(db), await wrongIds(db, m, body.book_id))
        // The sum serves twice: it decides which nodes stay and is the count shown on them.
        const total = subtreeSums(tree, (id) => own.get(id)?.length ?? 0)
        return pruned<WrongTreeNode>(
          tree,
          (id) => (total.get(id) ?? 0) > 0,
          (n, children) => ({ catalog_id: n.id, catalog_name: n.name, test_count: total.get(n.id) ?? 0, children }),
        )
      })
      // The text is already JSON; `JsonText` marks it as such, so that it is not sent as a quoted
      // string.
      return { data: new JsonText(json) }
    },
  })

  route(env, '/xcx/course/getBookTreeShouCang', {
    body: bank.getBookTreeShouCang,
    auth: true,
    async handler({ body, db, user }) {
      const m = await mine(db, user.id)
      const json = await keptJson(m, `favorite-tree:${body.book_id}`, async () => {
        const tree = await bookTree(db, body.book_id)
        const order = treeOrder(tree)
        // Favourites are put into book order before anything is grouped, and the later steps keep
        // that order, so each chapter's list needs no sorting of its own.
        const ids = inBookOrder(await catalogueIndex(db), await favoriteIds(db, m, body.book_id), order)
        const records = await toRecords(db, m, await questionsInOrder(db, ids))
        const own = new Map<number, TestRecord[]>()
        for (const r of records) {
          const list = own.get(r.catalog_id!)
          if (list) list.push(r)
          else own.set(r.catalog_id!, [r])
        }
        // A node stays when its subtree holds a favourite. One favourite in a sub-chapter
        // therefore appears in that node's list and again in the list of each chapter above it.
        const held = subtreeSums(tree, (id) => own.get(id)?.length ?? 0)
        // A node's list is what practising its favourites shows: its own, then its sub-chapters'.
        return pruned<FavoriteTreeNode>(
          tree,
          (id) => (held.get(id) ?? 0) > 0,
          (n, children) => ({
            catalog_id: n.id,
            catalog_name: n.name,
            test: subtreeIds(n).flatMap((c) => own.get(c) ?? []),
            children,
          }),
        )
      })
      return { data: new JsonText(json) }
    },
  })

  route(env, '/xcx/shiti/getErrorTest', {
    body: bank.getErrorTest,
    auth: true,
    async handler({ body, db, user }) {
      const m = await mine(db, user.id)
      const json = await keptJson(m, `wrong-summary:${body.book_id || ''}`, async () => {
        const index = await catalogueIndex(db)
        // A missing book or book 0 asks for the wrong questions of all books; the key above ends
        // in an empty part for that case.
        const ids = await wrongIds(db, m, body.book_id || undefined)
        if (!ids.length) return []
        // Only books that hold a wrong question have their tree loaded in the loop below.
        const held = new Set(ids.map((id) => index.places.get(id)!.book))
        const books = await db.k.selectFrom('books').select('id').orderBy('sort').orderBy('id').execute()
        const data: ErrorSummaryEntry[] = []
        // Ids are turned into numbers because a Set compares without converting: a driver's '7'
        // would not match 7.
        for (const b of books.filter((b) => held.has(Number(b.id)))) {
          const tree = await bookTree(db, Number(b.id))
          const order = treeOrder(tree)
          // The ids of all books go in, and `inBookOrder` has to leave only those of this tree,
          // since the chapter lookup below counts on finding each one. A Map keeps insertion
          // order, so the chapters come out in book order.
          for (const [id, qs] of byChapter(index, inBookOrder(index, ids, order))) {
            const ch = tree.byId.get(id)!
            data.push({
              catalog: { catalog_id: id, catalog_name: ch.name, book_id: ch.book_id },
              count: qs.length,
              test_ids: qs.join(','),
            })
          }
        }
        return data
      })
      return { data: new JsonText(json) }
    },
  })

  route(env, '/xcx/shiti/getFavoriteTest', {
    body: bank.getFavoriteTest,
    auth: true,
    async handler({ db, user }) {
      const m = await mine(db, user.id)
      const json = await keptJson(m, 'favorite-summary', async () => {
        const ids = await favoriteIds(db, m)
        // With no favourites the list is empty at once, without reading the catalogue or the
        // books.
        if (!ids.length) return []
        const { places } = await catalogueIndex(db)
        const counts = new Map<number, number>()
        for (const id of ids) {
          const book = places.get(id)!.book
          counts.set(book, (counts.get(book) ?? 0) + 1)
        }
        // Books with the same `sort` value are ordered by id, which keeps the list stable between
        // calls.
        const books = await db.k.selectFrom('books').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
        return books
          .filter((b) => counts.has(Number(b.id)))
          .map((b): FavoriteSummaryEntry => ({ book: { book_id: Number(b.id), book_name: b.name }, count: counts.get(Number(b.id))! }))
      })
      return { data: new JsonText(json) }
    },
  })

  route(env, '/xcx/shiti/getTestListFromIds', {
    body: bank.getTestListFromIds,
    auth: false,
    async handler({ body, db, user }) {
      const ids = parseIds(body.TestIds)
      // Questions of a lesson follow the lesson's rule: none of a member-only lesson for a non-member.
      const locked = await lockedLessonQuestions(db, user?.id ?? null, ids)
      // Locked questions are left out without a refusal, so the reply can be shorter than the list
      // asked for.
      const rows = await questionsInOrder(db, ids.filter((id) => !locked.has(id)))
      return { data: await toRecords(db, user?.id ?? null, rows) }
    },
  })

  route(env, '/xcx/shiti/removeTest', {
    body: bank.removeTest,
    auth: true,
    write: true,
    async handler({ body, db, user }) {
      // A false result means the question was not in the learner's wrong book, which is refused
      // rather than passed off as a removal.
      if (!(await removeWrongQuestion(db, user.id, body.test_id))) refuse('错题集中没有这道题')
      return { data: null, msg: '移除成功' }
    },
  })

  route(env, '/xcx/shiti/getTestPaperList', {
    body: bank.getTestPaperList,
    auth: false,
    async handler({ body, db }) {
      return { data: await paperList(db, body.book_id) }
    },
  })

  route(env, '/xcx/shiti/getTestPaperDetail', {
    body: bank.getTestPaperDetail,
    auth: false,
    async handler({ body, db, user }) {
      // Either spelling of the parameter is accepted; 0 counts as missing and falls through to the
      // other.
      const id = body.paper_id || body.paperId
      if (!id) refuse('缺少参数：paper_id')
      const paper = await paperDetail(db, id)
      if (!paper) refuse('试卷不存在')
      // The questions of all sections are converted in one call and cut apart again below. This
      // depends on getting one record per question, in the same order.
      const records = await toRecords(
        db,
        user?.id ?? null,
        paper.sections.flatMap((s) => s.questions),
      )
      // Marks where the next section begins. The first argument of `slice` is read before the
      // second moves `at` on: sections of 3 and 5 questions take records 0 to 2 and 3 to 7.
      let at = 0
      const more: PaperSection[] = paper.sections.map((s) => ({
        name: s.name,
        desc: sectionDesc(s.questions),
        list: records.slice(at, (at += s.questions.length)),
      }))
      return { data: { paper_id: paper.id, paper_name: paper.name, more } }
    },
  })
}
