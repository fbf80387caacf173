/*
 * Turns the optional plan list of a pack into database rows and swaps them in for the stored ones.
 * Reading reports a bad plan through `ctx.error` and leaves it out of the rows; loading takes what
 * reading returned and replaces the whole table.
 */
import path from 'node:path'
import type { Db } from '../db/index.ts'
import type { PlanRow } from '../db/orders.ts'
import { fenOf } from '../rules/fen.ts'
import type { PackContext, PackPart } from './pack.ts'

const TXT_MAX = 12

/** The membership plans of `vip.json` (optional): checked, with fees turned into exact fen. */
export const vipPart: PackPart<(PlanRow & { sort: number })[] | null> = {
  name: 'vip',
  read(ctx: PackContext) {
    const file = path.join(ctx.dir, 'vip.json')
    const list = ctx.readJSON<unknown>(file, true)
    if (list == null) return null
    if (!Array.isArray(list) || !list.length) {
      ctx.error(file, '-', '应为非空的会员套餐列表')
      return null
    }
    const seen = new Set<number>()
    const rows: (PlanRow & { sort: number })[] = []
    list.forEach((p: unknown, i) => {
      const rec = `[${i}]`
      if (!p || typeof p !== 'object') return ctx.error(file, rec, '套餐应为对象')
      const { days, fee, txt } = p as Record<string, unknown>
      if (!Number.isInteger(days) || (days as number) <= 0 || (days as number) > 36_600) return ctx.error(file, rec, 'days 应为 1 至 36600 的整数')
      if (seen.has(days as number)) return ctx.error(file, rec, `days ${String(days)} 重复`)
      // Noted before the fee is checked, so a later plan with the same days counts as a repeat
      // even if this one is refused below.
      seen.add(days as number)
      const fen = fenOf(fee)
      if (fen == null || fen <= 0) return ctx.error(file, rec, 'fee 应为大于 0、最多两位小数的元金额')
      // Spreading counts code points, so a character outside the BMP counts as one, not two.
      if (typeof txt !== 'string' || !txt.trim() || [...txt.trim()].length > TXT_MAX) return ctx.error(file, rec, `txt 应为 1 至 ${TXT_MAX} 个字`)
      // `sort` is the place in the file: if plan 1 of three is refused, the others keep 0 and 2.
      rows.push({ days: days as number, fee_fen: fen, txt: txt.trim(), sort: i })
    })
    return rows
  },
  async load(db: Db, rows) {
    // Null leaves the stored plans untouched.
    if (!rows) return
    // One transaction, so a failed insert also undoes the delete.
    await db.k.transaction().execute(async (tx) => {
      // The file is the whole list: plans it no longer names leave sale (their paid orders stay as they are).
      await tx.deleteFrom('vip_plans').execute()
      await tx.insertInto('vip_plans').values(rows).execute()
    })
  },
}
