import type { MindNode } from '@kelvora/contract'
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

/** A leaf's map as stored ("" when none was uploaded); null when no chapter has that id. */
export async function mindContent(db: Db, mindId: number): Promise<string | null> {
  const row = await db.k.selectFrom('mind_nodes').select('m_content').where('id', '=', mindId).executeTakeFirst()
  return row ? row.m_content : null
}
