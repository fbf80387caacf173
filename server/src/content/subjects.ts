/*
 * Turns an optional JSON tree of subjects into flat rows and makes the database table match them.
 * The read step reports each problem through the context and keeps walking, so one pass can report
 * several. The load step works from those rows alone, in a single transaction, and relies on a
 * parent coming before its children.
 */
import path from 'node:path'
import type { Db } from '../db/index.ts'
import { label, type PackContext, type PackPart } from './pack.ts'

interface SubjectIn {
  id: number
  name: string
  children?: SubjectIn[]
}

export interface SubjectRow {
  id: number
  parent_id: number | null
  name: string
  sort: number
}

/** The app chooses in two levels and then one step further: deeper subjects could never be reached. */
export const MAX_SUBJECT_DEPTH = 3
const NAME_MAX = 40

/** The subject tree of `subjects.json` (optional): checked, then flattened in display order. */
export const subjectsPart: PackPart<SubjectRow[]> = {
  name: 'subjects',
  read(ctx: PackContext) {
    const file = path.join(ctx.dir, 'subjects.json')
    const list = ctx.readJSON<unknown>(file, true)
    if (list == null) return []
    if (!Array.isArray(list)) {
      ctx.error(file, '-', '应为科目列表')
      return []
    }
    const rows: SubjectRow[] = []
    // Shared by the whole walk, so an id may not repeat even under different parents.
    const seen = new Set<number>()
    const walk = (nodes: unknown[], parent: number | null, depth: number) => {
      nodes.forEach((n, i) => {
        const rec = label(n, i)
        if (!n || typeof n !== 'object') return ctx.error(file, rec, '科目应为对象')
        const s = n as SubjectIn
        if (!Number.isInteger(s.id) || s.id <= 0) return ctx.error(file, rec, '缺少正整数 id')
        if (seen.has(s.id)) return ctx.error(file, rec, `科目 id ${s.id} 重复`)
        seen.add(s.id)
        if (typeof s.name !== 'string' || !s.name.trim()) ctx.error(file, rec, '科目名称为空')
        else if ([...s.name].length > NAME_MAX) ctx.error(file, rec, `科目名称超过 ${NAME_MAX} 个字`)
        // Roots are depth 1, so a node at depth 4 is reported and its children are not visited.
        if (depth > MAX_SUBJECT_DEPTH) return ctx.error(file, rec, `科目层级超过 ${MAX_SUBJECT_DEPTH} 级`)
        // Pushed before the children are walked, which puts parents first. The sort is the index
        // among siblings: a third child gets 2, even if an earlier one was rejected.
        rows.push({ id: s.id, parent_id: parent, name: String(s.name ?? '').trim(), sort: i })
        if (s.children != null) {
          if (!Array.isArray(s.children)) ctx.error(file, rec, 'children 应为列表')
          else walk(s.children, s.id, depth + 1)
        }
      })
    }
    walk(list, null, 1)
    return rows
  },
  async load(db: Db, rows) {
    // An absent or empty list leaves the stored subjects untouched.
    if (!rows.length) return
    await db.k.transaction().execute(async (tx) => {
      // The file is the whole tree: subjects it no longer lists go.
      await tx.deleteFrom('subjects').where('id', 'not in', rows.map((r) => r.id)).execute()
      for (const r of rows) {
        const row = { parent_id: r.parent_id, name: r.name, sort: r.sort }
        await tx.insertInto('subjects').values({ id: r.id, ...row }).onConflict((oc) => oc.column('id').doUpdateSet(row)).execute()
      }
    })
  },
}
