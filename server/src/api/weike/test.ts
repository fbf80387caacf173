import { Type } from '@sinclair/typebox'
import type { BankChapterNode } from '@kelvora/contract'
import { bank } from '@kelvora/contract/schemas'
import { refuse, route, type RouteEnv } from '../../http/route.ts'
import type { Db } from '../../db/index.ts'
import { bookTree, questionCounts, subtreeSums, treeOfChapter, type BookTree, type ChapterTreeNode } from '../../db/questions.ts'
import { answerCounts } from '../../db/learning.ts'

/** Per cent of the questions answered, rounded down so that 100 means every one is answered. */
export function progressOf(answered: number, total: number): number {
  // An empty chapter gives 0 instead of dividing by zero. Otherwise 2 of 3 gives 66 and 199 of 200
  // gives 99; the cap holds the result at 100 should more answers than questions be counted.
  if (total <= 0) return 0
  return Math.min(100, Math.floor((answered * 100) / total))
}

/** The learner's counts on every node of a book's tree (all 0 without a login). */
// The question counts of a tree are the same for every learner: summed once per kept tree and count.
const testSums = new WeakMap<BookTree, WeakMap<Map<number, number>, Map<number, number>>>()

function questionSums(tree: BookTree, own: Map<number, number>): Map<number, number> {
  let byCounts = testSums.get(tree)
  if (!byCounts) testSums.set(tree, (byCounts = new WeakMap()))
  let sums = byCounts.get(own)
  if (!sums) byCounts.set(own, (sums = subtreeSums(tree, (id) => own.get(id) ?? 0)))
  return sums
}

async function bankNodes(db: Db, userId: number | null, bookId: number, tree: BookTree) {
  const own = await questionCounts(db, bookId)
  const answers = await answerCounts(db, userId, bookId)
  const tests = questionSums(tree, own)
  // A learner who has answered nothing in the book has nothing to sum.
  const none = new Map<number, number>()
  const right = answers.size ? subtreeSums(tree, (id) => answers.get(id)?.right ?? 0) : none
  const answered = answers.size ? subtreeSums(tree, (id) => answers.get(id)?.answered ?? 0) : none
  const node = (n: ChapterTreeNode): BankChapterNode => {
    const testCount = tests.get(n.id) ?? 0
    return {
      catalog_id: n.id,
      catalog_name: n.name,
      rightCount: right.get(n.id) ?? 0,
      testCount,
      progress: progressOf(answered.get(n.id) ?? 0, testCount),
      children: n.children.map(node),
    }
  }
  return node
}

/**
 * The schema refers to itself through `node`, so it describes children at any depth. It has to
 * stay in step with the object built in `bankNodes`.
 */
const BankNode = Type.Recursive((node) =>
  Type.Object({
    catalog_id: Type.Number(),
    catalog_name: Type.String(),
    rightCount: Type.Number(),
    testCount: Type.Number(),
    progress: Type.Number(),
    children: Type.Array(node),
  }),
)

/** The question-bank trees with the learner's accuracy counts. */
export function register(env: RouteEnv): void {
  route(env, '/weike/test/getBookTree', {
    body: bank.getBookTree,
    auth: false,
    data: Type.Array(BankNode),
    async handler({ body, db, user }) {
      const tree = await bookTree(db, body.book_id)
      const node = await bankNodes(db, user?.id ?? null, body.book_id, tree)
      return { data: tree.roots.map(node) }
    },
  })

  route(env, '/weike/test/getChildren', {
    body: bank.getChildren,
    auth: false,
    async handler({ body, db, user }) {
      const tree = await treeOfChapter(db, body.pid)
      if (!tree) refuse('章节不存在')
      // The tree was looked up by this very chapter, hence the `!`. The request names no book, so
      // the book for the counts comes from the chapter.
      const parent = tree.byId.get(body.pid)!
      const node = await bankNodes(db, user?.id ?? null, parent.book_id, tree)
      // The chapter itself is left out of the list, but each child brings its own full subtree.
      return { data: parent.children.map(node) }
    },
  })
}
