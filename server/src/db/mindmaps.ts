import type { MindChapter, MindNode } from '@kelvora/contract'
import { catalogueIndex, subtreeIds, treeOfChapter } from './questions.ts'
import { answerCounts } from './learning.ts'
import type { Db } from './index.ts'

/** A book's chapter tree of maps, without the maps themselves. */
export async function mindTree(db: Db, bookId: number): Promise<MindNode[]> {
  const rows = await db.k.selectFrom('mind_nodes').select(['id', 'parent_id', 'name']).where('book_id', '=', bookId).orderBy('sort').orderBy('id').execute()
  const nodes = new Map<number, MindNode>(rows.map((r) => [Number(r.id), { id: Number(r.id), name: r.name, children: [] }]))
  const roots: MindNode[] = []
  for (const r of rows) {
    const node = nodes.get(Number(r.id))!
    const parent = r.parent_id == null ? undefined : nodes.get(Number(r.parent_id))
    ;(parent ? parent.children : roots).push(node)
  }
  return roots
}

/** A leaf's map as stored ("" when none was uploaded) and the chapter it names; null when no chapter has that id. */
export async function mindContent(db: Db, mindId: number): Promise<{ m_content: string; catalog_id: number | null } | null> {
  const row = await db.k.selectFrom('mind_nodes').select(['m_content', 'catalog_id']).where('id', '=', mindId).executeTakeFirst()
  return row ? { m_content: row.m_content, catalog_id: row.catalog_id == null ? null : Number(row.catalog_id) } : null
}

/** A book chapter with the learner's counts over it and its sub-chapters, read from counts, never from questions. */
export async function mindChapter(db: Db, userId: number | null, chapterId: number): Promise<MindChapter | null> {
  const tree = await treeOfChapter(db, chapterId)
  const node = tree?.byId.get(chapterId)
  if (!node) return null
  const ids = subtreeIds(node)
  const [{ byChapter }, counts] = await Promise.all([catalogueIndex(db), answerCounts(db, userId, node.book_id)])
  let test_count = 0
  let answered = 0
  let right = 0
  for (const id of ids) {
    test_count += byChapter.get(id)?.length ?? 0
    answered += counts.get(id)?.answered ?? 0
    right += counts.get(id)?.right ?? 0
  }
  return { catalog_id: chapterId, catalog_name: node.name, test_count, answered, right }
}
