import crypto from 'node:crypto'
import { sql, type Kysely, type Selectable } from 'kysely'
import type { OrderRecord, PagedResult, VipPlan } from '@kelvora/contract'
import type { Db } from './index.ts'
import type { Database } from './schema.ts'
import type { Settings } from '../config.ts'
import { grantCourse } from './courses.ts'
import { fenOf, yuanText } from '../rules/fen.ts'

type K = Kysely<Database>
export type OrderRow = Selectable<Database['orders']>

const DAY = 86_400_000
const num = (v: unknown) => Number(v)

function normOrder(r: OrderRow): OrderRow {
  return {
    ...r,
    id: num(r.id),
    user_id: r.user_id == null ? null : num(r.user_id),
    goods_id: num(r.goods_id),
    amount_fen: num(r.amount_fen),
    created_at: num(r.created_at),
    paid_at: r.paid_at == null ? null : num(r.paid_at),
    paid_fen: r.paid_fen == null ? null : num(r.paid_fen),
    pay_started_at: r.pay_started_at == null ? null : num(r.pay_started_at),
  }
}

export class OrderRefusal extends Error {}

/** An order number: a prefix (KC course, VP membership), the China-time date and time to the second, 8 random digits. */
export function newOrderSn(at = Date.now(), prefix = 'KC'): string {
  const d = new Date(at + 8 * 3_600_000).toISOString().replace(/\D/g, '').slice(0, 14)
  return prefix + d + String(crypto.randomInt(0, 100_000_000)).padStart(8, '0')
}

const isUniqueViolation = (err: unknown) => /unique|duplicate/i.test(String((err as { message?: string })?.message ?? err)) || (err as { code?: string })?.code === '23505'

export interface NewOrder {
  user_id: number
  kind: 'course' | 'vip'
  goods_id: number
  goods_name: string
  goods: string
  amount_fen: number
}

/**
 * An unpaid order for the learner and goods: the learner's open one, re-priced at today's price, or a new one.
 * Two orders at once meet at the one-unpaid-order index and share the order that won.
 */
export async function placeOrder(db: Db, o: NewOrder, prefix: string, at = Date.now()): Promise<string> {
  const open = () =>
    db.k
      .selectFrom('orders')
      .select(['id', 'order_sn'])
      .where('user_id', '=', o.user_id)
      .where('kind', '=', o.kind)
      .where('goods_id', '=', o.goods_id)
      .where('status', '=', 'unpaid')
      .executeTakeFirst()
  let existing = await open()
  if (!existing) {
    const order_sn = newOrderSn(at, prefix)
    try {
      await db.k.insertInto('orders').values({ ...o, order_sn, status: 'unpaid', paid_at: null, created_at: at }).execute()
      return order_sn
    } catch (err) {
      if (!isUniqueViolation(err)) throw err
      existing = await open()
      if (!existing) throw err
    }
  }
  await db.k
    .updateTable('orders')
    .set({ amount_fen: o.amount_fen, goods: o.goods, goods_name: o.goods_name })
    .where('id', '=', existing.id)
    .where('status', '=', 'unpaid')
    .execute()
  return existing.order_sn
}

export interface PlanRow {
  days: number
  fee_fen: number
  txt: string
}

/** `VIP_PLANS` as "days:fee:label" entries separated by commas; null when it is not set, a refusal when malformed. */
export function plansFromSetting(text: string): PlanRow[] | null {
  if (!text.trim()) return null
  const plans = text.split(',').map((entry) => {
    const [days, fee, ...label] = entry.split(':')
    const d = Number(days)
    const fen = fenOf(fee)
    const txt = label.join(':').trim()
    if (!Number.isInteger(d) || d <= 0 || d > 36_600 || fen == null || !txt) throw new Error(`VIP_PLANS entry "${entry}" is not days:fee:label`)
    return { days: d, fee_fen: fen, txt }
  })
  if (new Set(plans.map((p) => p.days)).size !== plans.length) throw new Error('VIP_PLANS names the same days twice')
  return plans
}

/** The membership plans on sale: from the settings when they name some, otherwise the content pack's. */
export async function vipPlans(db: Db, settings: Settings): Promise<PlanRow[]> {
  const configured = plansFromSetting(settings.payment.vipPlans)
  if (configured) return configured
  const rows = await db.k.selectFrom('vip_plans').select(['days', 'fee_fen', 'txt']).orderBy('sort').orderBy('days').execute()
  return rows.map((r) => ({ days: num(r.days), fee_fen: num(r.fee_fen), txt: r.txt }))
}

/** Plans as the membership screen reads them: the fee in yuan, exact to the fen. */
export const planRecord = (p: PlanRow): VipPlan => ({ days: p.days, fee: p.fee_fen / 100, txt: p.txt })

/** A membership order priced by the server's plan for `days`; the app's own amount is never read. */
export async function createVipOrder(db: Db, settings: Settings, userId: number, days: number): Promise<string> {
  const plan = (await vipPlans(db, settings)).find((p) => p.days === days)
  if (!plan) throw new OrderRefusal('该会员套餐不存在')
  const goods_name = `Kelvora 会员·${plan.txt}（${plan.days}天）`
  const goods = JSON.stringify({ days: plan.days, txt: plan.txt, fee: yuanText(plan.fee_fen) })
  return placeOrder(db, { user_id: userId, kind: 'vip', goods_id: plan.days, goods_name, goods, amount_fen: plan.fee_fen }, 'VP')
}

/** The learner's own order by its number; someone else's is as absent as a made-up one. */
export async function ownOrder(db: Db, userId: number, orderSn: string): Promise<OrderRow | null> {
  const r = await db.k.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).where('user_id', '=', userId).executeTakeFirst()
  return r ? normOrder(r) : null
}

/** Notes that a payment string went out: from now on the provider may hold a payment for the order. */
export async function markPayStarted(db: Db, id: number, at = Date.now()): Promise<void> {
  await db.k.updateTable('orders').set({ pay_started_at: at }).where('id', '=', id).where('pay_started_at', 'is', null).execute()
}

/** Unpaid orders (of one learner, or all) that were handed a payment string since `since`: the provider may have them paid. */
export async function startedUnpaid(db: Db, userId: number | null, since: number): Promise<OrderRow[]> {
  let q = db.k.selectFrom('orders').selectAll().where('status', '=', 'unpaid').where('pay_started_at', '>=', since)
  if (userId != null) q = q.where('user_id', '=', userId)
  return (await q.orderBy('id').limit(500).execute()).map(normOrder)
}

/** Membership: from the later of now and the current expiry, `days` more; a membership without an end keeps none. */
async function extendVip(k: K, userId: number, days: number, at: number): Promise<void> {
  const add = days * DAY
  await k
    .updateTable('users')
    .set({
      is_vip: 1,
      vip_expires_at: sql<number | null>`case when is_vip = 1 and vip_expires_at is null then null
        when is_vip = 1 and vip_expires_at > cast(${at} as bigint) then vip_expires_at + cast(${add} as bigint)
        else cast(${at + add} as bigint) end`,
    })
    .where('id', '=', userId)
    .execute()
}

/**
 * Records the order as paid with what the provider confirmed, and grants what was bought, in one transaction and
 * exactly once: of any number of calls, at once or later, only the one that turns the order from unpaid grants.
 */
export async function settleOrder(db: Db, orderSn: string, paid: { amount_fen: number; trade_no: string }, at = Date.now()): Promise<boolean> {
  return db.k.transaction().execute(async (tx) => {
    const r = await tx
      .updateTable('orders')
      .set({ status: 'paid', paid_at: at, paid_fen: paid.amount_fen, trade_no: paid.trade_no })
      .where('order_sn', '=', orderSn)
      .where('status', '=', 'unpaid')
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) return false
    const order = normOrder(await tx.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).executeTakeFirstOrThrow())
    if (order.user_id == null) return true
    if (order.kind === 'vip') await extendVip(tx, order.user_id, order.goods_id, at)
    else await grantCourse(tx, order.user_id, order.goods_id, 'order', orderSn)
    return true
  })
}

function orderRecord(o: OrderRow): OrderRecord {
  const paid = o.status === 'paid'
  return {
    order_sn: o.order_sn,
    kind: o.kind,
    goods: [{ goods_id: o.goods_id, goods_name: o.goods_name }],
    pay_status: paid ? 2 : o.status === 'refunded' ? 3 : 0,
    order_amount: o.amount_fen / 100,
    money_paid: paid ? yuanText(o.paid_fen ?? o.amount_fen) : '',
    created_at: o.created_at,
  }
}

/** The learner's orders, newest first, a page at a time. */
export async function myOrders(db: Db, userId: number, page = 1, pageSize = 20): Promise<PagedResult<OrderRecord>> {
  const total = num(
    (await db.k.selectFrom('orders').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).executeTakeFirst())?.n ?? 0,
  )
  const rows = await db.k
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute()
  return { current_page: page, last_page: Math.max(1, Math.ceil(total / pageSize)), total, data: rows.map((r) => orderRecord(normOrder(r))) }
}
